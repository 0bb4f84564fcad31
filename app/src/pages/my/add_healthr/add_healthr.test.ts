/*
 * Tests the last wizard step, which joins the drafts list1, list2 and list3 into one record and
 * sends it. Submitting first makes a chat group for the wearer unless list1 already has its id,
 * then posts the record, and on success clears the drafts and switches to the device tab. Each
 * test seeds the drafts in storage, taps submit and inspects the payload, the toasts and what is
 * left in storage. Without the first two drafts the page turns back instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defaultVitals } from '@/utils/healthRecord';

/**
 * The page's back-press callbacks, run by hand to make it write its draft.
 */
const hooks = vi.hoisted(() => ({ back: [] as Array<() => void> }));
const nav = vi.hoisted(() => ({
  switchTab: vi.fn((_u: string) => Promise.resolve()),
  navigateBack: vi.fn((_d?: number) => Promise.resolve()),
  redirectTo: vi.fn((_u: string) => Promise.resolve()),
  getCurrentPages: vi.fn(() => [] as Array<{ route: string }>),
  onBackPress: (fn: () => void) => hooks.back.push(fn),
}));
const api = vi.hoisted(() => ({
  posthealthApi: vi.fn(),
  getnicknessApi: vi.fn(),
  getdefctApi: vi.fn(),
  getbloodApi: vi.fn(),
}));
const im = vi.hoisted(() => ({ createWearerGroup: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const live = vi.hoisted(() => ({ updateBraceletListLength: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/health', () => api);
vi.mock('@/composables/wearerGroup', () => im);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/store/braceletList', () => live);

import Step3 from './add_healthr.vue';

const link = { ename: '张伟', epho: '13812345678', eid: 7, pid: '' };
/**
 * A complete draft of step one, with no groupid yet, so a first submit has to create the group.
 */
const L1 = {
  equno: 'QRV1',
  pname: '王秀英',
  idcard: '110101195203150024',
  phone: '13700000001',
  address: '南池子',
  areatext: '北京市/北京市/东城区',
  areacode: '110101',
  relation: '妈妈',
  emjson: [link],
};
const store = (key: string, v: unknown) => localStorage.setItem(key, JSON.stringify(v));
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const ok = (data: unknown = null) => Promise.resolve({ code: 200, msg: '', data });
const toasts = () => ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);

async function open() {
  const w = mount(Step3, { attachTo: document.body });
  await flushPromises();
  return {
    w,
    // Flushes after the tap, so group creation and sending have gone as far as their mocks allow
    // when it returns.
    submit: async () => {
      await w.find('.qrv-btn').trigger('click');
      await flushPromises();
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  hooks.back.length = 0;
  vi.clearAllMocks();
  // Both drafts have to be present before mounting, or the page goes back to step one without
  // loading its dictionaries.
  store('list1', L1);
  store('list2', defaultVitals());
  api.posthealthApi.mockImplementation(() => ok());
  for (const d of [api.getnicknessApi, api.getdefctApi, api.getbloodApi]) d.mockImplementation(() => ok([]));
  im.createWearerGroup.mockResolvedValue('g-1');
});

describe('submission', () => {
  it('without optional entries sends 0 sizes, empty texts, flags 0 and the default pictures, then ends the wizard', async () => {
    // Flag 1 with no text would be refused on submit. Choosing 无 sets the flag to 0, which ends
    // the need for a text and leaves out the one typed meanwhile.
    store('list3', { haveallergyhistory: 1, allergyhistory: '' });
    const s = await open();
    // "有" chosen then "无": the typed text is not sent
    await s.w.findAll('[role=radio]')[0]!.trigger('click');
    await s.w.find('.history__text').setValue('青霉素');
    await s.w.findAll('[role=radio]')[1]!.trigger('click');
    await s.submit();
    expect(im.createWearerGroup).toHaveBeenCalledWith('QRV1', '王秀英');
    // The first argument of the first post. Here emjson is a JSON string, whereas the draft in
    // storage holds it as an array.
    const sent = api.posthealthApi.mock.calls[0]![0];
    expect(sent).toMatchObject({
      ...defaultVitals(),
      equno: 'QRV1',
      groupid: 'g-1',
      emjson: JSON.stringify([link]),
      personstature: 0,
      personweight: 0,
      bloodgroup: '',
      haveallergyhistory: 0,
      allergyhistory: '',
      havepast: 0,
      havefamilyhistory: 0,
      imgurl: '/files/default/face.png',
      imgurl2: '/files/default/marker-normal.png',
      imgurl3: '/files/default/marker-warn.png',
    });
    expect(['list1', 'list2', 'list3'].map(stored)).toEqual([null, null, null]);
    expect(live.updateBraceletListLength).toHaveBeenCalled();
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index');
  });

  // The group id is written into list1 before the record is sent. A retry finds it there and
  // reuses it; otherwise each failed send would leave one more group behind.
  it('keeps a group made before a failed send, and the next tap sends it without making another', async () => {
    api.posthealthApi.mockImplementationOnce(() => Promise.reject(500));
    const s = await open();
    await s.submit();
    expect(stored('list1')).toMatchObject({ groupid: 'g-1', emjson: [link] });
    expect(ui.hideLoading).toHaveBeenCalled();
    await s.submit();
    expect(im.createWearerGroup).toHaveBeenCalledTimes(1);
    expect(api.posthealthApi).toHaveBeenCalledTimes(2);
    expect(api.posthealthApi.mock.calls[1]![0]).toMatchObject({ groupid: 'g-1' });
  });

  it('a failed group creation ends the try with the screen ready for another', async () => {
    // Group creation reports failure by resolving to null, not by rejecting. The record must not
    // be sent without a group, and the next tap has to start over.
    im.createWearerGroup.mockResolvedValueOnce(null);
    const s = await open();
    await s.submit();
    expect(api.posthealthApi).not.toHaveBeenCalled();
    await s.submit();
    expect(api.posthealthApi).toHaveBeenCalledTimes(1);
  });

  it('a second tap while one runs does nothing', async () => {
    // Leaves the post pending. By the second tap the group exists and the first run is waiting for
    // its reply, so both counters must still read 1 after the answer.
    let answer!: (v: unknown) => void;
    api.posthealthApi.mockImplementation(() => new Promise((r) => (answer = r)));
    const s = await open();
    await s.submit();
    await s.submit();
    answer({ code: 200, msg: '', data: null });
    await flushPromises();
    expect(api.posthealthApi).toHaveBeenCalledTimes(1);
    expect(im.createWearerGroup).toHaveBeenCalledTimes(1);
  });

  // Each row has a single fault, so one toast is expected: a height with a leading zero, a weight
  // ending in its decimal point, a history flagged without a text, and an emoji in a text field.
  it.each([
    [{ personstature: '075' }, '请正确填写身高'],
    [{ personweight: '55.' }, '请正确填写体重'],
    [{ havepast: 1, pasthistory: '' }, '请输入既往史'],
    [{ savehospital: '协和😀' }, '请勿输入特殊表情'],
  ])('refuses %j with %s and sends nothing', async (list3, toast) => {
    store('list3', list3);
    const s = await open();
    await s.submit();
    expect(toasts()).toEqual([toast]);
    expect(api.posthealthApi).not.toHaveBeenCalled();
  });

  it('goes back to step one when steps one or two are missing', async () => {
    localStorage.removeItem('list2');
    // Step one lies directly below this page in the stack, so the distance to go back is 1.
    nav.getCurrentPages.mockReturnValue([
      { route: 'pages/index' },
      { route: 'pages/my/add_health/add_health' },
      { route: 'pages/my/add_healthr/add_healthr' },
    ]);
    await open();
    expect(nav.navigateBack).toHaveBeenCalledWith(1);
    expect(api.getnicknessApi).not.toHaveBeenCalled();
  });

  it('keeps a dictionary value the dictionary lacks, and writes the form when left backwards', async () => {
    // Values are stored as a comma-separated list. With 'gone' missing from the dictionary just
    // one chip is lit, and unticking it must take away diabetes alone, leaving 'gone' in the saved
    // draft.
    store('list3', { personlabel: 'gone,diabetes' });
    api.getnicknessApi.mockImplementation(() => ok([{ dictLabel: '糖尿病', dictValue: 'diabetes' }]));
    const s = await open();
    expect(s.w.findAll('.chip--on').map((c) => c.text())).toEqual(['糖尿病']);
    await s.w.find('[role=checkbox]').trigger('click');
    hooks.back.forEach((fn) => fn());
    expect(stored('list3')).toMatchObject({ personlabel: 'gone' });
  });
});
