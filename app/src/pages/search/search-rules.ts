// The search screens' rules apart from their views: the history kept under
// "searchList" (oldest first, no word twice, shown newest first), the input
// limit, what a submission searches, the recommended words and the result
// list's choice key.
import type { QueryValue } from '@/platform/router';

export const DEFAULT_PLACEHOLDER = '海量资源任你搜';
/** A typed word has at most this many characters. */
export const INPUT_LIMIT = 30;
export const RESULT_PATH = '/pages/search/search_result';

/** The stored history: its words in order, each once; anything that is not a word is left out. */
export function readHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const out: string[] = [];
  for (const w of stored) if (typeof w === 'string' && w !== '' && !out.includes(w)) out.push(w);
  return out;
}

/** The history after searching a word: the word moves to the end (the newest place), never twice. */
export function addWord(history: readonly string[], word: string): string[] {
  return [...history.filter((w) => w !== word), word];
}

/** The history as shown: newest first (the stored order is left as it is). */
export function shownHistory(history: readonly string[]): string[] {
  return [...history].reverse();
}

/** A typed text cut to the input limit, in whole characters (an emoji is never cut in half). */
export function limitTyped(text: string): string {
  const chars = Array.from(text);
  return chars.length <= INPUT_LIMIT ? text : chars.slice(0, INPUT_LIMIT).join('');
}

/** What a submission searches: the typed word as it is (spaces too), or the placeholder when nothing is typed. */
export function submittedWord(keyWord: string, placeholder: string): string {
  return keyWord === '' ? placeholder : keyWord;
}

/** The recommended words of the configuration: `hotSearchWords` split at every ",", in order, empty words left out. */
export function hotWordsOf(config: unknown): string[] {
  const text = config && typeof config === 'object' ? (config as { hotSearchWords?: unknown }).hotSearchWords : undefined;
  if (typeof text !== 'string') return [];
  return text.split(',').filter((w) => w !== '');
}

export interface SearchStart {
  placeholder: string;
  hotWords: string[];
  showHot: boolean;
}

/**
 * The search screen as it opens. With a hot word: it is the placeholder and
 * the recommendations show. Without a word: the recommendations show too, and
 * the placeholder is the first recommended word (so an empty submission
 * searches a real word), or the default text when there is none. With the
 * default text as the word: no recommendations.
 */
export function searchStart(keyword: string | undefined, config: unknown): SearchStart {
  const hotWords = hotWordsOf(config);
  if (keyword === undefined || keyword === '') {
    return { placeholder: hotWords[0] ?? DEFAULT_PLACEHOLDER, hotWords, showHot: true };
  }
  if (keyword === DEFAULT_PLACEHOLDER) return { placeholder: DEFAULT_PLACEHOLDER, hotWords: [], showHot: false };
  return { placeholder: keyword, hotWords, showHot: true };
}

/** The result screen of a word; the router encodes the word once, so it arrives whole. */
export function resultTarget(word: string): { path: string; query: Record<string, QueryValue> } {
  return { path: RESULT_PATH, query: { keyword: word } };
}

/** What a result request asked for: a reply for another word answers an earlier search. */
export function resultKey(word: string): string {
  return 'search:' + word;
}

export const SEARCH_WORD_CLICK = { code: 'search_word_click', text: '搜索页历史词/热推词点击' } as const;
export const SEARCH_RESULT_PV = 'search_result_pv';
export const searchResultText = (word: string): string => '搜索结果曝光，搜索词：' + word;
