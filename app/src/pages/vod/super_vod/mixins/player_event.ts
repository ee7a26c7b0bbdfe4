// The player view's logic: it takes its orders from the play page over the
// "video" channel, asks the service whether the user may play, resolves
// addresses that need it, drives the player component, reacts to the
// component's codes and records how far the user watched.
//
// A small facade over four controllers, each with destroy(): resume (the
// position to seek to on the first start), progress (the last position and
// its text, and the save), selection (numbered: only the latest one hands
// its episode over) and permission.
import { reactive } from 'vue';
import type { Progress } from '@/common/collections';
import type { Id, PlaySource } from '@/common/types';
import type { EventChannel } from '@/platform/events';
import type { InitParams, SwitchParams, VideoEvents } from '@/common/video-bus';
import { DEFAULT_CALLBACK, defaultVideoConfing, isPlayableAddress, type OxeVideoApi, type PastEnd, type PlayerEvent, type PlayerItem, type VideoConfing } from '@/platform/player';
import { isLiveTag, LIVE_TEXT, progressText } from './position';

export const RESOLVE_FAILED = '解析失败，请更换线路或退出重试';

export const RESUME_TOAST = '即将为您定位至上次播放位置';
export const RESOLVING = '视频解析中...';
/** Time from handing an episode over to starting it. */
export const PLAY_DELAY_MS = 500;
/** How long a resume position stays pending after its seek. */
export const RESUME_WINDOW_MS = 2000;

/** The player component's configuration, as the view sends it, with the video's name and picture. */
export function videoConfig(data: PlayerItem[], index = 0, title = '', poster = ''): VideoConfing {
  return { ...defaultVideoConfing(data), index, title, poster };
}

let views = 0;

/** The callback name of a new player view: its own, so that each view hears only its component. */
export function nextCallbackName(vodId: Id): string {
  return `${DEFAULT_CALLBACK}:${++views}:${String(vodId)}`;
}

export interface PlayerViewDeps {
  /** The component instance, once it is mounted. */
  player(): OxeVideoApi | undefined;
  /** Resolves an episode's address through the service: the reply's `url`. */
  analysis(analysisList: unknown[], playurl: string): Promise<unknown>;
  /** Whether the service lets the user play the video now. */
  vodStatus(vodId: Id): Promise<boolean>;
  /** Writes the history entry and sends the list. */
  save(progress: Progress): void;
  toast(message: string): void;
  showLoading(message: string): void;
  hideLoading(): void;
  /** Leaves the play page. */
  back(): void;
  /** Remembers the detour and opens the membership page. */
  openVip(): void;
  /** The view moved to another episode by itself (next episode). */
  onEpisode?(groupIndex: number, urlIndex: number): void;
  /** Docked or full screen. */
  onFull?(full: boolean): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** The position to seek to at the first start, for one (source, episode) only. */
export class ResumeController {
  speed = 0;
  /** Where the seek goes when the media is shorter than the position. */
  pastEnd: PastEnd = 'end';
  private key: { group: number; url: number } | undefined;
  private timer: Timer | undefined;

  /** `pastEnd` 'start': the position comes from another line, which may be shorter. */
  arm(speed: number, group: number, url: number, pastEnd: PastEnd = 'end'): void {
    this.clearTimer();
    this.speed = Number.isFinite(speed) && speed > 0 ? Math.round(speed) : 0;
    this.key = this.speed > 0 ? { group, url } : undefined;
    this.pastEnd = pastEnd;
  }

  /** An episode is selected: a pending position belongs to its own (source, episode) only. */
  selected(group: number, url: number): void {
    if (this.speed !== 0 && (this.key?.group !== group || this.key.url !== url)) this.clear();
  }

  /** Playback started: the position to seek to, or 0. The position stays pending for the window. */
  started(live: boolean): number {
    if (live) this.clear();
    if (this.speed === 0) return 0;
    if (this.timer === undefined) this.timer = setTimeout(() => this.clear(), RESUME_WINDOW_MS);
    return this.speed;
  }

  clear(): void {
    this.clearTimer();
    this.speed = 0;
    this.key = undefined;
    this.pastEnd = 'end';
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  destroy(): void {
    this.clear();
  }
}

/** The last reported position and its progress text. */
export class ProgressController {
  currentTime = 0;
  speedStr = '';

  report(position: unknown): void {
    const p = typeof position === 'number' && Number.isFinite(position) && position > 0 ? Math.round(position) : 0;
    this.currentTime = p;
    if (p !== 0) this.speedStr = progressText(p);
  }

  reset(): void {
    this.currentTime = 0;
    this.speedStr = '';
  }

  /** The entry to record, or undefined when there is nothing to record. */
  entry(live: boolean, where: Omit<Progress, 'live' | 'position' | 'progressText'>): Progress | undefined {
    if (live) {
      this.speedStr = LIVE_TEXT;
      this.currentTime = 1;
    }
    if (this.currentTime === 0) return undefined;
    return { ...where, live, position: this.currentTime, progressText: this.speedStr };
  }

  destroy(): void {
    this.reset();
  }
}

/** Episode selections, numbered: an older selection's late answer is dropped, its start cancelled. */
export class SelectionController {
  private no = 0;
  private timer: Timer | undefined;
  private gone = false;

  /** Starts a new selection; returns a test that is true while it is still the latest. */
  next(): () => boolean {
    this.cancel();
    const mine = ++this.no;
    return () => !this.gone && mine === this.no;
  }

  /** Runs `fn` after the delay unless another selection came first. */
  later(current: () => boolean, fn: () => void, ms = PLAY_DELAY_MS): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (current()) fn();
    }, ms);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  destroy(): void {
    this.gone = true;
    this.no++;
    this.cancel();
  }
}

/** Asks the service again; only the latest question's answer counts. */
export class PermissionController {
  private no = 0;
  private gone = false;

  constructor(private readonly ask: (vodId: Id) => Promise<boolean>) {}

  /** The answer, or undefined when it failed or came too late. */
  async check(vodId: Id): Promise<boolean | undefined> {
    const mine = ++this.no;
    let allowed: boolean;
    try {
      allowed = await this.ask(vodId);
    } catch {
      return undefined;
    }
    if (this.gone || mine !== this.no) return undefined;
    return allowed === true;
  }

  /** Later answers to earlier questions are dropped. */
  forget(): void {
    this.no++;
  }

  destroy(): void {
    this.gone = true;
    this.no++;
  }
}

export interface PlayerViewState {
  vod_id: Id;
  vod_tag: string;
  vod_name: string;
  vod_pic: string;
  vod_all_play_list: PlaySource[];
  cur_play_group_index: number;
  cur_play_url_index: number;
  url_str: string;
  is_has_play: boolean;
  boxIsLive: boolean;
  started: boolean;
}

function clampIndex(i: unknown, length: number): number {
  const n = typeof i === 'number' ? i : Number(i);
  if (!Number.isInteger(n) || n < 0) return 0;
  return length > 0 ? Math.min(n, length - 1) : 0;
}

const episodesOf = (s: PlaySource | undefined): PlayerItem[] => (Array.isArray(s?.play_list) ? s.play_list : []);

export class PlayerView {
  readonly state: PlayerViewState;
  readonly resume = new ResumeController();
  readonly progress = new ProgressController();
  readonly selection = new SelectionController();
  readonly permission: PermissionController;
  private readonly removers: (() => void)[] = [];
  private destroyed = false;

  /** `vodId`: the video of the page this view sits on; messages for another are ignored. */
  constructor(
    private readonly vodId: Id,
    private readonly deps: PlayerViewDeps,
  ) {
    this.state = reactive({
      vod_id: vodId,
      vod_tag: '',
      vod_name: '',
      vod_pic: '',
      vod_all_play_list: [],
      cur_play_group_index: 0,
      cur_play_url_index: 0,
      url_str: '',
      is_has_play: false,
      boxIsLive: false,
      started: false,
    });
    this.permission = new PermissionController((id) => deps.vodStatus(id));
  }

  /** Subscribes to the channel; the subscriptions end with destroy(). */
  listen(bus: EventChannel<VideoEvents>): void {
    this.removers.push(
      bus.on('init', (m) => this.start(m.params)),
      bus.on('switch_play', (m) => this.switchPlay(m.params)),
      bus.on('check_play_auth', (m) => void this.checkPlayAuth(m.params.vod_id)),
      bus.on('save_history', (m) => {
        if (m.params?.vod_id === undefined || this.mine(m.params.vod_id)) this.save();
      }),
    );
  }

  private mine(vodId: Id | undefined): boolean {
    return vodId !== undefined && String(vodId) === String(this.vodId);
  }

  private get source(): PlaySource | undefined {
    return this.state.vod_all_play_list[this.state.cur_play_group_index];
  }

  private load(): void {
    const list = episodesOf(this.source);
    this.deps.player()?.initVideoData(videoConfig(list, this.state.cur_play_url_index, this.state.vod_name, this.state.vod_pic));
  }

  /** "init": the video record has loaded. */
  start(p: InitParams): void {
    if (this.destroyed || !this.mine(p.vod_id)) return;
    const s = this.state;
    s.vod_tag = typeof p.vod_tag === 'string' ? p.vod_tag : '';
    s.vod_name = typeof p.vod_name === 'string' ? p.vod_name : '';
    s.vod_pic = typeof p.vod_pic === 'string' ? p.vod_pic : '';
    s.vod_all_play_list = Array.isArray(p.vod_all_play_list) ? p.vod_all_play_list : [];
    s.cur_play_group_index = clampIndex(p.cur_play_group_index, s.vod_all_play_list.length);
    s.cur_play_url_index = clampIndex(p.cur_play_url_index, episodesOf(this.source).length);
    s.is_has_play = p.is_has_play === true;
    s.boxIsLive = isLiveTag(s.vod_tag);
    s.started = true;
    this.permission.forget();
    // The history's position belongs to the history's episode; an index that had to be corrected is another one.
    const sameEpisode = s.cur_play_group_index === p.cur_play_group_index && s.cur_play_url_index === p.cur_play_url_index;
    this.resume.arm(s.boxIsLive || !sameEpisode ? 0 : p.speed, s.cur_play_group_index, s.cur_play_url_index);
    this.load();
    void this.select(s.cur_play_group_index, s.cur_play_url_index);
  }

  /**
   * "switch_play": the position so far is saved under the episode it belongs
   * to. Another line of the same episode goes on from that position (or from
   * the saved one still waiting for the first start; from the start when the
   * line is shorter); another episode starts from 0.
   */
  switchPlay(p: SwitchParams): void {
    if (this.destroyed || !this.state.started || !this.mine(p.vod_id)) return;
    this.save();
    const s = this.state;
    const was = { group: s.cur_play_group_index, url: s.cur_play_url_index };
    const position = this.progress.currentTime > 0 ? this.progress.currentTime : this.resume.speed;
    this.progress.reset();
    s.cur_play_group_index = clampIndex(p.from_index, s.vod_all_play_list.length);
    s.cur_play_url_index = clampIndex(p.url_index, episodesOf(this.source).length);
    const otherLine = s.cur_play_group_index !== was.group;
    const sameEpisode = s.cur_play_url_index === was.url && Number(p.url_index) === was.url;
    if (otherLine && sameEpisode && !s.boxIsLive && position > 0) this.resume.arm(position, s.cur_play_group_index, s.cur_play_url_index, 'start');
    this.load();
    void this.select(s.cur_play_group_index, s.cur_play_url_index);
  }

  /** Hands episode n of source g to the component and starts it 500 ms later. */
  async select(g: number, n: number): Promise<void> {
    if (this.destroyed) return;
    const current = this.selection.next();
    const player = this.deps.player;
    player()?.pause();
    // An older selection's indicator goes with it.
    this.deps.hideLoading();
    this.resume.selected(g, n);
    if (!this.state.is_has_play) {
      player()?.showVipView();
      return;
    }
    player()?.hideVipView();
    const source = this.state.vod_all_play_list[g];
    const item = episodesOf(source)[n];
    if (!source || !item) return;
    this.state.url_str = typeof item.title === 'string' ? item.title : '';
    const analysis = Array.isArray(source.analysis) ? source.analysis : [];
    let address: string | undefined;
    if (analysis.length > 0) {
      this.deps.showLoading(RESOLVING);
      let reply: unknown;
      try {
        reply = await this.deps.analysis(analysis, item.sourceUrl);
      } catch {
        if (!current()) return;
        this.deps.hideLoading();
        this.deps.toast(RESOLVE_FAILED);
        return;
      }
      if (!current()) return;
      this.deps.hideLoading();
      address = isPlayableAddress(reply) ? reply.trim() : undefined;
    } else {
      address = isPlayableAddress(item.sourceUrl) ? item.sourceUrl.trim() : undefined;
    }
    if (!address) {
      this.deps.toast(RESOLVE_FAILED);
      return;
    }
    item.url = address;
    player()?.updateDataAtIndex({ index: n, data: { ...item } });
    this.selection.later(current, () => player()?.playIndex(n));
  }

  /** "check_play_auth": back from the membership page. */
  async checkPlayAuth(vodId: Id | undefined): Promise<void> {
    if (this.destroyed || !this.state.started || (vodId !== undefined && !this.mine(vodId))) return;
    const allowed = await this.permission.check(this.vodId);
    if (allowed === undefined || this.destroyed) return;
    this.state.is_has_play = allowed;
    if (allowed) {
      this.deps.player()?.hideVipView();
      void this.select(this.state.cur_play_group_index, this.state.cur_play_url_index);
    } else this.deps.player()?.showVipView();
  }

  /** Records the history entry of what plays now (nothing for a position of 0). */
  save(): boolean {
    if (!this.state.started) return false;
    const s = this.state;
    const entry = this.progress.entry(s.boxIsLive, {
      vodId: this.vodId,
      fromName: typeof this.source?.name === 'string' ? this.source.name : '',
      fromIndex: s.cur_play_group_index,
      urlIndex: s.cur_play_url_index,
      urlTitle: s.url_str,
    });
    if (!entry) return false;
    this.deps.save(entry);
    return true;
  }

  /** The component's callback. */
  handle(e: PlayerEvent): void {
    if (this.destroyed || typeof e !== 'object' || e === null) return;
    switch (e.code) {
      case 0:
        this.deps.back();
        break;
      case 1:
        this.progress.report(e.position);
        break;
      case 4:
        this.deps.openVip();
        break;
      case 6: {
        const at = this.resume.started(this.state.boxIsLive);
        if (at > 0) {
          this.deps.toast(RESUME_TOAST);
          this.deps.player()?.seekTo(at, this.resume.pastEnd);
        }
        break;
      }
      case 7:
        this.save();
        break;
      case 13:
        this.deps.onFull?.(e.isFull === 1);
        break;
      case 18:
        // Also raised by the component after a completion (17) when a next
        // episode exists; its episode chooser names the episode (`index`).
        this.nextEpisode(e.index);
        break;
      default:
        break;
    }
  }

  /** Completion or the next-episode control: the following episode of this source, when there is one (or the one chosen). */
  private nextEpisode(index?: number): void {
    const s = this.state;
    const n = index ?? s.cur_play_url_index + 1;
    if (!s.started || !Number.isInteger(n) || n < 0 || n >= episodesOf(this.source).length || n === s.cur_play_url_index) return;
    this.switchPlay({ vod_id: this.vodId, from_index: s.cur_play_group_index, url_index: n });
    this.deps.onEpisode?.(s.cur_play_group_index, s.cur_play_url_index);
  }

  /** Unload: the component goes, the indicator hides, the position is saved, the subscriptions end. */
  destroy(): void {
    if (this.destroyed) return;
    this.deps.player()?.remove();
    this.deps.hideLoading();
    this.save();
    this.destroyed = true;
    for (const off of this.removers.splice(0)) off();
    this.selection.destroy();
    this.permission.destroy();
    this.resume.destroy();
    this.progress.destroy();
  }
}
