// The watch-scan check: scan a watch's QR code and open what fits that watch — its health record when it is
// already bound to this user, the binding page for a watch with a wearer, the new-record wizard for a new watch.
import { getactivaApi, getaddpersonApi, getcheckpersonApi } from '@/api/watches';
import { scanCode } from '@/platform/device/scan';
import { navigateTo } from '@/platform/router';
import { buildUrl } from '@/platform/router/url';
import { showToast } from '@/platform/ui';

function isEmpty(data: unknown): boolean {
  if (data === null || data === undefined || data === '') return true;
  if (Array.isArray(data)) return data.length === 0;
  return typeof data === 'object' && Object.keys(data).length === 0;
}

/** Whole-number value of a field that arrives as a number or as numeric text; NaN otherwise. */
function whole(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

function fail(title: string): void {
  showToast({ title, icon: 'error' });
}

function open(url: string): void {
  navigateTo(url).catch((err: unknown) => console.warn(`[watchScan] ${url} did not open`, err));
}

async function check(): Promise<void> {
  const scanned = await scanCode();
  if (scanned === null) return;

  const device = (await getaddpersonApi({ equno: scanned })).data;
  if (isEmpty(device)) return fail('二维码不合法');
  if (whole(device?.equmantype) !== 0) return fail('版本号不正确');

  const binding = (await getcheckpersonApi({ eno: scanned })).data;
  if (!isEmpty(binding)) {
    if (whole(binding?.id) > 0) {
      open(buildUrl('/pages/my/heathRecord/heathRecord', { pid: String(binding?.personId ?? ''), equNo: scanned }));
    }
    return;
  }

  const wearer = (await getactivaApi({ eno: scanned })).data;
  if (isEmpty(wearer)) return fail('无该设备');
  const status = whole(wearer?.equStatus);
  // the scanned text goes into the URL as one encoded value, so no text can add parameters of its own
  if (status === 1) open(buildUrl('/pages/bundled/bundled', { eno: scanned }));
  else if (status === 0) open(buildUrl('/pages/my/add_health/add_health', { eno: scanned }));
}

/** Keeps no state: each call is a sequence of its own, so two quick taps run two checks. Never rejects. */
export function watchScanCheck(): Promise<void> {
  return check().catch(() => {
    // a failed call ends the check; the request client has shown its toast
  });
}
