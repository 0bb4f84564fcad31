/*
 * Exercises the first step of the health wizard: the watch number from the query, the form fields,
 * and the emergency contacts chosen as cards. The draft lives in storage under list1; the tests
 * seed it before mounting, fire the captured back callback to make the page write it, and read it
 * again. Contacts come from a mocked list that a test can change and have reloaded through the
 * page's published method.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';

const hooks = vi.hoisted(() => ({
  methods: {} as Record<string, (...a: unknown[]) => unknown>,
  back: [] as Array<() => void>,
}));
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_u: string) => Promise.resolve()),
  // Collects the page's published methods by name. The object is not emptied between tests; the
  // next mount overwrites the entries with its own.
  definePageMethods: (m: Record<string, (...a: unknown[]) => unknown>) => Object.assign(hooks.methods, m),
  onBackPress: (fn: () => void) => hooks.back.push(fn),
}));
const contacts = vi.hoisted(() => ({ geturgentApi: vi.fn() }));
const card = vi.hoisted(() => ({ recognise: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/contacts', () => contacts);
vi.mock('@/composables/idCardRecognition', () => ({ useIdCardRecognition: () => card }));
vi.mock('@/platform/ui', () => ui);

import Step1 from './add_health.vue';
import PhotoSheet from '@/components/photoSheet.vue';

const zhang = { id: 7, emergencyName: '张伟', emergencyPhone: '13812345678', personId: null };
const liu = { id: 8, emergencyName: '刘芳', emergencyPhone: '13812345679', personId: null };
/**
 * The form in which a chosen contact is kept in the draft's emjson; a null personId becomes an
 * empty pid.
 */
const link = (c: typeof zhang) => ({ ename: c.emergencyName, epho: c.emergencyPhone, eid: c.id, pid: '' });
const stored = () => JSON.parse(localStorage.getItem('list1') ?? 'null');
const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data });
const toasts = () => ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);

async function open(eno = 'QRV2') {
  const w = mount(Step1, { global: { provide: { [PAGE_QUERY as symbol]: { eno } } }, attachTo: document.body });
  await flushPromises();
  return w;
}

beforeEach(() => {
  localStorage.clear();
  hooks.back.length = 0;
  vi.clearAllMocks();
  contacts.geturgentApi.mockImplementation(() => ok([zhang, liu]));
});

describe('step one', () => {
  // The entries are reused for a new watch, but the group belongs to QRV1, so groupid must not
  // travel along to QRV2.
  it('resumes another watch’s entries with this watch’s number, without that watch’s group', async () => {
    localStorage.setItem(
      'list1',
      JSON.stringify({ equno: 'QRV1', pname: '王秀英', emjson: [link(zhang)], groupid: 'g-1' }),
    );
    const w = await open('QRV2');
    expect(w.text()).toContain('QRV2');
    expect(w.findAll('.card--on').map((c) => c.find('.card__name').text())).toEqual(['张伟']);
    hooks.back.forEach((fn) => fn());
    expect(stored()).toMatchObject({ equno: 'QRV2', pname: '王秀英', emjson: [link(zhang)] });
    expect(stored().groupid).toBeUndefined();
  });

  it('after a contact is gone, its link goes; a deselected contact stays deselected when the list reloads', async () => {
    localStorage.setItem('list1', JSON.stringify({ equno: 'QRV2', emjson: [link(zhang), link(liu)] }));
    const w = await open();
    // Both contacts start out linked, so index 1 is 刘芳, who is deselected here.
    await w.findAll('.card--on')[1]!.trigger('click');
    // Order and name change on purpose: 张伟 is now second and called 张伟伟, and the selection has to
    // follow the contact rather than its position or name. The third card expected below is not a
    // contact from the list.
    contacts.geturgentApi.mockImplementation(() => ok([liu, { ...zhang, emergencyName: '张伟伟' }]));
    hooks.methods.geturgent!();
    await flushPromises();
    expect(w.findAll('.card').map((c) => c.classes('card--on'))).toEqual([false, true, false]);
    // The selected contact is gone and the remaining one was deselected, so the draft ends up with
    // no links.
    contacts.geturgentApi.mockImplementation(() => ok([liu]));
    hooks.methods.geturgent!();
    await flushPromises();
    hooks.back.forEach((fn) => fn());
    expect(stored().emjson).toEqual([]);
  });

  it('a recognised card overwrites only the fields it read', async () => {
    const w = await open();
    const [idInput, nameInput] = w.findAll('input');
    await idInput!.setValue('110101195203150024');
    await nameInput!.setValue('李四');
    // The recognition result has a number but no name, so the typed number is replaced and the
    // typed name stays.
    card.recognise.mockResolvedValue({ name: '', idNumber: '110105194811020031' });
    w.findComponent(PhotoSheet).vm.$emit('pick', new File(['x'], 'card.jpg'));
    await flushPromises();
    expect((idInput!.element as HTMLInputElement).value).toBe('110105194811020031');
    expect((nameInput!.element as HTMLInputElement).value).toBe('李四');
  });

  it('checks in order before going on, with the spaces typed removed', async () => {
    const w = await open();
    await w.find('.qrv-btn').trigger('click');
    expect(toasts()).toEqual(['请填写身份证号']);
    const inputs = w.findAll('input');
    // Inputs run in the order id number, name, phone, relation; the address is the textarea. The
    // region is left unset, so it is what stops the step once the rest is filled in.
    await inputs[0]!.setValue('110101195203150024');
    await inputs[1]!.setValue('王 秀英');
    await inputs[2]!.setValue('13700000001');
    await w.find('textarea').setValue('南池子 大街');
    await inputs[3]!.setValue('妈妈');
    await w.find('.qrv-btn').trigger('click');
    expect((inputs[1]!.element as HTMLInputElement).value).toBe('王秀英');
    expect(toasts().at(-1)).toBe('请选择所属区域');
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });
});
