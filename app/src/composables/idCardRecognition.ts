// Identity-card recognition of the wizard: upload the card's picture, have the backend read it, hand back the
// name and the number it read.
import { postidcardApi } from '@/api/health';
import { apiCardAddfile } from '@/api/request';
import type { IdCardResult } from '@/api/types';
import { uploadedUrl } from '@/components/usePortrait';
import { scaleDown } from '@/platform/painter';
import { hideLoading, showLoading } from '@/platform/ui';
import { isPlainRecord } from '@/store/storage';

export interface ReadCard {
  /** empty when the card's name was not read */
  name: string;
  idNumber: string;
}

const field = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, '') : '');

/** The name and number of a recognition reply (`IdCardResult` as JSON text); null when it is not one. */
export function parseIdCard(data: unknown): ReadCard | null {
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      return null;
    }
  }
  const front = (parsed as Partial<IdCardResult> | null)?.body?.Data?.FrontResult;
  if (!isPlainRecord(front)) return null;
  const card = { name: field(front.Name), idNumber: field(front.IDNumber) };
  return card.name || card.idNumber ? card : null;
}

/** `alive` tells whether the screen is still open: a result that arrives after it was left is dropped. */
export function useIdCardRecognition(alive: () => boolean) {
  let latest = 0;

  async function recognise(file: Blob): Promise<ReadCard | null> {
    const mine = ++latest;
    showLoading({ title: '上传中', mask: true });
    let url: string | null = null;
    try {
      url = uploadedUrl(await apiCardAddfile(await scaleDown(file)));
    } catch {
      url = null;
    } finally {
      // the indicator goes at once, recognition or not
      hideLoading();
    }
    if (!url || mine !== latest || !alive()) return null;
    try {
      const res = await postidcardApi({ url });
      if (res.code !== 200 || mine !== latest || !alive()) return null;
      return parseIdCard(res.data);
    } catch {
      return null;
    }
  }

  return { recognise };
}
