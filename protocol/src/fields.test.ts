/*
 * Runs sample values through the request field kinds and compares what each reads as, or that it
 * is refused. A second group holds the endpoint table and the request schemas to the same set of
 * names, then checks one whole request record and the place named in a refusal. Both groups go
 * through `check`, so its result shape is exercised along with the schemas.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { check } from './check.js';
import * as f from './fields.js';
import { endpoints } from './endpoints.js';
import { requestAt, requests } from './requests.js';

/**
 * A refusal needs a marker of its own because undefined is a valid reading: `intOr(undefined,
 * ...)` gives it for a missing field.
 */
const NO = Symbol('refused');
const read = (schema: v.GenericSchema, value: unknown): unknown => {
  const r = check(schema, value);
  return r.ok ? r.value : NO;
};

describe('request field kinds read as the service takes them', () => {
  // Each row is name, schema, input, expected reading; undefined as input stands for a missing
  // field. With `idOr(0)` it first becomes empty text by the `optional` default, then matches
  // `Unset` and reads as 0. A fallback never covers a bad value: 101 fits neither 0 to 100 nor
  // `Unset`, so it is refused.
  it.each<[string, v.GenericSchema, unknown, unknown]>([
    ['id: integer', f.id(), 12, 12],
    ['id: decimal text', f.id(), '12', 12],
    ['id: ten digits are too many', f.id(), '1234567890', NO],
    ['id: negative', f.id(), -1, NO],
    ['id: fraction', f.id(), 1.5, NO],
    ['id: empty text', f.id(), '', NO],
    ['id: missing', f.id(), undefined, NO],
    ['id with fallback: missing', f.idOr(0), undefined, 0],
    ['id with fallback: null', f.idOr(0), null, 0],
    ['id with fallback: empty text', f.idOr(0), '', 0],
    ['id with fallback: text that is no number', f.idOr(0), 'x', NO],
    ['int: decimal text counts', f.int({ min: 1, max: 5 }), '3', 3],
    ['int: out of range', f.int({ min: 1, max: 5 }), 6, NO],
    ['int: strict refuses text', f.int({ min: -840, max: 840, strict: true }), '60', NO],
    ['int: strict takes negatives', f.int({ min: -840, max: 840, strict: true }), -480, -480],
    ['int with fallback: empty text', f.intOr(30, { min: 0, max: 100 }), '', 30],
    ['int with fallback: given', f.intOr(30, { min: 0, max: 100 }), 0, 0],
    ['int with fallback: out of range is refused, not replaced', f.intOr(30, { min: 0, max: 100 }), 101, NO],
    ['int without a fallback value: missing reads as undefined', f.intOr(undefined, { min: 0, max: 999 }), undefined, undefined],
    ['text: characters, not bytes', f.text({ max: 2 }), '中文', '中文'],
    ['text: too long', f.text({ max: 2 }), '中文字', NO],
    ['text: too short', f.text({ min: 1, max: 64 }), '', NO],
    ['text: a line break in a one-line text', f.text({ max: 64 }), 'a\nb', NO],
    ['text: a line break in a multi-line text', f.text({ max: 64, multiline: true }), 'a\nb', 'a\nb'],
    ['text: a control character', f.text({ max: 64, multiline: true }), 'a\u0007', NO],
    ['text: a number is no text', f.text({ max: 64 }), 7, NO],
    ['text with fallback: null', f.textOr('', { max: 10 }), null, ''],
    ['text with fallback: empty text stays', f.textOr('x', { max: 10 }), '', ''],
    ['list: at the bound', f.list(2), [1, 2], [1, 2]],
    ['list: past the bound', f.list(2), [1, 2, 3], NO],
    ['list: missing', f.list(2), undefined, NO],
    ['list or empty: null', f.listOr(2), null, []],
    ['record: a list is no record', f.record(), [1], NO],
    ['record or empty: missing', f.recordOr(), undefined, {}],
    ['one of: a listed text', f.oneOf(['a', 'b']), 'b', 'b'],
    ['one of: another text', f.oneOf(['a', 'b']), 'c', NO],
  ])('%s', (_name, schema, value, expected) => {
    expect(read(schema, value)).toEqual(expected);
  });
});

describe('the endpoint table', () => {
  it('names every path once, and finds each request schema by its path', () => {
    const paths = Object.values(endpoints).map((e) => e.path);
    expect(new Set(paths).size).toBe(paths.length);
    // Sorted, since the two tables may declare their names in different orders; a name in only one
    // of them fails here.
    expect(Object.keys(requests).sort()).toEqual(Object.keys(endpoints).sort());
    // `toBe` asks for the very same schema object, so an equal-looking schema under another name
    // does not pass.
    for (const [name, e] of Object.entries(endpoints)) expect(requestAt(e.path)).toBe(requests[name as keyof typeof requests]);
    expect(requestAt('/api/v1/nowhere')).toBeUndefined();
  });

  it('takes a request record as the client builds it, public included', () => {
    const r = check(requests.ApiLibraryVod, { ptype: '3', filter: { class: '动作' }, public: { ui: 1, extra: 'kept' } });
    // The text '3' comes out as the number 3, and `page` and `limit`, absent from the input, are
    // filled in as 1 and 30.
    expect(r).toEqual({ ok: true, value: { ptype: 3, filter: { class: '动作' }, page: 1, limit: 30, public: { ui: 1, extra: 'kept' } } });
  });

  it('names the place an answer does not fit', () => {
    // `user_id` fits, so the first misfit is the missing `user_group`. Only the path is matched,
    // as the wording after it comes from valibot.
    expect(check(endpoints.ApiLogin.answer, { user_id: 1 })).toEqual({ ok: false, problem: expect.stringMatching(/^data\.user_group: /) });
    // A record where a list is due fails at the root, which has no dot path, so the bare name
    // `data` stands alone.
    expect(check(endpoints.ApiSplashAd.answer, {})).toEqual({ ok: false, problem: expect.stringMatching(/^data: /) });
  });
});
