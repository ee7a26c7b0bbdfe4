// User names: the key that makes names unique (compatibility forms and letter
// case folded together), the look of a name (its confusable skeleton from
// Unicode's confusables data), and the characters a name may hold, so that no
// one registers a name that reads like someone else's.
import unhomoglyph from 'unhomoglyph';

/**
 * NFKC, then Unicode case folding: full-width and compatibility forms become
 * their plain letters, and every letter case folds ("Ä"/"ä", "ß"/"ss", "Σ"/"ς"/"σ").
 */
export function nameKey(name: string): string {
  // Upper then lower case gives the full folding of JavaScript's case tables
  // ("ß" → "SS" → "ss"); a final sigma is folded to the ordinary one.
  return name.normalize('NFKC').toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
}

/** UTS #39 skeleton: decomposed, every character replaced by its prototype in Unicode's confusables data, decomposed again. */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/**
 * The name as it reads: its confusable skeleton as typed (so a capital I reads
 * as a small l, a digit 0 as the letter O, Cyrillic and Greek look-alikes as the
 * Latin letters), then case-folded and taken to its skeleton once more. Two
 * names with the same look read alike.
 */
export function nameLook(name: string): string {
  return skeleton(nameKey(skeleton(name.normalize('NFKC'))));
}

/**
 * Scripts a user name may be written in. Letters of one script, or Latin with
 * the scripts written beside it in Chinese, Japanese and Korean names; a letter
 * of any other script (or of none listed) makes a name of mixed scripts.
 */
const SCRIPTS = [
  'Latin',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Ethiopic',
  'Cherokee',
  'Canadian_Aboriginal',
  'Ogham',
  'Runic',
  'Khmer',
  'Mongolian',
  'Yi',
  'Tifinagh',
  'Nko',
  'Coptic',
  'Vai',
].map((name) => ({ name, test: new RegExp(`^\\p{Script=${name}}$`, 'u') }));
const TOGETHER = [new Set(['Latin', 'Han', 'Hiragana', 'Katakana']), new Set(['Latin', 'Han', 'Bopomofo']), new Set(['Latin', 'Han', 'Hangul'])];
const COMMON = /^[\p{Script=Common}\p{Script=Inherited}]$/u;
/** Latin letters in everyday use: ASCII, Latin-1, Extended-A and -B, Extended Additional (not IPA, small capitals, clicks). */
const EVERYDAY_LATIN = /^[A-Za-z\u00aa\u00ba\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u01bf\u01c4-\u024f\u1e00-\u1eff]$/u;
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;

function scriptOf(ch: string): string | undefined {
  if (COMMON.test(ch)) return undefined;
  return SCRIPTS.find((s) => s.test.test(ch))?.name ?? `other:${ch.codePointAt(0)}`;
}

/** Why a user name may not be taken for its characters (invisible, unusual or of mixed scripts), or undefined. */
export function nameCharacterProblem(name: string): string | undefined {
  if (INVISIBLE.test(name) || INVISIBLE.test(name.normalize('NFKC'))) return '用户名不能包含不可见字符';
  const scripts = new Set<string>();
  for (const ch of name.normalize('NFKC')) {
    const script = scriptOf(ch);
    if (script === undefined) continue;
    if (script === 'Latin' && !EVERYDAY_LATIN.test(ch)) return '用户名包含不支持的字母';
    scripts.add(script);
  }
  if (scripts.size > 1 && !TOGETHER.some((set) => [...scripts].every((s) => set.has(s)))) return '用户名不能混用不同文字';
  return undefined;
}

const BIDI_CONTROL = /\p{Bidi_Control}/u;
/** A character that shows: not a space, not invisible, not a mark or control on its own, not a blank pattern or filler. */
const VISIBLE = /[^\s\p{Default_Ignorable_Code_Point}\p{M}\p{C}\u2800\u3164\u115f\u1160\uffa0]/u;

/** Why a nickname may not be shown as it is (text direction overrides, nothing visible), or undefined. */
export function nickNameProblem(nick: string): string | undefined {
  if (BIDI_CONTROL.test(nick)) return '昵称不能包含文字方向控制字符';
  if (!VISIBLE.test(nick)) return '昵称需包含可见的文字';
  return undefined;
}

/** Whether the name has a letter or a digit (names of only punctuation are refused). */
export function hasLetterOrDigit(name: string): boolean {
  return /[\p{L}\p{N}]/u.test(name);
}
