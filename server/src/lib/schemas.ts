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

/** A positive id (row ids start at 1). */
export const id = (description: string): FieldSchema => ({ type: 'integer', minimum: 1, description });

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

export const mobile = (description = '手机号格式不正确'): FieldSchema => ({ type: 'string', format: 'mobile', description });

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
