/*
 * Checks how the wizard's steps are read back from local storage and merged into the submission
 * record. Most tests plant raw JSON under the step keys, bypassing the write functions, so the
 * readers also face partial or damaged records. Storage is cleared before each test because a step
 * left behind would change what the next one reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultVitals } from '@/utils/healthRecord';
import { mergeSteps, readBasic, readHealth, readVitals, storedBasic, writeBasic } from './wizardSteps';

const link = { ename: '张伟', epho: '13812345678', eid: 7, pid: '' as const };
const DEFAULTS = { imgurl: '/d/face.png', imgurl2: '/d/n.png', imgurl3: '/d/w.png' };
const store = (key: string, v: unknown) => localStorage.setItem(key, JSON.stringify(v));

beforeEach(() => localStorage.clear());

describe('step one, resumed', () => {
  const saved = {
    equno: 'QRV000000001',
    pname: '王秀英',
    address: '南池子',
    relation: '妈妈',
    emjson: [link],
    groupid: 'g-1',
  };

  it('keeps the entries for another watch but never the group made for the first one', () => {
    store('list1', saved);
    const other = readBasic('QRV000000002');
    expect(other).toMatchObject({ equno: 'QRV000000002', pname: '王秀英', address: '南池子', emjson: [link] });
    expect(other.groupid).toBeUndefined();
    // the same watch (numbers compare upper-cased) keeps its group
    expect(readBasic('qrv000000001').groupid).toBe('g-1');
  });

  it('reads links stored as JSON text, and drops links without a contact id', () => {
    // The entry without an eid gives Number(undefined), which is NaN, and is dropped; the text '8'
    // becomes the number 8.
    store('list1', { ...saved, emjson: JSON.stringify([link, { ename: '无名' }, { ...link, eid: '8' }]) });
    expect(readBasic('QRV000000001').emjson.map((l) => l.eid)).toEqual([7, 8]);
    store('list1', { ...saved, emjson: 'not json' });
    expect(readBasic('QRV000000001').emjson).toEqual([]);
  });

  it('starts empty without a stored step, or with a damaged one', () => {
    expect(readBasic('QRV1')).toMatchObject({ equno: 'QRV1', pname: '', emjson: [] });
    // Valid JSON, but a string and not a record, so it counts as no stored step.
    localStorage.setItem('list1', '"text"');
    expect(readBasic('QRV1').pname).toBe('');
    expect(storedBasic()).toBeNull();
  });
});

describe('the submission record', () => {
  it('is step one with its links as JSON text, then step two, then step three', () => {
    writeBasic({ ...readBasic('QRV1'), pname: '王秀英', emjson: [link], groupid: 'g-9' });
    store('list2', { ...defaultVitals(), heartratemax: '110' });
    const health = { ...readHealth(DEFAULTS), personstature: 0, savehospital: '协和' };
    // writeBasic above has filled step one, so the non-null assertion holds. The expected
    // heartratemin of '60' comes from defaultVitals, since only heartratemax was changed.
    const merged = mergeSteps(storedBasic()!, readVitals(), health);
    expect(merged).toMatchObject({
      equno: 'QRV1',
      pname: '王秀英',
      groupid: 'g-9',
      emjson: JSON.stringify([link]),
      heartratemax: '110',
      heartratemin: '60',
      imgurl: '/d/face.png',
      personstature: 0,
      savehospital: '协和',
    });
  });

  it('step three keeps its defaults when the stored photo is empty', () => {
    // An empty imgurl means no stored photo, so the marker '/x.png' is ignored too and all three
    // pictures stay at the defaults.
    store('list3', { imgurl: '', imgurl2: '/x.png', havepast: '1', pasthistory: '高血压' });
    expect(readHealth(DEFAULTS)).toMatchObject({ ...DEFAULTS, havepast: 1, pasthistory: '高血压' });
    // With a photo present its markers are taken as stored, even when empty.
    store('list3', { imgurl: '/mine.png', imgurl2: '', imgurl3: '' });
    expect(readHealth(DEFAULTS)).toMatchObject({ imgurl: '/mine.png', imgurl2: '', imgurl3: '' });
  });
});
