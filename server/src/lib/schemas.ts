// Building blocks of the route schemas. Form fields arrive as text; ajv coerces the integer ones. A field's
// `description` is its refusal message.

export interface FieldSchema {
  type: 'string' | 'integer' | 'number';
  description?: string;
  [keyword: string]: unknown;
}

export const fields = (props: Record<string, FieldSchema>, required: string[] = []) => ({
  type: 'object' as const,
  required,
  properties: props,
});

/** The largest row id: id columns are 32-bit, and PostgreSQL refuses a larger value in a query as an error. */
export const MAX_ID = 2_147_483_647;

/** A positive id (row ids start at 1) that fits its column. */
export const id = (description: string): FieldSchema => ({ type: 'integer', minimum: 1, maximum: MAX_ID, description });

/** Text of 1..max characters, emoji refused. */
export const text = (max: number, description: string, min = 1): FieldSchema => ({
  type: 'string',
  minLength: min,
  maxLength: max,
  format: 'noEmoji',
  description,
});

export const pattern = (re: RegExp, max: number, description: string): FieldSchema => ({
  type: 'string',
  pattern: re.source,
  maxLength: max,
  description,
});

export const chineseName = (max: number, description: string): FieldSchema => ({
  type: 'string',
  minLength: 1,
  maxLength: max,
  format: 'chineseName',
  description,
});

export const mobile = (description = '手机号格式不正确'): FieldSchema => ({
  type: 'string',
  format: 'mobile',
  description,
});

/** Watch numbers and camera serials: letters and digits, compared upper-cased. */
export const deviceNo = (description: string): FieldSchema => pattern(/^[A-Za-z0-9]+$/, 32, description);

/** Longitude or latitude in decimal degrees, sent as text; the bounds are checked with `inRange`. */
export const degrees = (description: string): FieldSchema => ({
  type: 'string',
  pattern: '^-?\\d{1,3}(\\.\\d{1,12})?$',
  maxLength: 17,
  description,
});

export const inRange = (value: string, limit: number): boolean => Math.abs(Number(value)) <= limit;

// Response schemas: with one, Fastify serialises the reply with fast-json-stringify instead of JSON.stringify.

const nullable = (type: 'string' | 'integer' | 'number') => ({ type: [type, 'null'] });
export const responseText = nullable('string');
export const responseInt = nullable('integer');
export const responseNumber = nullable('number');

/**
 * The envelope `{ code, msg, data }` of a route's replies, refusals included (they carry `data: null`). A record
 * keeps the fields its schema does not name (`additionalProperties`), so a field added to a reply is never lost.
 */
export function envelopeOf(data: Record<string, unknown>) {
  const body = {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { ...data, type: [data.type, 'null'] } },
  };
  // 401 is the one refusal sent with its own HTTP status; every other answer is HTTP 200.
  return { 200: body, 401: body };
}

export const listOf = (properties: Record<string, unknown>) => ({
  type: 'array',
  items: { type: 'object', properties, additionalProperties: true },
});
