import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const nav = vi.hoisted(() => ({ setNavigationBarTitle: vi.fn() }));
vi.mock('@/platform/router', async (load) => ({ ...(await load<object>()), ...nav }));

import { PAGE_QUERY } from '@/platform/router';
import { viewableUrl } from '@/utils/viewableUrl';
import TextView from './textview/index.vue';
import WebView from './webview/index.vue';

const OWN = 'https://app.corvena.example';

describe('web viewer', () => {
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
  });
});

describe('text viewer', () => {
  it('shows a multi-line content as text in one card, markup included', () => {
    const content = '第一行\n<img src=x onerror=alert(1)>\n第三行';
    const w = mount(TextView, { global: { provide: { [PAGE_QUERY as symbol]: { title: '说明', content } } } });
    expect(w.find('[data-test="title"]').text()).toBe('说明');
    expect(w.find('[data-test="content"]').element.textContent).toBe(content);
    expect(w.find('img').exists()).toBe(false);
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('说明');
  });
});
