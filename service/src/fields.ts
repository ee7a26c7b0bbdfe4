// Reading the fields of a request record. The field kinds are the protocol's
// schemas (protocol/src/fields.ts); a field that does not fit is refused with
// a Refusal naming it.
import { asId, charLength, check, isRecord, type EndpointPath, type JsonRecord, type Output, type RequestEntriesAt, type Schema } from '@mirelotv/protocol';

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

export { asId, charLength, isRecord, type JsonRecord };

/** A refusal answered to the client as `{ code, msg, data: null }`. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = Code.refused,
  ) {
    super(msg);
  }
}

function invalid(name: string): Refusal {
  return new Refusal(`参数 ${name} 无效`, Code.badRequest);
}

/** The field schemas of a request record, by name (the protocol's table gives each endpoint's). */
export type Entries = Record<string, Schema>;

/** The request field schemas of the endpoint at a path. */
export type FieldsAt<P extends EndpointPath> = RequestEntriesAt<P>;

/** What a helper shared by several endpoints reads: one field, of the same kind in each. */
export interface Reads<K extends string, T> {
  get(name: K): T;
}

/**
 * The fields of one request record, each read through its schema when the
 * handler asks for it: the handler's order of reading decides which refusal
 * a record with several bad fields gets, as it always did.
 */
export class Fields<E extends Entries = Entries> {
  constructor(
    readonly raw: JsonRecord,
    private readonly entries: Partial<E> = {},
  ) {}

  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== null;
  }

  /** The field as the endpoint's request schema reads it; one that does not fit is refused, by its name. */
  get<K extends keyof E & string>(name: K): Output<E[K]> {
    const schema = this.entries[name];
    if (schema === undefined) throw new Error(`the request schema has no field ${name}`);
    return this.take(name, schema);
  }

  /** The field as `schema` reads it (a field the endpoint's schema leaves to its reader). */
  take<S extends Schema>(name: string, schema: S): Output<S> {
    const read = check(schema, this.raw[name]);
    if (!read.ok) throw invalid(name);
    return read.value;
  }
}
