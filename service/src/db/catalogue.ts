// The demo catalogue: about 600 videos with their play sources and episodes,
// generated from a fixed seed so every fresh database holds the same data.
import { Prng } from './prng.js';

/**
 * Feeds the generator in generateVods when no seed is passed. Another value gives different videos
 * but the same number per type.
 */
export const CATALOGUE_SEED = 20250611;

export { MEDIA_HLS, MEDIA_MP4 } from '../media.js';
/** Addresses of sources that need resolving: the service maps them to playable media. */
export const ANALYSIS_SCHEME = 'mirelo://episode/';
export const ANALYSIS_PARSER = 'mirelo-parse';

export interface VodType {
  id: number;
  name: string;
  /**
   * How many videos generateVods makes of this type. Ids run on across types, so raising it shifts
   * the ids of all later types.
   */
  count: number;
  classes: string[];
}

/**
 * The order fixes the ids: films take 1 to 220, series 221 to 390, and the live channels 595 to
 * 600. The type ids are also tested as plain numbers in generateVods, episodeCount and
 * episodeLabel, so renumbering a type means changing those too.
 */
export const VOD_TYPES: readonly VodType[] = [
  { id: 1, name: '电影', count: 220, classes: ['动作', '喜剧', '爱情', '科幻', '悬疑', '惊悚', '战争', '剧情', '犯罪', '奇幻'] },
  { id: 2, name: '电视剧', count: 170, classes: ['古装', '都市', '家庭', '偶像', '悬疑', '武侠', '历史', '刑侦', '青春'] },
  { id: 3, name: '综艺', count: 80, classes: ['真人秀', '脱口秀', '音乐', '选秀', '旅行', '美食'] },
  { id: 4, name: '动漫', count: 80, classes: ['热血', '冒险', '搞笑', '治愈', '机战', '校园', '奇幻'] },
  { id: 5, name: '纪录片', count: 44, classes: ['自然', '历史', '人文', '科技', '美食', '军事'] },
  { id: 6, name: '直播', count: 6, classes: ['体育', '新闻', '音乐'] },
];

/**
 * Area and language are drawn as one pair, so a video's language always fits its area.
 */
const AREA_LANG: readonly [string, string][] = [
  ['大陆', '国语'],
  ['香港', '粤语'],
  ['台湾', '国语'],
  ['美国', '英语'],
  ['英国', '英语'],
  ['韩国', '韩语'],
  ['日本', '日语'],
  ['法国', '法语'],
  ['泰国', '泰语'],
  ['印度', '印地语'],
];

const NAME_HEAD = [
  '长夜',
  '星河',
  '归途',
  '山海',
  '风起',
  '浮生',
  '烈火',
  '白昼',
  '迷雾',
  '孤城',
  '逆光',
  '暗潮',
  '青云',
  '流年',
  '破晓',
  '远方',
  '天际',
  '秋水',
  '春风',
  '寒江',
  '无声',
  '少年',
  '大地',
  '深海',
  '银河',
  '明月',
  '沧澜',
  '惊蛰',
  '霜降',
  '南风',
];
const NAME_TAIL = [
  '之歌',
  '行者',
  '往事',
  '传奇',
  '密码',
  '追踪',
  '笔记',
  '漫游',
  '计划',
  '回响',
  '之城',
  '守望',
  '边界',
  '序曲',
  '旅人',
  '谜案',
  '风云',
  '时代',
  '故事',
  '之心',
  '之约',
  '归来',
  '彼岸',
  '王座',
  '来信',
];
// The live channels, each with the class its name says (and its subtitle names).
const LIVE_CHANNELS: readonly [name: string, cls: string][] = [
  ['体育直播一台', '体育'],
  ['新闻直播间', '新闻'],
  ['音乐现场直播', '音乐'],
  ['体育直播二台', '体育'],
  ['财经新闻台', '新闻'],
  ['经典音乐台', '音乐'],
];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '林', '何', '郭', '马', '罗', '梁', '宋', '郑'];
const GIVEN = ['子墨', '若曦', '一鸣', '思远', '嘉怡', '浩然', '雨桐', '明轩', '语嫣', '天佑', '梓涵', '俊杰', '诗琪', '宇航', '欣然', '志强', '晓雯', '文博', '佳琪', '立诚'];

/** The edition label of member-only videos. */
export const MEMBER_LABEL = 'VIP';
export const RIGHT_ICON_LABELS = [MEMBER_LABEL, '蓝光', '4K', '独家'];

export interface EpisodeSeed {
  name: string;
  title: string;
  /** Kind of address: a direct file, or one resolved through the source's analysis list. */
  kind: 'mp4' | 'hls' | 'analysis';
}

export interface SourceSeed {
  name: string;
  /**
   * True when the episodes below have kind 'analysis'; both are set from the same flag.
   */
  analysis: boolean;
  episodes: EpisodeSeed[];
}

export interface VodSeed {
  id: number;
  typeId: number;
  name: string;
  sub: string;
  classes: string[];
  area: string;
  lang: string;
  year: string;
  actors: string[];
  director: string;
  state: string;
  version: string;
  remarks: string;
  tag: string;
  blurb: string;
  content: string;
  /**
   * The sum of all ratings, not the average: a score of 7.3 from 200 ratings is stored as 1460.
   */
  scoreTotal: number;
  scoreCount: number;
  /**
   * Text with one decimal, kept between 3.0 and 9.9, or empty for live channels.
   */
  doubanScore: string;
  hits: number;
  hitsDay: number;
  hitsWeek: number;
  hitsMonth: number;
  memberOnly: boolean;
  colour: string;
  hasThumb: boolean;
  sources: SourceSeed[];
}

function colourOf(rng: Prng): string {
  const h = rng.int(0, 359);
  const s = rng.int(45, 75);
  const l = rng.int(32, 52);
  return hslToHex(h, s, l);
}

/**
 * Takes hue in degrees and the other two in percent. For (120, 50, 40), a is 0.2, so red and blue
 * come to 0.2 (33) and green to 0.6 (99), giving #339933.
 */
export function hslToHex(h: number, s: number, l: number): string {
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number): string => {
    const k = (n + h / 30) % 12;
    const c = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/**
 * The set drops repeated names, so the loop draws until it has enough different ones. There are 20
 * × 20 = 400 combinations; a larger count would never finish.
 */
function people(rng: Prng, count: number): string[] {
  const names = new Set<string>();
  while (names.size < count) names.add(rng.pick(SURNAMES) + rng.pick(GIVEN));
  return [...names];
}

/**
 * Films, live channels and trailers return 1 without drawing from rng; the other types use up a
 * draw.
 */
function episodeCount(rng: Prng, typeId: number, trailer: boolean): number {
  if (trailer) return 1;
  switch (typeId) {
    case 1:
    case 6:
      return 1;
    case 2:
      return rng.int(6, 16);
    case 3:
      return rng.int(4, 8);
    case 4:
      return rng.int(6, 12);
    default:
      return rng.int(3, 6);
  }
}

/**
 * The trailer test comes first, so it wins over the type. Only the short name is padded: episode 3
 * is 第03集 by name and 第3集 by title.
 */
function episodeLabel(typeId: number, n: number, trailer: boolean): { name: string; title: string } {
  if (trailer) return { name: '预告', title: '预告片' };
  if (typeId === 1) return { name: '正片', title: '正片' };
  if (typeId === 6) return { name: '直播', title: '直播' };
  if (typeId === 3) return { name: `第${n}期`, title: `第${n}期` };
  return { name: `第${String(n).padStart(2, '0')}集`, title: `第${n}集` };
}

/**
 * Every value comes from one random stream, so adding, removing or moving a draw changes
 * everything generated after it, even with the same seed.
 */
export function generateVods(seed = CATALOGUE_SEED): VodSeed[] {
  const rng = new Prng(seed);
  const actors = people(rng, 60);
  // Nobody is both actor and director. The filter may leave fewer than 30 directors.
  const directors = people(rng, 30).filter((d) => !actors.includes(d));
  // 30 heads and 25 tails give 750 different titles, enough for the 594 videos that are not live,
  // so no title repeats.
  const names = rng.shuffle(NAME_HEAD.flatMap((h) => NAME_TAIL.map((t) => h + t)));
  let nameIndex = 0;
  const vods: VodSeed[] = [];
  let id = 0;

  for (const type of VOD_TYPES) {
    for (let i = 0; i < type.count; i++) {
      id++;
      const live = type.id === 6;
      // Channels are matched by position, one for each of the six live entries. Past the end of
      // the list, the numbered name and the drawn class take over.
      const channel = live ? LIVE_CHANNELS[i] : undefined;
      const name = live ? (channel?.[0] ?? `直播${i + 1}`) : (names[nameIndex++] ?? `影片${id}`);
      const drawn = rng.sample(type.classes, rng.int(1, live ? 1 : 3));
      const classes = channel ? [channel[1]] : drawn;
      const [area, lang] = type.id === 4 ? rng.pick(AREA_LANG.filter(([a]) => a === '日本' || a === '大陆')) : rng.pick(AREA_LANG);
      const year = live ? '2025' : String(rng.int(2008, 2025));
      const cast = rng.sample(actors, rng.int(2, 4));
      const director = rng.pick(directors);
      // The chance is not drawn for live channels and documentaries, which are never trailers.
      const trailer = !live && type.id !== 5 && rng.chance(0.03);
      const serial = type.id === 2 || type.id === 3 || type.id === 4;
      // Types without serial release count as finished, so documentaries get 完结 and 全N集.
      const finished = !serial || rng.chance(0.55);
      const state = live ? '直播中' : trailer ? '预告片' : type.id === 1 ? '正片' : finished ? '完结' : '连载';
      const version = live ? '直播' : rng.pick(['高清', '高清', '蓝光', '4K', '独家', 'HD']);
      // Used for both the remarks and the episode lists, so 更新至8集 comes with exactly 8 episodes.
      const count = episodeCount(rng, type.id, trailer);
      const remarks = live
        ? '直播中'
        : trailer
          ? '即将上线' // the card's badge already says 预告
          : type.id === 1
            ? rng.pick(['HD', '蓝光', '抢先版', '正片'])
            : type.id === 3
              ? `第${count}期`
              : finished
                ? `全${count}集`
                : `更新至${count}集`;
      const mainClass = classes[0] ?? type.name;
      const sub = live ? `${mainClass}频道 24小时不间断` : `${year}年${area}${mainClass}${type.name}`;
      const blurb = live ? `${name}，${mainClass}内容全天直播。` : `${cast[0]}领衔主演，${director}执导的${mainClass}${type.name}《${name}》。`;
      const content = `<p>${blurb}</p><p>主演：${cast.join('、')}。</p>` + `<p>故事发生在${area}，围绕“${name}”展开，讲述了一段关于${mainClass}的动人旅程。</p>`;
      const score = live ? 0 : Math.round((5 + rng.next() * 4.6) * 10) / 10;
      const scoreCount = live ? 0 : rng.int(20, 600);
      // The exponent is spread evenly, not the hits, so most videos get few and some get very
      // many: a draw of 0.5 gives e^8.5, or 4914.
      const hits = Math.floor(Math.exp(4 + rng.next() * 9));
      // Each period is a fraction of the longer one, which keeps day ≤ week ≤ month ≤ total.
      // Rounding down can make small counts 0.
      const hitsMonth = Math.floor(hits * (0.05 + rng.next() * 0.4));
      const hitsWeek = Math.floor(hitsMonth * (0.1 + rng.next() * 0.5));
      const hitsDay = Math.floor(hitsWeek * (0.05 + rng.next() * 0.4));

      const sourceCount = live ? 1 : rng.int(1, 3);
      // Video 1 always has an analysis source, and is never member-only.
      const withAnalysis = !live && (id === 1 || rng.chance(0.3));
      const sources: SourceSeed[] = [];
      const kinds: ('mp4' | 'hls')[] = rng.chance(0.5) ? ['mp4', 'hls'] : ['hls', 'mp4'];
      for (let s = 0; s < sourceCount; s++) {
        // The analysis source comes last, and is the only one when sourceCount is 1.
        const analysis = withAnalysis && s === sourceCount - 1;
        const kind = live ? 'hls' : analysis ? 'analysis' : (kinds[s % 2] ?? 'mp4');
        const wanted = analysis ? '极速解析' : live ? '直播线路' : kind === 'mp4' ? '蓝光线路' : '高清线路';
        // Each line of a video has a name of its own (a third plain line is the spare one).
        const taken = new Set(sources.map((x) => x.name));
        // With mp4 first, three plain sources become 蓝光线路, 高清线路 and 备用线路. The numbered form would
        // only be needed from a fourth.
        const sourceName = !taken.has(wanted) ? wanted : !taken.has('备用线路') ? '备用线路' : `${wanted}${s + 1}`;
        const episodes: EpisodeSeed[] = [];
        for (let e = 1; e <= count; e++) episodes.push({ ...episodeLabel(type.id, e, trailer), kind });
        sources.push({ name: sourceName, analysis, episodes });
      }

      // Some properties draw from rng as the literal is evaluated, from doubanScore down to
      // hasThumb, so their order here matters too.
      vods.push({
        id,
        typeId: type.id,
        name,
        sub,
        classes,
        area,
        lang,
        year,
        actors: cast,
        director,
        state,
        version,
        remarks,
        tag: live ? `直播,${mainClass}` : [mainClass, area, year].join(','),
        blurb,
        content,
        scoreTotal: Math.round(score * scoreCount * 10) / 10,
        scoreCount,
        doubanScore: live ? '' : (Math.round(Math.min(9.9, Math.max(3, score + (rng.next() - 0.5))) * 10) / 10).toFixed(1),
        hits,
        hitsDay,
        hitsWeek,
        hitsMonth,
        memberOnly: !live && id !== 1 && rng.chance(0.15),
        colour: colourOf(rng),
        hasThumb: rng.chance(0.9),
        sources,
      });
    }
  }
  // Member-only videos carry the membership label, which earns their cards a badge.
  for (const v of vods) if (v.memberOnly) v.version = MEMBER_LABEL;
  return vods;
}
