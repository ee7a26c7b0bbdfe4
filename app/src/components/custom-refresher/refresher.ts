// What the pull-down indicator shows: one text per refresher state and the
// picture, chosen once when an indicator is created.
import { CacheKey } from '@/common/cache-keys';
import { appCache } from '@/common/global';
import { isSafePictureAddress } from '@/common/service-style';
import type { AppConfig } from '@/common/types';
import { debugLog } from '@/platform/log';
import defaultPicture from '@/static/images/default_loding.gif';

/** 0 pulling, not yet far enough; 1 far enough; 2 refreshing; 3 refresh finished. */
export type RefresherStatus = 0 | 1 | 2 | 3;

export const REFRESHER_TEXTS: Readonly<Record<RefresherStatus, string>> = {
  0: '哎呀，用点力继续下拉！',
  1: '拉疼我啦，松手刷新~~',
  2: '正在努力刷新中...',
  3: '刷新成功啦~',
};

export const DEFAULT_REFRESHER_PICTURE: string = defaultPicture;

/** `reloadPic` of the app configuration when it is a usable address, else the packaged animation. */
export function refresherPicture(): string {
  let cfg: Partial<AppConfig> | false = false;
  try {
    cfg = appCache().get<Partial<AppConfig>>(CacheKey.appConfig);
  } catch (err) {
    debugLog('refresher', 'no app cache yet, packaged picture', err);
  }
  const pic = cfg && typeof cfg.reloadPic === 'string' ? cfg.reloadPic.trim() : '';
  if (pic === '') return DEFAULT_REFRESHER_PICTURE;
  if (!isSafePictureAddress(pic)) {
    debugLog('refresher', 'reloadPic is not an address a picture may load from, packaged picture');
    return DEFAULT_REFRESHER_PICTURE;
  }
  return pic;
}

export function refresherText(status: unknown): string {
  return REFRESHER_TEXTS[(status === 1 || status === 2 || status === 3 ? status : 0) as RefresherStatus];
}
