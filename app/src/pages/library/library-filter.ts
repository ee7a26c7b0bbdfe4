// The library's facets apart from their view: the facet table, the choices
// of one library page, the filter record sent to the service, the chips of a
// facet row and the summary line.
import { LIBRARY_FILTER_FIELDS, type LibraryFilter } from '@mirelotv/protocol';
import type { Id } from '@/common/types';

export type RequestField = keyof LibraryFilter;

export interface FacetKind {
  /** The facet's `name` in `filterItems`. */
  name: string;
  /** The chip that means "no restriction". */
  allText: string;
  /** The screen field holding the chosen text (named as the screens name it). */
  chosenField: string;
  /** The request field carrying the chosen value. */
  field: RequestField;
}

export const FACETS: readonly FacetKind[] = [
  { name: 'class', allText: '全部类别', chosenField: 'className', field: 'class' },
  { name: 'area', allText: '全部地区', chosenField: 'areaName', field: 'area' },
  { name: 'lang', allText: '全部语言', chosenField: 'langName', field: 'lang' },
  { name: 'year', allText: '全部年份', chosenField: 'yearName', field: 'year' },
  { name: 'star', allText: '全部演员', chosenField: 'starName', field: 'actor' },
  { name: 'director', allText: '全部导演', chosenField: 'directorName', field: 'director' },
  { name: 'state', allText: '全部资源', chosenField: 'stateName', field: 'state' },
  { name: 'version', allText: '全部版本', chosenField: 'versionName', field: 'version' },
];

/** The request fields in the order the filter record (and so the page key) writes them. */
export const FILTER_FIELDS: readonly RequestField[] = LIBRARY_FILTER_FIELDS;

export type { LibraryFilter };

export interface FacetItem {
  name: string;
  value: string;
}

export interface LibraryTab {
  id: Id;
  name: string;
  filterItems: FacetItem[];
}

/** One library page's choices: the chosen text of each facet kind (by its name) and the request fields. */
export interface Choices {
  chosen: Record<string, string>;
  filter: LibraryFilter;
}

export const facetOf = (name: string): FacetKind | undefined => FACETS.find((f) => f.name === name);

export function emptyFilter(): LibraryFilter {
  return { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };
}

/** Every facet at its all-option text, every request field empty (no restriction). */
export function initialChoices(): Choices {
  return { chosen: Object.fromEntries(FACETS.map((f) => [f.name, f.allText])), filter: emptyFilter() };
}

/**
 * A tap on a chip of a facet row: the chosen text becomes the chip's text;
 * the request field the empty text for the all-option chip, else the text.
 * A facet kind not in the table changes nothing.
 */
export function chooseOption(c: Choices, facetName: string, text: string): Choices {
  const facet = facetOf(facetName);
  if (!facet) return c;
  return {
    chosen: { ...c.chosen, [facet.name]: text },
    filter: { ...c.filter, [facet.field]: text === facet.allText ? '' : text },
  };
}

/** The filter record in its fixed field order (the JSON text of it is part of the page key). */
export function filterRecord(c: Choices): LibraryFilter {
  const out = emptyFilter();
  for (const f of FILTER_FIELDS) out[f] = c.filter[f] ?? '';
  return out;
}

export interface Chip {
  text: string;
  chosen: boolean;
}

/** A facet row's chips: the all-option chip, then each option of `value` split at every ","; a kind not in the table has none. */
export function chipsOf(item: FacetItem, c: Choices): Chip[] {
  const facet = facetOf(item.name);
  if (!facet) return [];
  const chosen = c.chosen[facet.name] ?? facet.allText;
  const texts = [facet.allText, ...String(item.value ?? '').split(',')];
  return texts.map((text) => ({ text, chosen: text === chosen }));
}

/** The summary line: the chosen text of every facet row in row order (all-option texts included). */
export function summaryText(items: readonly FacetItem[], c: Choices): string {
  return items
    .map((i) => facetOf(i.name))
    .filter((f): f is FacetKind => f !== undefined)
    .map((f) => c.chosen[f.name] ?? f.allText)
    .filter((t) => t !== '')
    .join(' · ');
}

/** The summary bar shows once the list is scrolled this far from its top. */
export const SUMMARY_AFTER_PX = 145;

/** The library tabs of the user resources; records without an id or name are left out, facets read leniently. */
export function readLibraryTabs(resource: unknown): LibraryTab[] | undefined {
  if (!resource || typeof resource !== 'object') return undefined;
  const nav = (resource as { libraryNav?: unknown }).libraryNav;
  if (!Array.isArray(nav)) return undefined;
  const out: LibraryTab[] = [];
  for (const r of nav) {
    if (!r || typeof r !== 'object') continue;
    const t = r as Record<string, unknown>;
    if ((typeof t.id !== 'number' && typeof t.id !== 'string') || typeof t.name !== 'string') continue;
    const items = Array.isArray(t.filterItems) ? t.filterItems : [];
    out.push({
      id: t.id,
      name: t.name,
      filterItems: items
        .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object' && typeof (i as FacetItem).name === 'string')
        .map((i) => ({ name: i.name as string, value: typeof i.value === 'string' ? i.value : '' })),
    });
  }
  return out;
}

/** The tab to show first: the query's `tab` as a decimal index when it names a tab, else the first. */
export function startTab(tab: string | undefined, count: number): number {
  if (tab === undefined || !/^\d+$/.test(tab)) return 0;
  const i = Number(tab);
  return i < count ? i : 0;
}

/** Two cards to a row. */
export function cardRows<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}

/**
 * The choices as the address keeps them (a reload opens the same filters):
 * the chosen text of each facet that restricts, as JSON by facet name;
 * undefined when nothing restricts.
 */
export function choicesText(c: Choices): string | undefined {
  const kept: Record<string, string> = {};
  for (const f of FACETS) {
    const text = c.chosen[f.name];
    if (text !== undefined && text !== f.allText) kept[f.name] = text;
  }
  return Object.keys(kept).length ? JSON.stringify(kept) : undefined;
}

/**
 * The choices an address names, for a library with these facet rows: only a
 * facet the library has, with a text among its options, is taken; anything
 * else (a hand-edited address, options that have changed) is left out.
 */
export function readChoices(text: string | undefined, items: readonly FacetItem[]): Choices {
  let c = initialChoices();
  if (!text) return c;
  let asked: unknown;
  try {
    asked = JSON.parse(text);
  } catch {
    return c;
  }
  if (!asked || typeof asked !== 'object' || Array.isArray(asked)) return c;
  for (const item of items) {
    const facet = facetOf(item.name);
    const want = facet ? (asked as Record<string, unknown>)[facet.name] : undefined;
    if (!facet || typeof want !== 'string') continue;
    if (chipsOf(item, c).some((chip) => chip.text === want)) c = chooseOption(c, facet.name, want);
  }
  return c;
}
