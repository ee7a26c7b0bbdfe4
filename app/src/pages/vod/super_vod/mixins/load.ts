// The play page's model: loading the video record, the history lookup, the
// suggestions and related videos, the lifecycle steps and the source and
// episode switches. The screen binds to `state`; the page's hooks call
// load/show/hide/unload.
import { reactive } from 'vue';
import { guessLikeKey, peripheryKey } from '@/common/cache-keys';
import type { ExpiringCache } from '@/common/cache';
import { findEntry, isInList } from '@/common/collections';
import type { CollectionEntry, Id, PlayItem, PlaySource, VodCard, VodInfo } from '@/common/types';
import type { VideoEvents } from '@/common/video-bus';
import type { EventChannel } from '@/platform/events';
import { sanitizeSynopsis } from './synopsis';

export const PLAY_TO_VIP = 'play_to_vip';

export interface PlayPageDeps {
  bus: EventChannel<VideoEvents>;
  cache: ExpiringCache;
  lists(): { history_list: CollectionEntry[] | null | undefined; up_vod_list: CollectionEntry[] | null | undefined; love_list: CollectionEntry[] | null | undefined };
  /**
   * Settles once the lists have arrived (at once when they are loaded;
   * after a reload they are read from the service first). Never rejects.
   */
  listsReady(): Promise<void>;
  vodInfo(vid: Id): Promise<VodInfo>;
  guessLike(typeId: Id, vodClass: string | undefined, vid: Id): Promise<VodCard[]>;
  periphery(vid: Id): Promise<VodCard[]>;
  /** Reads and removes the membership detour's mark. */
  takeVipMark(): boolean;
}

export interface PlayPageState {
  isOnLoad: boolean;
  loading: boolean;
  /** The video record could not be fetched: the overlay offers "重试". */
  failed: boolean;
  vod_id: string;
  vod_info: VodInfo | undefined;
  vod_name: string;
  vod_score: string;
  vod_year: string;
  vod_area: string;
  vod_lang: string;
  type_name: string;
  vod_content: string;
  vod_remarks: string;
  vod_pic: string;
  vod_director: string;
  vod_actor: string;
  vod_all_play_list: PlaySource[];
  cur_play_from_index: number;
  cur_play_url_index: number;
  popup_play_url_list: PlayItem[];
  speed: number;
  is_has_play: boolean;
  is_up: boolean;
  is_love: boolean;
  guess_like_list: VodCard[];
  zhoubian_vod_list: VodCard[];
  tabCurIndex: number;
  starPop: boolean;
  descPop: boolean;
  xuanjiPop: boolean;
  popStatus: boolean;
  star: number;
  starbtn: boolean;
}

export const initialState = (): PlayPageState => ({
  isOnLoad: false,
  loading: true,
  failed: false,
  vod_id: '',
  vod_info: undefined,
  vod_name: '视频名称',
  vod_score: '0.0',
  vod_year: '未知年份',
  vod_area: '未知地区',
  vod_lang: '',
  type_name: '未知分类',
  vod_content: '暂无简介',
  vod_remarks: '',
  vod_pic: '',
  vod_director: '',
  vod_actor: '',
  vod_all_play_list: [],
  cur_play_from_index: 0,
  cur_play_url_index: 0,
  popup_play_url_list: [],
  speed: 0,
  is_has_play: false,
  is_up: false,
  is_love: false,
  guess_like_list: [],
  zhoubian_vod_list: [],
  tabCurIndex: 0,
  starPop: false,
  descPop: false,
  xuanjiPop: false,
  popStatus: false,
  star: 0,
  starbtn: true,
});

const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback);

const index = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);

/** Play sources as the page can use them: each with a name and a list of episodes. */
export function playSources(v: unknown): PlaySource[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s) => ({
      ...s,
      name: text(s.name, '线路'),
      analysis: Array.isArray(s.analysis) ? s.analysis : [],
      play_list: (Array.isArray(s.play_list) ? s.play_list : [])
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
        .map((e) => ({
          ...e,
          name: text(e.name, '播放'),
          title: text(e.title, text(e.name, '')),
          sourceUrl: typeof e.sourceUrl === 'string' ? e.sourceUrl : '',
          url: typeof e.url === 'string' ? e.url : '',
        })),
    }));
}

const episodesOf = (list: PlaySource[], i: number): PlayItem[] => list[i]?.play_list ?? [];

export function createPlayPage(deps: PlayPageDeps) {
  const state = reactive(initialState());
  let gone = false;
  let loadNo = 0;

  /** The synopsis as safe markup. */
  const synopsis = (): string => sanitizeSynopsis(state.vod_content);

  function takeRecord(info: VodInfo): void {
    state.vod_info = info;
    state.vod_name = text(info.vod_name, '视频名称');
    state.vod_score = text(info.vod_score, '0.0');
    state.vod_year = text(info.vod_year, '未知年份');
    state.vod_area = text(info.vod_area, '未知地区');
    state.vod_lang = text(info.vod_lang, '');
    state.type_name = text(info.type_name, '未知分类');
    state.vod_content = text(info.vod_content, '暂无简介');
    state.vod_remarks = text(info.vod_remarks, '');
    state.vod_pic = text(info.vod_pic, '');
    state.vod_director = text(info.vod_director, '');
    state.vod_actor = text(info.vod_actor, '');
    state.vod_all_play_list = playSources(info.vod_all_play_list);
    state.is_has_play = info.is_has_play === true;
    // Indices from the history that the sources no longer have fall back to the first.
    if (state.cur_play_from_index >= state.vod_all_play_list.length) {
      state.cur_play_from_index = 0;
      state.cur_play_url_index = 0;
      state.speed = 0;
    }
    const eps = episodesOf(state.vod_all_play_list, state.cur_play_from_index);
    if (state.cur_play_url_index >= eps.length) {
      state.cur_play_url_index = 0;
      state.speed = 0;
    }
    state.popup_play_url_list = eps;
  }

  function sendInit(): void {
    deps.bus.emit('init', {
      event: 'init',
      params: {
        vod_id: state.vod_id,
        vod_tag: text(state.vod_info?.vod_tag, ''),
        vod_all_play_list: state.vod_all_play_list,
        cur_play_group_index: state.cur_play_from_index,
        cur_play_url_index: state.cur_play_url_index,
        speed: state.speed,
        is_has_play: state.is_has_play,
        vod_name: state.vod_name,
        vod_pic: state.vod_pic,
      },
    });
    // The details show as soon as the record is here: the player starts in its own
    // view above them (a fixed two seconds under the cover hid a video already playing).
    if (!gone) state.loading = false;
  }

  let listsApplied: Promise<void> = Promise.resolve();

  /** Presence and the history's place, from the lists as they are now. */
  function takeLists(): void {
    const lists = deps.lists();
    state.is_up = isInList(lists.up_vod_list, state.vod_id);
    state.is_love = isInList(lists.love_list, state.vod_id);
    const entry = findEntry(lists.history_list, state.vod_id);
    if (entry && entry.action !== 'delete') {
      state.cur_play_from_index = index(entry.from_index);
      state.cur_play_url_index = index(entry.url_index);
      state.speed = typeof entry.speed === 'number' && entry.speed > 0 ? entry.speed : 0;
    }
  }

  /**
   * Steps 5 to 7: the record, then suggestions, then related videos, each
   * after the one before. The record is taken (and "init" sent) only once
   * the lists are in, so playback starts where the history says.
   */
  async function fetchAll(): Promise<void> {
    const mine = ++loadNo;
    const current = () => !gone && mine === loadNo;
    state.failed = false;
    state.loading = true;
    let info: VodInfo;
    try {
      info = await deps.vodInfo(state.vod_id);
    } catch {
      if (current()) state.failed = true;
      return;
    }
    await listsApplied;
    if (!current()) return;
    takeRecord(info);
    sendInit();

    const key = guessLikeKey(info.type_id, info.vod_class);
    const cached = deps.cache.get<VodCard[]>(key);
    if (Array.isArray(cached)) state.guess_like_list = cached;
    else {
      try {
        // A record without its type still asks (the service refuses it, as it always did).
        const list = await deps.guessLike(info.type_id ?? '', info.vod_class, state.vod_id);
        if (!current()) return;
        state.guess_like_list = list;
      } catch {
        return;
      }
    }

    const related = deps.cache.get<VodCard[]>(peripheryKey(state.vod_id));
    if (Array.isArray(related)) state.zhoubian_vod_list = related;
    else {
      try {
        const list = await deps.periphery(state.vod_id);
        if (current()) state.zhoubian_vod_list = list;
      } catch {
        /* nothing shown for it */
      }
    }
  }

  function load(query: Readonly<Record<string, string>>): Promise<void> {
    state.isOnLoad = true;
    state.vod_id = String(query.vid ?? '');
    // The record is asked for meanwhile; the lists are read before it is taken.
    listsApplied = deps.listsReady().then(() => {
      if (!gone) takeLists();
    });
    return fetchAll();
  }

  /** The overlay's "重试" after a failed record. */
  const retry = (): Promise<void> => fetchAll();

  function show(): void {
    if (!state.isOnLoad && state.vod_info && deps.takeVipMark()) {
      deps.bus.emit('check_play_auth', { event: 'check_play_auth', params: { vod_id: state.vod_id } });
    }
    state.isOnLoad = false;
  }

  const save = () => deps.bus.emit('save_history', { event: 'save_history', params: { vod_id: state.vod_id } });

  function hide(): void {
    save();
  }

  function unload(): void {
    save();
    gone = true;
  }

  function switchSource(i: number): void {
    const list = state.vod_all_play_list;
    if (!list[i]) return;
    state.cur_play_from_index = i;
    state.popup_play_url_list = list[i].play_list;
    // The episode index stays, within what the new source has.
    const count = list[i].play_list.length;
    if (count > 0 && state.cur_play_url_index >= count) state.cur_play_url_index = count - 1;
    deps.bus.emit('switch_play', { event: 'switch_play', params: { vod_id: state.vod_id, from_index: i, url_index: state.cur_play_url_index } });
  }

  function switchEpisode(n: number): void {
    if (!state.popup_play_url_list[n]) return;
    state.cur_play_url_index = n;
    deps.bus.emit('switch_play', { event: 'switch_play', params: { vod_id: state.vod_id, from_index: state.cur_play_from_index, url_index: n } });
  }

  /** The player view moved on by itself (next episode): the strips follow. */
  function episodeMoved(g: number, n: number): void {
    state.cur_play_from_index = g;
    state.cur_play_url_index = n;
    state.popup_play_url_list = episodesOf(state.vod_all_play_list, g);
  }

  return { state, synopsis, load, retry, show, hide, unload, switchSource, switchEpisode, episodeMoved };
}

export type PlayPage = ReturnType<typeof createPlayPage>;
