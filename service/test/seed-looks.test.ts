// The seed's looks: every text colour the seed sets (or leaves to the
// palette over a background the seed sets) reads against what it is drawn
// on, in the light and the dark theme; the generated pictures are artwork
// without text and keep whatever the database holds out of the markup.
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/index.js';
import { seedDatabase } from '../src/db/seed.js';
import { artSvg, escapeXml, safeColour, sceneOf, sceneSvg } from '../src/svg.js';

// The two palettes of the app (what the client draws with when the seed leaves a colour empty).
const PALETTE = {
  light: { main_text: '#1f1f1f', regular_text: '#2f2f2f', placeholder_text: '#6e6e6e', bg_global: '#ffffff', bg_sub_global: '#f2f4f9', search: '#ffffff' },
  dark: { main_text: '#e6e8e8', regular_text: '#c8c8c8', placeholder_text: '#9a9a9a', bg_global: '#14151a', bg_sub_global: '#0b0d0e', search: '#14161a' },
} as const;
/**
 * Taken from the palette's keys, so a theme added there is also demanded wherever a Theme is
 * spelled out.
 */
type Theme = keyof typeof PALETTE;
const THEMES: Theme[] = ['light', 'dark'];

// WCAG AA: body text 4.5:1, large text (bold from 18.66 px, regular from 24 px) 3:1.
const BODY = 4.5;
const LARGE = 3;

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Reads three- and six-digit hex, rgb(), rgba() with whole-number channels, and transparent. Other
 * notations, such as colour names or eight-digit hex, give undefined, and the caller decides
 * whether that is an error.
 */
function parseColour(text: string): Rgba | undefined {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t);
  if (hex?.[1]) {
    // Short hex doubles each digit: #abc becomes aabbcc, which is 170, 187, 204.
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16), 1];
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(t);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  if (t === 'transparent') return [0, 0, 0, 0];
  return undefined;
}

/** Every colour named in a style value ("#fff", "rgba(...)", the stops of a gradient). */
function coloursIn(value: unknown): Rgba[] {
  if (typeof value !== 'string') return [];
  // The pattern also picks up four and five hex digits, which parseColour turns down and the
  // filter drops. "linear-gradient(#fff, rgba(0,0,0,0.5))" gives two colours, opaque white and
  // half-transparent black.
  return (value.match(/#[0-9a-fA-F]{3,6}\b|rgba?\([^)]*\)|transparent/g) ?? []).map(parseColour).filter((c): c is Rgba => !!c);
}

/**
 * Ordinary alpha blending onto an opaque colour. The result is marked opaque, so whatever lies
 * underneath must already be opaque. White at 0.5 over black gives 127.5 in each channel, left
 * unrounded.
 */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
 * linear before weighting. Alpha is ignored, so a translucent background has to go through over()
 * first.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. White against black is 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Throws where parseColour returns undefined, so a seeded colour in a notation the check cannot
 * read fails the test instead of being passed over. The inner function is there because throw is a
 * statement and cannot follow ?? directly.
 */
const rgba = (c: string): Rgba =>
  parseColour(c) ??
  (() => {
    throw new Error(`not a colour: ${c}`);
  })();

/**
 * One piece of text in one theme. The where field only serves to name the place in a failure
 * message.
 */
interface Check {
  where: string;
  theme: Theme;
  text: string;
  /** The colours the text may sit on (the worst one counts). */
  background: Rgba[];
  /**
   * Chooses the limit: 3:1 when true, 4.5:1 when false. Icons set it too.
   */
  large: boolean;
}

let db: Database.Database;
/**
 * Filled in beforeAll, so the functions that look pictures up here can only be called from inside
 * a test, not while the cases are being collected.
 */
let art: Map<string, { colour: string; colour2: string }>;

/** The colours of a seeded background picture: its gradient runs between the two. */
function pictureColours(address: unknown): Rgba[] {
  // No picture is an ordinary case: the empty list tells the callers to fall back to the
  // background colours.
  if (typeof address !== 'string' || address === '') return [];
  const key = /^\/media\/art\/([a-z0-9-]+)\.svg$/.exec(address)?.[1];
  const row = key ? art.get(key) : undefined;
  // A picture whose colours are unknown cannot be checked, so an address outside the seeded
  // artwork stops the test.
  if (!row) throw new Error(`background picture ${address} is not seeded artwork`);
  return [rgba(row.colour), rgba(row.colour2)];
}

/**
 * Turns anything but a plain object into an empty one, so nested settings can be read in a chain
 * even when a level is missing, null or an array.
 */
function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * A missing value and a blank one both become an empty string, which lets the callers write
 * "seeded colour || palette colour".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Opaque colours of a style record's background declarations, each laid over what is under it. */
function styleBackground(style: unknown, under: Rgba[]): Rgba[] {
  const s = record(style);
  // The seed's styles may spell the property in either form, so both are read along with the
  // shorthand.
  const own = [...coloursIn(s.background), ...coloursIn(s.backgroundColor), ...coloursIn(s.background_color)];
  // With no colour, or only fully transparent ones, whatever lies below shows through unchanged.
  if (own.length === 0 || own.every((c) => c[3] === 0)) return under;
  // An opaque colour hides what is below it. A translucent one is blended with each colour below,
  // so one such colour over a picture with two gradient ends gives two results. The colours passed
  // as under must be opaque for this to hold.
  return own.flatMap((c) => (c[3] >= 1 ? [c] : under.map((u) => over(c, u))));
}

type TabRow = { name: string; nav_style: string };
/**
 * A function rather than a constant, because the database is opened only in beforeAll.
 */
const seededTabs = (): TabRow[] => db.prepare('SELECT name, nav_style FROM home_tabs ORDER BY position').all() as TabRow[];

/**
 * The tabs are a parameter so that a test can also pass one it made up. The default is read from
 * the seed at each call.
 */
function checksOfHome(tabs: TabRow[] = seededTabs()): Check[] {
  const out: Check[] = [];
  for (const tab of tabs) {
    const nav = record(JSON.parse(tab.nav_style));
    for (const theme of THEMES) {
      const p = PALETTE[theme];
      const picture = pictureColours(theme === 'dark' ? nav.nav_dark_image : nav.nav_light_image);
      // A picture for the theme wins over the tab's own colour. Without one, that colour is laid
      // over the theme's global background, which remains if the tab sets none.
      const area = picture.length ? picture : styleBackground(record(nav.style).style, [rgba(p.bg_global)]);
      // One setting colours the other labels, the icons and the search words, but each falls back
      // to a different palette colour when it is blank.
      const second = str(nav.second_text_color);
      const where = `home tab ${tab.name}`;
      out.push(
        { where: `${where}: selected label`, theme, text: str(nav.main_text_color) || p.main_text, background: area, large: true },
        { where: `${where}: other labels`, theme, text: second || p.regular_text, background: area, large: false },
        // The icons are no text: 3:1 as for large text.
        { where: `${where}: top icons`, theme, text: second || p.main_text, background: area, large: true },
      );
      const search = str(nav.search_bk_color);
      // The search words in the palette's placeholder grey on the palette's search box are the design's own.
      if (second || search) {
        // A seeded box colour may be translucent, so it is blended with every colour of the top
        // area. Otherwise the palette's own opaque box is used.
        const box = search ? area.map((a) => over(rgba(search), a)) : [rgba(p.search)];
        out.push({ where: `${where}: search words`, theme, text: second || p.placeholder_text, background: box, large: false });
      }
    }
  }
  return out;
}

function checksOfPages(): Check[] {
  const out: Check[] = [];
  const pages = db.prepare('SELECT id, name, page_type, style FROM pages ORDER BY id').all() as { id: number; name: string; page_type: number; style: string }[];
  // Sorted by position so that the lists built below keep the order on the page, and the module
  // number in a failure message counts from the top.
  const modules = db.prepare('SELECT page_id, position, template, titlebar, styles, vodbox FROM modules ORDER BY page_id, position');
  const byPage = new Map<number, { template: string; titlebar: string; styles: string; vodbox: string }[]>();
  for (const m of modules.all() as { page_id: number; template: string; titlebar: string; styles: string; vodbox: string }[]) {
    byPage.set(m.page_id, [...(byPage.get(m.page_id) ?? []), m]);
  }
  for (const page of pages) {
    const style = record(JSON.parse(page.style));
    for (const theme of THEMES) {
      const p = PALETTE[theme];
      const pagePicture = pictureColours(theme === 'dark' ? style.page_dark_image : style.page_light_image);
      // Same order as for the tabs: picture, then style, then palette. The result is what each
      // module of the page is laid on.
      const pageBg = pagePicture.length ? pagePicture : styleBackground(style.style, [rgba(p.bg_global)]);
      for (const [i, m] of (byPage.get(page.id) ?? []).entries()) {
        const where = `page ${page.name}, module ${i + 1} (${m.template})`;
        const styles = record(JSON.parse(m.styles));
        const bar = record(JSON.parse(m.titlebar));
        const pics = record(styles.background_image);
        const modulePicture = pictureColours(theme === 'dark' ? pics.dark_image : pics.light_image);
        // A module's own colour is laid over its picture if it has one, and over the page's
        // background if not. A module that sets neither takes the page's colours as they are.
        const area = styleBackground(styles.styles, modulePicture.length ? modulePicture : pageBg);
        if (m.template === 'vodBigSmall') {
          const box = record(JSON.parse(m.vodbox));
          // In this template the title is a plain string drawn on the large picture, so that
          // picture's two colours are the background. The other templates keep the title in a
          // record with its own text and colour.
          if (str(bar.title)) out.push({ where: `${where}: title`, theme, text: str(bar.title_color) || p.main_text, background: pictureColours(box.big_pic_url), large: false });
          continue;
        }
        if (m.template === 'vodImageTitle') {
          // The picture carries its own text; its surround must not be a colour of one theme.
          expect(
            coloursIn(str(styles.background)).every((c) => c[3] === 0),
            `${where}: surround`,
          ).toBe(true);
          continue;
        }
        const title = record(bar.title);
        const sub = record(bar.sub_title);
        if (str(title.text)) {
          out.push({ where: `${where}: title`, theme, text: str(title.color) || p.main_text, background: area, large: false });
          // Checked only when the seed sets a colour for it, as with the card subtitles and tags
          // below. Titles and card names are checked with the palette's colour as well.
          if (str(sub.color)) out.push({ where: `${where}: title action`, theme, text: str(sub.color), background: area, large: false });
        }
        const box = record(styles.vod_box_style);
        // Captions under the pictures (the tall cards put theirs on the palette's panel).
        const panel = ['vodBoxY2y'].includes(m.template) ? [rgba(p.bg_sub_global)] : area;
        out.push({ where: `${where}: card names`, theme, text: str(box.vod_title_color) || p.main_text, background: panel, large: false });
        if (str(box.vod_sub_title_color)) out.push({ where: `${where}: card subtitles`, theme, text: str(box.vod_sub_title_color), background: panel, large: false });
        if (str(box.tag_text_color)) out.push({ where: `${where}: card tags`, theme, text: str(box.tag_text_color), background: panel, large: false });
      }
    }
  }
  return out;
}

beforeAll(() => {
  db = new Database(':memory:');
  migrate(db);
  seedDatabase(db, { demoPasswordHash: 'x' });
  // Built after seeding, since pictureColours looks the gradient colours up by key.
  art = new Map((db.prepare('SELECT key, colour, colour2 FROM art').all() as { key: string; colour: string; colour2: string }[]).map((r) => [r.key, r]));
});

describe('seeded colours', () => {
  it('the contrast check itself: known pairs', () => {
    expect(contrast(rgba('#ffffff'), rgba('#000000'))).toBeCloseTo(21, 5);
    // A grey just under the 4.5:1 limit, so a small error in the formula would show here.
    expect(contrast(rgba('#777777'), rgba('#ffffff'))).toBeCloseTo(4.48, 2);
    // Half-transparent white on black comes out as mid grey, about 5.3:1 against black.
    expect(contrast(over(rgba('rgba(255,255,255,0.5)'), rgba('#000000')), rgba('#000000'))).toBeGreaterThan(5);
  });

  it('every text of the home tabs and the composed pages reads in both themes (WCAG AA)', () => {
    const checks = [...checksOfHome(), ...checksOfPages()];
    // Guards against passing because the seed's settings were no longer found and hardly anything
    // was checked.
    expect(checks.length).toBeGreaterThan(100);
    const failures = checks.flatMap((c) => {
      // The text has to read on the least favourable colour it may sit on, not on the average.
      const worst = Math.min(...c.background.map((b) => contrast(rgba(c.text), b)));
      const need = c.large ? LARGE : BODY;
      // A passing check adds nothing and a failing one adds a line, so a single run lists all the
      // failures with their ratios.
      return worst >= need ? [] : [`${c.theme} ${c.where}: ${c.text} at ${worst.toFixed(2)}:1, needs ${need}:1`];
    });
    expect(failures).toEqual([]);
  });

  it('would catch a tab that paints a light top area under the dark palette', () => {
    // Both text colours are blank, so the palette's are used. On this cream the dark theme's light
    // greys reach only about 1.2:1 and 1.6:1, while the light theme's near-black text reads well.
    // With no second colour or search colour, no check of the search words is made.
    const cream: TabRow = { name: '动漫', nav_style: JSON.stringify({ style: { style: { backgroundColor: '#fff7e6' } }, main_text_color: '', second_text_color: '' }) };
    // Measured against the lenient 3:1 for all three, so they fail whichever limit applies to
    // them.
    const failing = checksOfHome([cream]).filter((c) => Math.min(...c.background.map((b) => contrast(rgba(c.text), b))) < LARGE);
    expect(failing.map((c) => `${c.theme} ${c.where}`)).toEqual(['dark home tab 动漫: selected label', 'dark home tab 动漫: other labels', 'dark home tab 动漫: top icons']);
  });
});

describe('generated pictures', () => {
  const noText = (svg: string) => expect(svg).not.toMatch(/<text\b/);

  it.each([
    [600, 800],
    [960, 540],
  ])('posters and thumbnails (%i×%i) are artwork without text, in their box', (w, h) => {
    for (const type of [1, 2, 3, 4, 5, 6]) {
      const svg = sceneSvg({ width: w, height: h, seed: type * 31, colour: '#8a3b5c', typeId: type });
      noText(svg);
      // Pins the size and the viewBox together: a drawing in other units would be scaled or cut
      // off in its box.
      expect(svg).toMatch(new RegExp(`^<svg [^>]*width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"`));
    }
  });

  it('a row of cards does not repeat one picture: the videos of one type spread over several scenes', () => {
    for (const type of [1, 2, 3, 4, 5]) {
      // Twelve consecutive ids stand for a row of cards. The set keeps distinct scenes, of which
      // at least three are required.
      const scenes = new Set(Array.from({ length: 12 }, (_, i) => sceneOf(100 + i, type)));
      expect(scenes.size, `type ${type}`).toBeGreaterThanOrEqual(3);
    }
  });

  it.each([
    ['a script element', '"/><script>alert(1)</script><x a="'],
    ['a quote and an event handler', '#fff" onload="alert(1)'],
    ['markup in single quotes', "'><foreignObject><p>x</p></foreignObject>"],
  ])('keeps %s in a stored colour or title out of the picture', (_name, evil) => {
    // The hostile value goes in as the title and both colours at once, over keys of several kinds,
    // so it is covered whichever of them a picture writes out.
    const pictures = [
      sceneSvg({ width: 600, height: 800, seed: 3, colour: evil, typeId: 1 }),
      ...['logo', 'nav-logo', 'logo-green', 'reload', 'tab-find', 'tab-find-on', 'nav-x-light', 'topic-1', 'popup-1', 'vip-promo-light'].map((key) =>
        artSvg(key, { width: 300, height: 200, title: evil, colour: evil, colour2: evil }),
      ),
    ];
    for (const svg of pictures) {
      // The last alternative finds an event handler only inside a tag. The same words as escaped
      // text are harmless and do not match.
      expect(svg).not.toMatch(/<script|<foreignObject|<[^>]*\son[a-z]+=/i);
      // Only our own elements: every "<" opens one of the shapes we draw.
      const tags = new Set([...svg.matchAll(/<\/?([a-zA-Z]+)/g)].map((m) => m[1]));
      // A list of what is allowed, so an element nobody thought to forbid fails as well. A shape
      // newly used by the drawings has to be added here.
      expect([...tags].filter((t) => !['svg', 'defs', 'g', 'linearGradient', 'radialGradient', 'stop', 'rect', 'circle', 'ellipse', 'path', 'text'].includes(t!))).toEqual([]);
    }
    // A title is text, escaped.
    expect(artSvg('popup-1', { width: 300, height: 400, title: evil, colour: '#123456', colour2: '#654321' })).toContain(escapeXml(evil));
  });

  it.each([
    ['#1cb343', '#1cb343'],
    ['#ABC', '#ABC'],
    [' #0b7a3b ', '#0b7a3b'],
    ['red', '#3a4a5a'],
    ['#12345', '#3a4a5a'],
    ['url(x)', '#3a4a5a'],
    [42, '#3a4a5a'],
  ])('takes %j as the colour %s', (value, expected) => {
    // Hex of three or six digits is kept with its letter case and trimmed of spaces. Anything
    // else, including a value that is not a string, becomes the one fallback colour.
    expect(safeColour(value)).toBe(expected);
  });
});
