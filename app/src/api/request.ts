// The one way to the backend: token header, form-encoded bodies, envelope handling and the failure toasts.
import { config } from '@/config';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { reLaunch } from '@/platform/router';
import { pageTo } from '@/pageTo';
import { KEYS } from '@/store/keys';
import { isPlainRecord } from '@/store/storage';
import type { ResponseEnvelope } from './types';

type Fields = Record<string, unknown>;

export interface RequestOptions {
  /** backend path beginning with "/" */
  url: string;
  /** HTTP method, "get" by default */
  method?: string;
  /** the call's parameters: query with GET, form body otherwise */
  data?: Fields;
  /** extra query parameters appended to the path */
  params?: Fields;
  /** extra request headers */
  header?: Record<string, string>;
  /** `isToken: false` sends no token */
  headers?: { isToken?: boolean };
  /** true: set no Content-Type of our own */
  ContentType?: boolean;
  /** ms, 10000 by default */
  timeout?: number;
  /** replaces the failure toast for codes other than 200 and 401; "none" shows nothing */
  tips?: string;
  /** the failure toast carries the error icon */
  errorIcon?: boolean;
}

/** What a failed call rejects with. */
export type RequestFailure = number | string | Error;

export const NETWORK_ERROR = '网络异常';

// ---- token store ---------------------------------------------------------------------------------------

export function getToken(): string {
  const t = getStorageSync<unknown>(KEYS.token);
  return typeof t === 'string' ? t : t == null ? '' : String(t);
}

export function setToken(token: string): void {
  setStorageSync(KEYS.token, token);
}

export function removeToken(): void {
  removeStorageSync(KEYS.token);
}

// ---- helpers -------------------------------------------------------------------------------------------

function appendPair(out: string[], key: string, value: unknown): void {
  if (value === undefined || value === null) return;
  if (typeof value === 'object' && !(value instanceof Date)) {
    for (const [k, v] of Object.entries(value as Fields)) appendPair(out, `${key}[${k}]`, v);
    return;
  }
  const text = value instanceof Date ? value.toISOString() : String(value);
  out.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}&`);
}

/** Query text of a record in which every pair is followed by "&" (absent values are left out). */
export function tansParams(params: Fields): string {
  const out: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) appendPair(out, key, value);
  return out.join('');
}

/** Form-encoded fields: plain values as text, records and lists as JSON text, absent values left out. */
function formBody(data: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (value === null) body.append(key, '');
    else if (typeof value === 'object') body.append(key, JSON.stringify(value));
    else body.append(key, String(value));
  }
  return body;
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function toast(title: string, icon: 'none' | 'error' = 'none'): void {
  showToast({ title, icon });
}

/**
 * Raised when a reply body is not an envelope record. Its text is what the failure toast shows (errors raised
 * while a reply is handled show their own text), so it says what went wrong rather than the table's default.
 */
export const MALFORMED_REPLY_TEXT = '服务器返回的数据格式不正确';
class MalformedReplyError extends Error {
  constructor() {
    super(MALFORMED_REPLY_TEXT);
    this.name = 'MalformedReplyError';
  }
}

function replyCode(raw: unknown): number | string {
  if (raw === undefined || raw === null || raw === '' || raw === 0) return 200;
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && /^\d+$/.test(raw.trim())) return Number(raw) || 200;
  return String(raw);
}

function userMessage(code: number | string, msg: unknown): string {
  const table = config.errorCodeMessages;
  const entry = table[String(code)];
  if (entry) return entry;
  if (typeof msg === 'string' && msg !== '') return msg;
  return table.default;
}

function mapErrorText(message: string): string {
  if (message === 'Network Error') return NETWORK_ERROR;
  if (message.includes('timeout')) return '请求超时';
  if (message.includes('Request failed with status code')) return message.slice(-3) + '异常';
  return message;
}

export const EXPIRED_LOGIN_DIALOG = {
  title: '提示',
  maskBack: 'prohibit',
  content: '登录状态已过期，请重新登录',
  confirmText: '重新登录',
  cancelText: '',
  params: { type: 'outLogin' },
};

function openExpiredLoginDialog(): void {
  void reLaunch(pageTo.dialog(EXPIRED_LOGIN_DIALOG));
}

// ---- request -------------------------------------------------------------------------------------------

/** Succeeds with the whole envelope (code 200); fails with the code, "401", "500", "网络异常" or the error. */
export async function request<T = unknown>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  const headers: Record<string, string> = { ...(options.header ?? {}) };
  const token = getToken();
  if (token && options.headers?.isToken !== false) headers.authorization = token;
  if (!options.ContentType) headers['Content-Type'] = 'application/x-www-form-urlencoded';

  let path = options.url;
  if (options.params) {
    path = path + '?' + tansParams(options.params);
    path = path.slice(0, -1);
  }
  let url = config.baseUrl + path;

  const method = options.method ?? 'get';
  const isGet = method.toLowerCase() === 'get' || method.toLowerCase() === 'head';
  let body: BodyInit | undefined;
  if (options.data) {
    if (isGet) url = withQuery(url, formBody(options.data).toString());
    else {
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      body = type.includes('json') ? JSON.stringify(options.data) : formBody(options.data);
    }
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? config.requestTimeout);
  let text: string;
  try {
    const res = await fetch(url, { method, headers, body, signal: controller.signal });
    text = await res.text();
  } catch {
    toast(NETWORK_ERROR);
    throw NETWORK_ERROR;
  } finally {
    clearTimeout(timer);
  }

  return settle<T>(text, options);
}

/** The envelope of a reply's text: code 200 answers it; every other code is toasted (401 opens the dialog) and thrown. */
function settle<T>(text: string, options: Pick<RequestOptions, 'tips' | 'errorIcon'>): ResponseEnvelope<T> {
  let envelope: Record<string, unknown>;
  let code: number | string;
  let message: string;
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new MalformedReplyError();
    }
    if (!isPlainRecord(parsed)) throw new MalformedReplyError();
    envelope = parsed;
    code = replyCode(envelope.code);
    message = userMessage(code, envelope.msg);
  } catch (err) {
    toast(mapErrorText(err instanceof Error ? err.message : String(err)));
    throw err;
  }

  if (code === 200) return envelope as unknown as ResponseEnvelope<T>;
  if (code === 401) {
    openExpiredLoginDialog();
    throw '401';
  }
  const icon = options.errorIcon ? 'error' : 'none';
  if (options.tips) {
    if (options.tips !== 'none') toast(options.tips, icon);
    throw code;
  }
  toast(message, icon);
  throw code === 500 ? '500' : code;
}

/** The name a download is saved under: the reply's `filename*` (UTF-8), its plain `filename`, else `fallback`. */
export function attachmentName(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (star) {
    try {
      return decodeURIComponent(star[1]);
    } catch {
      // a malformed name falls through to the plain one
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(disposition ?? '');
  return plain ? plain[1] : fallback;
}

/**
 * A file the backend makes (a report): GET with the token, answered with the bytes and the name the backend gives
 * them. A refusal comes as an envelope and is shown and thrown as `request` does.
 */
export async function download(options: {
  url: string;
  data?: Fields;
  timeout?: number;
  fallbackName: string;
}): Promise<{ blob: Blob; name: string }> {
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token) headers.authorization = token;
  const url = withQuery(config.baseUrl + options.url, options.data ? formBody(options.data).toString() : '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? config.requestTimeout);
  try {
    let res: Response;
    let blob: Blob;
    try {
      res = await fetch(url, { headers, signal: controller.signal });
      blob = await res.blob();
    } catch {
      toast(NETWORK_ERROR);
      throw NETWORK_ERROR;
    }
    if ((res.headers.get('content-type') ?? '').includes('json') || !res.ok) settle(await blob.text(), {});
    return { blob, name: attachmentName(res.headers.get('content-disposition'), options.fallbackName) };
  } finally {
    clearTimeout(timer);
  }
}

// ---- uploads -------------------------------------------------------------------------------------------

export const FACE_UPLOAD_PATH = '/ruoyi-system/upfile/file/addfacefile';
export const IDCARD_UPLOAD_PATH = '/ruoyi-system/upfile/file/addidcard';

function fileName(file: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name;
  const ext = (file.type.split('/')[1] ?? 'jpg').replace(/[^a-z0-9]/gi, '') || 'jpg';
  return `image.${ext}`;
}

/** Multipart upload of one image; succeeds with the parsed envelope whatever its code, the caller decides. */
async function upload(path: string, file: Blob): Promise<ResponseEnvelope<string>> {
  const form = new FormData();
  form.append('file', file, fileName(file));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.uploadTimeout);
  try {
    const res = await fetch(config.baseUrl + path, {
      method: 'POST',
      headers: { authorization: getToken() },
      body: form,
      signal: controller.signal,
    });
    const parsed: unknown = JSON.parse(await res.text());
    if (!isPlainRecord(parsed)) throw new MalformedReplyError();
    return parsed as unknown as ResponseEnvelope<string>;
  } finally {
    clearTimeout(timer);
  }
}

/** Face, avatar and portrait images. */
export function apiAddfile(file: Blob): Promise<ResponseEnvelope<string>> {
  return upload(FACE_UPLOAD_PATH, file);
}

/** Identity-card photos. */
export function apiCardAddfile(file: Blob): Promise<ResponseEnvelope<string>> {
  return upload(IDCARD_UPLOAD_PATH, file);
}
