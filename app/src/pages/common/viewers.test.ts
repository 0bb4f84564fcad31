/*
 * Checks two viewer pages that take their content from the router query. The web viewer passes its
 * address through viewableUrl, asks the backend whether the page may be framed, and shows either
 * an iframe or a refusal with a button to the browser. The text viewer shows its title and content
 * as plain text. Both set the navigation bar title, which is mocked here together with the frame
 * check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const nav = vi.hoisted(() => ({ setNavigationBarTitle: vi.fn() }));
const web = vi.hoisted(() => ({ apiFramecheck: vi.fn() }));
vi.mock('@/platform/router', async (load) => ({ ...(await load<object>()), ...nav }));
vi.mock('@/api/web', () => web);

import { PAGE_QUERY } from '@/platform/router';
import { viewableUrl } from '@/utils/viewableUrl';
import TextView from './textview/index.vue';
import WebView from './webview/index.vue';

const OWN = 'https://app.corvena.example';

// The token is stored again before each test because one test removes it, and with no token the
// frame check is skipped. The default answer allows framing.
beforeEach(() => {
  web.apiFramecheck.mockReset().mockResolvedValue({ code: 200, msg: '', data: { framable: true } });
  localStorage.setItem('App-Token', JSON.stringify('tok'));
});

describe('web viewer', () => {
  // Accepted are absolute http and https addresses outside the app's own origin. The scheme is
  // compared without regard to case, and relative or protocol-relative addresses give an empty
  // string, as does an empty input.
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://127.0.0.1:9000/x', 'http://127.0.0.1:9000/x'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['blob:https://example.org/1234', ''],
    ['https://app.corvena.example/#/pages/my/index', ''],
    ['/pages/my/index', ''],
    ['//example.org/x', ''],
    ['', ''],
  ])('%s → %s', (url, shown) => {
    expect(viewableUrl(url, OWN)).toBe(shown);
  });

  it('shows the page without a referrer and takes the title; without a url it stays empty', () => {
    const w = mount(WebView, {
      global: { provide: { [PAGE_QUERY as symbol]: { url: 'https://example.org/', title: '公告' } } },
    });
    expect(w.find('iframe').attributes()).toMatchObject({ src: 'https://example.org/', referrerpolicy: 'no-referrer' });
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('公告');
    const empty = mount(WebView, { global: { provide: { [PAGE_QUERY as symbol]: { url: 'javascript:alert(1)' } } } });
    expect(empty.find('iframe').exists()).toBe(false);
    // Two viewers were mounted but one check was made: an address that viewableUrl empties never
    // reaches the backend.
    expect(web.apiFramecheck).toHaveBeenCalledTimes(1);
  });

  const openPage = () =>
    mount(WebView, { global: { provide: { [PAGE_QUERY as symbol]: { url: 'https://example.org/' } } } });

  it('a page that refuses framing is said to be so, with a way to the browser', async () => {
    web.apiFramecheck.mockResolvedValue({ code: 200, msg: '', data: { framable: false } });
    // The spy keeps the test environment from opening a window. Null is also what browsers return
    // when noopener is passed.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const w = openPage();
    await flushPromises();
    expect(web.apiFramecheck).toHaveBeenCalledWith({ url: 'https://example.org/' });
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.find('[data-test="refused"]').text()).toContain('该页面无法在应用内打开');
    await w.find('[data-test="open-browser"]').trigger('click');
    expect(opened).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');
    opened.mockRestore();
  });

  // Without a token the page is framed straight away, with no answer to wait for.
  it('before a sign-in the backend is not asked (its refusal would end at the expired-login dialog)', async () => {
    localStorage.removeItem('App-Token');
    const w = openPage();
    await flushPromises();
    expect(web.apiFramecheck).not.toHaveBeenCalled();
    expect(w.find('iframe').exists()).toBe(true);
  });

  it('a page that never loads counts as refused after a few seconds; one that loads stays', async () => {
    // The fake clock must be in place before the mounts, or the page's time limit would run on the
    // real one.
    vi.useFakeTimers();
    try {
      // With null the backend gives no verdict, so the iframe's own load event decides. Of two
      // equal viewers, one gets that event and the other does not.
      web.apiFramecheck.mockResolvedValue({ code: 200, msg: '', data: { framable: null } });
      const silent = openPage();
      const loads = openPage();
      await flushPromises();
      await loads.find('iframe').trigger('load');
      await vi.advanceTimersByTimeAsync(8000);
      expect(silent.find('[data-test="refused"]').exists()).toBe(true);
      expect(loads.find('[data-test="refused"]').exists()).toBe(false);
      expect(loads.find('iframe').exists()).toBe(true);
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('text viewer', () => {
  it('shows a multi-line content as text in one card, markup included', () => {
    const content = '第一行\n<img src=x onerror=alert(1)>\n第三行';
    const w = mount(TextView, { global: { provide: { [PAGE_QUERY as symbol]: { title: '说明', content } } } });
    expect(w.find('[data-test="title"]').text()).toBe('说明');
    // textContent is compared exactly, so both line breaks must survive and the tag must appear as
    // characters.
    expect(w.find('[data-test="content"]').element.textContent).toBe(content);
    expect(w.find('img').exists()).toBe(false);
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('说明');
  });
});
