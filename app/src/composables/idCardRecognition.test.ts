/*
 * Tests how a card reply is parsed and how one recognition runs from upload to result. The upload,
 * recognition, indicator and scaling modules are replaced by mocks, so no request leaves the test.
 * The parser is checked directly first, then through the composable, whose `alive` callback each
 * test supplies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so the mocks their factories return must already
 * exist by then.
 */
const api = vi.hoisted(() => ({ postidcardApi: vi.fn() }));
const upload = vi.hoisted(() => ({ apiCardAddfile: vi.fn() }));
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));
vi.mock('@/api/health', () => api);
vi.mock('@/api/request', () => upload);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/painter', () => ({ scaleDown: (f: Blob) => Promise.resolve(f), paintToPng: vi.fn() }));

import { parseIdCard, useIdCardRecognition } from './idCardRecognition';

const reply = (front: Record<string, unknown>) => JSON.stringify({ body: { Data: { FrontResult: front } } });
const file = new Blob(['x'], { type: 'image/jpeg' });

beforeEach(() => {
  vi.clearAllMocks();
  upload.apiCardAddfile.mockResolvedValue({ code: 200, msg: '', data: '/files/card.jpg' });
});

describe('recognition reply', () => {
  // One readable field is enough: a blank name with a number is still a card, while two blanks
  // give null.
  it.each([
    [
      reply({ Name: '王秀英', IDNumber: '110101195203150024', Gender: '女' }),
      { name: '王秀英', idNumber: '110101195203150024' },
    ],
    [reply({ Name: '', IDNumber: '110101195203150024' }), { name: '', idNumber: '110101195203150024' }],
    [reply({ Name: '', IDNumber: '' }), null],
    [JSON.stringify({ body: { Data: {} } }), null],
    ['not json', null],
    [null, null],
    [42, null],
  ])('%j', (data, read) => {
    expect(parseIdCard(data)).toEqual(read);
  });
});

describe('recognising a card', () => {
  it('uploads, hides the indicator at once and answers what was read', async () => {
    api.postidcardApi.mockResolvedValue({ code: 200, msg: '', data: reply({ Name: '李四', IDNumber: '' }) });
    const read = await useIdCardRecognition(() => true).recognise(file);
    expect(read).toEqual({ name: '李四', idNumber: '' });
    expect(api.postidcardApi).toHaveBeenCalledWith({ url: '/files/card.jpg' });
    // The call order counter is shared by all mocks, so a smaller number means an earlier call.
    expect(ui.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(api.postidcardApi.mock.invocationCallOrder[0]!);
  });

  it('sends nothing after an upload without a URL, and drops a result that comes after the page was left', async () => {
    // Applies to one call only; the second recognition below gets the upload reply set in
    // `beforeEach`.
    upload.apiCardAddfile.mockResolvedValueOnce({ code: 200, msg: '', data: '' });
    expect(await useIdCardRecognition(() => true).recognise(file)).toBeNull();
    expect(api.postidcardApi).not.toHaveBeenCalled();

    let alive = true;
    // `alive` turns false during the request, so the check before it passes and the one after it
    // drops a readable card.
    api.postidcardApi.mockImplementation(async () => {
      alive = false;
      return { code: 200, msg: '', data: reply({ Name: '李四', IDNumber: '110101195203150024' }) };
    });
    expect(await useIdCardRecognition(() => alive).recognise(file)).toBeNull();
  });
});
