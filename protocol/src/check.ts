// Checking a value against a schema, with a message that says where it does not fit.
import * as v from 'valibot';

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

/**
 * The value as the schema reads it, or the first place it does not fit:
 * "data.components[2].module_id: Invalid type: Expected number but received \"7\"".
 */
export function check<S extends v.GenericSchema>(schema: S, value: unknown, name = 'data'): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  return { ok: false, problem: `${path === null ? name : `${name}.${path}`}: ${issue.message}` };
}
