// Choosing a wearer's face photo: upload it, then compose and upload its two map markers (the photo in the
// normal frame and in the alarm frame). Used by the wizard's last step and the health record screen.
import { apiAddfile } from '@/api/request';
import type { ResponseEnvelope } from '@/api/types';
import { rpx } from '@/platform/device/screen';
import { paintToPng, scaleDown } from '@/platform/painter';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import normalFrame from '@/static/images/index/normal.png';
import warnFrame from '@/static/images/index/warn.png';

export interface PortraitFields {
  imgurl: string;
  imgurl2: string;
  imgurl3: string;
}

/** An upload counts only with code 200 and a URL in `data`. */
export function uploadedUrl(res: ResponseEnvelope<unknown> | null | undefined): string | null {
  const url = res && Number(res.code) === 200 ? res.data : null;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}

/** The board of one marker: the frame filling a 156 rpx circle, the face in an 88 rpx circle 34 rpx in. */
export function markerBoard(face: string, frame: string) {
  const size = rpx(156);
  const r = rpx(78);
  return {
    width: size,
    height: size,
    layers: [
      { src: frame, x: 0, y: 0, width: size, height: size, clip: { cx: r, cy: r, r } },
      {
        src: face,
        x: rpx(34),
        y: rpx(34),
        width: rpx(88),
        height: rpx(88),
        clip: { cx: rpx(78), cy: rpx(78), r: rpx(44) },
      },
    ],
  };
}

async function uploadMarker(face: string, frame: string): Promise<string> {
  const png = await paintToPng(markerBoard(face, frame));
  const url = uploadedUrl(await apiAddfile(png));
  if (!url) throw new Error('marker upload refused');
  return url;
}

/**
 * `fields` are the record's three picture fields, written in place. `alive` tells whether the screen is still open.
 * A second photo picked drops whatever the first one had still to do; `settled()` waits for the markers of the
 * latest photo, so that a save never goes out with half of them.
 */
export function usePortrait(fields: () => PortraitFields, alive: () => boolean = () => true) {
  let generation = 0;
  let composing: Promise<void> | null = null;

  async function compose(gen: number, face: string): Promise<void> {
    const current = () => gen === generation && alive();
    try {
      const normal = await uploadMarker(face, normalFrame);
      if (!current()) return;
      fields().imgurl2 = normal;
      const warn = await uploadMarker(face, warnFrame);
      if (!current()) return;
      fields().imgurl3 = warn;
      hideLoading();
    } catch {
      if (!current()) return;
      hideLoading();
      const f = fields();
      f.imgurl = '';
      f.imgurl2 = '';
      f.imgurl3 = '';
      showToast({ title: '上传头像失败', icon: 'none', duration: 2000 });
    }
  }

  async function choose(file: Blob): Promise<void> {
    const gen = ++generation;
    showLoading({ title: '上传中', mask: true });
    let url: string | null = null;
    try {
      url = uploadedUrl(await apiAddfile(await scaleDown(file)));
    } catch {
      url = null;
    }
    if (gen !== generation || !alive()) return;
    hideLoading();
    if (!url) return;
    fields().imgurl = url;
    const done = compose(gen, url);
    composing = done;
    void done.finally(() => {
      if (composing === done) composing = null;
    });
    showToast({ title: '上传成功', icon: 'none', mask: true });
  }

  /** Resolves once the markers of the latest photo are stored (or failed); at once when none are on their way. */
  async function settled(): Promise<void> {
    while (composing) await composing;
  }

  return { choose, settled, composing: () => composing !== null };
}
