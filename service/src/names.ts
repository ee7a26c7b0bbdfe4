// User names: the key that makes names unique (compatibility forms and letter
// case folded together) and the look of a name (letters of other scripts that
// look like Latin ones written as those), so that no one registers a name that
// reads like someone else's.

/**
 * NFKC, then Unicode case folding: full-width and compatibility forms become
 * their plain letters, and every letter case folds ("Ä"/"ä", "ß"/"ss", "Σ"/"ς"/"σ").
 */
export function nameKey(name: string): string {
  // Upper then lower case gives the full folding of JavaScript's case tables
  // ("ß" → "SS" → "ss"); a final sigma is folded to the ordinary one.
  return name.normalize('NFKC').toUpperCase().toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
}

/** Cyrillic and Greek letters (after case folding) that are drawn like a Latin letter. */
const LOOKS_LATIN: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', е: 'e', ё: 'ë', һ: 'h', і: 'i', ї: 'ï', ј: 'j', к: 'k', ӏ: 'l', м: 'm', н: 'h', о: 'o', р: 'p',
  с: 'c', т: 't', у: 'y', х: 'x', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w', ү: 'y', ɡ: 'g',
  // Greek
  α: 'a', β: 'b', ε: 'e', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ϲ: 'c', ϳ: 'j',
};

/** The name as it reads: its key with look-alike letters of other scripts replaced by the Latin ones. */
export function nameLook(name: string): string {
  let out = '';
  for (const ch of nameKey(name)) out += LOOKS_LATIN[ch] ?? ch;
  return out;
}

/** Whether the name has a letter or a digit (names of only punctuation are refused). */
export function hasLetterOrDigit(name: string): boolean {
  return /[\p{L}\p{N}]/u.test(name);
}
