/*
 * Mounts the introduction page and checks that its three paragraphs hold no white space at all,
 * line breaks and indentation included.
 */
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Introduction from './introduction.vue';

it('the introduction reads without spaces where its source lines break', () => {
  const paragraphs = mount(Introduction)
    .findAll('p')
    .map((p) => p.element.textContent ?? '');
  expect(paragraphs).toHaveLength(3);
  for (const text of paragraphs) expect(text).not.toMatch(/\s/);
});
