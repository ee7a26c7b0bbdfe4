// The play page's tool row, like and favourite toggles, and the rating popup.
import type { Id } from '@/common/types';
import type { PlayPageState } from './load';

export const LIKE_TOAST = '点赞爆棚，感谢推荐！';
export const SOON = '正在开发中,敬请期待';
export const RATED = '感谢您的评分';
export const RATE_FAILED = '评分失败，请稍后再试';
export const DOWNLOAD_ROUTE = '/pages/vod/super_vod/download';

export interface PageEventDeps {
  toast(message: string): void;
  /** The like or favourite toggle of the collection lists. */
  toggle(kind: 'up' | 'love', vodId: Id, on: boolean): void;
  scoreVod(vodId: Id, score: number): Promise<unknown>;
  open(path: string, query: Record<string, string | number>): void;
  /** Opens the feedback form, where the service takes feedback; else the tool says it is coming. */
  feedback?: () => void;
}

export type ToolName = 'like' | 'discuss' | 'love' | 'download' | 'feedback';

/**
 * The query of the downloads chooser: the video and the current source. The
 * chooser reads the play sources from the video's record (a play list of
 * hundreds of episodes does not fit an address).
 */
export function downloadQuery(cur: number, vodId: Id): Record<string, string | number> {
  return { vid: String(vodId), cur_play_from_index: cur };
}

export function createPageEvents(state: PlayPageState, deps: PageEventDeps) {
  function baseToolClick(tool: ToolName): void {
    switch (tool) {
      case 'like':
        state.is_up = !state.is_up;
        if (state.is_up) deps.toast(LIKE_TOAST);
        deps.toggle('up', state.vod_id, state.is_up);
        break;
      case 'discuss':
        state.tabCurIndex = 1;
        break;
      case 'love':
        state.is_love = !state.is_love;
        deps.toggle('love', state.vod_id, state.is_love);
        break;
      case 'download':
        deps.open(DOWNLOAD_ROUTE, downloadQuery(state.cur_play_from_index, state.vod_id));
        break;
      case 'feedback':
        if (deps.feedback) deps.feedback();
        else deps.toast(SOON);
        break;
    }
  }

  function openStar(): void {
    state.star = 0;
    state.starbtn = true;
    state.starPop = true;
    state.popStatus = true;
  }

  function setStar(v: number): void {
    state.star = Number.isInteger(v) && v >= 0 && v <= 5 ? v : 0;
    state.starbtn = state.star === 0;
  }

  function closeStar(): void {
    state.starPop = false;
    state.popStatus = false;
    state.starbtn = true;
  }

  let rating = false;
  async function submitStar(): Promise<void> {
    if (state.star === 0 || rating) return;
    rating = true;
    const score = state.star;
    try {
      const avg = await deps.scoreVod(state.vod_id, score);
      closeStar();
      deps.toast(RATED);
      if ((typeof avg === 'number' && Number.isFinite(avg)) || (typeof avg === 'string' && avg.trim() !== '')) state.vod_score = String(avg);
    } catch {
      closeStar();
      deps.toast(RATE_FAILED);
    } finally {
      rating = false;
    }
  }

  function openPop(which: 'descPop' | 'xuanjiPop'): void {
    state[which] = true;
    state.popStatus = true;
  }

  function closePop(which: 'descPop' | 'xuanjiPop'): void {
    state[which] = false;
    state.popStatus = false;
  }

  return { baseToolClick, openStar, setStar, closeStar, submitStar, openPop, closePop };
}
