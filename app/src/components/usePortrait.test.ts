/*
 * Follows a face photo through its upload and the two markers composed from it. The painter and
 * upload mocks turn pictures into readable text: a painted marker holds its face and frame
 * sources, and the upload mock records what it receives and answers with a numbered URL. The tests
 * can therefore tell which photo a stored marker was made from. choose() resolves once the photo
 * is stored, while the markers are still being made, so the tests wait for settled() before
 * reading them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

const upload = vi.hoisted(() => ({ apiAddfile: vi.fn() }));
const painter = vi.hoisted(() => ({ paintToPng: vi.fn(), scaleDown: vi.fn((f: Blob) => Promise.resolve(f)) }));
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));
vi.mock('@/api/request', () => upload);
vi.mock('@/platform/painter', () => painter);
vi.mock('@/platform/ui', () => ui);

import { markerBoard, usePortrait } from './usePortrait';

const reply = (data: unknown, code = 200) => Promise.resolve({ code, msg: '', data });
const photo = (name: string) => new Blob([name], { type: 'image/jpeg' });
/**
 * Builds a new reactive record on each call, so one test's writes cannot reach another, and a
 * fresh one serves as the expected value for "nothing changed".
 */
const defaults = () => reactive({ imgurl: '/d/face.png', imgurl2: '/d/n.png', imgurl3: '/d/w.png' });

let uploads: string[];
beforeEach(() => {
  vi.clearAllMocks();
  uploads = [];
  // Layer 1 is the face and layer 0 the frame, so a marker reads as face + frame.
  painter.paintToPng.mockImplementation(
    async (board: ReturnType<typeof markerBoard>) => new Blob([board.layers[1]!.src + '+' + board.layers[0]!.src]),
  );
  // The n-th upload is stored at index n - 1 and answered with /files/n.png, which lets a URL be
  // traced back to its content.
  upload.apiAddfile.mockImplementation(async (b: Blob) => {
    const text = await b.text();
    uploads.push(text);
    return reply(`/files/${uploads.length}.png`);
  });
});

describe('face photo and markers', () => {
  it('uploads the photo, then the normal marker, then the alarm marker, each from the uploaded photo', async () => {
    const f = defaults();
    const p = usePortrait(() => f);
    await p.choose(photo('face'));
    await p.settled();
    expect(f).toEqual({ imgurl: '/files/1.png', imgurl2: '/files/2.png', imgurl3: '/files/3.png' });
    expect(uploads[1]).toMatch(/^\/files\/1\.png\+.*normal/);
    expect(uploads[2]).toMatch(/^\/files\/1\.png\+.*warn/);
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '上传成功' }));
  });

  it('a marker that fails to compose or to upload empties all three pictures with "上传头像失败"', async () => {
    for (const fail of [
      () => painter.paintToPng.mockRejectedValueOnce(new Error('picture did not load')),
      () =>
        upload.apiAddfile
          .mockResolvedValueOnce({ code: 200, msg: '', data: '/files/x.png' })
          .mockResolvedValueOnce({ code: 200, msg: '', data: '' }),
    ]) {
      // Drops the calls of the previous round; the implementations set in beforeEach stay.
      vi.clearAllMocks();
      fail();
      const f = defaults();
      const p = usePortrait(() => f);
      await p.choose(photo('face'));
      await p.settled();
      // The photo itself had been stored, yet it is emptied as well, so the record never keeps a
      // face without its markers.
      expect(f).toEqual({ imgurl: '', imgurl2: '', imgurl3: '' });
      expect(ui.showToast).toHaveBeenLastCalledWith({ title: '上传头像失败', icon: 'none', duration: 2000 });
    }
  });

  it('a photo upload refused or without a URL changes nothing', async () => {
    upload.apiAddfile.mockResolvedValueOnce({ code: 413, msg: '文件过大', data: null });
    const f = defaults();
    const p = usePortrait(() => f);
    await p.choose(photo('face'));
    expect(f).toEqual(defaults());
    // Without a URL for the photo there is nothing to compose the markers from.
    expect(painter.paintToPng).not.toHaveBeenCalled();
  });

  it('a second photo drops the first one’s markers still on their way', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the first paint, the normal marker of the first photo; later paints use the
    // default implementation.
    painter.paintToPng.mockImplementationOnce(async (board: ReturnType<typeof markerBoard>) => {
      await held;
      return new Blob([board.layers[1]!.src]);
    });
    const f = defaults();
    const p = usePortrait(() => f);
    await p.choose(photo('first'));
    await p.choose(photo('second'));
    release();
    await p.settled();
    // settled() follows only the latest photo, so one more timer turn lets the first photo's
    // released marker run to its end.
    await new Promise((r) => setTimeout(r, 0));
    // photo 1, photo 2, then both markers of photo 2; the first photo's marker never lands in the record
    expect(f.imgurl).toBe('/files/2.png');
    // Traces each marker URL to its upload: /files/4.png, for example, is uploads[3]. The number
    // is looked up because the late marker is uploaded too and may shift the count.
    expect(
      [f.imgurl2, f.imgurl3].every((u) => uploads[Number(u.match(/\d+/)![0]) - 1]!.startsWith('/files/2.png')),
    ).toBe(true);
  });
});
