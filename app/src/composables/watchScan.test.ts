/*
 * Runs watchScanCheck against mocked watch endpoints, scanner, router and toast, and checks which
 * calls it makes, which message it shows and which page it opens. The mocks are shared between the
 * tests, so beforeEach wipes them and restores a working scan and navigation. A test then scripts
 * the replies, mostly through arrange, runs the check, and reads the outcome from the recorded
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ getaddpersonApi: vi.fn(), getcheckpersonApi: vi.fn(), getactivaApi: vi.fn() }));
const scan = vi.hoisted(() => ({ scanCode: vi.fn() }));
const router = vi.hoisted(() => ({ navigateTo: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/api/watches', () => api);
vi.mock('@/platform/device/scan', () => scan);
// The router module itself is replaced, but buildUrl comes from '@/platform/router/url' and runs
// for real, so the expected URLs below also cover its encoding.
vi.mock('@/platform/router', () => router);
vi.mock('@/platform/ui', () => ui);

const { watchScanCheck } = await import('./watchScan');

const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data });
type Step = unknown | 'fails';
const reply = (step: Step) => (step === 'fails' ? Promise.reject('500') : ok(step));

beforeEach(() => {
  // mockReset drops implementations as well as recorded calls, so the defaults have to be set
  // after this loop.
  for (const fn of [...Object.values(api), scan.scanCode, router.navigateTo, ui.showToast]) fn.mockReset();
  scan.scanCode.mockResolvedValue('W8800123');
  router.navigateTo.mockResolvedValue(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Each reply is made when the mock is called, so a scripted rejection does not sit unhandled
 * beforehand. A step left out answers with undefined data, which the check treats as empty.
 */
function arrange(device: Step, binding?: Step, wearer?: Step) {
  api.getaddpersonApi.mockImplementation(() => reply(device));
  api.getcheckpersonApi.mockImplementation(() => reply(binding));
  api.getactivaApi.mockImplementation(() => reply(wearer));
}
const watch = { equmantype: 0 };
/**
 * One digit per endpoint, in the order the check uses them: '110' means the device lookup and the
 * binding check ran once each and the activation query not at all.
 */
const called = () =>
  [api.getaddpersonApi, api.getcheckpersonApi, api.getactivaApi].map((f) => f.mock.calls.length).join('');

describe('watchScanCheck', () => {
  // Columns: name, replies in call order, toast, opened URL, call counts. In the row with version
  // text "0", whole('0') is 0 and passes the version test; the two null replies then lead to the
  // 无该设备 toast after '111'.
  it.each([
    ['unknown code', [null], '二维码不合法', null, '100'],
    ['empty record', [{}], '二维码不合法', null, '100'],
    ['other version', [{ equmantype: 1 }], '版本号不正确', null, '100'],
    ['version as text "1"', [{ equmantype: '1' }], '版本号不正确', null, '100'],
    [
      'bound to this user',
      [watch, { id: 12, personId: 7 }],
      null,
      '/pages/my/heathRecord/heathRecord?pid=7&equNo=W8800123',
      '110',
    ],
    ['binding check without id > 0', [watch, { id: 0, personId: 7 }], null, null, '110'],
    ['version as text "0", no such device', [{ equmantype: '0' }, null, null], '无该设备', null, '111'],
    ['activated watch', [watch, null, { equStatus: 1 }], null, '/pages/bundled/bundled?eno=W8800123', '111'],
    ['new watch', [watch, null, { equStatus: '0' }], null, '/pages/my/add_health/add_health?eno=W8800123', '111'],
    ['other status', [watch, null, { equStatus: 2 }], null, null, '111'],
    ['first call fails', ['fails'], null, null, '100'],
    ['second call fails', [watch, 'fails'], null, null, '110'],
    ['third call fails', [watch, null, 'fails'], null, null, '111'],
  ] as const)('%s', async (_name, steps, toast, url, calls) => {
    arrange(...(steps as unknown as [Step, Step?, Step?]));
    await watchScanCheck();
    expect(called()).toBe(calls);
    expect(ui.showToast.mock.calls).toEqual(toast ? [[{ title: toast, icon: 'error' }]] : []);
    expect(router.navigateTo.mock.calls).toEqual(url ? [[url]] : []);
  });

  it('passes the scanned text to each call', async () => {
    arrange(watch, null, { equStatus: 1 });
    await watchScanCheck();
    expect(api.getaddpersonApi).toHaveBeenCalledWith({ equno: 'W8800123' });
    expect(api.getcheckpersonApi).toHaveBeenCalledWith({ eno: 'W8800123' });
    expect(api.getactivaApi).toHaveBeenCalledWith({ eno: 'W8800123' });
  });

  it('does nothing when the scan is cancelled', async () => {
    scan.scanCode.mockResolvedValue(null);
    await watchScanCheck();
    expect(called()).toBe('000');
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('runs the calls one after the other', async () => {
    let answer!: (v: unknown) => void;
    api.getaddpersonApi.mockReturnValue(new Promise((r) => (answer = r)));
    api.getcheckpersonApi.mockImplementation(() => ok(null));
    api.getactivaApi.mockImplementation(() => ok({ equStatus: 0 }));
    const done = watchScanCheck();
    // A timer fires after the queued promise callbacks have run, so a check that did not wait for
    // the first reply would have made its second call by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(called()).toBe('100');
    answer({ code: 200, msg: '', data: watch });
    await done;
    expect(called()).toBe('111');
  });

  it('two quick checks run as two sequences, each with its own scan and calls', async () => {
    scan.scanCode.mockResolvedValueOnce('W1').mockResolvedValueOnce('W2');
    arrange(watch, null, { equStatus: 1 });
    await Promise.all([watchScanCheck(), watchScanCheck()]);
    expect(scan.scanCode).toHaveBeenCalledTimes(2);
    expect(called()).toBe('222');
    expect(router.navigateTo.mock.calls.map(([url]) => url)).toEqual([
      '/pages/bundled/bundled?eno=W1',
      '/pages/bundled/bundled?eno=W2',
    ]);
  });

  it('keeps a code text from adding parameters to the page URL', async () => {
    scan.scanCode.mockResolvedValue('W1&pid=9');
    arrange(watch, null, { equStatus: 1 });
    await watchScanCheck();
    expect(router.navigateTo).toHaveBeenCalledWith('/pages/bundled/bundled?eno=W1%26pid%3D9');
  });

  it('a navigation that fails does not fail the check', async () => {
    // as the router answers a failure: rejected, logged by the router, with a handler already attached
    router.navigateTo.mockImplementation(() => {
      const failed = Promise.reject(new Error('no such page'));
      // This handler keeps the rejection from being reported as unhandled; the returned promise
      // still rejects, which exercises the check's own catch.
      failed.catch(() => {});
      return failed;
    });
    arrange(watch, null, { equStatus: 1 });
    await expect(watchScanCheck()).resolves.toBeUndefined();
    expect(router.navigateTo).toHaveBeenCalledTimes(1);
  });
});
