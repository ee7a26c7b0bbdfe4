// The facet rows of the seeded libraries. Each row offers the options that
// most videos of the library carry, and options are left out until nearly
// every choice of two options (in two rows) still finds videos: a few empty
// combinations stay, so a filter can also come up empty. The year row is the
// exception: it offers every year the library's videos have, newest first,
// as a catalogue's year row does.
import type { VodSeed } from './catalogue.js';

export const FACET_NAMES = ['class', 'area', 'lang', 'year', 'star', 'director', 'state', 'version'] as const;
export type FacetName = (typeof FACET_NAMES)[number];

export interface FacetRow {
  name: FacetName;
  value: string;
}

/** How many options a row starts from, before sparse ones are dropped. */
const START: Record<FacetName, number> = { class: 8, area: 6, lang: 5, year: Infinity, star: 6, director: 5, state: 4, version: 6 };
/** Rows kept whole: not thinned for empty combinations. */
const WHOLE: ReadonlySet<FacetName> = new Set(['year']);
/** A row with fewer options than this is left out. */
const MIN_OPTIONS = 2;
/** The share of empty two-option combinations the rows may keep. */
const MAX_EMPTY_SHARE = 0.07;

export function facetValues(v: VodSeed, name: FacetName): string[] {
  switch (name) {
    case 'class':
      return v.classes;
    case 'star':
      return v.actors;
    case 'area':
      return [v.area];
    case 'lang':
      return [v.lang];
    case 'year':
      return [v.year];
    case 'director':
      return [v.director];
    case 'state':
      return [v.state];
    case 'version':
      return [v.version];
  }
}

interface Option {
  row: FacetName;
  text: string;
  vods: Set<number>;
}

const intersects = (a: Set<number>, b: Set<number>): boolean => {
  const [small, big] = a.size <= b.size ? [a, b] : [b, a];
  for (const x of small) if (big.has(x)) return true;
  return false;
};

/** Each pair of options from two rows that finds no video. */
export function emptyPairs(options: readonly Option[]): [Option, Option][] {
  const out: [Option, Option][] = [];
  for (let i = 0; i < options.length; i++)
    for (let j = i + 1; j < options.length; j++) {
      const a = options[i]!;
      const b = options[j]!;
      if (a.row !== b.row && !intersects(a.vods, b.vods)) out.push([a, b]);
    }
  return out;
}

function pairCount(options: readonly Option[]): number {
  let n = 0;
  for (let i = 0; i < options.length; i++) for (let j = i + 1; j < options.length; j++) if (options[i]!.row !== options[j]!.row) n++;
  return n;
}

/** The facet rows of a library holding `vods`, in the fixed row order. */
export function curatedFacets(vods: readonly VodSeed[]): FacetRow[] {
  let options: Option[] = [];
  for (const row of FACET_NAMES) {
    const by = new Map<string, Set<number>>();
    for (const v of vods) for (const text of facetValues(v, row)) (by.get(text) ?? by.set(text, new Set()).get(text)!).add(v.id);
    // A row whose options would sort the library into one group tells nothing.
    const ranked = [...by.entries()]
      .filter(([, s]) => s.size < vods.length)
      .sort((a, b) => b[1].size - a[1].size || a[0].localeCompare(b[0]))
      .slice(0, START[row]);
    options.push(...ranked.map(([text, s]) => ({ row, text, vods: s })));
  }
  const rowSize = (row: FacetName) => options.filter((o) => o.row === row).length;
  options = options.filter((o) => rowSize(o.row) >= MIN_OPTIONS);
  const whole = options.filter((o) => WHOLE.has(o.row));
  options = options.filter((o) => !WHOLE.has(o.row));

  // Drop the option that takes part in most empty combinations until few are left.
  for (;;) {
    const empty = emptyPairs(options);
    if (empty.length <= pairCount(options) * MAX_EMPTY_SHARE) break;
    const blame = new Map<Option, number>();
    for (const [a, b] of empty) {
      blame.set(a, (blame.get(a) ?? 0) + 1);
      blame.set(b, (blame.get(b) ?? 0) + 1);
    }
    const worst = [...blame.entries()].sort((x, y) => y[1] - x[1] || x[0].vods.size - y[0].vods.size || x[0].text.localeCompare(y[0].text))[0]![0];
    options = options.filter((o) => o !== worst);
    if (rowSize(worst.row) < MIN_OPTIONS) options = options.filter((o) => o.row !== worst.row);
  }

  options.push(...whole);
  const rows: FacetRow[] = [];
  for (const name of FACET_NAMES) {
    const texts = options.filter((o) => o.row === name).map((o) => o.text);
    if (texts.length === 0) continue;
    if (name === 'year') texts.sort((a, b) => b.localeCompare(a));
    rows.push({ name, value: texts.join(',') });
  }
  return rows;
}
