// The splash advertisement's choices: which advertisement, which button.
import type { SplashAd } from '@/common/types';

export const SPLASH_AD_MS = 5000;
/** With no advertisement left to show, the page leads on after this long. */
export const EMPTY_AD_DELAY_MS = 2000;

/** The usable records of a cached list (anything else in it is skipped). */
export function splashAdList(value: unknown): SplashAd[] {
  if (!Array.isArray(value)) return [];
  return value.filter((ad): ad is SplashAd => typeof ad === 'object' && ad !== null && typeof (ad as SplashAd).ad_img_url === 'string' && (ad as SplashAd).ad_img_url !== '');
}

/** One advertisement of the list, chosen uniformly at random; undefined when there is none. */
export function chooseSplashAd(value: unknown, random: () => number = Math.random): SplashAd | undefined {
  const list = splashAdList(value);
  if (list.length === 0) return undefined;
  const i = Math.min(list.length - 1, Math.floor(random() * list.length));
  const ad = list[i]!;
  return { ...ad, ad_name: typeof ad.ad_name === 'string' ? ad.ad_name : String(ad.ad_name ?? '') };
}

/** The action button for a click type: 1, 2 and 3 have one, every other value none. */
export function splashAdButton(type: unknown): { type: 1 | 2 | 3; text: string } | undefined {
  switch (Number(type)) {
    case 1:
      return { type: 1, text: '点击跳转外部浏览器' };
    case 2:
      return { type: 2, text: '点击复制信息' };
    case 3:
      return { type: 3, text: '立即播放' };
    default:
      return undefined;
  }
}
