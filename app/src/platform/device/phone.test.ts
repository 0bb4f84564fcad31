/*
 * Checks which tel: link makePhoneCall clicks for a given text, and that a text without a digit
 * opens none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall } from './phone';

const dialled: string[] = [];
// Replacing the click keeps the test from navigating and records the href as it was written.
vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
  dialled.push(this.getAttribute('href') ?? '');
});
// Emptied in place, since the mock keeps pushing to this same array.
afterEach(() => void (dialled.length = 0));

describe('makePhoneCall', () => {
  it.each([
    ['13800138000', 'tel:13800138000'],
    [' 138-0013 8000 ', 'tel:13800138000'],
    ['+86 10 1234 5678', 'tel:+861012345678'],
    ['10086,1?body=x&y=javascript:alert(1)', 'tel:1008611'],
  ])('dials %j as %s', (number, href) => {
    expect(makePhoneCall(number)).toBe(true);
    expect(dialled).toEqual([href]);
    expect(document.querySelector('a')).toBeNull();
  });

  it.each(['', '   ', '无', '+#'])('dials nothing for %j', (number) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(makePhoneCall(number)).toBe(false);
    expect(dialled).toEqual([]);
  });
});
