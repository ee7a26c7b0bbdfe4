// Behaviour shared by the card modules: the cards shown and the batch that
// "换一换" asks for next, the title bar, the module's look, and the ways a
// module leaves for another page.
import { computed, shallowRef, type ComputedRef } from 'vue';
import { apiData, useApiData } from '@/common/api_data';
import type { Id, ModuleStyles, TitleBar, VodCard } from '@/common/types';
import { whenIdle } from '@/platform/idle';
import { debugLog } from '@/platform/log';
import { open, prefetchRoute, redirect } from '@/platform/router';
import { useAppStore } from '@/store';
import { LIGHT, type Palette } from '@/store/palette';
import { cardList, text } from './card-rules';
import { backgroundPicture, colorOr, styleObject, type StyleObject } from '@/common/service-style';

const SRC = 'vod-module';

export const PLAY_PATH = '/pages/vod/super_vod/play';
export const MORE_PATH = '/pages/more/more';

/** The inputs every grid and strip module takes from its host. */
export interface VodModuleProps {
  module_id?: number | string;
  titlebar?: TitleBar;
  styles?: ModuleStyles;
  datas?: VodCard[];
  rightText?: string[];
  dark?: boolean;
  systemTheme?: Partial<Palette>;
}

export const vodModuleDefaults = {
  module_id: 0,
  titlebar: (): TitleBar => ({ title: { text: '', color: '' }, sub_title: { type: 0, color: '' } }),
  styles: (): ModuleStyles => ({
    styles: { background_color: '' },
    background_image: { dark_image: '', light_image: '' },
    vod_box_style: { vod_title_color: '', vod_sub_title_color: '', box_right_bottom_text: 'vod_remarks' },
  }),
  datas: (): VodCard[] => [],
  rightText: (): string[] => [],
  dark: false,
  systemTheme: (): Partial<Palette> => ({ ...LIGHT }),
} as const;

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** What the right-hand side of a title bar offers. */
export type TitleAction = 'more' | 'reload' | undefined;

export interface TitleBarView {
  text: string;
  color: string;
  action: TitleAction;
  actionColor: string;
}

/** How the cards of a module look; worked out once per module, shared by its cards. */
export interface CardLook {
  rightText: readonly string[];
  dark: boolean;
  /** `box_right_bottom_text`: which field the picture's lower right shows. */
  corner: string;
  titleColor: string;
  subColor: string;
  tagColor: string;
}

/** The app store's current palette. */
export function paletteOf(store: Palette): Palette {
  return {
    main_text: store.main_text,
    regular_text: store.regular_text,
    secondary_text: store.secondary_text,
    placeholder_text: store.placeholder_text,
    bg_light: store.bg_light,
    bg_global: store.bg_global,
    bg_sub_global: store.bg_sub_global,
    line: store.line,
  };
}

/** The colours a module reads: the host's, then the current palette for those the host leaves open. */
export function themeOf(systemTheme: unknown, palette: Palette): Palette {
  const given = record(systemTheme);
  const out = { ...palette };
  for (const k of Object.keys(out) as (keyof Palette)[]) out[k] = colorOr(given[k], palette[k]);
  return out;
}

export function titleBarOf(titlebar: unknown, theme: Palette): TitleBarView {
  const bar = record(titlebar);
  const title = record(bar.title);
  const sub = record(bar.sub_title);
  const type = Number(sub.type);
  return {
    text: text(title.text),
    color: colorOr(title.color, theme.main_text),
    action: type === 1 ? 'more' : type === 2 ? 'reload' : undefined,
    actionColor: colorOr(sub.color, theme.secondary_text),
  };
}

export function cardLookOf(styles: unknown, theme: Palette, rightText: unknown, dark: boolean): CardLook {
  const box = record(record(styles).vod_box_style);
  return {
    rightText: Array.isArray(rightText) ? rightText.map(text).filter(Boolean) : [],
    dark: dark === true,
    corner: text(box.box_right_bottom_text),
    titleColor: colorOr(box.vod_title_color, theme.main_text),
    subColor: colorOr(box.vod_sub_title_color, theme.secondary_text),
    tagColor: colorOr(box.tag_text_color, theme.placeholder_text),
  };
}

/** The module area's background picture for the app's theme (the `dark` input plays no part). */
export function areaStyleOf(styles: unknown, isDark: boolean): StyleObject {
  const pics = record(record(styles).background_image);
  return backgroundPicture(isDark ? pics.dark_image : pics.light_image);
}

export function contentStyleOf(styles: unknown): StyleObject {
  return styleObject(record(styles).styles);
}

/**
 * A finger is down on a card: the play page's code and the video's record
 * start loading before the tap ends (the tap's click then takes the record
 * already on its way instead of asking again).
 */
export function preparePlay(vid?: Id): void {
  prefetchRoute(PLAY_PATH);
  const id = text(vid);
  if (id) apiData().vod_info_ahead(id);
}

/** Without a picture to wait for, the play page's code loads this long after the first cards. */
export const PLAY_WARM_DELAY_MS = 3000;
let playWarm: 'no' | 'waiting' | 'done' = 'no';
let warmTimer: ReturnType<typeof setTimeout> | undefined;

function warmNow(): void {
  if (playWarm === 'done') return;
  playWarm = 'done';
  clearTimeout(warmTimer);
  whenIdle(() => preparePlay(), 3000);
}

/**
 * The play page is where a tap on a card leads, so its code (and its style
 * sheets) load once the screen has settled: after the first card picture has
 * come in (it must not wait behind them), at a quiet moment. A tap then
 * mounts the page at once instead of waiting for the files and their styles.
 * `picture`: a card's picture has loaded; else cards are on screen.
 */
export function warmPlay(picture = false): void {
  if (playWarm === 'done') return;
  if (picture) return warmNow();
  if (playWarm === 'waiting') return;
  playWarm = 'waiting';
  warmTimer = setTimeout(warmNow, PLAY_WARM_DELAY_MS);
}

/** Opens (or, for the play page's own strips, replaces the page with) the play page of a video. */
export function openPlay(vid: Id | undefined, replace = false): void {
  const id = text(vid);
  if (!id) {
    debugLog(SRC, 'card without a video id; nothing opened');
    return;
  }
  // The video record is asked for now, while the page opens (unless the finger going down already did).
  apiData().vod_info_ahead(id);
  const target = { path: PLAY_PATH, query: { vid: id } };
  if (replace) redirect(target);
  else open(target);
}

export interface VodModuleOptions {
  /** A tap on a card replaces the current page instead of opening one on top. */
  replace?: boolean;
}

export interface VodModule {
  /** The cards shown. */
  vods: ComputedRef<VodCard[]>;
  /** The batch that "换一换" asks for next. */
  page: ComputedRef<number>;
  theme: ComputedRef<Palette>;
  titleBar: ComputedRef<TitleBarView>;
  look: ComputedRef<CardLook>;
  areaStyle: ComputedRef<StyleObject>;
  contentStyle: ComputedRef<StyleObject>;
  reloadVod: () => Promise<void>;
  toMore: () => void;
  toPlay: (vid: Id | undefined) => void;
}

interface Batch {
  /** The record the batch was fetched for; a new record makes it void. */
  of: unknown;
  cards: VodCard[];
  page: number;
}

export function useVodModule(props: Readonly<VodModuleProps>, options: VodModuleOptions = {}): VodModule {
  const store = useAppStore();
  const data = useApiData();

  // The cards and the batch number follow the record the host gives until
  // "换一换" brings another batch for that same record. A new record (the
  // page was applied again) voids the batch, so the module shows the new
  // cards and asks for batch 2 next, without a watcher.
  const batch = shallowRef<Batch | undefined>();
  const current = () => (batch.value && batch.value.of === props.datas ? batch.value : undefined);

  const vods = computed(() => current()?.cards ?? cardList(props.datas));
  const page = computed(() => current()?.page ?? 2);

  const theme = computed(() => themeOf(props.systemTheme, paletteOf(store)));
  const titleBar = computed(() => titleBarOf(props.titlebar, theme.value));
  const look = computed(() => cardLookOf(props.styles, theme.value, props.rightText, props.dark === true));
  const areaStyle = computed(() => areaStyleOf(props.styles, store.is_dark));
  const contentStyle = computed(() => contentStyleOf(props.styles));

  async function reloadVod(): Promise<void> {
    const of = props.datas;
    let reply: unknown;
    try {
      reply = await data.reload_component_vod_content(props.module_id ?? 0, page.value, 0);
    } catch (err) {
      debugLog(SRC, `another batch for module ${text(props.module_id)} failed`, err);
      return;
    }
    if (of !== props.datas) return; // the page was applied again meanwhile; its record wins
    if (reply === undefined || reply === null) return;
    if (!Array.isArray(reply)) {
      debugLog(SRC, `another batch for module ${text(props.module_id)} is not a list`);
      return;
    }
    // Each answer advances the number from where it stands now, so two
    // quick taps (same batch asked twice) advance it by two.
    batch.value = { of, cards: cardList(reply), page: page.value + 1 };
  }

  function toMore(): void {
    open({ path: MORE_PATH, query: { title: titleBar.value.text, pcm: text(props.module_id) } });
  }

  const toPlay = (vid: Id | undefined) => openPlay(vid, options.replace === true);

  return { vods, page, theme, titleBar, look, areaStyle, contentStyle, reloadVod, toMore, toPlay };
}
