// Checks a service against the wire protocol and the answers the client reads:
// the envelope both ways, the outcome rules, bad requests refused without a
// crash, and every endpoint with the fields each screen relies on. A check
// passes, fails with the reason, or is skipped when it needs what was not
// given (an account; --writes for the checks that change data).
import { any, bool, extend as extendShape, int, list, mismatches, num, obj, oneOf, opt, str, type Shape } from './shape.js';
import { Wire, type Exchange, type WireSettings } from './wire.js';

export type Verdict = 'pass' | 'fail' | 'skip';

/**
 * One line of the report. `detail` gives the reason of a failure or a skip and is absent on a
 * pass.
 */
export interface CheckResult {
  name: string;
  verdict: Verdict;
  detail?: string;
}

/**
 * The connection settings of Wire plus what unlocks further checks. The account counts only when
 * name and password are both non-empty; with one of them alone, the checks that need it are
 * skipped.
 */
export interface KitOptions extends WireSettings {
  account?: string;
  password?: string;
  /** Also run the checks that write: registration, a rating, a usage action, a list round trip. */
  writes?: boolean;
}

/**
 * These two classes carry a verdict out of any depth of a check's body. `check` tells them apart
 * with instanceof, so a body that catches errors itself would have to let them through.
 */
class Failed extends Error {}
class Skipped extends Error {}
/**
 * Throws and so never returns, which lets it stand where a value is expected. TypeScript does not
 * narrow after a bare call to such an arrow function, hence the `return fail(...)` and
 * `ex.record!` in the callers.
 */
const fail = (detail: string): never => {
  throw new Failed(detail);
};
const skip = (why: string): never => {
  throw new Skipped(why);
};

// What the client reads of each record. Ids travel as numbers or digit texts.
const id = oneOf(int, str);
/**
 * The id and the name are the two fields not wrapped in `opt`. Ids may be numbers or texts, so the
 * checks compare them through String(), which makes 7 and "7" the same video.
 */
const card = obj({ vod_id: id, vod_name: str, vod_pic: opt(str), vod_remarks: opt(str), vod_score: opt(oneOf(str, num)) });
const playItem = obj({ name: str, title: opt(str), sourceUrl: opt(str), url: opt(str) });
const playSource = obj({ name: str, analysis: list(any), play_list: list(playItem) });
/**
 * The second argument of `list` is the least number of items. `cards` therefore accepts an empty
 * list while `someCards` does not, and home tabs, library tabs, rankings and page components must
 * each have at least one entry.
 */
const SHAPES = {
  config: obj({
    appName: opt(str),
    aboutUsLogo: opt(str),
    homeTabIndex: opt(oneOf(num, str)),
    hotSearchWords: opt(str),
    rightIconList: opt(str),
    vipGroupID: opt(oneOf(int, str)),
    userLog: opt(str),
    cardUrl: opt(str),
  }),
  resource: obj({
    homeTopNavV2: list(obj({ id, name: str, page: id, nav_style: opt(obj({})) }), 1),
    libraryNav: list(obj({ id, name: str }), 1),
    rankNav: list(obj({ id, name: str }), 1),
  }),
  page: obj({
    page_type: opt(int),
    style: opt(obj({})),
    components: list(obj({ module_template: str, module_id: id, datas: opt(list(card)), titlebar: opt(obj({})), styles: opt(obj({})) }), 1),
  }),
  cards: list(card),
  someCards: list(card, 1),
  vodInfo: obj({ vod_name: str, vod_pic: opt(str), vod_content: opt(str), is_has_play: opt(bool), vod_all_play_list: list(playSource) }),
  topics: list(obj({ topic_id: id, topic_name: str, topic_pic: opt(str) })),
  upgrade: obj({ update_flag: opt(oneOf(int, str)) }),
  splash: list(obj({ ad_img_url: str, ad_skip_type: opt(oneOf(int, str)), ad_content: opt(str) })),
  mine: list(obj({ ad_name: str, ad_skip_type: opt(oneOf(int, str)), ad_content: opt(str) })),
  popup: list(obj({ ad_img_url: str, ad_skip_type: opt(oneOf(int, str)) })),
  tiers: list(obj({ text: str, jifen: oneOf(num, str), code: oneOf(str, num) })),
  userRecord: obj({ user_id: int, user_name: str, user_group: oneOf(int, str), token: str }),
  userInfo: obj({ user_group: oneOf(int, str), user_group_name: opt(str), user_points: opt(oneOf(num, str)) }),
  entries: list(obj({ vod_id: id, action: opt(str), updatetime: opt(oneOf(int, str)) })),
  status: obj({ is_has_play: bool }),
  analysis: obj({ url: str }),
  score: obj({ score: oneOf(str, num) }),
};

/**
 * The three lists are read with the same `getlist` request. The keys appear in the check names,
 * and `likes` is also the list that the write check changes.
 */
const LIST_PATHS = { favourites: '/api/v1/vod/lovevod', likes: '/api/v1/vod/upvod', history: '/api/v1/vod/historyvod' } as const;

/** What earlier checks found and later ones use. */
interface Found {
  /**
   * A field stays undefined when the check that fills it failed, was skipped or found nothing.
   * Later checks ask for it through `need` and are then skipped, so one fault is not reported
   * again under many names.
   */
  config?: Record<string, unknown>;
  resource?: { homeTopNavV2: { page: unknown }[]; libraryNav: { id: unknown }[]; rankNav: { id: unknown }[] };
  module?: unknown;
  card?: { vod_id: unknown; vod_name: string };
  vod?: { type_id?: unknown; vod_class?: unknown; vod_all_play_list: { analysis: unknown[]; play_list: { sourceUrl?: string }[] }[] };
  topic?: unknown;
  token?: string;
  userId?: number;
  nick?: string;
}

/**
 * Runs the checks strictly one after another, because later ones use what earlier ones put into
 * `found`, and the login has to come before the signed-in part. A failing check does not stop the
 * run, and the results keep the order of running.
 */
export async function runConformance(opts: KitOptions): Promise<CheckResult[]> {
  const wire = new Wire(opts);
  const found: Found = {};
  const results: CheckResult[] = [];

  // The device record sent with requests. The default for `ui` is worked out at each call, so it
  // is 0 before the login and the user's id after it.
  const publicRecord = (ui = found.userId ?? 0): Record<string, unknown> => ({
    db: 'conformance',
    di: 'conformance-kit',
    dm: 'kit',
    dt: 'phone',
    dp: 3,
    pf: 'web',
    st: 'kit',
    on: 'kit',
    ov: '1',
    la: 'zh-CN',
    av: '1.0.0',
    ac: 100,
    sw: 390,
    sh: 844,
    nt: 'wifi',
    ui,
    ug: 2,
  });
  // Signed out unless asked otherwise, even after the login, which is what lets later checks test
  // refusals of strangers. Without a token, a signed-in call carries no token and the user id 0.
  // `public` comes after the spread, so it replaces a field of that name.
  const call = (path: string, fields: Record<string, unknown> = {}, signedIn = false): Promise<Exchange> =>
    wire.post(path, { ...fields, public: publicRecord(signedIn ? found.userId : 0) }, signedIn && found.token ? { token: found.token } : {});

  /** The data of a success, or a failure saying why it is none. */
  const ok = (ex: Exchange, shape?: Shape): unknown => {
    // The tests go from the outside in, so the reason names the outermost problem: no readable
    // record, then the status, then the code, then the fields. The code is compared strictly, so a
    // text "0" is not a success.
    if (!ex.record) return fail(ex.problem ?? 'no response record');
    if (ex.status !== 200) return fail(`status ${ex.status} (a success must come with 200)`);
    if (ex.record.code !== 0) return fail(`code ${JSON.stringify(ex.record.code)}, msg ${JSON.stringify(ex.record.msg)}`);
    if (shape) {
      const wrong = mismatches(ex.record.data, shape);
      // Names at most four mismatches, to keep the report readable: with six wrong fields it shows
      // four and ends with "and 2 more".
      if (wrong.length > 0) fail(wrong.slice(0, 4).join('; ') + (wrong.length > 4 ? `; and ${wrong.length - 4} more` : ''));
    }
    return ex.record.data;
  };
  /** A refusal the client can show: a record with a non-zero code and a message, no server error. */
  const refused = (ex: Exchange): void => {
    // The status comes first, so a 500 fails even when it carries a proper refusal record.
    // Statuses below 500 are not judged here, so a refusal may come with 200 as well as with 400.
    if (ex.status >= 500) fail(`status ${ex.status}: a server error, not a refusal`);
    if (!ex.record) fail(ex.problem ?? 'no response record');
    if (ex.record!.code === 0) fail('answered as a success');
    if (typeof ex.record!.msg !== 'string' || ex.record!.msg === '') fail('a refusal without a message to show');
  };
  // Adds exactly one result for each call: a pass when the body returns, otherwise the verdict of
  // what it threw. The name is what the tests look results up by, and its prefix before the colon
  // groups the checks.
  const check = async (name: string, body: () => Promise<void>): Promise<void> => {
    try {
      await body();
      results.push({ name, verdict: 'pass' });
    } catch (err) {
      if (err instanceof Skipped) results.push({ name, verdict: 'skip', detail: err.message });
      else if (err instanceof Failed) results.push({ name, verdict: 'fail', detail: err.message });
      else results.push({ name, verdict: 'fail', detail: `the check itself failed: ${(err as Error).message}` });
    }
  };
  // Gives the value back, or skips the check that asked for it. Only undefined counts as lacking;
  // null, 0 and an empty text pass through.
  const need = <T>(value: T | undefined, what: string): T => (value === undefined ? skip(`needs ${what}`) : value);

  // The envelope and the outcome rules.
  await check('envelope: /api/v1/load/config answers an enciphered response record', async () => {
    const ex = await call('/api/v1/load/config');
    // Kept without a shape test, so a wrong field type does not cost later checks `features` and
    // `vipGroupID`. The types are judged in a check of their own further down.
    found.config = ok(ex) as Record<string, unknown>;
  });
  await check('envelope: a success has code the number 0 and msg a text', async () => {
    const ex = await call('/api/v1/load/config');
    // Looks at the raw record and not through `ok`, so that a code of the wrong type is reported
    // as such, for example `code is string "0"`.
    if (!ex.record) fail(ex.problem ?? 'no record');
    if (typeof ex.record!.code !== 'number') fail(`code is ${typeof ex.record!.code} ${JSON.stringify(ex.record!.code)}, not a number`);
    if (typeof ex.record!.msg !== 'string') fail('msg is not a text');
  });
  await check('envelope: Chinese and emoji texts travel both ways', async () => {
    // The clapper board lies outside the Basic Multilingual Plane, so it takes four bytes in UTF-8
    // and two units in a JavaScript string. No match is needed: an empty card list passes too.
    ok(await call('/api/v2/vod/search', { keyword: '星河🎬' }), SHAPES.cards);
  });
  // Each entry is a function, so its request goes out when the loop below calls it, inside
  // `check`, where an error becomes a result. The cases go from a body that is no envelope,
  // through good envelopes with wrong content, to well-formed requests that ask for something
  // wrong.
  const bad: [string, () => Promise<Exchange>][] = [
    ['garbled Base64', () => wire.post('/api/v1/load/config', {}, { rawBody: '%%% not base64 %%%' })],
    ['a body under another key', () => wire.post('/api/v1/load/config', {}, { rawBody: wire.seal(JSON.stringify({ public: publicRecord() }), 'ABCDEFGHIJKLMNOP', '0123456789abcdef') })],
    ['a body that is not JSON', () => wire.post('/api/v1/load/config', {}, { rawBody: wire.seal('not json {') })],
    ['a record that is a list', () => wire.post('/api/v1/load/config', {}, { rawBody: wire.seal('[1,2,3]') })],
    ['a request without the fixed headers', () => wire.post('/api/v1/load/config', { public: publicRecord() }, { noFixedHeaders: true })],
    ['an unknown endpoint', () => call('/api/v9/no/such/endpoint')],
    ['a wrong field type (vod as a list)', () => call('/api/v3/vod/vodinfo', { vod: [1, 2] })],
  ];
  for (const [what, send] of bad) {
    await check(`outcome: ${what} is refused with a record and a message`, async () => refused(await send()));
  }
  // A good request after the bad ones shows that none of them left the service down or in a
  // changed state.
  await check('outcome: the service answers as before after the bad requests', async () => {
    ok(await call('/api/v1/load/config'));
  });

  // Signed-out endpoints, in the order the screens meet them.
  await check('config: /api/v1/load/config fields have the types the app reads', async () => {
    ok(await call('/api/v1/load/config'), SHAPES.config);
  });
  await check('resource: /api/v1/load/resource gives home tabs, library tabs and rankings', async () => {
    // Assigned after the shape has passed, so the later reads of the first home tab, library tab
    // and ranking find at least one entry in each list.
    found.resource = ok(await call('/api/v1/load/resource', { resource: ['homeTopNavV2', 'libraryNav', 'rankNav'] }), SHAPES.resource) as Found['resource'];
  });
  await check('render: /api/v3/render/render composes the first home tab', async () => {
    const tab = need(found.resource?.homeTopNavV2[0], 'a home tab');
    const page = ok(await call('/api/v3/render/render', { code: tab.page }), SHAPES.page) as { components: { module_id: unknown; datas?: Found['card'][] }[] };
    // The module is the first component, while the card is the first one found in any component,
    // so the two may belong to different modules. A page without cards leaves `card` undefined,
    // and the checks that need a video are skipped.
    found.module = page.components[0]?.module_id;
    found.card = page.components.flatMap((m) => m.datas ?? [])[0];
  });
  await check('render: /api/v2/render/subpage lists a module’s cards', async () => {
    ok(await call('/api/v2/render/subpage', { pcm: need(found.module, 'a module') }), SHAPES.cards);
  });
  await check('render: /api/v2/render/comreload pages a module’s cards', async () => {
    ok(await call('/api/v2/render/comreload', { module_id: need(found.module, 'a module'), page: 1, limit: 10 }), SHAPES.cards);
  });
  await check('play: /api/v3/vod/vodinfo gives the video record with its play sources', async () => {
    const c = need(found.card, 'a card');
    // The video id goes out as text here, whichever of the two forms the card had.
    found.vod = ok(await call('/api/v3/vod/vodinfo', { vod: String(c.vod_id) }), SHAPES.vodInfo) as Found['vod'];
  });
  await check('play: /api/v1/vod/playlist answers', async () => {
    ok(await call('/api/v1/vod/playlist', { vod: String(need(found.card, 'a card').vod_id) }));
  });
  await check('play: /api/v1/vod/periphery lists related videos', async () => {
    ok(await call('/api/v1/vod/periphery', { vod: String(need(found.card, 'a card').vod_id) }), SHAPES.cards);
  });
  await check('play: /api/v2/vod/guess_you_like lists suggestions', async () => {
    const v = need(found.vod, 'a video record');
    const c = need(found.card, 'a card');
    // The record's shape does not test type_id and vod_class, so each has a fallback: type 1, and
    // an empty text when the class is not a text.
    ok(await call('/api/v2/vod/guess_you_like', { type_id: v.type_id ?? 1, vod_class: typeof v.vod_class === 'string' ? v.vod_class : '', vod_id: c.vod_id }), SHAPES.cards);
  });
  await check('play: /api/v1/vod/analysis resolves an episode of a source that asks for it', async () => {
    const v = need(found.vod, 'a video record');
    // Picks the first source that has a non-empty `analysis` list and a non-empty sourceUrl on its
    // first episode. Both are sent in the request, so without such a source there is nothing to
    // try.
    const source = v.vod_all_play_list.find((s) => s.analysis.length > 0 && s.play_list[0]?.sourceUrl);
    if (!source) skip('the first video has no source that asks for resolving');
    const ex = await call('/api/v1/vod/analysis', { analysisList: source!.analysis, playurl: source!.play_list[0]!.sourceUrl });
    // Resolving may rightly end in a refusal, so a non-zero code passes if it comes as a proper
    // refusal with a message. A success must carry a `url` text, and an answer without a record
    // fails in `ok`.
    if (ex.record && ex.record.code !== 0) return refused(ex);
    ok(ex, SHAPES.analysis);
  });
  await check('play: /api/v3/vod/vodstatus refuses a caller who is not signed in', async () => {
    // Sent without a token even when an account was given; the signed-in counterpart follows after
    // the login.
    refused(await call('/api/v3/vod/vodstatus', { vod: String(need(found.card, 'a card').vod_id) }));
  });
  await check('search: /api/v2/vod/search finds a video by part of its name', async () => {
    const c = need(found.card, 'a card');
    // Spreading splits by code points, so a character made of two units is not cut in half. From
    // 星河之歌 the search word is 星河.
    const word = [...c.vod_name].slice(0, 2).join('');
    const cards = ok(await call('/api/v2/vod/search', { keyword: word }), SHAPES.someCards) as { vod_id: unknown }[];
    // A non-empty list is not enough: the card the word was taken from must be in it. This relies
    // on the video being on the answered page of results.
    if (!cards.some((x) => String(x.vod_id) === String(c.vod_id))) fail(`"${word}" does not find video ${String(c.vod_id)}`);
  });
  await check('search: /api/v1/vod/hotvod answers a card list', async () => {
    ok(await call('/api/v1/vod/hotvod'), SHAPES.cards);
  });
  await check('library: /api/v1/vod/library pages the first library without a filter', async () => {
    const tab = need(found.resource?.libraryNav[0], 'a library tab');
    // Each filter field is sent, all of them empty, which stands for no restriction.
    const filter = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
    ok(await call('/api/v1/vod/library', { ptype: tab.id, filter, page: 1, limit: 10 }), SHAPES.cards);
  });
  // One check for each level, all on the first ranking, so the report shows which level fails.
  for (const level of ['vod_hits_day', 'vod_hits_week', 'vod_hits_month', 'vod_hits']) {
    await check(`rankings: /api/v1/vod/rank by ${level}`, async () => {
      ok(await call('/api/v1/vod/rank', { rank: need(found.resource?.rankNav[0], 'a ranking').id, level }), SHAPES.cards);
    });
  }
  await check('topics: /api/v1/topic/topics lists topics', async () => {
    const topics = ok(await call('/api/v1/topic/topics'), SHAPES.topics) as { topic_id: unknown }[];
    // An empty topic list is a valid answer; it leaves `topic` undefined, and the next check is
    // skipped.
    found.topic = topics[0]?.topic_id;
  });
  await check('topics: /api/v1/topic/topic_list lists a topic’s videos', async () => {
    ok(await call('/api/v1/topic/topic_list', { topic: need(found.topic, 'a topic') }), SHAPES.cards);
  });
  // `void` drops the data that `ok` returns, as a check's body must resolve to nothing.
  await check('app: /api/v1/app/upgrade answers an update record', async () => void ok(await call('/api/v1/app/upgrade'), SHAPES.upgrade));
  await check('app: /api/v1/app/splash lists splash advertisements', async () => void ok(await call('/api/v1/app/splash'), SHAPES.splash));
  await check('app: /api/v1/app/minead lists the mine tab’s entries', async () => void ok(await call('/api/v1/app/minead'), SHAPES.mine));
  await check('app: /api/v1/app/homepopupad lists pop-up advertisements', async () => void ok(await call('/api/v1/app/homepopupad'), SHAPES.popup));
  await check('membership: /api/v1/vip/vip_dangwei_info lists the tiers', async () => {
    // Takes the group from the configuration, or 3 when it names none or was not kept.
    const group = found.config?.vipGroupID ?? 3;
    ok(await call('/api/v1/vip/vip_dangwei_info', { vgid: group }), SHAPES.tiers);
  });
  await check('sessions: a made-up bearer token is refused', async () => {
    // Posts directly, because `call` can send no token but the one found at login. The record
    // claims user 1, so a service that believes the id without testing the 42-character token
    // fails here.
    refused(await wire.post('/api/v1/user/user_info', { public: publicRecord(1) }, { token: 'made-up-token-'.repeat(3) }));
  });

  // Signed in.
  const account = opts.account && opts.password ? { name: opts.account, password: opts.password } : undefined;
  await check('account: /api/v1/user/login refuses a wrong password with a message', async () => {
    const a = need(account, 'an account (--account, --password)');
    // The suffix makes the password differ from the right one whatever that is. This runs before
    // the real login and stores nothing.
    refused(await call('/api/v1/user/login', { username: a.name, password: `${a.password}-wrong` }));
  });
  await check('account: /api/v1/user/login signs in and answers the user record with a token', async () => {
    const a = need(account, 'an account (--account, --password)');
    const user = ok(await call('/api/v1/user/login', { username: a.name, password: a.password }), SHAPES.userRecord) as { user_id: number; token: string; user_nick_name?: string };
    // From here on, signed-in calls carry this token and user id. If the login fails, both stay
    // undefined and the checks guarded by `signedIn` are skipped.
    found.token = user.token;
    found.userId = user.user_id;
    found.nick = user.user_nick_name;
  });
  // Called at the start of a body to skip it without a token; it signs nobody in.
  const signedIn = (): void => void need(found.token, 'a signed-in account');
  await check('account: /api/v1/user/user_info answers the user information', async () => {
    signedIn();
    ok(await call('/api/v1/user/user_info', {}, true), SHAPES.userInfo);
  });
  await check('account: /api/v3/vod/vodstatus tells whether the user may play', async () => {
    signedIn();
    ok(await call('/api/v3/vod/vodstatus', { vod: String(need(found.card, 'a card').vod_id) }, true), SHAPES.status);
  });
  for (const [list, path] of Object.entries(LIST_PATHS)) {
    await check(`collections: ${path} gives the ${list} list`, async () => {
      signedIn();
      ok(await call(path, { action: 'getlist', vods: [] }, true), SHAPES.entries);
    });
  }
  // Runs without --writes because the expected refusal leaves the password as it was. The new
  // password would take effect only on a service that accepts the wrong old one.
  await check('account: /api/v1/user/update_password refuses a wrong old password', async () => {
    signedIn();
    refused(await call('/api/v1/user/update_password', { oldpwd: `${opts.password ?? ''}-wrong`, newpwd: 'conformance-new-1' }, true));
  });
  await check('membership: /api/v1/vip/vip_exchange refuses an unknown card', async () => {
    signedIn();
    const group = found.config?.vipGroupID ?? 3;
    // A made-up card must be refused, so no membership is bought, and the check needs no --writes.
    refused(await call('/api/v1/vip/vip_exchange', { exType: 1, groupId: group, dangwei_type: '', content: { card_no: 'NO-SUCH-CARD', card_pwd: 'nothing' } }, true));
  });

  // Writes, only when asked for.
  const writes = (): void => void (opts.writes ? undefined : skip('changes data: run with --writes'));
  // The order of the two guards decides the reason shown: without --writes and without an account,
  // the report names --writes. The same order is used in the other write checks that need a login.
  await check('collections: an entry added to the likes list is kept, and a removal is applied', async () => {
    writes();
    signedIn();
    const c = need(found.card, 'a card');
    const before = ok(await call(LIST_PATHS.likes, { action: 'getlist', vods: [] }, true), SHAPES.entries) as { vod_id: unknown }[];
    // The rest of the list goes along with both updates. The card's own earlier entry is taken out
    // first, so that it is not sent twice with different actions.
    const others = before.filter((e) => String(e.vod_id) !== String(c.vod_id));
    // Seconds, not milliseconds. The removal below is stamped one second later, so it is the newer
    // change even though both requests fall within the same second.
    const now = Math.floor(Date.now() / 1000);
    const entry = { vod_id: c.vod_id, vod_name: c.vod_name, updatetime: now };
    const added = ok(await call(LIST_PATHS.likes, { action: 'update', vods: [{ ...entry, action: 'update' }, ...others] }, true), SHAPES.entries) as { vod_id: unknown; action?: string }[];
    // An entry may stay in the answer marked `delete`, and that counts as removed, both here and
    // in the test after the removal.
    if (!added.some((e) => String(e.vod_id) === String(c.vod_id) && e.action !== 'delete')) fail('the added entry is not in the answered list');
    const removed = ok(await call(LIST_PATHS.likes, { action: 'update', vods: [{ ...entry, action: 'delete', updatetime: now + 1 }, ...others] }, true), SHAPES.entries) as {
      vod_id: unknown;
      action?: string;
    }[];
    if (removed.some((e) => String(e.vod_id) === String(c.vod_id) && e.action !== 'delete')) fail('the removed entry is still in the answered list');
  });
  await check('account: /api/v1/user/update_account keeps the name and answers the user record', async () => {
    writes();
    signedIn();
    // Sends back the nickname read at login, so the account keeps it. Where the login record had
    // none, the account name is sent.
    ok(await call('/api/v1/user/update_account', { account_info: { user_nick_name: found.nick ?? opts.account } }, true), SHAPES.userRecord);
  });
  await check('play: /api/v1/vod/score takes a rating and answers the new score', async () => {
    writes();
    // Guarded by `writes` but not by `signedIn`: with an account the rating goes out under its
    // token, without one as a signed-out call.
    ok(await call('/api/v1/vod/score', { vod_id: String(need(found.card, 'a card').vod_id), score: 4 }, true), SHAPES.score);
  });
  await check('usage: /api/v2/user/ut_log takes a usage action', async () => {
    writes();
    ok(await call('/api/v2/user/ut_log', { utCode: 'conformance', event: 'check' }));
  });
  await check('account: /api/v1/user/registe registers a new name, which can then sign in', async () => {
    writes();
    // The time in base 36 makes the name differ from run to run. It has 8 characters at present,
    // so the name has 11, and the cut at 16 is an upper bound.
    const name = `kit${Date.now().toString(36)}`.slice(0, 16);
    ok(await call('/api/v1/user/registe', { username: name, password: 'conformance-pass', group: 2 }));
    // A successful registration is not enough; the login shows that the account was stored with
    // this password. Nothing here deletes it again, so each run with writes leaves one more user.
    ok(await call('/api/v1/user/login', { username: name, password: 'conformance-pass' }), SHAPES.userRecord);
  });
  // The service's own endpoints beyond the documented protocol, checked when
  // the configuration record announces them in `features`.
  const announced = (feature: string): void => {
    // No configuration, no `features` or a value that is not a list all count as not announced.
    // The family's checks are then skipped, since the documented protocol does not ask for them.
    const features = found.config?.features;
    if (!Array.isArray(features) || !features.includes(feature)) skip(`"${feature}" is not announced in features of /api/v1/load/config`);
  };
  const vodId = (): unknown => need(found.card, 'a card').vod_id;
  // Shared by the answer to an added comment, the replies, and, with two more fields, the
  // top-level comments of a page.
  const comment = obj({ comment_id: int, parent_id: int, user_nick_name: str, content: str, likes: int, is_liked: bool, is_mine: bool, created_at: int });
  // `extendShape` adds fields to a base shape, so a change to `comment` or `card` also applies
  // here. The week demands at least 7 days; its check below also refuses more.
  const FEATURE_SHAPES = {
    comments: obj({ total: int, count: int, list: list(extendShape(comment, { reply_count: int, replies: list(comment) })) }),
    comment,
    danmaku: list(obj({ danmaku_id: int, time: num, content: str, color: str, is_mine: bool })),
    week: obj({ days: list(obj({ date: str, weekday: int, vods: list(extendShape(card, { is_love: bool })) }), 7) }),
    notices: obj({ unread: int, list: list(obj({ notice_id: str, kind: str, title: str, content: str, vod_id: int, created_at: int, is_read: bool })) }),
  };
  await check('features: /api/v1/load/config names its own endpoint families in a list of texts, if any', async () => {
    const features = found.config?.features;
    // The malformed case comes before the absent one: a null or a list with a number in it fails,
    // while a missing field is a skip.
    if (features !== undefined && !(Array.isArray(features) && features.every((f) => typeof f === 'string'))) fail('features is not a list of texts');
    if (features === undefined) skip('no features announced: the documented protocol only');
  });
  await check('comment: /api/v1/comment/list pages a video’s comments, newest first and by likes', async () => {
    announced('comment');
    const byNew = ok(await call('/api/v1/comment/list', { vod_id: vodId(), sort: 'new', page: 1, limit: 10 }), FEATURE_SHAPES.comments) as { list: { comment_id: number }[] };
    const ids = byNew.list.map((c) => c.comment_id);
    // Takes a higher comment_id as the newer comment. Each id may not exceed the one before it, so
    // 9, 7, 4 passes and 7, 9 does not. The likes are tested the same way below, where ties are
    // common and allowed.
    if (ids.some((x, i) => i > 0 && x > ids[i - 1]!)) fail('the newest-first page is not in that order');
    const byHot = ok(await call('/api/v1/comment/list', { vod_id: vodId(), sort: 'hot', page: 1, limit: 10 }), FEATURE_SHAPES.comments) as { list: { likes: number }[] };
    if (byHot.list.some((c, i) => i > 0 && c.likes > byHot.list[i - 1]!.likes)) fail('the by-likes page is not in that order');
  });
  await check('comment: /api/v1/comment/add refuses a caller who is not signed in', async () => {
    announced('comment');
    // `call` sends no token here, even though the run may have logged in by now.
    refused(await call('/api/v1/comment/add', { vod_id: vodId(), content: 'conformance' }));
  });
  await check('comment: a comment written is listed first, marked as one’s own, and can be deleted', async () => {
    announced('comment');
    writes();
    signedIn();
    // The markup must come back unchanged, so a service that strips or escapes it on storing
    // fails. The time makes the text differ between runs.
    const text = `<b>conformance</b> ${Date.now()}`;
    const added = ok(await call('/api/v1/comment/add', { vod_id: vodId(), content: text }, true), FEATURE_SHAPES.comment) as { comment_id: number; content: string; is_mine: boolean };
    if (added.content !== text) fail('the text was not kept as given');
    const page = ok(await call('/api/v1/comment/list', { vod_id: vodId(), sort: 'new', page: 1, limit: 5 }, true), FEATURE_SHAPES.comments) as { list: { comment_id: number; is_mine: boolean }[] };
    // Reads the page as the signed-in user, as `is_mine` depends on who asks. On a busy service, a
    // comment written by someone else in between would take the first place.
    if (page.list[0]?.comment_id !== added.comment_id || !page.list[0].is_mine) fail('the new comment is not first and marked as one’s own');
    ok(await call('/api/v1/comment/delete', { comment_id: added.comment_id }, true));
    const after = ok(await call('/api/v1/comment/list', { vod_id: vodId(), sort: 'new', page: 1, limit: 5 }, true), FEATURE_SHAPES.comments) as { list: { comment_id: number }[] };
    if (after.list.some((c) => c.comment_id === added.comment_id)) fail('the deleted comment is still listed');
  });
  await check('comment: a comment over 300 characters is refused with a message', async () => {
    announced('comment');
    signedIn();
    // One character over the limit. The guard above matters: a signed-out caller would be refused
    // for another reason, and the check would pass without testing the length.
    refused(await call('/api/v1/comment/add', { vod_id: vodId(), content: '长'.repeat(301) }, true));
  });
  await check('danmaku: /api/v1/danmaku/list gives a window of an episode in time order', async () => {
    announced('danmaku');
    const got = ok(await call('/api/v1/danmaku/list', { vod_id: vodId(), episode: 0, start: 0, end: 60_000 }), FEATURE_SHAPES.danmaku) as { time: number }[];
    // The window includes its start and excludes its end: a time of 0 belongs to it, 60000 does
    // not. Equal times may follow each other.
    if (got.some((d, i) => d.time < 0 || d.time >= 60_000 || (i > 0 && d.time < got[i - 1]!.time))) fail('outside the window or out of order');
  });
  await check('danmaku: a window wider than the service reads is refused with a message', async () => {
    announced('danmaku');
    refused(await call('/api/v1/danmaku/list', { vod_id: vodId(), episode: 0, start: 0, end: 10_000_000 }));
  });
  await check('danmaku: a bullet comment sent is in the window at its position', async () => {
    announced('danmaku');
    writes();
    signedIn();
    // At most five digits after `kit`, so the text stays short and is unlikely to match an earlier
    // run's.
    const text = `kit${Date.now() % 100000}`;
    ok(await call('/api/v1/danmaku/send', { vod_id: vodId(), episode: 0, time: 4321, content: text }, true));
    const got = ok(await call('/api/v1/danmaku/list', { vod_id: vodId(), episode: 0, start: 4000, end: 5000 }, true), FEATURE_SHAPES.danmaku) as { time: number; content: string; is_mine: boolean }[];
    // Text, position and ownership must all match in one entry. The time 4321 has to come back
    // exactly, not rounded, and lies well inside the window from 4000 to 5000.
    if (!got.some((d) => d.content === text && d.time === 4321 && d.is_mine)) fail('the sent bullet comment is not in its window');
  });
  await check('feedback: /api/v1/feedback/send refuses a caller who is not signed in', async () => {
    announced('feedback');
    refused(await call('/api/v1/feedback/send', { kind: 'other', content: 'conformance' }));
  });
  await check('feedback: /api/v1/feedback/send takes a report', async () => {
    announced('feedback');
    writes();
    signedIn();
    ok(await call('/api/v1/feedback/send', { kind: 'other', content: 'conformance check', context: { app_version: '1.0.0' } }, true), obj({ feedback_id: int }));
  });
  await check('calendar: /api/v1/calendar/week gives seven days from today', async () => {
    announced('calendar');
    // getTimezoneOffset gives minutes from local time to UTC, so a machine eight hours ahead of
    // UTC sends -480.
    const week = ok(await call('/api/v1/calendar/week', { tz_offset: new Date().getTimezoneOffset() }), FEATURE_SHAPES.week) as { days: { date: string }[] };
    // The shape has already refused fewer than seven days, so this catches a longer list.
    if (week.days.length !== 7) fail(`${week.days.length} days instead of 7`);
  });
  await check('notice: /api/v1/notice/list gives the notices with read marks and the unread count', async () => {
    announced('notice');
    signedIn();
    const got = ok(await call('/api/v1/notice/list', {}, true), FEATURE_SHAPES.notices) as { unread: number; list: { is_read: boolean }[] };
    // The count must agree with the list in the same answer: with five notices, two of them
    // unread, `unread` must be 2.
    if (got.unread !== got.list.filter((n) => !n.is_read).length) fail('unread does not count the unread notices');
  });
  await check('notice: /api/v1/notice/read marks every notice read', async () => {
    announced('notice');
    writes();
    signedIn();
    // An empty id list asks for all notices to be marked, so the account's read marks are changed
    // for good and the answered count must be 0.
    const got = ok(await call('/api/v1/notice/read', { notice_ids: [] }, true), obj({ unread: int })) as { unread: number };
    if (got.unread !== 0) fail(`${got.unread} still unread`);
  });
  return results;
}

/** The report: one line a check, then a count. */
export function report(results: readonly CheckResult[]): string {
  // The marks are all four letters long, so the check names line up in one column.
  const mark: Record<Verdict, string> = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' };
  // A reason goes on a line of its own, indented under the check. A pass has none and stays on one
  // line.
  const lines = results.map((r) => `${mark[r.verdict]}  ${r.name}${r.detail ? `\n        ${r.detail}` : ''}`);
  const count = (v: Verdict): number => results.filter((r) => r.verdict === v).length;
  // The empty entry puts a blank line before the count. The count must stay the last line, because
  // the tests read it from there.
  lines.push('', `${results.length} checks: ${count('pass')} pass, ${count('fail')} fail, ${count('skip')} skipped`);
  return lines.join('\n');
}
