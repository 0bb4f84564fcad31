/*
 * Checks that a URL built for a page gives the same path and query values once it is parsed again.
 * The URLs come from pageTo, pass through the real parseUrl, and for the dialog also through
 * readDialogOptions, so both ends of the link are tested together. A separate test compares the
 * paths in PAGE with the page table.
 */
import { describe, expect, test } from 'vitest';
import { pages } from './pages';
import { PAGE, pageTo } from './pageTo';
import { parseUrl } from '@/platform/router/url';
import { readDialogOptions } from '@/pages/popup/options';

describe('pageTo', () => {
  test('every page it links to has a row in the page table', () => {
    const rows = new Set(pages.map((r) => r.path));
    // Listing the missing paths, instead of comparing sizes, makes a failure name them. The check
    // runs one way: a row in the table without an entry in PAGE still passes.
    expect(Object.values(PAGE).filter((path) => !rows.has(path))).toEqual([]);
  });

  // text that a hand-made URL gets wrong: separators, a stray percent, a plus, Chinese
  const awkward = '张 三&pid=9?#%+';
  // Each row holds a name, the built URL, the expected path and the expected query. Numbers are
  // expected back as strings: trajectory(102) gives pid '102'. An unescaped 'W1&pid=9' would split
  // into a second parameter.
  test.each([
    ['trajectory', pageTo.trajectory(102), PAGE.trajectory, { pid: '102' }],
    ['indexMap', pageTo.indexMap(1), PAGE.indexMap, { index: '1' }],
    ['groupChat', pageTo.groupChat('g1&x', awkward), PAGE.groupChat, { groupid: 'g1&x', groupname: awkward }],
    ['groupDetails', pageTo.groupDetails('g2', awkward), PAGE.groupDetails, { groupid: 'g2', groupname: awkward }],
    ['searchAddress, empty', pageTo.searchAddress(''), PAGE.searchAddress, { addr: '' }],
    [
      'searchAddress',
      pageTo.searchAddress(`{"nameStr":"${awkward}"}`),
      PAGE.searchAddress,
      { addr: `{"nameStr":"${awkward}"}` },
    ],
    ['editDestination, new', pageTo.editDestination(2), PAGE.editDestination, { index: '2' }],
    [
      'editDestination, edit',
      pageTo.editDestination(0, { id: 5, pointName: awkward }),
      PAGE.editDestination,
      { item: JSON.stringify({ id: 5, pointName: awkward }), index: '0' },
    ],
    ['editMedication, new', pageTo.editMedication(1), PAGE.editMedication, { index: '1' }],
    ['healthRecord', pageTo.healthRecord(7, 'W1&pid=9'), PAGE.healthRecord, { pid: '7', equNo: 'W1&pid=9' }],
    ['bindWatch', pageTo.bindWatch('W1&pid=9'), PAGE.bindWatch, { eno: 'W1&pid=9' }],
    ['newRecord', pageTo.newRecord(awkward), PAGE.newRecord, { eno: awkward }],
    [
      'cameraPlayback',
      pageTo.cameraPlayback({ deviceSerial: 'C1', appKey: 'k', equName: awkward }, 1, 2),
      PAGE.cameraPlayback,
      { start: '1', end: '2', deviceSerial: 'C1', appKey: 'k', equName: awkward },
    ],
    [
      'editMedication, edit',
      pageTo.editMedication(0, { mid: '7', timer: '08:00', contents: awkward, relation: '女儿' }),
      PAGE.editMedication,
      { index: '0', timer: '08:00', contents: awkward, relation: '女儿', mid: '7' },
    ],
  ])('%s: the page reads back what was sent', (_name, url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });

  test('a dialog reads back its options', () => {
    const options = { title: '', content: awkward, confirmText: '删除', params: { type: 'del', id: 3 } };
    const { path, query } = parseUrl(pageTo.dialog(options));
    expect(path).toBe(PAGE.dialog);
    // JSON keeps the type inside params, so id returns as the number 3. toMatchObject tolerates
    // further fields, and the title is not compared.
    expect(readDialogOptions(query.options)).toMatchObject({
      content: awkward,
      confirmText: '删除',
      params: { type: 'del', id: 3 },
    });
  });
});
