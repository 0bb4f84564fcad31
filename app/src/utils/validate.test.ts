import { describe, expect, it } from 'vitest';
import { hasEmoji, isChineseName, isIdNumber, isMobile, maskPhone } from './validate';

describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12012345678', false], // second digit 2
    ['10012345678', false],
    ['1380013800', false], // 10 digits
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(isMobile(text)).toBe(ok));
});

describe('isIdNumber', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194902310021', true], // 31 February: no calendar check
    ['110105300001010021', true], // year 3000
    ['110105180001010021', true],
    ['110105210001010021', false], // year 21xx
    ['110105194913010021', false], // month 13
    ['110105194900010021', false], // month 00
    ['110105194901000021', false], // day 00
    ['110105194901320021', false], // day 32
    ['010105194901010021', false], // region starts with 0
    ['11010519490101002', false], // 17 characters
    ['1101051949010100212', false],
    ['11010519490101002Y', false],
  ])('%s → %s', (text, ok) => expect(isIdNumber(text)).toBe(ok));
});

describe('isChineseName', () => {
  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['一', true],
    ['龥', true], // U+9FA5, last of the range
    ['', false],
    ['张 三', false],
    ['阿依·买买提', false], // middle dot
    ['Tom', false],
    ['张3', false],
    ['𠀀', false], // supplementary plane
  ])('%s → %s', (text, ok) => expect(isChineseName(text)).toBe(ok));
});

describe('hasEmoji', () => {
  it.each([
    ['今天天气不错', false],
    ['★☆♥', false], // symbols inside the BMP
    ['', false],
    ['你好😀', true],
    ['𠀀', true], // rare CJK character of a supplementary plane
    ['坏\uFFFD字', true],
    ['\uD83D', true], // a lone surrogate left by a cut
  ])('%s → %s', (text, ok) => expect(hasEmoji(text)).toBe(ok));
});

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['12345678', '123****5678'], // one digit hidden
    ['1234567', '1234567'],
    ['138-0013-8000', '138-0013-8000'],
    ['', ''],
    [null, ''],
  ])('%s → %s', (text, shown) => expect(maskPhone(text)).toBe(shown));
});
