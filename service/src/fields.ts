// Typed readers for the fields of a request record. Every reader either
// returns a value of the promised type or throws a Refusal naming the field.

/** Response codes of refusals. 0 is success and never used here. */
export const Code = {
  refused: 1,
  badRequest: 400,
  unauthorised: 401,
  /** The bearer token is foreign, unknown or ended: the client signs out. */
  sessionInvalid: 4401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  internal: 500,
} as const;

/** A refusal answered to the client as `{ code, msg, data: null }`. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = Code.refused,
  ) {
    super(msg);
  }
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DIGITS = /^\d{1,9}$/;
const MAX_ID = 999_999_999;

/** An identifier given as a non-negative integer or as its decimal text (the client sends both). */
export function asId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 0 && value <= MAX_ID ? value : undefined;
  }
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return undefined;
}

function invalid(name: string): Refusal {
  return new Refusal(`参数 ${name} 无效`, Code.badRequest);
}

/** Counts characters as code points, so a CJK character counts once. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export class Fields {
  constructor(readonly raw: JsonRecord) {}

  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== null;
  }

  id(name: string): number;
  id(name: string, fallback: number): number;
  id(name: string, fallback?: number): number {
    const raw = this.raw[name];
    if ((raw === undefined || raw === null || raw === '') && fallback !== undefined) return fallback;
    const id = asId(raw);
    if (id === undefined) throw invalid(name);
    return id;
  }

  /** An integer in range; decimal text counts too unless `strict`. */
  int(name: string, opts: { min: number; max: number; fallback?: number; strict?: boolean }): number {
    const raw = this.raw[name];
    if ((raw === undefined || raw === null || raw === '') && opts.fallback !== undefined) return opts.fallback;
    let n: number | undefined;
    if (typeof raw === 'number' && Number.isInteger(raw)) n = raw;
    else if (!opts.strict && typeof raw === 'string' && /^-?\d{1,9}$/.test(raw)) n = Number(raw);
    if (n === undefined || n < opts.min || n > opts.max) throw invalid(name);
    return n;
  }

  text(name: string, opts: { max: number; min?: number; fallback?: string; multiline?: boolean }): string {
    const raw = this.raw[name];
    if ((raw === undefined || raw === null) && opts.fallback !== undefined) return opts.fallback;
    if (typeof raw !== 'string') throw invalid(name);
    const length = charLength(raw);
    if (length > opts.max || length < (opts.min ?? 0)) throw invalid(name);
    if (CONTROL.test(raw) || (!opts.multiline && /[\r\n]/.test(raw))) throw invalid(name);
    return raw;
  }

  /** A list; JSON null and an absent field count as the empty list when `nullable`. */
  list(name: string, opts: { max: number; nullable?: boolean }): unknown[] {
    const raw = this.raw[name];
    if ((raw === undefined || raw === null) && opts.nullable) return [];
    if (!Array.isArray(raw) || raw.length > opts.max) throw invalid(name);
    return raw;
  }

  record(name: string, opts: { optional?: boolean } = {}): JsonRecord {
    const raw = this.raw[name];
    if ((raw === undefined || raw === null) && opts.optional) return {};
    if (!isRecord(raw)) throw invalid(name);
    return raw;
  }

  /** One of a fixed set of texts. */
  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const raw = this.raw[name];
    if (typeof raw !== 'string' || !(values as readonly string[]).includes(raw)) throw invalid(name);
    return raw as T;
  }
}
