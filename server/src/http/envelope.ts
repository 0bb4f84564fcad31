/** The body of every backend reply. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T = null as T, msg = '操作成功'): Envelope<T> => ({ code: 200, msg, data });

/** A refusal the caller is meant to see: answered as `{ code, msg, data: null }`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);
export const forbidden = (msg = '无权操作该数据') => new ApiError(403, msg);
export const notFound = (msg = '数据不存在') => new ApiError(404, msg);

/**
 * A refusal the user is meant to read. The app shows its own fixed text for the common codes (400, 403, 429, ...)
 * and the server's message only for codes outside its table, so refusals with a message of their own use this one.
 */
export const REFUSED = 601;
export const refused = (msg: string) => new ApiError(REFUSED, msg);
