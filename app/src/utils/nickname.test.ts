/*
 * Pins down which field supplies the shown name and when its digits are masked, one table row for
 * each step of the fallback order.
 */
import { describe, expect, it } from 'vitest';
import { getNickname } from './nickname';

describe('getNickname', () => {
  // Masking differs by field: 23800138000 stays whole as a nickname, which must start with 1 to be
  // masked, but becomes 238****8000 as a phone, where eleven digits suffice.
  it.each([
    ['mobile nickname is masked', { nickname: '13800138000' }, '138****8000'],
    ['nickname of letters kept', { nickname: 'Grandpa' }, 'Grandpa'],
    ['twelve digits starting with 1 kept', { nickname: '138001380001' }, '138001380001'],
    ['eleven digits not starting with 1 kept as nickname', { nickname: '23800138000' }, '23800138000'],
    ['nickname wins over the rest', { nickname: '小明', replyname: '王', phone: '13800138000' }, '小明'],
    ['replyname before nick_name', { replyname: '王阿姨', nick_name: 'x' }, '王阿姨'],
    ['nick_name before phone', { nick_name: '老李', phone: '13800138000' }, '老李'],
    ['eleven-digit phone masked', { phone: '23800138000' }, '238****8000'],
    ['five-digit phone kept', { phone: '12345' }, '12345'],
    ['replyphone last', { replyphone: '13900139000' }, '139****9000'],
    ['empty nickname skipped', { nickname: '', phone: '12345' }, '12345'],
    ['empty record', {}, ' '],
  ])('%s', (_name, person, shown) => expect(getNickname(person)).toBe(shown));

  // Null needs its own case, as a default parameter would replace undefined alone.
  it('absent argument gives a single blank', () => {
    expect(getNickname()).toBe(' ');
    expect(getNickname(null)).toBe(' ');
  });
});
