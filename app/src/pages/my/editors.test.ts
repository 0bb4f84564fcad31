/*
 * Mounts the six single-field editor pages on mocked API, toast and navigation modules, and checks
 * what a save refuses, what it sends and when it goes back. A table drives five of them through
 * `typeAndSave`, which types, taps save and waits for the promises to settle; the recorded toasts
 * and request arguments are then compared in full. The sex editor has its own test, because its
 * value comes from a picker. The mocks are shared between tests, so they are cleared and given a
 * successful answer before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { Picker } from 'vant';

/**
 * `vi.mock` calls run ahead of the imports, so the objects their factories return have to come
 * from `vi.hoisted`; an ordinary const would not be initialised yet when the pages load.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
const api = vi.hoisted(() => ({ postinformationsApi: vi.fn() }));
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/api/user', () => api);
// The real router is kept and only `navigateBack` replaced, because `open` must provide the query
// under the same `PAGE_QUERY` key that the pages inject. `nav` is spread last so that it wins.
vi.mock('@/platform/router', async (load) => ({ ...(await load<object>()), ...nav }));

import { PAGE_QUERY } from '@/platform/router';
import editname from './editname/editname.vue';
import wditage from './wditage/wditage.vue';
import editaddress from './editaddress/editaddress.vue';
import editsex from './editsex/editsex.vue';
import editnickname from './editnickname/editnickname.vue';
import editId from './editId/editId.vue';

function open(page: Component, query: Record<string, string> = {}) {
  return mount(page, { global: { provide: { [PAGE_QUERY as symbol]: query } }, attachTo: document.body });
}

const toasts = () => ui.showToast.mock.calls.map(([t]) => t as { title: string; icon: string; mask: boolean });

async function typeAndSave(page: Component, value: string) {
  const w = open(page);
  await w.find('[data-test="field"]').setValue(value);
  await w.find('[data-test="save"]').trigger('click');
  await flushPromises();
  return w;
}

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations, so `navigateBack` still returns a
  // promise.
  vi.clearAllMocks();
  api.postinformationsApi.mockResolvedValue({ code: 200, msg: '', data: null });
});

describe('field editors: checks in order, then the one field', () => {
  // A row has either a refusal or a sent body, never both. Age accepts the bounds 1 and 130 and
  // refuses 0 and 131, and also "007", although it would read as 7. Spaces inside a value are
  // removed before sending: "张 三" goes out as "张三". The identity number in the last row has 17
  // characters, one short.
  it.each([
    // editor, typed, refusal toast (null: sent), the field sent, refusals block taps
    ['name', editname, '', '请输入姓名', null, true],
    ['name', editname, 'Tom', '姓名请用汉字表示', null, true],
    ['name', editname, '张 三', null, { nname: '张三' }, true],
    ['age', wditage, '', '请输入年龄', null, true],
    ['age', wditage, '0', '年龄格式不正确', null, true],
    ['age', wditage, '131', '年龄格式不正确', null, true],
    ['age', wditage, '007', '年龄格式不正确', null, true],
    ['age', wditage, '1', null, { age: '1' }, true],
    ['age', wditage, '130', null, { age: '130' }, true],
    ['address', editaddress, '', '请输入地址', null, true],
    ['address', editaddress, '3号楼😀', '请勿输入特殊表情', null, true],
    ['address', editaddress, '3#楼 & 2单元', null, { adr: '3#楼&2单元' }, true],
    ['nickname', editnickname, '', '内容不能为空', null, false],
    ['identity number', editId, '11010519491231002', '身份证号格式不正确', null, false],
  ] as const)('%s %j', async (_n, page, typed, refusal, sent, masked) => {
    await typeAndSave(page, typed);
    if (refusal) {
      // Comparing the whole list proves that exactly one toast appeared, so a later check must not
      // add its own after the first refusal.
      expect(toasts()).toEqual([{ title: refusal, icon: 'none', mask: masked }]);
      expect(api.postinformationsApi).not.toHaveBeenCalled();
    } else {
      expect(api.postinformationsApi.mock.calls).toEqual([[sent]]);
      expect(toasts()).toEqual([{ title: '修改成功', icon: 'success', mask: masked }]);
    }
  });

  it('keeps the address to 40 characters and the name to 5 as they are typed', async () => {
    const w = open(editaddress);
    const area = w.find('textarea');
    expect(area.attributes('maxlength')).toBe('40');
    // A value set from script is not limited by `maxlength`, so 41 characters coming back as 40
    // shows that the input handling cuts the text as well.
    await area.setValue('一'.repeat(41));
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(40);
    expect(open(editname).find('input').attributes('maxlength')).toBe('5');
  });

  it('prefills from the query whole, "#" and "&" included', () => {
    const w = open(editaddress, { address: '3#楼&2单元' });
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('3#楼&2单元');
  });

  it('sends one request for two quick taps, goes back a second after success, and allows a retry after a failure', async () => {
    // Fake timers must be in place before the save that schedules the way back, or
    // `advanceTimersByTime` could not reach that timer.
    vi.useFakeTimers();
    try {
      let answer!: (v: unknown) => void;
      let refuse!: (e: unknown) => void;
      // The two one-time answers are used in order: the first request stays open until `refuse` is
      // called, the second until `answer` is.
      api.postinformationsApi.mockImplementationOnce(() => new Promise((_ok, no) => (refuse = no)));
      api.postinformationsApi.mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
      const w = open(editname, { name: '张三' });
      const save = () => w.find('[data-test="save"]').trigger('click');
      await save();
      await save();
      expect(api.postinformationsApi).toHaveBeenCalledTimes(1);
      refuse('500');
      await flushPromises();
      // The rejection has released the lock, so this tap sends the second request, and the next
      // one is swallowed while it is pending.
      await save();
      await save();
      expect(api.postinformationsApi).toHaveBeenCalledTimes(2);
      answer({ code: 200 });
      await flushPromises();
      // The request has succeeded but the page is still waiting to go back; a tap in that second
      // must not send again, so the count stays at 2.
      await save();
      expect(api.postinformationsApi).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(999);
      expect(nav.navigateBack).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sex editor', () => {
  it('refuses "未知" until a choice is made, then sends "1" for 男 and "0" for 女', async () => {
    // "未知" is not empty, yet it does not count as a choice. An editor opened without any query
    // gets a different toast, checked at the end of this test.
    const w = open(editsex, { sex: '未知' });
    await w.find('[data-test="save"]').trigger('click');
    expect(toasts()).toEqual([{ title: '请选择性别', icon: 'none', mask: true }]);

    for (const [choice, sent] of [
      ['男', '1'],
      ['女', '0'],
    ] as const) {
      await w.find('[data-test="field"]').trigger('click');
      // worded like the other pickers of the app
      expect(w.findComponent(Picker).props('confirmButtonText')).toBe('确认');
      // Emitting the picker's `confirm` stands in for scrolling to an entry; the array holds one
      // value for its single column.
      w.findComponent(Picker).vm.$emit('confirm', { selectedValues: [choice] });
      await flushPromises();
      expect(w.find('[data-test="field"]').text()).toBe(choice);
      // Cleared in each round so that the call list holds only the request of the page opened
      // next, which is prefilled with the choice.
      api.postinformationsApi.mockClear();
      const fresh = open(editsex, { sex: choice });
      await fresh.find('[data-test="save"]').trigger('click');
      await flushPromises();
      expect(api.postinformationsApi.mock.calls).toEqual([[{ sex: sent }]]);
    }
    // The saves in the loop left toasts behind; without this the exact comparison below would see
    // them too.
    ui.showToast.mockClear();
    await open(editsex).find('[data-test="save"]').trigger('click');
    expect(toasts()).toEqual([{ title: '内容不能为空', icon: 'none', mask: false }]);
  });
});
