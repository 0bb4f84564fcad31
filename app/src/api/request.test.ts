/*
 * Runs the real request, upload and download code against a stubbed `fetch`, while toasts and page
 * changes land in spies. A test first sets the reply, then makes the call, and then compares the
 * outcome with what was recorded: the outgoing calls, the toast titles and the dialog navigation.
 * Failures are turned into plain values, so that the exact thing thrown can be compared. The
 * recorders, the spies and `localStorage` are shared by all tests and are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so their factories can only use values that exist
 * by then; `vi.hoisted` creates the spies early enough.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
const router = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/router', () => router);

import {
  apiAddfile,
  apiCardAddfile,
  attachmentName,
  download,
  getToken,
  removeToken,
  request,
  setToken,
  tansParams,
} from './request';
import { getactivaApi, getpersoninfoApi } from './watches';
import { apiAddequipment, postwebcamApi, apiSelectcctv } from './cameras';
import { sendgroupmes } from './chat';

type Call = { url: string; init: RequestInit };
/**
 * Filled in sending order, so `calls[1]` is the second request of the running test.
 */
let calls: Call[];

function replyWith(body: string) {
  // Builds a new `Response` for each call, because a body can be read only once and some tests
  // send several requests against one stub.
  const fetchMock = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return Promise.resolve(new Response(body, { status: 200 }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function toasts(): string[] {
  return ui.showToast.mock.calls.map((c) => (c as unknown as [{ title: string }])[0].title);
}

/**
 * Keeps the rejected value as it was thrown, so the tests can tell the number 500 from the text
 * '500'. It never rejects itself.
 */
async function settle<T>(p: Promise<T>): Promise<{ ok: boolean; value: unknown }> {
  return p.then(
    (value) => ({ ok: true, value }),
    (value: unknown) => ({ ok: false, value }),
  );
}

beforeEach(() => {
  calls = [];
  // The token lives in `localStorage`; without this, a token stored by one test would add an
  // authorization header in the next.
  localStorage.clear();
  ui.showToast.mockClear();
  // `mockClear` drops the recorded calls but keeps the implementation, so `reLaunch` still answers
  // a promise.
  router.reLaunch.mockClear();
});
// Runs after a failing test as well, so a stubbed `fetch` or fake timers cannot leak into the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request: envelope handling', () => {
  // The two 500 rows differ in type on purpose: with `tips` set the code is thrown as it is, 500,
  // before the last line of the handling, which turns it into the text '500'.
  it.each([
    // name, reply body, options, settles ok?, value (envelope marker or failure), toast
    ['200 with empty msg and null data', { code: 200, msg: '', data: null }, {}, true, 'envelope', null],
    ['no code counts as 200', { data: [1, 2] }, {}, true, 'envelope', null],
    ['code 0 counts as 200', { code: 0, msg: 'ok', data: 1 }, {}, true, 'envelope', null],
    ['500 toasts msg, fails "500"', { code: 500, msg: '服务器忙' }, {}, false, '500', '服务器忙'],
    ['500 with tips "none" is silent, fails 500', { code: 500, msg: 'x' }, { tips: 'none' }, false, 500, null],
    [
      'other code with tips shows tips',
      { code: 601, msg: 'x' },
      { tips: '人脸信息不匹配' },
      false,
      601,
      '人脸信息不匹配',
    ],
    ['table entry wins over msg', { code: 403, msg: 'forbidden' }, {}, false, 403, '当前操作没有权限'],
    ['unknown code shows msg', { code: 601, msg: '验证码有误请重新填写' }, {}, false, 601, '验证码有误请重新填写'],
    ['unknown code, empty msg → default', { code: 601, msg: '' }, {}, false, 601, '系统未知错误，请反馈给管理员'],
    ['numeric text code', { code: '602', msg: 'bad' }, {}, false, 602, 'bad'],
  ] as const)('%s', async (_n, body, options, ok, value, toast) => {
    replyWith(JSON.stringify(body));
    const r = await settle(request({ url: '/api-v1/user/x', ...options }));
    expect(r.ok).toBe(ok);
    // A success answers the parsed body unchanged: a reply with code 0 counts as 200, yet the
    // caller still sees 0.
    expect(r.value).toEqual(value === 'envelope' ? body : value);
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(router.reLaunch).not.toHaveBeenCalled();
  });

  // 401 is handled before `tips` is looked at, so neither a custom text nor "none" may change the
  // outcome.
  it.each([
    ['plain 401', {}],
    ['401 with tips', { tips: '无法识别人脸信息' }],
    ['401 with tips none', { tips: 'none' }],
  ])('%s opens the expired-login dialog, no toast, keeps the token', async (_n, options) => {
    setToken('tok-1');
    replyWith(JSON.stringify({ code: 401, msg: 'expired' }));
    const r = await settle(request({ url: '/api-v1/user/x', ...options }));
    expect(r).toEqual({ ok: false, value: '401' });
    expect(toasts()).toEqual([]);
    // The request layer only opens the dialog; it leaves the stored token alone.
    expect(getToken()).toBe('tok-1');
    expect(router.reLaunch).toHaveBeenCalledTimes(1);
    const url = (router.reLaunch.mock.calls[0] as unknown as [string])[0];
    expect(url.startsWith('/pages/popup/popup?options=')).toBe(true);
    // The dialog's options travel as encoded JSON in the page address. The comparison is on text,
    // so the key order of `EXPIRED_LOGIN_DIALOG` matters too.
    const json = decodeURIComponent(url.slice('/pages/popup/popup?options='.length));
    expect(json).toBe(
      '{"title":"提示","maskBack":"prohibit","content":"登录状态已过期，请重新登录","confirmText":"重新登录","cancelText":"","params":{"type":"outLogin"}}',
    );
  });

  // The first and last bodies fail in `JSON.parse`; `null` and `[1,2]` parse, but are refused for
  // not being a plain record. Both ways end in the same error and a single toast.
  it.each([
    ['text that is not JSON', 'oops <html>'],
    ['JSON null', 'null'],
    ['JSON list', '[1,2]'],
    ['empty body', ''],
  ])('a reply body that is %s fails with an error and one toast', async (_n, body) => {
    replyWith(body);
    const r = await settle(request({ url: '/api-v1/user/x' }));
    expect(r.ok).toBe(false);
    expect(r.value).toBeInstanceOf(Error);
    expect(toasts()).toEqual(['服务器返回的数据格式不正确']);
  });
});

describe('request: transport', () => {
  // `request` does not look at the HTTP status; the envelope's code decides. The toast differs
  // slightly from the reply's `msg`, which proves that the table entry won.
  it("a server shedding load (HTTP 503 with the envelope) shows the code table's failure toast", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(
          new Response(JSON.stringify({ code: 503, msg: '服务暂时不可用，请稍后重试', data: null }), {
            status: 503,
            headers: { 'retry-after': '10' },
          }),
        ),
      ),
    );
    const r = await settle(request({ url: '/api-v1/user/x' }));
    expect(r).toEqual({ ok: false, value: 503 });
    expect(toasts()).toEqual(['服务暂时不可用，请稍后再试']);
  });

  it('no reply toasts and fails with "网络异常"', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const r = await settle(request({ url: '/api-v1/user/x' }));
    expect(r).toEqual({ ok: false, value: '网络异常' });
    expect(toasts()).toEqual(['网络异常']);
  });

  // An undefined `timeout` falls back to the configured one, expected to be 10000 ms.
  it.each([
    ['default time-out', undefined, 10000],
    ['time-out option', 3000, 3000],
  ])('%s aborts the call as no reply', async (_n, timeout, ms) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_res, rej) => {
            signal = init.signal ?? undefined;
            // Rejects on abort as the real `fetch` does; otherwise the promise would stay pending
            // and the test would hang.
            signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    // `settle` attaches its handlers before the clock moves, so the rejection is never unhandled.
    const p = settle(request({ url: '/api-v1/user/x', timeout }));
    // Checks both sides of the limit: for 3000 the signal is still open at 2999 ms and aborts with
    // the one that follows.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ ok: false, value: '网络异常' });
    expect(toasts()).toEqual(['网络异常']);
  });
});

describe('request: what goes out', () => {
  const ok = JSON.stringify({ code: 200, msg: '', data: null });
  const headersOf = (i = 0) => calls[i].init.headers as Record<string, string>;

  it('sends the stored token raw in authorization, form Content-Type by default', async () => {
    setToken('abc.def');
    replyWith(ok);
    await request({ url: '/api-v1/user/x', header: { 'X-Extra': '1' } });
    // Compares the complete header record, so an extra header would fail the test as well.
    expect(headersOf()).toEqual({
      'X-Extra': '1',
      authorization: 'abc.def',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
  });

  it.each([
    ['no token stored', null, {}],
    ['isToken false', 'abc', { headers: { isToken: false } }],
  ])('%s: no authorization header', async (_n, token, options) => {
    if (token) setToken(token);
    replyWith(ok);
    await request({ url: '/api-v1/user/x', ...options });
    expect('authorization' in headersOf()).toBe(false);
  });

  it('ContentType true sets no Content-Type of its own', async () => {
    replyWith(ok);
    await request({ url: '/api-v1/user/x', method: 'post', data: { a: 1 }, ContentType: true });
    // Header names ignore case, hence the lower-casing. With none set here, `fetch` derives the
    // type from the body.
    expect(Object.keys(headersOf()).some((k) => k.toLowerCase() === 'content-type')).toBe(false);
  });

  it('GET carries data as query, POST as a form body, absent values left out', async () => {
    replyWith(ok);
    await request({ url: '/api-v1/user/g', data: { pid: 7, name: '张 三', skip: undefined } });
    await request({ url: '/api-v1/user/p', method: 'post', data: { pid: 7, name: '张 三', list: [1] } });
    // Form encoding writes the space as "+", and the undefined `skip` is gone.
    expect(calls[0].url).toBe('/api-v1/user/g?pid=7&name=%E5%BC%A0+%E4%B8%89');
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[1].url).toBe('/api-v1/user/p');
    expect(calls[1].init.method).toBe('post');
    // A list is sent as JSON text: `[1]` becomes `%5B1%5D`.
    expect(String(calls[1].init.body)).toBe('pid=7&name=%E5%BC%A0+%E4%B8%89&list=%5B1%5D');
  });

  it('params are appended without the trailing "&", then GET data', async () => {
    replyWith(ok);
    await request({ url: '/api-v1/user/x', params: { a: 1, b: 'x y' }, data: { c: 3 } });
    // `tansParams` yields `a=1&b=x%20y&`; the last "&" is cut off, and `data` is joined with a new
    // "&" because the path already has a "?". Here the space is `%20`, as this half uses
    // `encodeURIComponent`.
    expect(calls[0].url).toBe('/api-v1/user/x?a=1&b=x%20y&c=3');
  });

  it('a call without parameters sends no query and no body', async () => {
    replyWith(ok);
    await apiSelectcctv();
    expect(calls[0].url).toBe('/api-v1/user/selectcctv');
    expect(calls[0].init.body).toBeUndefined();
  });

  it('calls sharing one path send the same parameter names; sendgroupmes says "POST"', async () => {
    replyWith(ok);
    await getactivaApi({ eno: 'W1' });
    await getpersoninfoApi({ eno: 'W1' });
    await apiAddequipment({ ename: '监控1', eno: 'S1', etype: 3, validateCode: 'ABCDEF' });
    await postwebcamApi({ ename: '监控1', eno: 'S1', etype: 3, validateCode: 'ABCDEF' });
    await sendgroupmes({ eno: 'W1', mes: 'hi' });
    // The indexes below follow the order of the five calls above, so a call added in between
    // shifts them.
    expect(calls[0].url).toBe(calls[1].url);
    expect(calls[0].url).toBe('/api-v1/user/selectpersoninfobyno?eno=W1');
    expect([calls[2].url, String(calls[2].init.body)]).toEqual([calls[3].url, String(calls[3].init.body)]);
    // The method goes out as the caller spelled it; lower-casing serves only to choose between
    // query and body.
    expect(calls[4].init.method).toBe('POST');
  });
});

describe('token store', () => {
  it('stores, reads and removes "App-Token"', () => {
    expect(getToken()).toBe('');
    setToken('t1');
    // The storage layer keeps JSON text, so the raw entry has to be parsed before comparing.
    expect(JSON.parse(localStorage.getItem('App-Token')!)).toBe('t1');
    expect(getToken()).toBe('t1');
    removeToken();
    expect(localStorage.getItem('App-Token')).toBeNull();
  });
});

describe('tansParams', () => {
  it('ends every pair with "&" and leaves out absent values', () => {
    // Null is dropped but an empty text stays as `b=`, and a nested record becomes a bracketed
    // key, `e[f]`, encoded.
    expect(tansParams({ a: 1, b: '', c: null, d: 'x&y', e: { f: 2 } })).toBe('a=1&b=&d=x%26y&e%5Bf%5D=2&');
    expect(tansParams({})).toBe('');
  });
});

describe('uploads', () => {
  // Code 500 is used to show that an upload resolves where `request` would reject; the caller has
  // to check `code` itself.
  it.each([
    ['apiAddfile', apiAddfile, '/ruoyi-system/upfile/file/addfacefile'],
    ['apiCardAddfile', apiCardAddfile, '/ruoyi-system/upfile/file/addidcard'],
  ])('%s sends the file as multipart "file" with the token and succeeds whatever the code', async (_n, fn, path) => {
    setToken('tok');
    replyWith(JSON.stringify({ code: 500, msg: 'too big', data: null }));
    const r = await fn(new Blob(['png'], { type: 'image/png' }));
    expect(r).toEqual({ code: 500, msg: 'too big', data: null });
    expect(calls[0].url).toBe(path);
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('tok');
    const form = calls[0].init.body as FormData;
    expect(form.get('file')).toBeInstanceOf(Blob);
    expect(toasts()).toEqual([]);
    expect(router.reLaunch).not.toHaveBeenCalled();
  });

  // Unlike `request`, which omits the header without a token, an upload sets it every time.
  it('an absent token sends an empty authorization header', async () => {
    replyWith(JSON.stringify({ code: 200, msg: '', data: '/files/a.png' }));
    await apiAddfile(new Blob(['x'], { type: 'image/jpeg' }));
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('');
  });

  it('fails on a body that is not JSON and on a transport error, without toasts', async () => {
    replyWith('<html>502</html>');
    await expect(apiAddfile(new Blob(['x']))).rejects.toBeInstanceOf(Error);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // The transport error arrives untouched, whereas `request` would replace it with its own
    // network text.
    await expect(apiCardAddfile(new Blob(['x']))).rejects.toThrow('Failed to fetch');
    expect(toasts()).toEqual([]);
  });
});

describe('downloads', () => {
  // Takes headers, since `download` reads the content type to tell a file from an envelope, and
  // the file name from the disposition.
  const replyFile = (body: string, headers: Record<string, string>) =>
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        calls.push({ url, init });
        return Promise.resolve(new Response(body, { status: 200, headers }));
      }),
    );

  it('answers the bytes under the name the backend gives, UTF-8 names decoded', async () => {
    setToken('tok');
    replyFile('%PDF-1.7', {
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('王秀英-体征报告.pdf')}`,
    });
    const { blob, name } = await download({
      url: '/api-v1/user/vitals/report.pdf',
      data: { pid: 7 },
      fallbackName: 'r.pdf',
    });
    expect(name).toBe('王秀英-体征报告.pdf');
    expect(await blob.text()).toBe('%PDF-1.7');
    expect(calls[0].url).toBe('/api-v1/user/vitals/report.pdf?pid=7');
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('tok');
  });

  // `%E0%A4%A` is a broken escape, so decoding throws. The plain pattern needs `filename=`, which
  // `filename*=` does not contain, so the fallback is used.
  it.each([
    ['attachment; filename="plain.csv"', 'plain.csv'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'r.pdf'],
    [null, 'r.pdf'],
  ])('the name from %s is %s', (header, name) => {
    expect(attachmentName(header, 'r.pdf')).toBe(name);
  });

  it('a refusal arrives as an envelope: toasted and thrown as any call, an expired sign-in opens the dialog', async () => {
    // The status stays 200, so the JSON content type alone makes `download` treat the body as an
    // envelope.
    replyFile(JSON.stringify({ code: 404, msg: '未找到该老人档案', data: null }), {
      'content-type': 'application/json',
    });
    expect(await settle(download({ url: '/x', fallbackName: 'r.pdf' }))).toEqual({ ok: false, value: 404 });
    expect(toasts()).toHaveLength(1);
    replyFile(JSON.stringify({ code: 401, msg: '', data: null }), { 'content-type': 'application/json' });
    expect(await settle(download({ url: '/x', fallbackName: 'r.pdf' }))).toEqual({ ok: false, value: '401' });
    expect(router.reLaunch).toHaveBeenCalled();
  });
});
