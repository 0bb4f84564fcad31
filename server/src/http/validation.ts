import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyError, FastifyServerOptions } from 'fastify';
import { hasBidiControl, hasEmoji, isChineseName, isIdNumber, isMobile } from '../lib/text.ts';

/** Formats usable in route schemas: `{ type: 'string', format: 'mobile' }`. */
export const textFormats = {
  mobile: { type: 'string', validate: isMobile },
  idNumber: { type: 'string', validate: isIdNumber },
  chineseName: { type: 'string', validate: isChineseName },
  // Free texts: no emoji, and no bidirectional controls either, refused with the same message.
  noEmoji: { type: 'string', validate: (s: string) => !hasEmoji(s) && !hasBidiControl(s) },
  noBidi: { type: 'string', validate: (s: string) => !hasBidiControl(s) },
} as const;

const formatMessages: Record<string, string> = {
  mobile: '手机号格式不正确',
  idNumber: '身份证号格式不正确',
  chineseName: '姓名只能是中文',
  noEmoji: '请勿输入特殊表情',
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { description?: string };
}

/**
 * The Chinese message for a refused input. A property schema may carry its own refusal text in `description`;
 * otherwise the message names the field.
 */
export function validationMessage(err: FastifyError): string {
  const issue = (err.validation as unknown as AjvIssue[] | undefined)?.[0];
  if (!issue) return '参数错误';
  const field =
    issue.keyword === 'required' ? String(issue.params.missingProperty) : issue.instancePath.replace(/^\//, '');
  if (issue.keyword !== 'required' && issue.parentSchema?.description) return issue.parentSchema.description;
  if (issue.keyword === 'format' && formatMessages[String(issue.params.format)]) {
    return formatMessages[String(issue.params.format)];
  }
  if (issue.keyword === 'required') return `缺少参数${field}`;
  if (issue.keyword === 'maxLength') return `参数${field}过长`;
  return `参数${field}不合法`;
}

/** The schema of a route that takes no input: whatever query it is sent is dropped before the handler. */
export const noInput = { querystring: { type: 'object', properties: {}, additionalProperties: false } } as const;

type BuildValidator = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'];
type Validate = ((data: unknown, ctx?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown };
interface SchemaNode {
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  description?: string;
}

/** Where in a validated value a number that is not finite sits, as a JSON pointer; null when there is none. */
function nonFinitePath(value: unknown, depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : '';
  if (depth > 8 || value === null || typeof value !== 'object') return null;
  // Every request's input passes here: the path is written out only for the rare value that is found.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const found = nonFinitePath((value as Record<string, unknown>)[key], depth + 1);
    if (found !== null) return `/${key}${found}`;
  }
  return null;
}

function schemaAt(schema: SchemaNode | undefined, path: string): SchemaNode | undefined {
  let node = schema;
  for (const key of path.split('/').slice(1))
    node = /^\d+$/.test(key) ? (node?.items ?? node?.properties?.[key]) : node?.properties?.[key];
  return node;
}

/**
 * Fastify's Ajv compiler, with one more rule after each validation. Ajv turns the texts "Infinity" and "1e400" into
 * numbers that are not finite and then skips every bound of the field (minimum, maximum), `strictNumbers` or not,
 * so a value that passed is refused when coercion left such a number in it.
 */
export function finiteValidatorFactory(): BuildValidator {
  const factory = AjvCompiler();
  return ((externalSchemas: unknown, options: unknown) => {
    const build = (factory as (a: unknown, b: unknown) => (route: { schema: SchemaNode }) => Validate)(
      externalSchemas,
      options,
    );
    return (route: { schema: SchemaNode }) => {
      const validate = build(route);
      const checked: Validate = (data, ctx) => {
        const result = validate(data, ctx);
        checked.errors = validate.errors;
        if (result !== true) return result;
        // A root value coerced by Ajv is written back to the request, not to `data`.
        const path = nonFinitePath(data);
        if (path === null) return true;
        checked.errors = [
          { keyword: 'type', instancePath: path, params: {}, parentSchema: schemaAt(route.schema, path) },
        ];
        return false;
      };
      if (validate.schemaEnv) checked.schemaEnv = validate.schemaEnv;
      return checked;
    };
  }) as unknown as BuildValidator;
}
