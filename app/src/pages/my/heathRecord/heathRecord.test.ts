/*
 * Drives the health record page through its navigation bar button, which first switches to edit
 * mode and then saves. The router mock collects the callbacks the page registers, and the tests
 * call them in place of the app's shell, while mocked API modules supply the record, the contacts
 * and the dictionaries. Covered are the cached copy in `localStorage`, the fresh fetch that comes
 * before a save, range checks, retries after a failure and unbinding. Registered callbacks and
 * storage outlive a test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';
import type { PersonFile } from '@/api/types';

/**
 * What the page hands to the router at mount: its button callbacks and its page methods. A later
 * mount overwrites the methods, so they always belong to the page opened last.
 */
const hooks = vi.hoisted(() => ({
  button: [] as Array<() => void>,
  methods: {} as { popupCallback?: (p: unknown) => void },
}));
/**
 * `useNavigationBarButton` hands out a function that forwards to `nav.button`, so changes of the
 * button's text can be read from one spy. `nav` may refer to itself here because the arrow
 * functions run only after it has been assigned.
 */
const nav = vi.hoisted(() => ({
  definePageMethods: (m: object) => Object.assign(hooks.methods, m),
  switchTab: vi.fn((_u: string) => Promise.resolve()),
  navigateTo: vi.fn((_u: string) => Promise.resolve()),
  onNavigationBarButtonTap: (fn: () => void) => hooks.button.push(fn),
  useNavigationBarButton: () => (change: object) => nav.button(change),
  button: vi.fn(),
}));
const api = vi.hoisted(() => ({
  getperssonApi: vi.fn(),
  postperssonApi: vi.fn(),
  getnicknessApi: vi.fn(),
  getdefctApi: vi.fn(),
  getbloodApi: vi.fn(),
}));
const contacts = vi.hoisted(() => ({ geturgentApi: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const live = vi.hoisted(() => ({
  updateBraceletList: vi.fn(() => Promise.resolve()),
  updateBraceletListLength: vi.fn(() => Promise.resolve()),
}));
const watches = vi.hoisted(() => ({ postunbindApi: vi.fn() }));
const im = vi.hoisted(() => ({ getChatList: vi.fn(() => Promise.resolve()) }));
vi.mock('@/api/watches', () => watches);
vi.mock('@/plugins/Easemob-init', () => im);
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/health', () => api);
vi.mock('@/api/contacts', () => contacts);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/store/braceletList', () => live);

import Record from './heathRecord.vue';

/**
 * A record that passes the save checks as it stands: the ranges are filled in and ordered. Its
 * labels include "gone", which the mocked dictionary does not know. `over` comes last, so a test
 * can spoil a single field.
 */
const record = (over: Partial<PersonFile> = {}): PersonFile => ({
  id: 3,
  equId: 4,
  personName: '王秀英',
  personIdcard: '110101195203150024',
  personPhone: '13700000001',
  personAddress: '南池子',
  personAreatext: '北京市/北京市/东城区',
  personAreacode: '110101',
  relation: '妈妈',
  heart_rate_min: '60',
  heart_rate_max: '100',
  blood_oxygen_min: '95',
  sbp_min: '90',
  sbp_max: '139',
  dbp_min: '60',
  dbp_max: '89',
  temperature_min: '36',
  temperature_max: '37',
  imgurl: '/files/a.png',
  imgurl2: '/files/b.png',
  imgurl3: '/files/c.png',
  personLabel: 'gone,diabetes',
  haveAllergyHistory: '1',
  allergyHistory: '青霉素',
  ...over,
});
const ok = (data: unknown = null) => Promise.resolve({ code: 200, msg: '', data });
/**
 * `iscon: 1` makes this contact's card start selected; the second contact in `beforeEach` has 0,
 * so exactly one card is on.
 */
const contact = { id: 7, emergencyName: '张伟', emergencyPhone: '13812345678', personId: 3, iscon: 1 };
const toasts = () => ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);
/**
 * Runs the registered button callbacks and waits for the work they start. What a tap does depends
 * on the page's state: the first enters edit mode, the next one saves.
 */
const tapButton = async () => {
  hooks.button.forEach((fn) => fn());
  await flushPromises();
};

function open() {
  return mount(Record, {
    global: { provide: { [PAGE_QUERY as symbol]: { pid: '3', equNo: 'QRV1' } } },
    attachTo: document.body,
  });
}

beforeEach(() => {
  localStorage.clear();
  // Without this, pages mounted by earlier tests would react to `tapButton` too and add their own
  // requests.
  hooks.button.length = 0;
  vi.clearAllMocks();
  // An implementation rather than a fixed value, so each fetch gets a newly built record. The page
  // compares a fresh fetch with what it loaded, and a shared object would carry its own edits into
  // that comparison.
  api.getperssonApi.mockImplementation(() => ok(record()));
  api.postperssonApi.mockImplementation(() => ok());
  api.getnicknessApi.mockImplementation(() => ok([{ dictLabel: '糖尿病', dictValue: 'diabetes' }]));
  api.getdefctApi.mockImplementation(() => ok([]));
  api.getbloodApi.mockImplementation(() => ok([]));
  contacts.geturgentApi.mockImplementation(() => ok([contact, { ...contact, id: 8, emergencyName: '刘芳', iscon: 0 }]));
  watches.postunbindApi.mockImplementation(() => ok());
});

/**
 * A pair is found by the name of its lower bound: index 0 is the minimum, index 1 the maximum.
 */
const rangeInputs = (w: ReturnType<typeof open>, field: string) => w.findAll(`[data-range="${field}"] input`);
/**
 * The page's input handler may write a shortened text back, so tests read `element.value`
 * afterwards instead of assuming that the typed text stayed.
 */
async function typeInto(input: ReturnType<ReturnType<typeof open>['find']>, text: string) {
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
}

describe('health record screen', () => {
  it('shows the cached record before the fetch answers, and edits only once the fetched one is shown', async () => {
    localStorage.setItem('storageApi', JSON.stringify({ getperssonApi: { 3: record({ relation: '旧称呼' }) } }));
    let answer!: (v: unknown) => void;
    // The fetch is held open until `answer` is called, which leaves the cached record alone on the
    // screen.
    api.getperssonApi.mockImplementation(() => new Promise((r) => (answer = r)));
    const w = open();
    await flushPromises();
    expect((w.findAll('input').at(2)!.element as HTMLInputElement).value).toBe('旧称呼');
    // A tap while only the cached copy is shown must not start editing; the same tap does so once
    // the fetched record is there.
    await tapButton();
    expect(nav.button).not.toHaveBeenCalledWith({ text: '保存', color: '#EC6B3B' });
    answer({ code: 200, msg: '', data: record() });
    await flushPromises();
    expect((w.findAll('input').at(2)!.element as HTMLInputElement).value).toBe('妈妈');
    expect(JSON.parse(localStorage.getItem('storageApi')!).getperssonApi['3'].relation).toBe('妈妈');
    await tapButton();
    expect(nav.button).toHaveBeenLastCalledWith({ text: '保存', color: '#EC6B3B' });
  });

  it('saves the edited record: a label the dictionary lacks is dropped, then the device tab shows', async () => {
    const w = open();
    await flushPromises();
    await tapButton();
    await w.findAll('input').at(2)!.setValue('外 婆');
    await tapButton();
    // the fresh fetch before the save found the record unchanged
    expect(api.getperssonApi).toHaveBeenCalledTimes(2);
    // The body is derived, not copied: "gone,diabetes" shrinks to "diabetes", the space in "外 婆"
    // disappears, `eid` takes the value of `equId`, the allergy flag "1" becomes a number, and
    // `emjson` lists only the selected contact 7, not 8.
    expect(api.postperssonApi.mock.calls[0]![0]).toMatchObject({
      id: 3,
      eid: 4,
      relation: '外婆',
      personlabel: 'diabetes',
      haveallergyhistory: 1,
      allergyhistory: '青霉素',
      emjson: JSON.stringify([{ ename: '张伟', epho: '13812345678', eid: 7, pid: 3 }]),
      imgurl2: '/files/b.png',
    });
    expect(live.updateBraceletList).toHaveBeenCalled();
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index');
  });

  it('never saves over a record changed on the server meanwhile: the newer one is shown instead', async () => {
    const w = open();
    await flushPromises();
    await tapButton();
    // Swapped after editing began, so the fetch made by the save differs from the record the edits
    // started from. The save then stops and the newer address replaces the shown one.
    api.getperssonApi.mockImplementation(() => ok(record({ personAddress: '别人改过的地址' })));
    await tapButton();
    expect(api.postperssonApi).not.toHaveBeenCalled();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('别人改过的地址');
  });

  const cases: Array<[string, (w: ReturnType<typeof open>) => Promise<void>, string, Partial<PersonFile>]> = [
    ['every contact deselected', async (w) => w.find('.card--on').trigger('click'), '请选择紧急联系人', {}],
    ['a record missing a range', async () => {}, '请填写血压', { sbp_max: '' }],
  ];
  // The action runs in edit mode, between the tap that opens it and the tap that tries to save. In
  // the first case it turns off the only selected card; in the second the record itself arrives
  // with an empty upper pressure bound.
  it.each(cases)('%s cannot be saved', async (_n, act, toast, over) => {
    api.getperssonApi.mockImplementation(() => ok(record(over)));
    const w = open();
    await flushPromises();
    await tapButton();
    await act(w);
    await tapButton();
    expect(toasts()).toContain(toast);
    expect(api.postperssonApi).not.toHaveBeenCalled();
    // The last button change is still the one from entering edit mode, so a refusal does not leave
    // it.
    expect(nav.button).toHaveBeenLastCalledWith({ text: '保存', color: '#EC6B3B' });
  });

  it('a failed save leaves the screen editable with the button "保存"', async () => {
    api.postperssonApi.mockImplementation(() => Promise.reject(500));
    open();
    await flushPromises();
    await tapButton();
    await tapButton();
    expect(nav.button).toHaveBeenLastCalledWith({ text: '保存', color: '#EC6B3B' });
    // A third tap sends a second request, which shows both that edit mode survived the failure and
    // that the page accepts another save.
    await tapButton();
    expect(api.postperssonApi).toHaveBeenCalledTimes(2);
  });

  it('read-only: cards and chips do not toggle and the add tile is hidden', async () => {
    const w = open();
    await flushPromises();
    expect(w.find('.card--add').exists()).toBe(false);
    // The second card is the unselected contact and the chip is the selected label, so a toggle in
    // either direction would change one of the counts below.
    await w.findAll('.card')[1]!.trigger('click');
    await w.find('.chip').trigger('click');
    expect(w.findAll('.card--on')).toHaveLength(1);
    expect(w.findAll('.chip--on')).toHaveLength(1);
    expect(w.findAll('input').every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
  });

  it('shows the alarm ranges, edits them in edit mode and saves them with the record', async () => {
    const w = open();
    await flushPromises();
    expect(w.text()).toContain('报警范围');
    const heart = rangeInputs(w, 'heartratemin');
    expect(heart.map((i) => (i.element as HTMLInputElement).value)).toEqual(['60', '100']);
    expect(heart.every((i) => (i.element as HTMLInputElement).disabled)).toBe(true);
    await tapButton();
    await typeInto(heart[1]!, '120');
    await typeInto(rangeInputs(w, 'temperaturemin')[1]!, '37.5');
    await tapButton();
    // `bloodoxygenmin` was not touched; ranges the user leaves alone must still go out with the
    // record.
    expect(api.postperssonApi.mock.calls[0]![0]).toMatchObject({
      heartratemin: '60',
      heartratemax: '120',
      temperaturemax: '37.5',
      bloodoxygenmin: '95',
    });
  });

  // Each case changes one bound of an otherwise valid record. Heart rate 100 meets the maximum of
  // 100, so equal bounds are refused; oxygen 101 is too high; a lower pressure of 0 is refused; a
  // maximum temperature of 35 falls below the minimum of 36.
  it.each([
    ['heartratemin', 0, '100', '请正确填写心率'],
    ['bloodoxygenmin', 0, '101', '请正确填写血氧'],
    ['dbpmin', 0, '0', '请正确填写血压(低压)'],
    ['temperaturemin', 1, '35', '请正确填写体温'],
  ])('a range %s[%i] of "%s" is refused with "%s", as in the wizard', async (field, at, text, toast) => {
    const w = open();
    await flushPromises();
    await tapButton();
    await typeInto(rangeInputs(w, field)[at]!, text);
    await tapButton();
    expect(toasts()).toEqual([toast]);
    expect(api.postperssonApi).not.toHaveBeenCalled();
  });

  it('height and weight take up to five characters with one decimal', async () => {
    const w = open();
    await flushPromises();
    await tapButton();
    // Relies on height and weight being the first two decimal inputs on the page, in that order.
    const [stature, weight] = w.findAll('input[inputmode="decimal"]');
    await typeInto(stature!, '165.5');
    // Two limits apply: "52.55" loses its second decimal, and "123456" below is cut to five
    // characters. The point counts as a character, so "165.5" just fits.
    await typeInto(weight!, '52.55');
    expect((weight!.element as HTMLInputElement).value).toBe('52.5');
    await typeInto(weight!, '123456');
    expect((weight!.element as HTMLInputElement).value).toBe('12345');
    await typeInto(weight!, '52.5');
    await tapButton();
    expect(api.postperssonApi.mock.calls[0]![0]).toMatchObject({ personstature: '165.5', personweight: '52.5' });
  });

  it('"解除绑定" asks first, then unbinds, forgets the cached record and shows the device tab', async () => {
    // Two records are cached so that the end of the test can tell removing record 3 from wiping
    // the whole cache.
    localStorage.setItem('storageApi', JSON.stringify({ getperssonApi: { 3: record(), 5: record({ id: 5 }) } }));
    const w = open();
    await flushPromises();
    await w.find('[data-test="unbind"]').trigger('click');
    // The question is asked on a popup page that receives its text as encoded JSON in `options`.
    // The answer comes back through `popupCallback` with the same `params`, so nothing may be
    // unbound before that call.
    const url = nav.navigateTo.mock.calls[0]![0];
    expect(JSON.parse(decodeURIComponent(url.split('options=')[1]!))).toEqual({
      content: '解除后将不再接收该老人的数据和报警，确认解除吗？',
      params: { type: 'unbind' },
    });
    expect(watches.postunbindApi).not.toHaveBeenCalled();

    // Only the first attempt fails. The page must stay where it is and accept a second
    // confirmation, which gets the normal answer from `beforeEach`.
    watches.postunbindApi.mockImplementationOnce(() => Promise.reject(500));
    hooks.methods.popupCallback!({ type: 'unbind' });
    await flushPromises();
    expect(nav.switchTab).not.toHaveBeenCalled();
    hooks.methods.popupCallback!({ type: 'unbind' });
    await flushPromises();
    expect(watches.postunbindApi.mock.calls).toEqual([[{ pid: 3 }], [{ pid: 3 }]]);
    // Two requests but one refresh: the bracelet list is reloaded only after the unbinding
    // succeeded.
    expect(live.updateBraceletListLength).toHaveBeenCalledTimes(1);
    expect(im.getChatList).toHaveBeenCalled();
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index');
    expect(Object.keys(JSON.parse(localStorage.getItem('storageApi')!).getperssonApi)).toEqual(['5']);
  });
});
