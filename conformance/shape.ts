// A small structural matcher for answer payloads: lists what does not fit.
// Fields wrapped in `opt` may be missing (the client falls back), but when
// present they must fit.

export type Shape =
  | { kind: 'string' | 'number' | 'integer' | 'boolean' | 'null' | 'any' }
  | { kind: 'literal'; value: unknown }
  | { kind: 'list'; item: Shape; min: number }
  | { kind: 'object'; fields: Record<string, Shape> }
  | { kind: 'oneOf'; options: Shape[] }
  | { kind: 'optional'; shape: Shape };

export const str: Shape = { kind: 'string' };
export const num: Shape = { kind: 'number' };
export const int: Shape = { kind: 'integer' };
export const bool: Shape = { kind: 'boolean' };
export const nul: Shape = { kind: 'null' };
export const any: Shape = { kind: 'any' };
export const literal = (value: unknown): Shape => ({ kind: 'literal', value });
export const list = (item: Shape, min = 0): Shape => ({ kind: 'list', item, min });
export const obj = (fields: Record<string, Shape>): Shape => ({ kind: 'object', fields });
export const oneOf = (...options: Shape[]): Shape => ({ kind: 'oneOf', options });
export const opt = (shape: Shape): Shape => ({ kind: 'optional', shape });
/**
 * Fields given here replace base fields of the same name. A base of any other kind, even an
 * optional object, comes back unchanged.
 */
export const extend = (base: Shape, fields: Record<string, Shape>): Shape => (base.kind === 'object' ? obj({ ...base.fields, ...fields }) : base);

/**
 * Recurses through value and shape together, extending `path` on the way down. An empty result
 * means a fit; lists and records gather the problems of all their parts instead of stopping at the
 * first.
 */
export function mismatches(value: unknown, shape: Shape, path = 'data'): string[] {
  switch (shape.kind) {
    case 'any':
      return [];
    case 'string':
      return typeof value === 'string' ? [] : [`${path}: expected text, got ${JSON.stringify(value)}`];
    case 'number':
      // NaN and the infinities are numbers to `typeof`, so they need the second test.
      return typeof value === 'number' && Number.isFinite(value) ? [] : [`${path}: expected a number`];
    case 'integer':
      return Number.isInteger(value) ? [] : [`${path}: expected an integer, got ${JSON.stringify(value)}`];
    case 'boolean':
      return typeof value === 'boolean' ? [] : [`${path}: expected a boolean`];
    case 'null':
      return value === null ? [] : [`${path}: expected null`];
    case 'literal':
      // Strict equality: an object or array literal fits only the very same reference.
      return value === shape.value ? [] : [`${path}: expected ${JSON.stringify(shape.value)}`];
    case 'list': {
      if (!Array.isArray(value)) return [`${path}: expected a list`];
      // A short list still has its items checked: [1, 'x'] against list(int, 3) reports both the
      // length at `data` and the text at `data[1]`.
      const out = value.length < shape.min ? [`${path}: expected at least ${shape.min} items, got ${value.length}`] : [];
      value.forEach((v, i) => out.push(...mismatches(v, shape.item, `${path}[${i}]`)));
      return out;
    }
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${path}: expected a record`];
      const rec = value as Record<string, unknown>;
      // Only declared fields are visited, so extra keys pass. A key holding undefined counts as
      // missing, but null counts as present: null under opt(str) is a mismatch.
      return Object.entries(shape.fields).flatMap(([k, s]) =>
        k in rec && rec[k] !== undefined ? mismatches(rec[k], s.kind === 'optional' ? s.shape : s, `${path}.${k}`) : s.kind === 'optional' ? [] : [`${path}.${k}: missing`],
      );
    }
    case 'oneOf':
      // The options' own messages are dropped; with no options, nothing fits.
      return shape.options.some((s) => mismatches(value, s, path).length === 0) ? [] : [`${path}: fits none of the options`];
    case 'optional':
      // Reached for optionals outside record fields, such as list items, since the object case
      // unwraps its own.
      return value === undefined ? [] : mismatches(value, shape.shape, path);
  }
}
