/*
 * Runs scanCode against its real overlay, with the camera, decoder, toast and back layers mocked
 * and the clock faked. Each test starts a scan, advances by 0 ms so that the mocked promises
 * settle, then ends the scan with a decoded frame, a picture, 取消 or the back layer. The decoder
 * and toast mocks last for the whole file, so beforeEach resets them, while the track and
 * getUserMedia are made afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above ordinary declarations, so the objects they refer to have to
 * be created in vi.hoisted.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform/ui', () => ui);

const decoder = vi.hoisted(() => ({
  decodeFrame: vi.fn(async (): Promise<string | null> => null),
  decodeFile: vi.fn(async (): Promise<string | null> => null),
  close: vi.fn(),
}));
vi.mock('./qrDecoder', () => ({ createQrDecoder: async () => decoder }));

/**
 * Open back layers, newest last. No hook empties this list: the length checks in the back-key test
 * rely on earlier scans having removed their own layer when they ended.
 */
const layers = vi.hoisted(() => [] as (() => void)[]);
vi.mock('@/platform/router', () => ({
  addBackLayer: (close: () => void) => {
    layers.push(close);
    return () => {
      const i = layers.indexOf(close);
      if (i >= 0) layers.splice(i, 1);
    };
  },
}));

/**
 * Imported once for the file, so its running scan is shared between tests. A test that left a scan
 * open would make the next scanCode() join it.
 */
const { scanCode } = await import('./scan');

let track: { stop: ReturnType<typeof vi.fn> };
let getUserMedia: ReturnType<typeof vi.fn>;
const overlay = () => document.querySelector('.corvena-scan');
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.corvena-scan button')].find((b) => b.textContent === text)!;
const picker = () => document.querySelector<HTMLInputElement>('.corvena-scan input[type=file]')!;

/**
 * Shadows the input's own file list with a plain array and fires the event a real choice would
 * fire. The property is configurable so that one test can pick twice.
 */
function pick(file: File) {
  const input = picker();
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  vi.useFakeTimers();
  track = { stop: vi.fn() };
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // the test's streams are not MediaStreams
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
  // Only inputs are stubbed: opening the picker is merely recorded, while click() on the overlay's
  // buttons still runs their listeners.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // A reset also drops once-values that a test queued and did not use, then "no code found"
  // becomes the default again.
  decoder.decodeFrame.mockReset().mockResolvedValue(null);
  decoder.decodeFile.mockReset().mockResolvedValue(null);
  decoder.close.mockClear();
  ui.showToast.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('scanCode', () => {
  it('reads a code from the rear camera, then stops the camera and removes the overlay', async () => {
    // The first tick at 150 ms finds nothing and the second at 300 ms finds the code, so the 300
    // ms advance below is just enough.
    decoder.decodeFrame.mockResolvedValueOnce(null).mockResolvedValueOnce('W8800123');
    const result = scanCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(overlay()).not.toBeNull();
    expect(overlay()!.textContent).toContain('将二维码放入框内，即可自动扫描');
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toBe('W8800123');
    expect(track.stop).toHaveBeenCalled();
    expect(decoder.close).toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it('answers null on 取消, with the same clean-up', async () => {
    const result = scanCode();
    await vi.advanceTimersByTimeAsync(0);
    button('取消').click();
    await expect(result).resolves.toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(overlay()).toBeNull();
    // no frame is read after the end
    const reads = decoder.decodeFrame.mock.calls.length;
    // A second would hold six more ticks of 150 ms if the interval were still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(decoder.decodeFrame.mock.calls.length).toBe(reads);
  });

  it('answers null on the back key, and gives the back key back to the pages afterwards', async () => {
    const result = scanCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(layers).toHaveLength(1);
    layers[0]();
    await expect(result).resolves.toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(layers).toHaveLength(0);
  });

  it('joins a second call to the running scan', async () => {
    const first = scanCode();
    const second = scanCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.corvena-scan')).toHaveLength(1);
    button('取消').click();
    expect(await Promise.all([first, second])).toEqual([null, null]);
  });

  it('reads a picture from the album, and keeps scanning when the picture has no code', async () => {
    const result = scanCode();
    await vi.advanceTimersByTimeAsync(0);
    button('从相册选择').click();
    expect(HTMLInputElement.prototype.click).toHaveBeenCalled();
    pick(new File(['x'], 'cat.png', { type: 'image/png' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.showToast).toHaveBeenCalledWith({ title: '未识别到二维码' });
    expect(overlay()).not.toBeNull();
    // Queued only now, since the first picture has to use up the default null.
    decoder.decodeFile.mockResolvedValueOnce('W8800124');
    pick(new File(['y'], 'qr.png', { type: 'image/png' }));
    await expect(result).resolves.toBe('W8800124');
    expect(track.stop).toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it('falls back to the album when the camera is refused', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    const result = scanCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.showToast).toHaveBeenCalledWith({ title: '无法使用相机，请从相册选择' });
    expect(HTMLInputElement.prototype.click).toHaveBeenCalled();
    decoder.decodeFile.mockResolvedValueOnce('W8800125');
    pick(new File(['y'], 'qr.png', { type: 'image/png' }));
    await expect(result).resolves.toBe('W8800125');
    expect(overlay()).toBeNull();
  });

  it('stops a camera that opens only after the scan was cancelled', async () => {
    // Holds the camera's answer back until after 取消. The ended scan had no stream to stop at that
    // moment, so the late one must be stopped on arrival.
    let grant!: (s: unknown) => void;
    getUserMedia.mockReturnValueOnce(new Promise((r) => (grant = r)));
    const result = scanCode();
    await vi.advanceTimersByTimeAsync(0);
    button('取消').click();
    await expect(result).resolves.toBeNull();
    grant({ getTracks: () => [track] });
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stop).toHaveBeenCalled();
  });
});
