/*
 * The reading of dialog options is tested on its own, then the dialog page runs in a small app of
 * a caller, a stub login screen and the popup. Navigation goes through the imported router, so
 * closing, the back key and the way to the login screen are checked by the list of open routes.
 * The caller records what its `popupCallback` receives in `calls`. One app serves the whole file,
 * so `beforeEach` empties the record and the storage and opens the caller again.
 */
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { definePageMethods, router } from '@/platform/router';
import { mountPage, pageRow, stubPage } from '../../../test/mountPage';
import { readDialogOptions } from './options';
import Popup from './popup.vue';

const calls = vi.hoisted(() => [] as unknown[]);

const caller = defineComponent({
  setup() {
    definePageMethods({ popupCallback: (params: unknown) => calls.push(params) });
    return () => h('div', { class: 'caller' }, 'caller');
  },
});
const app = mountPage([
  pageRow('/pages/caller', caller),
  stubPage('/pages/login/login'),
  pageRow('/pages/popup/popup', Popup, { dialog: true }),
]);
afterAll(() => app.unmount());

/**
 * A string is passed on as it is, which lets a test send broken JSON; anything else is turned into
 * JSON first.
 */
const open = (options: unknown) =>
  router.navigateTo(
    '/pages/popup/popup?options=' + encodeURIComponent(typeof options === 'string' ? options : JSON.stringify(options)),
  );

/**
 * Looked up anew on each use, because a test may close one dialog and open another.
 */
const dialog = () => app.frame('pages/popup/popup');
const routes = app.routes;
/**
 * With both buttons shown, index 0 is cancel and index 1 is confirm. An empty `cancelText` leaves
 * confirm alone at index 0.
 */
const buttons = () => dialog().findAll('button');

beforeEach(async () => {
  // Emptied in place, since the caller's callback keeps pushing to this same array.
  calls.length = 0;
  localStorage.clear();
  vi.useRealTimers();
  await app.open('/pages/caller');
});

describe('dialog options', () => {
  // Two rows need a second look. The encoded text fails `JSON.parse` as it stands and succeeds
  // after one decoding, which leaves the `%` of `100%` intact. In the last row the number 5
  // becomes the text '5', while an object as title falls back to the default.
  test.each([
    [
      'absent texts take their defaults',
      '{}',
      { title: '提示', content: '', confirmText: '确认', cancelText: '取消', params: null },
    ],
    [
      'empty texts stay empty',
      '{"title":"","confirmText":"","cancelText":""}',
      { title: '', confirmText: '', cancelText: '' },
    ],
    ['params keep their fields', '{"params":{"type":"del","id":7}}', { params: { type: 'del', id: 7 } }],
    ['a second URI encoding is read as well', encodeURIComponent('{"content":"100% 确认"}'), { content: '100% 确认' }],
    ['text that is not JSON gives the plain default dialog', '{oops', { title: '提示', params: null }],
    ['JSON that is no record gives the plain default dialog', '[1,2]', { title: '提示', params: null }],
    [
      'texts of the wrong type are ignored',
      '{"title":{"x":1},"content":5,"params":"del"}',
      { title: '提示', content: '5', params: null },
    ],
  ])('%s', (_name, text, expected) => {
    // The reader logs text it cannot use as a record; the rows that provoke this should not fill
    // the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Compares only the fields a row lists, so a row can leave out what its case does not touch.
    expect(readDialogOptions(text)).toMatchObject(expected);
  });
});

describe('dialog page', () => {
  test('an absent title shows "提示"; an empty one shows no title line', async () => {
    await open({ content: '您确认删除该用药提醒吗？', params: { type: 'del', id: 1 } });
    expect(dialog().find('.popup__title').text()).toBe('提示');
    expect(dialog().find('.popup__content').text()).toBe('您确认删除该用药提醒吗？');
    await router.navigateBack();
    await open({ title: '', content: 'x', params: { type: 'del' } });
    expect(dialog().find('.popup__title').exists()).toBe(false);
    expect(buttons().map((b) => b.text())).toEqual(['取消', '确认']);
  });

  test('the page beneath stays on screen under the veil', async () => {
    await open({ content: 'x', params: { type: 'del' } });
    // The caller is no longer the top page, yet it must not be marked as hidden.
    expect(app.frame('pages/caller').attributes('aria-hidden')).toBe('false');
  });

  test('confirm calls popupCallback of the page beneath once, even on a double tap, then closes', async () => {
    await open({ title: '', content: '删除?', confirmText: '删除', params: { type: 'del', id: 42 } });
    // Fetched once, so the second tap hits the same button without a new lookup while the dialog
    // may already be closing.
    const confirm = buttons()[1];
    await confirm.trigger('click');
    await confirm.trigger('click');
    await vi.waitFor(() => expect(routes()).toEqual(['pages/caller']));
    expect(calls).toEqual([{ type: 'del', id: 42 }]);
  });

  test('a tap a second after the first counts again', async () => {
    // Only `Date` is faked, so the test can move the time between taps while real timeouts keep
    // the navigation and `waitFor` going.
    vi.useFakeTimers({ toFake: ['Date'] });
    await open({ content: 'x', params: { type: 'card' } });
    // Cancel is the first tap and calls nobody back. Confirm in the next dialog is the second, so
    // one entry in `calls` shows that it was not swallowed.
    await buttons()[0].trigger('click');
    vi.setSystemTime(Date.now() + 1000);
    await open({ content: 'y', params: { type: 'card' } });
    await buttons()[1].trigger('click');
    await vi.waitFor(() => expect(calls).toEqual([{ type: 'card' }]));
  });

  test('cancel, the back key and a tap on the veil call nobody back', async () => {
    await open({ content: 'x', params: { type: 'card' } });
    // A tap on the veil does not even close the dialog; both routes stay open.
    await dialog().find('.popup').trigger('click');
    expect(routes()).toEqual(['pages/caller', 'pages/popup/popup']);
    await buttons()[0].trigger('click');
    await vi.waitFor(() => expect(routes()).toEqual(['pages/caller']));

    await open({ content: 'y', params: { type: 'card' } });
    // The browser's own step back takes effect asynchronously, hence the wait for the routes.
    history.back();
    await vi.waitFor(() => expect(routes()).toEqual(['pages/caller']));
    expect(calls).toEqual([]);
  });

  test('the expired-login notice: one full-width button that clears the token and the cache only, then the login screen', async () => {
    for (const [k, v] of Object.entries({
      'App-Token': 't',
      storageApi: {},
      agreement: true,
      userid: '9',
      store_chatList: [],
    })) {
      localStorage.setItem(k, JSON.stringify(v));
    }
    await router.reLaunch(
      '/pages/popup/popup?options=' +
        encodeURIComponent(
          JSON.stringify({
            title: '提示',
            maskBack: 'prohibit',
            content: '登录状态已过期，请重新登录',
            confirmText: '重新登录',
            cancelText: '',
            params: { type: 'outLogin' },
          }),
        ),
    );
    expect(buttons().map((b) => b.text())).toEqual(['重新登录']);
    await buttons()[0].trigger('click');
    await vi.waitFor(() => expect(routes()).toEqual(['pages/login/login']));
    // Of the five stored keys `App-Token` and `storageApi` are gone. The keys are sorted because
    // storage promises no order.
    expect(Object.keys(localStorage).sort()).toEqual(['agreement', 'store_chatList', 'userid']);
    expect(calls).toEqual([]);
  });

  test('options that fail to parse give a harmless default dialog', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open('{not json');
    expect(dialog().find('.popup__title').text()).toBe('提示');
    // Confirm still closes the default dialog, but without `params` there is nothing to call back
    // with.
    await buttons()[1].trigger('click');
    await vi.waitFor(() => expect(routes()).toEqual(['pages/caller']));
    expect(calls).toEqual([]);
  });
});
