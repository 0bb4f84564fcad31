import type { FastifyError } from 'fastify';
import { hasEmoji, isChineseName, isIdNumber, isMobile } from '../lib/text.ts';

/** Formats usable in route schemas: `{ type: 'string', format: 'mobile' }`. */
export const textFormats = {
  mobile: { type: 'string', validate: isMobile },
  idNumber: { type: 'string', validate: isIdNumber },
  chineseName: { type: 'string', validate: isChineseName },
  noEmoji: { type: 'string', validate: (s: string) => !hasEmoji(s) },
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
