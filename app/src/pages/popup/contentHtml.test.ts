// @vitest-environment jsdom
// The rich text of a dialog is sanitised by DOMPurify, which needs a faithful DOM: happy-dom reports support
// but keeps the dangerous parts, so this file runs in jsdom.
import { mount } from '@vue/test-utils';
import { expect, test } from 'vitest';
import { PAGE_QUERY } from '@/platform/router';
import Popup from './popup.vue';

test('contentHtml keeps its formatting and loses scripts, handlers and javascript: links', async () => {
  const contentHtml =
    '<p><b>保持</b>格式</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>' +
    '<a href="javascript:window.__hit=3">链接</a><iframe src="https://example.com"></iframe>';
  const options = encodeURIComponent(
    JSON.stringify({ title: '', content: '说明', contentHtml, params: { type: 'x' } }),
  );
  const wrapper = mount(Popup, { global: { provide: { [PAGE_QUERY as symbol]: { options } } } });
  await wrapper.vm.$nextTick();
  expect(wrapper.find('.popup__content').text()).toBe('说明');
  const html = wrapper.find('.popup__html').html();
  expect(html).toContain('<b>保持</b>');
  for (const bad of ['onerror', '<script', 'javascript:', '<iframe']) expect(html).not.toContain(bad);
  wrapper.unmount();
});
