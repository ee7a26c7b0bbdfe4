// Fills an empty database with the demo catalogue, the composed pages, the
// advertisements, the membership tiers and the demo account. Runs once, in
// one transaction; a database that holds a seed version is left alone.
import { createHash } from 'node:crypto';
import type { Db } from './index.js';
import { ANALYSIS_PARSER, ANALYSIS_SCHEME, CATALOGUE_SEED, MEDIA_HLS, MEDIA_MP4, RIGHT_ICON_LABELS, VOD_TYPES, generateVods, hslToHex, type VodSeed } from './catalogue.js';
import { curatedFacets } from './facets.js';
import { MEDIA_LAYOUT_SQL } from './media-layout.js';
import { Prng } from './prng.js';

/**
 * Stored as the mark that seeding took place. `isSeeded` looks only for the row and not at its
 * value, so raising this number does not reseed an existing database.
 */
export const SEED_VERSION = '1';

export const DEMO_USER = { name: 'mirelo', password: 'mirelo-demo', nick: '米乐体验官', points: 5000 };
export const DEMO_CARDS: readonly { no: string; pwd: string; tier: string }[] = [
  { no: 'MTV-2025-0001', pwd: '730145', tier: 'month' },
  { no: 'MTV-2025-0002', pwd: '218830', tier: 'month' },
  { no: 'MTV-2025-0003', pwd: '604271', tier: 'quarter' },
  { no: 'MTV-2025-0004', pwd: '955102', tier: 'year' },
  { no: 'MTV-2025-0005', pwd: '381764', tier: 'year' },
  { no: 'MTV-2025-0006', pwd: '462913', tier: 'week' },
];

export const GUEST_GROUP = 2;
/**
 * Used in three ways that must agree: as a row in user_groups, as the group of each tier, and as
 * the vipGroupID value in app_config. The last is a stored copy, so changing the constant does not
 * alter a seeded database.
 */
export const VIP_GROUP = 3;

/**
 * Array order becomes the stored position. `code` is unique in the schema and is what `DEMO_CARDS`
 * refers to, while the cards table stores the id.
 */
export const VIP_TIERS = [
  { id: 1, text: '体验周卡', jifen: 80, code: 'week', days: 7 },
  { id: 2, text: '月卡会员', jifen: 300, code: 'month', days: 30 },
  { id: 3, text: '季卡会员', jifen: 800, code: 'quarter', days: 90 },
  { id: 4, text: '年卡会员', jifen: 2800, code: 'year', days: 365 },
] as const;

/**
 * The same ids are written out as literals in `buildPages` and in the `page` fields of `homeTabs`;
 * change all of them together.
 */
export const HOME_PAGE_IDS = [101, 102, 103, 104, 105] as const;

/**
 * The card number goes into the hash, so two cards with the same password get different values.
 * The newline keeps the parts apart: "12" with "3" and "1" with "23" would otherwise both hash
 * "123". A check has to build exactly the same string, including letter case.
 */
export function cardPwdHash(cardNo: string, pwd: string): string {
  return createHash('sha256').update(`${cardNo}\n${pwd}`, 'utf8').digest('hex');
}

const thumb = (id: number): string => `/media/thumb/${id}.svg`;
/**
 * Only builds the path. A picture also needs a row in the art table under the same key, which
 * `addArt`, `img` and `adArt` provide by pushing to `arts` as they return the path.
 */
const art = (key: string): string => `/media/art/${key}.svg`;

/**
 * Pictures gathered in one shared array while pages, tabs, topics and advertisements are put
 * together, then written in one go. `key` is the primary key of the table, so using one twice
 * makes the seed fail.
 */
interface ArtSeed {
  key: string;
  width: number;
  height: number;
  title: string;
  colour: string;
  colour2: string;
}

interface ModuleSeed {
  template: string;
  /**
   * These three are stored as JSON text, and their shape depends on `template`: `bigSmall` gives a
   * plain title and colour here, where the grid modules use the result of `titlebar`.
   */
  titlebar: unknown;
  styles: unknown;
  vodbox: unknown;
  batch: number;
  /**
   * Video ids in display order. Repeats are allowed here, since the insert keeps only the first
   * occurrence of each id.
   */
  pool: number[];
}

interface PageSeed {
  id: number;
  name: string;
  pageType: number;
  style: unknown;
  modules: ModuleSeed[];
}

/** Title bar of the grid and strip modules; `action` 1 = see more, 2 = another batch. */
function titlebar(text: string, action: 0 | 1 | 2, color = '', actionColor = ''): unknown {
  return { title: { text, color }, sub_title: { type: action, color: actionColor } };
}

/**
 * Options left out become empty strings, except `corner`, which falls back to vod_remarks, so each
 * key is present in the stored JSON.
 */
function boxStyles(opts: {
  background?: Record<string, string>;
  light?: string;
  dark?: string;
  title?: string;
  sub?: string;
  tag?: string;
  corner?: 'vod_remarks' | 'vod_score' | 'vod_douban_score';
}): unknown {
  // The background colour is given under two spellings. For backgroundColor '#ffffff' and
  // borderRadius '12px' the result holds background_color '#ffffff' plus both original keys.
  return {
    styles: { background_color: opts.background?.backgroundColor ?? '', ...(opts.background ?? {}) },
    background_image: { light_image: opts.light ?? '', dark_image: opts.dark ?? '' },
    vod_box_style: {
      vod_title_color: opts.title ?? '',
      vod_sub_title_color: opts.sub ?? '',
      tag_text_color: opts.tag ?? '',
      box_right_bottom_text: opts.corner ?? 'vod_remarks',
    },
  };
}

/** The first `count` ids of a list, from `offset`. */
const ids = (list: VodSeed[], count: number, offset = 0): number[] => list.slice(offset, offset + count).map((v) => v.id);
/** The videos of a banner: the first five of its list. */
const bannerPool = (list: VodSeed[]): number[] => ids(list, 5);

/** The catalogue in the orders the pages draw their modules from. */
interface PageLists {
  /** Playable videos (no trailers), most watched first. */
  byHits: VodSeed[];
  withClass(typeId: number, cls: string): VodSeed[];
  /** The same videos, best rated first. */
  byScore(list: VodSeed[]): VodSeed[];
  movies: VodSeed[];
  series: VodSeed[];
  variety: VodSeed[];
  anime: VodSeed[];
  docs: VodSeed[];
  /** The most watched member-only video. */
  memberOnly: VodSeed | undefined;
  live: VodSeed[];
}

function pageLists(vods: VodSeed[]): PageLists {
  const playable = vods.filter((v) => v.state !== '预告片');
  const byHits = [...playable].sort((a, b) => b.hits - a.hits || a.id - b.id);
  const ofType = (typeId: number): VodSeed[] => byHits.filter((v) => v.typeId === typeId);
  return {
    byHits,
    withClass: (typeId, cls) => ofType(typeId).filter((v) => v.classes.includes(cls)),
    byScore: (list) => [...list].sort((a, b) => b.scoreTotal / Math.max(1, b.scoreCount) - a.scoreTotal / Math.max(1, a.scoreCount) || a.id - b.id),
    movies: ofType(1),
    series: ofType(2),
    variety: ofType(3),
    anime: ofType(4),
    docs: ofType(5),
    memberOnly: byHits.find((v) => v.memberOnly),
    live: vods.filter((v) => v.typeId === 6),
  };
}

/** The pictures the pages name: each is added to the art table as it is named. */
class PageArt {
  constructor(private readonly arts: ArtSeed[]) {}

  /** A background picture in the given colours (its gradient runs from the first to the second). */
  background(key: string, width: number, height: number, colour: string, colour2: string): string {
    this.arts.push({ key, width, height, title: '', colour, colour2 });
    return art(key);
  }

  /** Module surrounds in both themes: a soft tint for the light theme, a deep one for the dark. */
  themed(key: string, width: number, height: number, light: [string, string], dark: [string, string]): { light: string; dark: string } {
    return {
      light: this.background(`${key}-light`, width, height, ...light),
      dark: this.background(`${key}-dark`, width, height, ...dark),
    };
  }

  /** A promotion picture with its title drawn on it. */
  promo(key: string, width: number, height: number, title: string, colour: string): string {
    this.arts.push({ key, width, height, title, colour, colour2: colour });
    return art(key);
  }
}

// The title is drawn on the large picture in both themes: the picture is deep, the title light.
function bigSmall(art: PageArt, vod: VodSeed, key: string, title: string, colours: [string, string]): ModuleSeed {
  return {
    template: 'vodBigSmall',
    titlebar: { title, title_color: '#ffffff' },
    styles: boxStyles({}),
    // The large picture is a scene of its own (not a bare gradient), so no empty band shows above the small one.
    vodbox: { vod_id: vod.id, big_pic_url: art.background(`${key}-big`, 750, 748, ...colours), small_pic_url: thumb(vod.id) },
    batch: 1,
    pool: [vod.id],
  };
}

// The promotion's own pictures for each theme, on no surround of its own (the page shows through).
function imageTitle(art: PageArt, key: string, title: string, skipType: number, skipContent: string, height: number, hue: number): ModuleSeed {
  return {
    template: 'vodImageTitle',
    titlebar: titlebar('', 0),
    styles: { background: 'transparent', styles: {}, background_image: { light_image: '', dark_image: '' } },
    vodbox: {
      // Drawn at twice the box (750 × image_height rpx), so the picture fills the width at its own ratio.
      light_image_url: art.promo(`${key}-light`, 1500, height * 2, title, hslToHex(hue, 70, 50)),
      dark_image_url: art.promo(`${key}-dark`, 1500, height * 2, title, hslToHex(hue, 55, 30)),
      image_height: height,
      skip_type: skipType,
      skip_content: skipContent,
    },
    batch: 0,
    pool: [],
  };
}

/** The recommendations: the most watched of every kind, a membership promotion and the live channels. */
function recommendPage(l: PageLists, art: PageArt): PageSeed {
  const { byHits, movies, series, variety, memberOnly, live } = l;
  return {
    id: 101,
    name: '推荐',
    pageType: 0,
    style: { style: {}, page_light_image: '', page_dark_image: '' },
    modules: [
      {
        template: 'vodBanner',
        titlebar: titlebar('', 0),
        styles: boxStyles(art.themed('banner-bg', 750, 500, ['#e8f3ec', '#ffffff'], ['#17261b', '#14151a'])),
        vodbox: {},
        batch: 6,
        pool: [...bannerPool(byHits), ...(memberOnly ? [memberOnly.id] : []), ...(live[0] ? [live[0].id] : [])],
      },
      { template: 'vodBoxY3y', titlebar: titlebar('热播电视剧', 2), styles: boxStyles({}), vodbox: {}, batch: 6, pool: ids(series, 36) },
      imageTitle(art, 'vip-promo', '开通VIP 热剧抢先看', 4, '/pages/vip/vip', 160, 38),
      {
        template: 'vodBigxY3y',
        titlebar: titlebar('院线大片', 1),
        styles: boxStyles({ corner: 'vod_score' }),
        vodbox: {},
        batch: 4,
        pool: ids(movies, 60),
      },
      { template: 'vodBoxXLong', titlebar: titlebar('综艺精选', 1), styles: boxStyles({}), vodbox: {}, batch: 8, pool: ids(variety, 40) },
      {
        template: 'vodBoxY2y',
        titlebar: titlebar('猜你在追', 2),
        styles: boxStyles({}),
        vodbox: {},
        batch: 4,
        pool: ids(byHits, 40, 10),
      },
      bigSmall(art, series[1] ?? byHits[0]!, 'activity-series', `独播 · ${series[1]?.name ?? ''}`, ['#1d3557', '#0b1320']),
      { template: 'vodBoxYLong', titlebar: titlebar('直播频道', 0), styles: boxStyles({}), vodbox: {}, batch: 6, pool: live.map((v) => v.id) },
    ],
  };
}

/** Films: action, the best rated, science fiction and comedy. */
function moviePage(l: PageLists, art: PageArt): PageSeed {
  const { withClass, byScore, movies } = l;
  return {
    id: 102,
    name: '电影',
    pageType: 0,
    style: { style: { backgroundColor: '' }, page_light_image: '', page_dark_image: '' },
    modules: [
      { template: 'vodBanner', titlebar: titlebar('', 0), styles: boxStyles({}), vodbox: {}, batch: 5, pool: bannerPool(movies) },
      {
        template: 'vodBoxX2y',
        // A dark cinema box in both themes, with its own light captions.
        titlebar: titlebar('动作大片', 2, '#ff6b6b', '#b9b9c9'),
        styles: boxStyles({ background: { backgroundColor: '#1c1b2e', borderRadius: '12px', margin: '0 12px', padding: '4px 0' }, title: '#ffffff', sub: '#b9b9c9' }),
        vodbox: {},
        batch: 4,
        pool: ids(withClass(1, '动作'), 32),
      },
      {
        template: 'vodBigxX2y',
        titlebar: titlebar('高分电影', 1),
        styles: boxStyles({ corner: 'vod_douban_score' }),
        vodbox: {},
        batch: 5,
        pool: ids(byScore(movies), 50),
      },
      imageTitle(art, 'movie-night', '周末电影夜', 5, 'https://example.com/mirelo/movie-night', 130, 225),
      { template: 'vodBoxYLong', titlebar: titlebar('科幻宇宙', 1), styles: boxStyles({}), vodbox: {}, batch: 8, pool: ids(withClass(1, '科幻'), 32) },
      { template: 'vodBoxY3y', titlebar: titlebar('开心喜剧', 2), styles: boxStyles({ corner: 'vod_score' }), vodbox: {}, batch: 6, pool: ids(withClass(1, '喜剧'), 36) },
    ],
  };
}

/** Series: costume and martial arts, city life, mystery and what is on everywhere. */
function seriesPage(l: PageLists, art: PageArt): PageSeed {
  const { withClass, series } = l;
  return {
    id: 103,
    name: '电视剧',
    pageType: 0,
    style: { style: {}, page_light_image: '', page_dark_image: '' },
    modules: [
      { template: 'vodBanner', titlebar: titlebar('', 0), styles: boxStyles({}), vodbox: {}, batch: 5, pool: bannerPool(series) },
      { template: 'vodBoxY3y', titlebar: titlebar('古装武侠', 2), styles: boxStyles({}), vodbox: {}, batch: 6, pool: ids([...withClass(2, '古装'), ...withClass(2, '武侠')], 36) },
      imageTitle(art, 'series-play', '本周必追', 3, String(series[0]?.id ?? 1), 140, 145),
      { template: 'vodBoxY2y', titlebar: titlebar('都市情感', 1), styles: boxStyles({}), vodbox: {}, batch: 4, pool: ids(withClass(2, '都市'), 32) },
      { template: 'vodBoxXLong', titlebar: titlebar('悬疑刑侦', 1), styles: boxStyles({}), vodbox: {}, batch: 8, pool: ids([...withClass(2, '悬疑'), ...withClass(2, '刑侦')], 40) },
      { template: 'vodBigxY3y', titlebar: titlebar('全网热播', 2), styles: boxStyles({}), vodbox: {}, batch: 7, pool: ids(series, 49, 6) },
    ],
  };
}

/** Variety shows, on a page with pictures of its own, with music and documentaries. */
function varietyPage(l: PageLists, art: PageArt): PageSeed {
  const { byHits, withClass, variety, docs } = l;
  return {
    id: 104,
    name: '综艺',
    // Always drawn light: the page has its own pictures.
    pageType: 1,
    style: {
      style: { backgroundColor: '#fff4f8' },
      page_light_image: art.background('variety-page-light', 750, 1600, '#fff0f6', '#ffffff'),
      page_dark_image: art.background('variety-page-dark', 750, 1600, '#2a1020', '#14151a'),
    },
    modules: [
      bigSmall(art, variety[0] ?? byHits[0]!, 'activity-variety', `综艺狂欢季 · ${variety[0]?.name ?? ''}`, ['#5b0f3c', '#1e0716']),
      {
        template: 'vodBoxX2y',
        // A deep magenta box in both themes, with its own light captions.
        titlebar: titlebar('爆款综艺', 2, '#ffffff', '#ffc1dc'),
        styles: boxStyles({ background: { backgroundColor: '#4a0d33', borderRadius: '12px', margin: '0 12px', padding: '4px 0' }, title: '#ffffff', sub: '#f3c6da' }),
        vodbox: {},
        batch: 4,
        pool: ids(variety, 40),
      },
      imageTitle(art, 'variety-web', '综艺官网', 1, 'https://example.com/mirelo/variety', 120, 330),
      { template: 'vodBoxXLong', titlebar: titlebar('音乐现场', 1), styles: boxStyles({}), vodbox: {}, batch: 8, pool: ids(withClass(3, '音乐'), 32) },
      { template: 'vodBoxYLong', titlebar: titlebar('纪录片', 1), styles: boxStyles({}), vodbox: {}, batch: 8, pool: ids(docs, 44) },
    ],
  };
}

/** Animation: new episodes, adventure, gentle stories and the best rated. */
function animePage(l: PageLists, art: PageArt): PageSeed {
  const { withClass, byScore, anime } = l;
  return {
    id: 105,
    name: '动漫',
    pageType: 0,
    style: { style: {}, page_light_image: '', page_dark_image: '' },
    modules: [
      {
        template: 'vodBanner',
        titlebar: titlebar('', 0),
        styles: boxStyles(art.themed('anime-banner', 750, 500, ['#eaf0ff', '#ffffff'], ['#1a1f3a', '#14151a'])),
        vodbox: {},
        batch: 5,
        pool: bannerPool(anime),
      },
      { template: 'vodBoxYLong', titlebar: titlebar('新番速递', 2), styles: boxStyles({}), vodbox: {}, batch: 8, pool: ids(anime, 40) },
      { template: 'vodBoxY3y', titlebar: titlebar('热血冒险', 0), styles: boxStyles({}), vodbox: {}, batch: 6, pool: ids([...withClass(4, '热血'), ...withClass(4, '冒险')], 6) },
      {
        template: 'vodBigxX2y',
        titlebar: titlebar('治愈系', 1),
        styles: boxStyles({ ...art.themed('anime-box', 750, 900, ['#fff3e6', '#ffeaf3'], ['#26183a', '#14151a']), title: '', sub: '' }),
        vodbox: {},
        batch: 5,
        pool: ids(withClass(4, '治愈'), 30),
      },
      imageTitle(art, 'anime-poster', '动漫嘉年华', 0, '', 130, 265),
      { template: 'vodBoxY2y', titlebar: titlebar('高分动漫', 2), styles: boxStyles({ corner: 'vod_douban_score' }), vodbox: {}, batch: 4, pool: ids(byScore(anime), 24) },
    ],
  };
}

/** The five home pages, in order; their pictures go into `arts` as they are named. */
function buildPages(vods: VodSeed[], arts: ArtSeed[]): PageSeed[] {
  const lists = pageLists(vods);
  const art = new PageArt(arts);
  return [recommendPage(lists, art), moviePage(lists, art), seriesPage(lists, art), varietyPage(lists, art), animePage(lists, art)];
}

// The top area of each tab reads in both themes: either the palette's own
// texts over a picture for each theme (light tint, deep tone), or a deep
// colour of the tab's own with light texts, the same in both themes.
function homeTabs(arts: ArtSeed[]): unknown[] {
  const img = (key: string, colour: string, colour2: string): string => {
    arts.push({ key, width: 750, height: 300, title: '', colour, colour2 });
    return art(key);
  };
  const nav = (n: Partial<Record<'main_text_color' | 'second_text_color' | 'search_bk_color' | 'nav_light_image' | 'nav_dark_image' | 'logo_image', string>>, style: Record<string, string> = {}) => ({
    style: { style },
    main_text_color: n.main_text_color ?? '',
    second_text_color: n.second_text_color ?? '',
    search_bk_color: n.search_bk_color ?? '',
    nav_light_image: n.nav_light_image ?? '',
    nav_dark_image: n.nav_dark_image ?? '',
    logo_image: n.logo_image ?? '',
  });
  return [
    {
      id: 1,
      name: '推荐',
      page: 101,
      nav_style: nav({ nav_light_image: img('nav-recommend-light', '#e3f4e7', '#ffffff'), nav_dark_image: img('nav-recommend-dark', '#17291d', '#14151a') }),
    },
    {
      id: 2,
      name: '电影',
      page: 102,
      nav_style: nav({ main_text_color: '#ffffff', second_text_color: '#eadcff', search_bk_color: 'rgba(255,255,255,0.18)' }, { background: 'linear-gradient(180deg, #2b1055 0%, #6a2460 100%)' }),
    },
    {
      id: 3,
      name: '电视剧',
      page: 103,
      nav_style: nav(
        { main_text_color: '#ffffff', second_text_color: '#dff5e8', search_bk_color: 'rgba(0,0,0,0.22)', logo_image: art('logo-green') },
        { background: 'linear-gradient(180deg, #0a4a2a 0%, #0d6b3c 100%)' },
      ),
    },
    {
      id: 4,
      name: '综艺',
      page: 104,
      nav_style: nav({ main_text_color: '#e91e63', nav_light_image: img('nav-variety-light', '#ffe6f0', '#fff6fa'), nav_dark_image: img('nav-variety-dark', '#3a0f26', '#14151a') }),
    },
    {
      id: 5,
      name: '动漫',
      page: 105,
      nav_style: nav({ main_text_color: '#ffffff', second_text_color: '#dde3ff', search_bk_color: 'rgba(255,255,255,0.16)' }, { background: 'linear-gradient(180deg, #1b2366 0%, #34409a 100%)' }),
    },
  ];
}

/**
 * The place in this array gives both the id and the position, and the fourth topic is the one
 * stored without a wide picture, so reordering moves that case to another topic. `type` and `cls`
 * choose the member videos.
 */
const TOPICS = [
  { name: '高分悬疑片单', sub: '烧脑反转，一看就停不下来', type: 1, cls: '悬疑' },
  { name: '经典武侠剧', sub: '刀光剑影里的江湖情义', type: 2, cls: '武侠' },
  { name: '科幻宇宙', sub: '从近未来到星辰大海', type: 1, cls: '科幻' },
  { name: '治愈系动漫', sub: '温柔的故事，治愈每一天', type: 4, cls: '治愈' },
  { name: '家庭温情', sub: '平凡日子里的烟火气', type: 2, cls: '家庭' },
  { name: '舌尖美食', sub: '跟着镜头吃遍天下', type: 5, cls: '美食' },
  { name: '爆笑喜剧', sub: '不开心的时候就来这里', type: 1, cls: '喜剧' },
  { name: '青春校园', sub: '那些年我们一起追的剧', type: 2, cls: '青春' },
];

// Four more topics, drawn with their own random stream so the pictures seeded
// after the topics keep their colours. The first title carries "&", "#" and
// "%", which must reach the detail screen whole.
const MORE_TOPICS = [
  { name: '爱情&喜剧 #周末片单 100%心动', sub: '甜度超标，周末一口气看完', type: 1, cls: '爱情' },
  { name: '热血番剧', sub: '燃起来！少年的冒险永不停歇', type: 4, cls: '热血' },
  { name: '历史长河', sub: '用镜头回望千年文明', type: 5, cls: '历史' },
  { name: '真人秀名场面', sub: '笑点泪点一次看够', type: 3, cls: '真人秀' },
];

export interface SeedOptions {
  /**
   * Stored exactly as given; no hashing happens during seeding.
   */
  demoPasswordHash: string;
}

/**
 * Needs the settings table, so migrations have to run first. The row it looks for is committed
 * together with all other seed data, so a seed that failed halfway does not count as done.
 */
export function isSeeded(db: Db): boolean {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get('seed_version') as { value: string } | undefined;
  return row !== undefined;
}

export function seedDatabase(db: Db, opts: SeedOptions): void {
  const vods = generateVods(CATALOGUE_SEED);
  const rng = new Prng(CATALOGUE_SEED + 1);
  const arts: ArtSeed[] = [];
  const pages = buildPages(vods, arts);
  const tabs = homeTabs(arts);
  const now = Math.floor(Date.now() / 1000);

  const run = db.transaction(() => {
    const ins = (sql: string) => db.prepare(sql);
    ins('INSERT INTO settings (key, value) VALUES (?, ?)').run('seed_version', SEED_VERSION);
    ins('INSERT INTO settings (key, value) VALUES (?, ?)').run('upgrade', JSON.stringify({ update_flag: 0 }));

    const group = ins('INSERT INTO user_groups (id, name) VALUES (?, ?)');
    group.run(GUEST_GROUP, '普通会员');
    group.run(VIP_GROUP, 'VIP会员');

    const type = ins('INSERT INTO vod_types (id, name) VALUES (?, ?)');
    for (const t of VOD_TYPES) type.run(t.id, t.name);

    const vod = ins(`INSERT INTO vods (id, type_id, name, sub, class, area, lang, year, actor, director, state, version,
      remarks, tag, blurb, content, score_total, score_count, douban_score, hits, hits_day, hits_week, hits_month,
      member_only, colour, has_thumb) VALUES (@id, @typeId, @name, @sub, @cls, @area, @lang, @year, @actor, @director,
      @state, @version, @remarks, @tag, @blurb, @content, @scoreTotal, @scoreCount, @doubanScore, @hits, @hitsDay,
      @hitsWeek, @hitsMonth, @memberOnly, @colour, @thumb)`);
    const source = ins('INSERT INTO play_sources (vod_id, position, name, analysis) VALUES (?, ?, ?, ?)');
    const episode = ins('INSERT INTO episodes (source_id, position, name, title, source_url, media_url) VALUES (?, ?, ?, ?, ?, ?)');
    const setUrl = ins('UPDATE episodes SET source_url = ? WHERE id = ?');
    for (const v of vods) {
      vod.run({
        ...v,
        cls: v.classes.join(','),
        actor: v.actors.join(','),
        memberOnly: v.memberOnly ? 1 : 0,
        thumb: v.hasThumb ? 1 : 0,
      });
      v.sources.forEach((s, si) => {
        const analysis = s.analysis ? [{ id: 1, name: '极速解析', parser: ANALYSIS_PARSER }] : [];
        const sourceId = Number(source.run(v.id, si, s.name, JSON.stringify(analysis)).lastInsertRowid);
        s.episodes.forEach((e, ei) => {
          const media = e.kind === 'mp4' ? MEDIA_MP4 : MEDIA_HLS;
          const info = episode.run(sourceId, ei, e.name, e.title, e.kind === 'analysis' ? '' : media, media);
          if (e.kind === 'analysis') setUrl.run(ANALYSIS_SCHEME + String(info.lastInsertRowid), info.lastInsertRowid);
        });
      });
    }

    const page = ins('INSERT INTO pages (id, name, page_type, style) VALUES (?, ?, ?, ?)');
    const mod = ins('INSERT INTO modules (id, page_id, position, template, titlebar, styles, vodbox, batch_size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const modVod = ins('INSERT INTO module_vods (module_id, position, vod_id) VALUES (?, ?, ?)');
    let moduleId = 1000;
    for (const p of pages) {
      page.run(p.id, p.name, p.pageType, JSON.stringify(p.style));
      // A row of a page does not open on cards an earlier row already shows:
      // its pool puts the cards not shown yet first (in their order).
      const shown = new Set<number>();
      p.modules.forEach((m, mi) => {
        moduleId++;
        mod.run(moduleId, p.id, mi, m.template, JSON.stringify(m.titlebar), JSON.stringify(m.styles), JSON.stringify(m.vodbox), m.batch);
        const pool = [...new Set(m.pool)];
        const ordered = [...pool.filter((id) => !shown.has(id)), ...pool.filter((id) => shown.has(id))];
        ordered.slice(0, m.batch).forEach((id) => shown.add(id));
        ordered.forEach((vodId, vi) => modVod.run(moduleId, vi, vodId));
      });
    }

    const tab = ins('INSERT INTO home_tabs (id, position, name, page_id, nav_style) VALUES (?, ?, ?, ?, ?)');
    (tabs as { id: number; name: string; page: number; nav_style: unknown }[]).forEach((t, i) => tab.run(t.id, i, t.name, t.page, JSON.stringify(t.nav_style)));

    const lib = ins('INSERT INTO library_tabs (id, position, name, type_id, filter_items) VALUES (?, ?, ?, ?, ?)');
    const rank = ins('INSERT INTO rank_tabs (id, position, name, type_id) VALUES (?, ?, ?, ?)');
    VOD_TYPES.filter((t) => t.id !== 6).forEach((t, i) => {
      lib.run(t.id, i, t.name, t.id, JSON.stringify(curatedFacets(vods.filter((v) => v.typeId === t.id))));
      if (t.id !== 5) rank.run(t.id, i, `${t.name}榜`, t.id);
    });
    lib.run(9, 5, '全部', null, JSON.stringify(curatedFacets(vods.filter((v) => v.typeId !== 6))));
    rank.run(9, 4, '热播总榜', null);

    const topic = ins('INSERT INTO topics (id, position, name, sub, pic, pic_thumb) VALUES (?, ?, ?, ?, ?, ?)');
    const topicVod = ins('INSERT INTO topic_vods (topic_id, position, vod_id) VALUES (?, ?, ?)');
    const topicRng = new Prng(CATALOGUE_SEED + 2);
    [...TOPICS, ...MORE_TOPICS].forEach((t, i) => {
      const id = i + 1;
      const h = (i < TOPICS.length ? rng : topicRng).int(0, 359);
      arts.push({ key: `topic-${id}`, width: 600, height: 800, title: t.name, colour: hslToHex(h, 55, 45), colour2: hslToHex((h + 40) % 360, 60, 28) });
      // One topic has no landscape picture: the client falls back to the cover.
      const wide = id === 4 ? '' : art(`topic-${id}-wide`);
      // The landscape picture carries no title: the tile and the detail header print it.
      if (wide) arts.push({ key: `topic-${id}-wide`, width: 960, height: 540, title: '', colour: hslToHex(h, 55, 45), colour2: hslToHex((h + 40) % 360, 60, 28) });
      topic.run(id, i, t.name, t.sub, art(`topic-${id}`), wide);
      const members = vods
        .filter((v) => v.typeId === t.type && v.classes.includes(t.cls))
        .sort((a, b) => b.scoreTotal / Math.max(1, b.scoreCount) - a.scoreTotal / Math.max(1, a.scoreCount) || a.id - b.id)
        .slice(0, 20);
      members.forEach((v, vi) => topicVod.run(id, vi, v.id));
    });

    const ad = ins('INSERT INTO ads (place, position, name, img_url, ad_type, skip_type, content, icon, icon_color) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const firstSeries = vods.find((v) => v.typeId === 2)!;
    const firstMovie = vods.find((v) => v.typeId === 1)!;
    const adArt = (key: string, title: string, w: number, h: number): string => {
      const hue = rng.int(0, 359);
      arts.push({ key, width: w, height: h, title, colour: hslToHex(hue, 70, 50), colour2: hslToHex((hue + 60) % 360, 70, 30) });
      return art(key);
    };
    const splash: [string, number, string][] = [
      ['新剧首发', 3, String(firstSeries.id)],
      ['会员限时特惠', 1, 'https://example.com/mirelo/promo?from=splash'],
      ['口令红包', 2, 'MIRELO2025'],
      ['品牌展示', 0, ''],
    ];
    splash.forEach(([name, skip, content], i) => ad.run('splash', i, name, adArt(`splash-${i + 1}`, name, 750, 1400), 0, skip, content, '', ''));
    const popups: [string, number, number, string][] = [
      ['暑期会员季', 1, 4, '/pages/vip/vip'],
      ['热播推荐', 0, 3, String(firstMovie.id)],
      ['活动详情', 0, 5, 'https://example.com/mirelo/event'],
      ['访问官网', 0, 1, 'https://example.com/mirelo'],
      ['复制口令', 0, 2, 'MIRELO-POPUP'],
      ['品牌海报', 0, 0, ''],
    ];
    popups.forEach(([name, adType, skip, content], i) => ad.run('popup', i, name, adType === 1 ? '/media/lottie/popup.json' : adArt(`popup-${i + 1}`, name, 576, 776), adType, skip, content, '', ''));
    const mine: [string, string, string, number, string][] = [
      ['会员中心', 'vip-card-o', '#e6a23c', 4, '/pages/vip/vip'],
      ['帮助与反馈', 'question-o', '#409eff', 5, 'https://example.com/mirelo/help'],
      ['官方网站', 'gift-o', '#f56c6c', 1, 'https://example.com/mirelo'],
      ['复制邀请码', 'share-o', '#67c23a', 2, 'MIRELO-INVITE-2025'],
      // Types the mine tab does not act on (nothing happens on a tap).
      ['今日推荐', 'play-circle-o', '#ff8a3d', 3, String(firstMovie.id)],
      ['品牌公告', 'bullhorn-o', '#909399', 0, ''],
    ];
    mine.forEach(([name, icon, colour, skip, content], i) => ad.run('mine', i, name, '', 0, skip, content, icon, colour));

    const tier = ins('INSERT INTO vip_tiers (id, group_id, position, text, jifen, code, days) VALUES (?, ?, ?, ?, ?, ?, ?)');
    VIP_TIERS.forEach((t, i) => tier.run(t.id, VIP_GROUP, i, t.text, t.jifen, t.code, t.days));
    const card = ins('INSERT INTO exchange_cards (card_no, pwd_hash, tier_id) VALUES (?, ?, ?)');
    for (const c of DEMO_CARDS) {
      const t = VIP_TIERS.find((x) => x.code === c.tier)!;
      card.run(c.no, cardPwdHash(c.no, c.pwd), t.id);
    }

    for (const [key, title, w, h] of [
      ['logo', 'MireloTV', 240, 240],
      ['logo-green', 'MireloTV', 200, 60],
      ['nav-logo', 'MireloTV', 200, 60],
      ['reload', '', 200, 200],
      // The find tab keeps pictures of its own (the configuration's override);
      // home and mine play the app's own animated icons.
      ['tab-find', '', 96, 96],
      ['tab-find-on', '', 96, 96],
    ] as const) {
      // Still tab icons in a grey that reads on the bar of either theme; the rest in the selection colour.
      const still = key === 'tab-find';
      arts.push({ key, width: w, height: h, title, colour: still ? '#8a8f99' : '#1cb343', colour2: still ? '#8a8f99' : '#0b7a3b' });
    }
    const artRow = ins('INSERT INTO art (key, width, height, title, colour, colour2) VALUES (?, ?, ?, ?, ?, ?)');
    for (const a of arts) artRow.run(a.key, a.width, a.height, a.title, a.colour, a.colour2);

    const hot = [...vods]
      .filter((v) => v.typeId !== 6)
      .sort((a, b) => b.hitsWeek - a.hitsWeek || a.id - b.id)
      .slice(0, 6)
      .map((v) => v.name);
    const config: [string, unknown][] = [
      ['appName', 'MireloTV'],
      ['appSlogan', '一起看精彩世界'],
      ['aboutUsLogo', art('logo')],
      ['homeTopNavLogo', art('nav-logo')],
      ['homeTabIndex', 1],
      ['hotSearchWords', hot.join(',')],
      ['rightIconList', RIGHT_ICON_LABELS.join(',')],
      ['reloadPic', art('reload')],
      ['tabbarFind', `${art('tab-find')},${art('tab-find-on')}`],
      ['tabbarSelColor', '#1cb343'],
      ['userLog', 'true'],
      ['vipGroupID', VIP_GROUP],
      ['cardUrl', 'https://example.com/mirelo/cards'],
    ];
    const cfg = ins('INSERT INTO app_config (key, value, position) VALUES (?, ?, ?)');
    config.forEach(([key, value], i) => cfg.run(key, JSON.stringify(value), i));

    const demoId = Number(
      ins(`INSERT INTO users (name, nick_name, password_hash, group_id, points, vip_end_at, created_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?)`).run(DEMO_USER.name, DEMO_USER.nick, opts.demoPasswordHash, GUEST_GROUP, DEMO_USER.points, now).lastInsertRowid,
    );
    const entry = ins('INSERT INTO collections (user_id, list, vod_id, entry, updatetime) VALUES (?, ?, ?, ?, ?)');
    for (const c of demoCollections(vods, now)) entry.run(demoId, c.list, c.fields.vod_id, JSON.stringify(c.fields), c.fields.updatetime);

    db.exec(MEDIA_LAYOUT_SQL);
  });
  run();
}

const DAY = 86_400;

/** "已看至" and the position as the player writes it (mm:ss below an hour). */
function watchedUpTo(ms: number): string {
  const t = Math.floor(ms / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `已看至${two(Math.floor(t / 60))}:${two(t % 60)}`;
}

/**
 * The demo account's watch history and favourites, spread over the last
 * days: videos with playable episodes and no membership needed, taken from
 * the least watched (so the composed pages rarely show them), one a day
 * with two on the most recent day.
 */
export function demoCollections(vods: readonly VodSeed[], now: number): { list: 'history' | 'love'; fields: Record<string, string | number> & { vod_id: number; updatetime: number } }[] {
  const quiet = vods
    .filter((v) => v.typeId !== 6 && !v.memberOnly && v.state !== '预告片' && v.sources.some((s) => !s.analysis && s.episodes.length > 0))
    .sort((a, b) => a.hits - b.hits || a.id - b.id);
  const out: ReturnType<typeof demoCollections> = [];
  quiet.slice(0, 8).forEach((v, i) => {
    const from = v.sources.findIndex((s) => !s.analysis && s.episodes.length > 0);
    const source = v.sources[from]!;
    const urlIndex = Math.min(i % 3, source.episodes.length - 1);
    const speed = 1000 + ((i * 700) % 4500);
    const updatetime = now - Math.max(0, i - 1) * DAY - i * 600 - 300;
    out.push({
      list: 'history',
      fields: {
        action: 'update',
        vod_id: v.id,
        updatetime,
        from_name: source.name,
        from_index: from,
        url_index: urlIndex,
        url_str: source.episodes[urlIndex]!.title,
        speed_str: watchedUpTo(speed),
        speed,
      },
    });
  });
  quiet.slice(8, 14).forEach((v, i) => {
    out.push({ list: 'love', fields: { action: 'update', vod_id: v.id, updatetime: now - i * DAY - 900 } });
  });
  return out;
}
