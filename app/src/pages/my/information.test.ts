/*
 * Tests the personal information page and the emergency-contact editor it leads to. On the first,
 * fetched or cached values are converted for display and handed to the editors in the page URL; on
 * the second, a save or a confirmed deletion goes to the contacts API and also touches the wizard
 * record kept under `list1`. The router mock captures the editor's `popupCallback`, so a test can
 * confirm a deletion without the popup page. Storage and recorded calls are reset before each
 * test, while API answers are set by the tests that need them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve()), navigateBack: vi.fn() }));
const methods = vi.hoisted(() => ({ popupCallback: null as null | (() => void) }));
const user = vi.hoisted(() => ({ getinformationsApi: vi.fn() }));
const contacts = vi.hoisted(() => ({ geturgentApi: vi.fn(), postediturgentApi: vi.fn(), postdeleturgentApi: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', async (load) => ({
  ...(await load<object>()),
  ...nav,
  // Only pages that offer a `popupCallback` replace the captured one, so it belongs to the last
  // such page mounted.
  definePageMethods: (m: { popupCallback?: () => void }) => {
    if (m.popupCallback) methods.popupCallback = m.popupCallback;
  },
}));
vi.mock('@/api/user', () => user);
vi.mock('@/api/contacts', () => contacts);
vi.mock('@/platform/ui', () => ui);

import { PAGE_QUERY } from '@/platform/router';
import Information from './information/information.vue';
import EditPerson from './editperson/editperson.vue';

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data });
/**
 * Decodes the last opened URL so that expectations can be written in plain text. Decoding hides
 * whether "#" and "&" were escaped, which is why the address test compares the raw URL.
 */
const lastUrl = () => decodeURIComponent(nav.navigateTo.mock.calls.at(-1)![0]);

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

describe('personal information', () => {
  it('shows the fields converted, and opens the editors with their values whole', async () => {
    // The record has no age, and `sex` 2 stands for neither choice, so it is shown as "未知".
    user.getinformationsApi.mockImplementation(() =>
      ok({ nick_name: '张三', sex: 2, phone: '13912345678', address: '3#楼&2单元' }),
    );
    contacts.geturgentApi.mockImplementation(() =>
      ok([{ id: 4, emergencyName: '刘芳', emergencyPhone: '13800000002', personId: null }]),
    );
    const w = mount(Information);
    await flushPromises();
    const row = (name: string) => w.find(`[data-row="${name}"]`);
    expect(row('sex').text()).toContain('未知');
    expect(row('phone').text()).toContain('139****5678');
    expect(row('phone').find('.van-icon').exists()).toBe(false);
    expect(w.find('[data-test="contact"]').text()).toBe('刘芳手机号：138****0002');

    await row('address').trigger('click');
    // "#" must go out as %23 and "&" as %26; unescaped, the first would end the query and the
    // second would cut the address short.
    expect(nav.navigateTo).toHaveBeenLastCalledWith(
      '/pages/my/editaddress/editaddress?address=3%23%E6%A5%BC%262%E5%8D%95%E5%85%83',
    );
    await row('age').trigger('click');
    // A missing value is passed as an empty parameter, not as the text "undefined"; the same holds
    // for the null `personId` in the contact's URL below.
    expect(lastUrl()).toBe('/pages/my/wditage/wditage?age=');
    await row('sex').trigger('click');
    expect(lastUrl()).toBe('/pages/my/editsex/editsex?sex=未知');
    await w.find('[data-test="contact"]').trigger('click');
    expect(lastUrl()).toBe('/pages/my/editperson/editperson?name=刘芳&phone=13800000002&id=4&personid=&isbind=');
    // The fetched record is cached unconverted, beside the other screens' members.
    expect(JSON.parse(localStorage.getItem('storageApi')!).informlists.sex).toBe(2);
  });

  it('fills the rows from the cache at once and keeps them when the fetch fails', async () => {
    localStorage.setItem('storageApi', JSON.stringify({ informlists: { nick_name: '缓存', sex: 1 } }));
    // Both requests fail, so the rows can only come from the cache. The conversion applies there
    // too: the stored `sex` of 1 appears as "男".
    user.getinformationsApi.mockRejectedValue('500');
    contacts.geturgentApi.mockRejectedValue('500');
    const w = mount(Information);
    await flushPromises();
    expect(w.find('[data-row="name"]').text()).toContain('缓存');
    expect(w.find('[data-row="sex"]').text()).toContain('男');
  });
});

describe('emergency-contact editor', () => {
  // `query` is spread last, so a test can override a default or add `isbind`, which is absent by
  // default.
  function open(query: Record<string, string>) {
    return mount(EditPerson, {
      global: { provide: { [PAGE_QUERY as symbol]: { name: '刘芳', phone: '13800000002', id: '4', ...query } } },
    });
  }

  it('fills the current number in, so a changed name alone saves with it; an emptied number is asked for', async () => {
    contacts.postediturgentApi.mockImplementation(() => ok(null));
    const w = open({});
    expect((w.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('13800000002');
    await w.find('[data-test="name"]').setValue('刘芳芳');
    await w.find('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(contacts.postediturgentApi).toHaveBeenCalledWith({ ecid: '4', ename: '刘芳芳', ephone: '13800000002' });

    const again = open({});
    // An emptied field must not fall back to the old number: the editor asks for one, and the
    // request count stays at the 1 from the save above.
    await again.find('[data-test="phone"]').setValue('');
    await again.find('[data-test="save"]').trigger('click');
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请输入手机号', icon: 'none', mask: true });
    expect(contacts.postediturgentApi).toHaveBeenCalledTimes(1);
  });

  // Of these values only "2" brings the warning that the contact is bound to an elder; "0" is
  // treated like an absent value.
  it.each([
    ['absent', undefined, '您确认删除该紧急联系人吗？'],
    ['0', '0', '您确认删除该紧急联系人吗？'],
    ['2', '2', '该联系人已绑定老人，您确认删除吗？'],
  ])('isbind %s asks the matching delete question', async (_n, isbind, content) => {
    const w = open(isbind === undefined ? {} : { isbind });
    await w.find('[data-test="delete"]').trigger('click');
    // The question travels as JSON in `options`, already decoded by `lastUrl`.
    expect(JSON.parse(lastUrl().split('options=')[1]).content).toBe(content);
  });

  it('drops the contact from the saved wizard list, matching a numeric id to the text id', async () => {
    // The saved list holds numeric ids while the page's id is the text "4" from the URL. A strict
    // comparison of the two would leave contact 4 in the list.
    localStorage.setItem('list1', JSON.stringify({ name: '王芳', emjson: [{ eid: 4 }, { eid: 5 }] }));
    contacts.postediturgentApi.mockImplementation(() => ok(null));
    const w = open({});
    // The current number also serves as the field's placeholder, which is how the input is found
    // here.
    await w.find('input[placeholder="13800000002"]').setValue('13811112222');
    await w.find('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(contacts.postediturgentApi).toHaveBeenCalledWith({ ecid: '4', ename: '刘芳', ephone: '13811112222' });
    // Contact 5 and the wizard's other fields must survive, so the whole stored record is
    // compared.
    expect(JSON.parse(localStorage.getItem('list1')!)).toEqual({ name: '王芳', emjson: [{ eid: 5 }] });
  });

  it('stores no wizard record when none was saved', async () => {
    contacts.postdeleturgentApi.mockImplementation(() => ok(null));
    open({});
    // Plays the popup's confirmation. The editor has to be mounted first, because mounting it is
    // what registers the callback.
    methods.popupCallback!();
    await flushPromises();
    expect(contacts.postdeleturgentApi).toHaveBeenCalledWith({ ecid: '4' });
    // Without a saved wizard record there is nothing to filter, and the deletion must not create
    // an entry in its place.
    expect(localStorage.getItem('list1')).toBeNull();
    expect(ui.showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'none', mask: true });
  });
});
