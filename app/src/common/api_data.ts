import { reactive } from 'vue';
import { SessionRefused, type Outcome } from '@/config/request';
import { relaunch, switchTab } from '@/platform/router';
import { debugLog } from '@/platform/log';
import { toast } from '@/platform/ui';
import { useAppStore, type AppStore } from '@/store';
import { buildUsageRecord } from '@/store/public-record';
import * as api from './api';
import type { ExpiringCache } from './cache';
import { CacheKey, LIST_TTL_S, guessLikeKey, libraryPageKey, pageContentKey, peripheryKey, rankListKey, subPageKey, topicVodsKey } from './cache-keys';
import { applyReply, keepUnsent, markSent, resumeUnsent, type ListOps } from './collections';
import { syncState } from '@/store/list-sync';
import { appCache } from './global';
import { configSettled, whenConfigured } from './startup';
import type { CollectionEntry, ExchangeCard, Id, LibraryFilter, ListAction, ResponseRecord, VodCard, VodInfo } from './types';
import { isRecord } from './type-guards';
import type { RankLevel, RequestOf } from '@mirelotv/protocol';

// The data operations shared by screens. Each sends one request built from
// its arguments and the store's public record; on success it fills the cache
// or the store; on failure it logs, shows its own toast where it has one, and
// rejects ("fail", or false for login and registration).

/**
 * A video record asked for at the tap on its card, while the play page is
 * still opening; the page's own request takes it instead of asking again.
 * Only the latest tap's is kept, and only this long.
 */
export const VOD_INFO_AHEAD_MS = 5000;
let vodInfoAhead: { vid: string; at: number; record: Promise<VodInfo> } | undefined;

const cards = (v: unknown): VodCard[] => (Array.isArray(v) ? v.filter((c): c is VodCard => isRecord(c) && 'vod_id' in c) : []);

export interface DataFlags {
  /**
   * Nothing here raises these flags. The caller sets one to true before the call, and the
   * operation lowers it again.
   */
  loginLoding: boolean;
  registeLoding: boolean;
}

/**
 * Stands for a request that was answered but yielded no record. Throwing it lets a refusal take
 * the same path as a failed request, and its name tells the two apart in the log.
 */
class NoRecord extends Error {
  override name = 'NoRecord';
  constructor(path: string) {
    super(`refused: ${path}`);
  }
}

/**
 * Makes a missing record an exception, so code after it can rely on having one. A rejected outcome
 * passes through unchanged.
 */
async function call<T>(name: string, outcome: Outcome<T>): Promise<ResponseRecord<T>> {
  const rec = await outcome;
  if (!rec) throw new NoRecord(name);
  return rec;
}

/** Answers still to come of the app-wide fetches that take no arguments, by operation (see `once`). */
const sharedRunning = new Map<string, Promise<unknown>>();

/** What every operation is built from: the store, the cache, the public record and the steps they share. */
interface OpKit {
  store: () => AppStore;
  cache: () => ExpiringCache;
  pub: () => AppStore['public'];
  flags: DataFlags;
  once<R>(name: string, run: () => Promise<R>): Promise<R>;
  fail(name: string, err: unknown, message?: string): never;
  op<T, R>(name: string, send: () => Outcome<T>, onSuccess: (rec: ResponseRecord<T>) => R, message?: string): Promise<R>;
}

function opKit(deps: ApiDataDeps): OpKit {
  const store = () => deps.store ?? useAppStore();
  const flags = deps.flags ?? reactive<DataFlags>({ loginLoding: false, registeLoding: false });
  const running = deps.store || deps.cache ? new Map<string, Promise<unknown>>() : sharedRunning;

  /**
   * A fetch without arguments (configuration, resources, advertisements, user
   * information) asked for while the same one is on its way waits for that
   * answer instead of sending a second request.
   */
  function once<R>(name: string, run: () => Promise<R>): Promise<R> {
    const pending = running.get(name) as Promise<R> | undefined;
    if (pending) return pending;
    const p = run();
    running.set(name, p);
    const done = () => {
      if (running.get(name) === p) running.delete(name);
    };
    p.then(done, done);
    return p;
  }

  function fail(name: string, err: unknown, message?: string): never {
    debugLog('api_data', `${name} failed`, err);
    // An ended session has its own toast and sign-out (config/request.ts).
    if (message && !(err instanceof SessionRefused)) toast(message);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- operations reject with the documented values ('fail', false)
    throw 'fail';
  }

  async function op<T, R>(name: string, send: () => Outcome<T>, onSuccess: (rec: ResponseRecord<T>) => R, message?: string): Promise<R> {
    let rec: ResponseRecord<T>;
    try {
      rec = await call(name, send());
    } catch (err) {
      return fail(name, err, message);
    }
    try {
      return onSuccess(rec);
    } catch (err) {
      return fail(name, err, message);
    }
  }

  return { store, cache: () => deps.cache ?? appCache(), pub: () => store().public, flags, once, fail, op };
}

/** The three collection lists (favourites, likes, history) kept in step with the service. */
function collectionOps(k: OpKit): ListOps {
  const { store, pub, op } = k;
  function listOp(kind: 'love_list' | 'up_vod_list' | 'history_list', name: string, endpoint: typeof api.ApiLoveVod, message?: string) {
    const send = async (action: ListAction, vods: CollectionEntry[] | null, requestNo: number): Promise<CollectionEntry[]> => {
      const body = { action, vods: action === 'update' ? vods : [], public: pub() };
      return op(
        name,
        () => endpoint(body),
        (rec) => {
          const list = applyReply(store(), kind, requestNo, rec.data);
          // Changes kept from an ended session or a failed send go out now.
          if (list && action === 'getlist' && resumeUnsent(store(), lists, kind)) return store()[kind] ?? [];
          return list ?? store()[kind] ?? [];
        },
        message,
      ).catch((err: unknown) => {
        // The service has not taken the local changes: they outlive this run.
        if (action === 'update') keepUnsent(store());
        throw err;
      });
    };
    return (action: ListAction, vods: CollectionEntry[] | null = []): Promise<CollectionEntry[]> => {
      const s = syncState(kind);
      // A read while the same read is on its way (the start-up's and a page's) waits for that one.
      if (action === 'getlist' && s.reading && s.reading.no === s.sent) return s.reading.reply;
      const requestNo = markSent(kind, action !== 'getlist');
      const reply = send(action, vods, requestNo);
      if (action === 'getlist') {
        const reading = { no: requestNo, reply };
        s.reading = reading;
        const done = () => {
          if (s.reading === reading) s.reading = undefined;
        };
        reply.then(done, done);
      }
      return reply;
    };
  }

  const lists: ListOps = {
    love_vods: listOp('love_list', 'love_vods', api.ApiLoveVod, '收藏操作失败，请重试'),
    up_vods: listOp('up_vod_list', 'up_vods', api.ApiUpVod),
    history_vods: listOp('history_list', 'history_vods', api.ApiHistoryVod),
  };
  return lists;
}

/** Signing in and up, the account's changes, and where a start goes. */
function accountOps(k: OpKit) {
  const { store, pub, flags, op, fail } = k;
  /** `refused` hears the service's reason when it refuses (the page's failure toast then names it). */
  async function user_login(username: string, password: string, refused?: (msg: string) => void): Promise<true> {
    try {
      const rec = await call('user_login', api.ApiLogin({ username, password, public: pub() }, refused ? { refused } : undefined));
      const user = rec.data;
      if (!user || typeof user !== 'object' || !Number.isFinite(Number(user.user_id)) || typeof user.token !== 'string' || user.token === '')
        throw new Error('login answer without a usable user record');
      store().set_user_login(user);
      return true;
    } catch (err) {
      debugLog('api_data', 'user_login failed', err);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- operations reject with the documented values ('fail', false)
      throw false;
    } finally {
      flags.loginLoding = false;
    }
  }

  async function user_registe(username: string, password: string, group = 2, refused?: (msg: string) => void): Promise<true> {
    try {
      await call('user_registe', api.ApiRegiste({ username, password, group, public: pub() }, refused ? { refused } : undefined));
    } catch (err) {
      debugLog('api_data', 'user_registe failed', err);
      flags.registeLoding = false;
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- operations reject with the documented values ('fail', false)
      throw false;
    }
    user_login(username, password).catch(() => undefined);
    flags.registeLoding = false;
    return true;
  }

  return {
    user_login,
    user_registe,

    update_account: (fields: Record<string, unknown>) =>
      op(
        'update_account',
        () => api.ApiUpdateAccount({ account_info: fields, public: pub() }),
        (r) => {
          if (!r.data || typeof r.data !== 'object') throw new Error('account answer without a user record');
          store().set_user_login(r.data);
          return r.data;
        },
        '网络连接失败，请重试',
      ),

    /** `refused` hears the service's message when it refuses the change (the result is then no value). */
    async update_password(oldpwd: string, newpwd: string, refused?: (msg: string) => void): Promise<ResponseRecord | undefined> {
      try {
        return await api.ApiUpdatePassword({ oldpwd, newpwd, public: pub() }, refused ? { refused } : undefined);
      } catch (err) {
        return fail('update_password', err, '网络连接失败，请重试');
      }
    },

    check_user_login(): Promise<never> {
      if (store().is_login) void switchTab('../home/home', { animation: 'fade-in', duration: 200 });
      else void relaunch('../user/login', { animation: 'fade-in', duration: 200 });
      return new Promise<never>(() => undefined);
    },
  };
}

/** A user action for the service's log, when the configuration asks for it. */
function usageOps(k: OpKit) {
  const { store, cache } = k;
  function submit_user_action(code: string, event: string): void {
    // Before this run's configuration has answered, the setting is not known yet: decide once it is.
    if (cache().get(CacheKey.appConfig) === false && !configSettled()) {
      void whenConfigured().then(() => submit_user_action(code, event));
      return;
    }
    const conf = cache().get<{ userLog?: unknown }>(CacheKey.appConfig);
    if (!conf || conf.userLog !== 'true') return;
    const rec = buildUsageRecord(store().user_id);
    api
      .ApiUTLog({ utCode: code, event, public: rec })
      .then((r) => {
        if (r) debugLog('usage', '上报成功');
      })
      .catch((err: unknown) => debugLog('usage', 'user action not reported', err));
  }

  return { submit_user_action };
}

/** The app-wide fetches of the start: configuration, resources, advertisements, user information. */
function startOps(k: OpKit) {
  const { store, cache, pub, op, once } = k;
  return {
    get_app_config: () =>
      once('get_app_config', () =>
        op(
          'get_app_config',
          () => api.ApiAppConfig({ public: pub() }),
          (r) => (cache().put(CacheKey.appConfig, r.data), 'suc' as const),
          '配置信息获取失败',
        ),
      ),

    get_resource: () =>
      once(`get_resource:${store().user_id}`, () =>
        op(
          'get_resource',
          () => api.ApiLoadResource({ resource: ['homeTopNavV2', 'libraryNav', 'rankNav'], public: pub() }),
          (r) => (cache().put(CacheKey.userResource, r.data), 'suc' as const),
          '数据获取失败，请重试',
        ),
      ),

    splash_ad: () =>
      once('splash_ad', () =>
        op(
          'splash_ad',
          () => api.ApiSplashAd({ public: pub() }),
          (r) => (cache().put(CacheKey.splashAd, r.data), 'suc' as const),
        ),
      ),
    mine_ad: () =>
      once('mine_ad', () =>
        op(
          'mine_ad',
          () => api.ApiMineAd({ public: pub() }),
          (r) => (cache().put(CacheKey.mineAd, r.data), 'suc' as const),
        ),
      ),
    home_popup_ad: () =>
      once('home_popup_ad', () =>
        op(
          'home_popup_ad',
          () => api.ApiHomePopUpAd({ public: pub() }),
          (r) => (cache().put(CacheKey.homePopupAd, r.data), 'suc' as const),
        ),
      ),

    get_user_info: () =>
      once(`get_user_info:${store().user_id}`, () =>
        op(
          'get_user_info',
          () => api.ApiUserInfo({ public: pub() }),
          (r) => (cache().put(CacheKey.userInfo, r.data), r.data),
        ),
      ),
  };
}

/** The renderer's pages and a module's further cards. */
function pageOps(k: OpKit) {
  const { cache, pub, op } = k;
  return {
    get_page_content: (pageId: number | string) =>
      op(
        'get_page_content',
        () => api.ApiRenderPage({ code: pageId, public: pub() }),
        (r) => (cache().put(pageContentKey(pageId), r.data), 'suc' as const),
        '页面内容获取失败，请重试',
      ),

    get_sub_page_content: (moduleId: number | string) =>
      op(
        'get_sub_page_content',
        () => api.ApiRenderSubPage({ pcm: moduleId, public: pub() }),
        (r) => (cache().put(subPageKey(moduleId), r.data), r.data),
        '列表数据获取失败，请重试',
      ),

    reload_component_vod_content: (moduleId: number | string, page: number, limit = 0) =>
      op(
        'reload_component_vod_content',
        () => api.ApiComReload({ module_id: moduleId, page, limit, public: pub() }),
        (r) => r.data,
      ),
  };
}

/** The play page: the video record (asked for ahead at the tap), suggestions, rating, addresses, access. */
function playOps(k: OpKit) {
  const { cache, pub, op } = k;
  const vodInfo = (vid: Id): Promise<VodInfo> =>
    op(
      'vod_info',
      // The play page waits on it from the tap on.
      () => api.ApiVodInfo({ vod: vid, public: pub() }, { urgent: true }),
      (r) => {
        if (!isRecord(r.data)) throw new Error('video answer without a record');
        return r.data;
      },
      '视频信息获取失败，请重试',
    );

  return {
    vod_info: (vid: Id): Promise<VodInfo> => {
      const early = vodInfoAhead;
      if (early && early.vid === String(vid)) {
        vodInfoAhead = undefined;
        if (Date.now() - early.at < VOD_INFO_AHEAD_MS) return early.record;
      }
      return vodInfo(vid);
    },

    /** Starts the video record's request now (a finger down on a card, its tap), for the play page's `vod_info` to take. */
    vod_info_ahead: (vid: Id): void => {
      const early = vodInfoAhead;
      // The finger went down on this card a moment ago: its request is on its way.
      if (early && early.vid === String(vid) && Date.now() - early.at < VOD_INFO_AHEAD_MS) return;
      const record = vodInfo(vid);
      // Nobody may take it: its failure is seen (toast, log) without an unhandled rejection.
      record.catch(() => undefined);
      vodInfoAhead = { vid: String(vid), at: Date.now(), record };
    },

    guess_like: (typeId: Id, vodClass: string | undefined, vid: Id) =>
      op(
        'guess_like',
        () => api.ApiGuessLike({ type_id: typeId, vod_class: vodClass, vod_id: vid, public: pub() }),
        (r) => {
          const list = cards(r.data);
          cache().put(guessLikeKey(typeId, vodClass), list, LIST_TTL_S);
          return list;
        },
      ),

    periphery: (vid: Id) =>
      op(
        'periphery',
        () => api.ApiPeriphery({ vod: vid, public: pub() }),
        (r) => {
          const list = cards(r.data);
          cache().put(peripheryKey(vid), list, LIST_TTL_S);
          return list;
        },
      ),

    /** The new average rating. */
    score_vod: (vid: Id, score: number) =>
      op(
        'score_vod',
        () => api.ApiScoreVod({ vod_id: vid, score, public: pub() }),
        (r) => (isRecord(r.data) ? r.data.score : undefined),
      ),

    /** The address the service resolved for an episode (checked by the caller). */
    analysis_vod: (analysisList: unknown[], playurl: string) =>
      op(
        'analysis_vod',
        () => api.ApiAnalysisVod({ analysisList, playurl, public: pub() }),
        (r) => (isRecord(r.data) ? r.data.url : undefined),
      ),

    vod_status: (vid: Id) =>
      op(
        'vod_status',
        () => api.ApiVodStatus({ vod: vid, public: pub() }),
        (r) => isRecord(r.data) && r.data.is_has_play === true,
      ),
  };
}

/** Search, the library, rankings and topics. */
function discoveryOps(k: OpKit) {
  const { cache, pub, op, fail } = k;
  return {
    // A refusal is a failure too, not "no results": the service client has
    // shown the service's message, and the caller shows a failure state.
    /** `refused` hears the service's message when it refuses the search (the operation still fails). */
    async search_vods(keyword: string, refused?: (msg: string) => void): Promise<VodCard[]> {
      let rec: ResponseRecord<VodCard[]> | undefined;
      try {
        rec = await api.ApiSearchVod({ keyword, public: pub() }, refused ? { refused } : undefined);
      } catch (err) {
        return fail('search_vods', err, '搜索失败，请重试');
      }
      if (!rec) return fail('search_vods', new NoRecord('search_vods'));
      return Array.isArray(rec.data) ? rec.data : [];
    },

    library_vod: (ptype: number | string, filter: LibraryFilter, page = 1, limit = 30) =>
      op(
        'library_vod',
        () => api.ApiLibraryVod({ ptype, filter, page, limit, public: pub() }),
        (r) => (cache().put(libraryPageKey(ptype, filter, page, limit), r.data, LIST_TTL_S), r.data),
      ),

    rank_data_list: (rank: number | string, level: RankLevel) =>
      op(
        'rank_data_list',
        () => api.ApiRankDataList({ rank, level, public: pub() }),
        (r) => (cache().put(rankListKey(rank, level), r.data, LIST_TTL_S), r.data),
        '网络连接失败，请重试',
      ),

    topic_list: () =>
      op(
        'topic_list',
        () => api.ApiTopicList({ public: pub() }),
        (r) => (cache().put(CacheKey.topicList, r.data, LIST_TTL_S), r.data),
        '网络连接失败，请重试',
      ),

    topic_data_list: (topic: number | string) =>
      op(
        'topic_data_list',
        () => api.ApiTopicDataList({ topic, public: pub() }),
        (r) => (cache().put(topicVodsKey(topic), r.data, LIST_TTL_S), r.data),
        '网络连接失败，请重试',
      ),
  };
}

/** Membership tiers and exchanges, and the update check. */
function membershipOps(k: OpKit) {
  const { store, cache, pub, op, fail } = k;
  return {
    async app_upgrade(): Promise<ResponseRecord | undefined> {
      try {
        return await api.ApiUpgrade({ public: pub() });
      } catch (err) {
        return fail('app_upgrade', err);
      }
    },

    get_vip_dangwei: (vgid: number | string) =>
      op(
        'get_vip_dangwei',
        () => api.ApiVipDangWei({ vgid, public: pub() }),
        (r) => r.data,
      ),

    /** `refused` hears the service's message when it refuses the exchange (the operation still fails). */
    vip_exchange: (exType: number | string, groupId: number | string, tierCode: string | number, card: ExchangeCard = {}, refused?: (msg: string) => void) => {
      const type = Number(exType);
      const body: RequestOf<'ApiVipExchange'> = {
        exType: type,
        groupId: Number(groupId),
        dangwei_type: tierCode,
        public: pub(),
        // The card travels only with an exchange by card.
        content: type === 1 ? { card_no: card.card_no ?? '', card_pwd: card.card_pwd ?? '' } : {},
      };
      return op(
        'vip_exchange',
        () => api.ApiVipExchange(body, refused ? { refused } : undefined),
        (r) => {
          toast('兑换成功');
          cache().put(CacheKey.userInfo, r.data);
          const group = Number(r.data?.user_group);
          if (Number.isFinite(group)) store().set_user_group(group);
          return r.data;
        },
      );
    },
  };
}

export interface ApiDataDeps {
  store?: AppStore;
  cache?: ExpiringCache;
  flags?: DataFlags;
}

export function createApiData(deps: ApiDataDeps = {}) {
  const kit = opKit(deps);
  return {
    flags: kit.flags,
    ...collectionOps(kit),
    ...accountOps(kit),
    ...startOps(kit),
    ...pageOps(kit),
    ...playOps(kit),
    ...discoveryOps(kit),
    ...membershipOps(kit),
    ...usageOps(kit),
  };
}

export type ApiData = ReturnType<typeof createApiData>;

/**
 * Filled by the first call of `apiData`, so importing this module creates nothing.
 */
let shared: ApiData | undefined;

/** The app-wide set (the store and launch code use it). */
export function apiData(): ApiData {
  return (shared ??= createApiData());
}

/** For a screen: its own busy flags, the shared operations. */
export function useApiData(): ApiData {
  return createApiData();
}
