// The wire protocol shared by the client and the reference service.
export * from './records.js';
export * from './endpoints.js';
export * from './requests.js';
export * as field from './fields.js';
export { asId, charLength, isRecord, type JsonRecord } from './fields.js';
export { check, type Checked } from './check.js';
export type { GenericSchema as Schema, InferInput as Input, InferOutput as Output } from 'valibot';
