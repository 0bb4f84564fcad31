/*
 * Mounts a picture carrying the directive and checks its role, its tab stop and which keydowns
 * become clicks.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, test, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { vButton } from './a11y';

describe('v-button', () => {
  test('a picture that acts as a button is focusable and pressed by Enter and Space, not by other keys', async () => {
    const onClick = vi.fn();
    const w = mount(defineComponent(() => () => withDirectives(h('img', { alt: '返回', onClick }), [[vButton]])));
    const img = w.find('img');
    expect(img.attributes('role')).toBe('button');
    expect(img.attributes('tabindex')).toBe('0');
    // Four keydowns give two clicks: Enter and the space character pass the key check, a and Tab
    // do not.
    for (const key of ['Enter', ' ', 'a', 'Tab']) await img.trigger('keydown', { key });
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});
