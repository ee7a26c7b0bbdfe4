// The field kinds of request records, as schemas. Each says what a service
// takes for the field (its input type is what the client may send) and what
// the field reads as once taken (its output type); the reference service
// reads every request field through one of these.
import * as v from 'valibot';

const MAX_ID = 999_999_999;
const ID_TEXT = /^\d{1,9}$/;
const INT_TEXT = /^-?\d{1,9}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LINE_BREAK = /[\r\n]/;

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An identifier given as a non-negative integer or as its decimal text (clients send both). */
export function asId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 0 && value <= MAX_ID ? value : undefined;
  }
  if (typeof value === 'string' && ID_TEXT.test(value)) return Number(value);
  return undefined;
}

/** Counts characters as code points, so a CJK character counts once. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// A field with a fallback takes it when missing, null or empty text. A missing
// field reads as empty text (the `optional` default), so a whole record and a
// single field read alike.
const Unset = v.union([v.literal(''), v.null()]);
const isUnset = (x: unknown): x is '' | null => x === null || x === '';

const IdNumber = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(MAX_ID));
const IdText = v.pipe(v.string(), v.regex(ID_TEXT));

/** An identifier: a non-negative integer or its decimal text, read as a number. */
export function id() {
  return v.pipe(v.union([IdNumber, IdText]), v.transform(Number));
}

/** An identifier, or `fallback` when the field is missing, null or empty text. */
export function idOr(fallback: number) {
  return v.optional(
    v.pipe(
      v.union([IdNumber, IdText, Unset]),
      v.transform((x) => (isUnset(x) ? fallback : Number(x))),
    ),
    '',
  );
}

/** An integer in range; its decimal text counts too unless `strict`. */
export function int(opts: { min: number; max: number; strict?: boolean }) {
  const whole = v.pipe(v.number(), v.integer());
  const given = opts.strict ? whole : v.union([whole, v.pipe(v.string(), v.regex(INT_TEXT))]);
  return v.pipe(given, v.transform(Number), v.minValue(opts.min), v.maxValue(opts.max));
}

/**
 * An integer in range, or `fallback` when the field is missing, null or empty
 * text (an undefined fallback leaves the choice to the reader).
 */
export function intOr<F extends number | undefined>(fallback: F, opts: { min: number; max: number; strict?: boolean }) {
  return v.optional(
    v.pipe(
      v.union([int(opts), Unset]),
      v.transform((x): number | F => (isUnset(x) ? fallback : x)),
    ),
    '',
  );
}

/** A text of `min` to `max` characters, without control characters (nor line breaks unless `multiline`). */
export function text(opts: { max: number; min?: number; multiline?: boolean }) {
  const min = opts.min ?? 0;
  return v.pipe(
    v.string(),
    v.check((s) => {
      const n = charLength(s);
      return n <= opts.max && n >= min;
    }),
    v.check((s) => !CONTROL.test(s) && (opts.multiline === true || !LINE_BREAK.test(s))),
  );
}

/** A text as `text`, or `fallback` when the field is missing or null. */
export function textOr(fallback: string, opts: { max: number; min?: number; multiline?: boolean }) {
  return v.nullish(text(opts), fallback);
}

/**
 * A list of at most `max` entries. Its entries are the reader's to check (a
 * bad one is left out there, never refuses the list): `T` is what a client
 * sends, the service reads unknown entries.
 */
export function list<T = unknown>(max: number) {
  return v.pipe(
    v.custom<T[]>((x) => Array.isArray(x) && x.length <= max),
    v.transform((x): unknown[] => x),
  );
}

/** A list as `list`; missing or null reads as the empty list. */
export function listOr<T = unknown>(max: number) {
  return v.nullish(list<T>(max), () => []);
}

/** A record; its fields are the reader's to check. */
export function record<T extends object = JsonRecord>() {
  return v.pipe(
    v.custom<T>(isRecord),
    v.transform((x): JsonRecord => x as JsonRecord),
  );
}

/** A record as `record`; missing or null reads as the empty record. */
export function recordOr<T extends object = JsonRecord>() {
  return v.nullish(record<T>(), () => ({}) as T);
}

/** One of a fixed set of texts. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return v.picklist(values);
}

/** A field the service reads its own way (its reader says how); the client sends `T`. */
export function given<T>() {
  return v.custom<T>(() => true);
}
