// QR-code scanning: a full-screen camera view over the app, decoding a frame every ~150 ms, with a way out and a
// way to pick a picture from the album instead. The decoder is loaded only when a scan starts.
import { addBackLayer } from '@/platform/router';
import { showToast } from '@/platform/ui';
import type { QrDecoder } from './qrDecoder';

/**
 * A tick that finds the previous decode still running is skipped, so a slow decoder lowers the
 * rate instead of piling up frames.
 */
const FRAME_INTERVAL_MS = 150;
const NO_CAMERA = '无法使用相机，请从相册选择';
const NO_CODE = '未识别到二维码';
const HINT = '将二维码放入框内，即可自动扫描';

/**
 * The frame is 64% of the column wide and centred at 42% of its height, so the hint sits half a
 * frame (32vw) plus 24px below that centre. From 480px on the column stops growing and half a
 * frame is 480 × 0.32 = 153.6, hence the 154px in the media query. The dark surround is the
 * frame's huge shadow, cut off by the column's hidden overflow.
 */
const STYLE = `
.corvena-scan { position: fixed; inset: 0; z-index: 3000; background: #000; display: flex; justify-content: center; }
.corvena-scan__column { position: relative; width: 100%; max-width: 480px; height: 100%; overflow: hidden; }
.corvena-scan video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.corvena-scan__frame { position: absolute; left: 50%; top: 42%; width: 64%; aspect-ratio: 1; transform: translate(-50%, -50%);
  border: 2px solid #EC6B3B; border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); }
.corvena-scan__bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; justify-content: space-between;
  padding: 24px 32px calc(32px + env(safe-area-inset-bottom)); }
.corvena-scan__bar button { border: 0; background: rgba(255, 255, 255, 0.16); color: #fff; font-size: 16px;
  padding: 10px 20px; border-radius: 20px; }
.corvena-scan__bar .corvena-scan__album { background: linear-gradient(90deg, #F1A168, #EC6B3B); }
.corvena-scan__hint { position: absolute; left: 0; right: 0; top: calc(42% + 32vw + 24px); margin: 0; text-align: center;
  color: #fff; font-size: 14px; }
@media (min-width: 480px) { .corvena-scan__hint { top: calc(42% + 154px + 24px); } }
.corvena-scan--no-camera .corvena-scan__frame { box-shadow: none; border-style: dashed; opacity: 0.6; }
`;

interface Overlay {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  album: HTMLButtonElement;
  input: HTMLInputElement;
}

/**
 * The id check keeps one style element however many scans run; it stays in the head after the
 * overlay is gone.
 */
function addStyle(): void {
  if (document.getElementById('corvena-scan-style')) return;
  const style = document.createElement('style');
  style.id = 'corvena-scan-style';
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/**
 * Builds and attaches the nodes but wires no events: runScan adds the listeners, and removing root
 * takes everything away at once.
 */
function buildOverlay(): Overlay {
  addStyle();
  const root = document.createElement('div');
  root.className = 'corvena-scan';
  root.setAttribute('role', 'dialog');
  const column = document.createElement('div');
  column.className = 'corvena-scan__column';
  const video = document.createElement('video');
  // Phone browsers let a video start by itself only when muted, and playsinline keeps iOS from
  // opening it in its own full-screen player.
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  const frame = document.createElement('div');
  frame.className = 'corvena-scan__frame';
  const hint = document.createElement('p');
  hint.className = 'corvena-scan__hint';
  hint.textContent = HINT;
  const bar = document.createElement('div');
  bar.className = 'corvena-scan__bar';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  const album = document.createElement('button');
  album.type = 'button';
  album.className = 'corvena-scan__album';
  album.textContent = '从相册选择';
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  bar.append(cancel, album);
  column.append(video, frame, hint, bar, input);
  root.append(column);
  document.body.appendChild(root);
  return { root, video, cancel, album, input };
}

/**
 * The scan in progress, or null. It is cleared when the scan settles, whether it resolved or
 * failed, so the next call starts a new one.
 */
let running: Promise<string | null> | null = null;

/** The text of a scanned QR code, or null when the user cancelled. A second call while scanning joins the scan. */
export function scanCode(): Promise<string | null> {
  running ??= runScan().finally(() => (running = null));
  return running;
}

/**
 * Loads the decoder and asks for the camera side by side. Frames, pictures, 取消 and the back key
 * all end in finish, the one place that resolves the promise.
 */
function runScan(): Promise<string | null> {
  return new Promise((resolve) => {
    const ui = buildOverlay();
    // Set once by finish. The decoder, the camera and a decode can all answer after the scan has
    // ended, so their callbacks check it before acting.
    let done = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let decoder: QrDecoder | null = null;
    let frameInFlight = false;

    const decoderReady = import('./qrDecoder')
      .then((m) => m.createQrDecoder())
      .then((d) => {
        // finish ran while the decoder was still loading and had nothing to close, so it is closed
        // here on arrival.
        if (done) d.close();
        else decoder = d;
        return d;
      });

    // The back key closes the camera view like "取消", not the page beneath it.
    const removeBackLayer = addBackLayer(() => finish(null));

    // The first caller wins and later calls return at once, so a code found just after 取消 changes
    // nothing. Parts that never started are skipped: the timer, stream and decoder may all still
    // be unset here.
    function finish(text: string | null): void {
      if (done) return;
      done = true;
      removeBackLayer();
      clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
      ui.video.srcObject = null;
      decoder?.close();
      ui.root.remove();
      resolve(text);
    }

    function grab(): void {
      // Until the decoder has loaded, ticks pass without reading a frame.
      if (frameInFlight || !decoder || done) return;
      frameInFlight = true;
      decoder
        .decodeFrame(ui.video)
        .then((text) => {
          if (text) finish(text);
        })
        .catch(() => {})
        .finally(() => (frameInFlight = false));
    }

    ui.cancel.addEventListener('click', () => finish(null));
    ui.album.addEventListener('click', () => ui.input.click());
    const pictureChosen = async (): Promise<void> => {
      const file = ui.input.files?.[0];
      // Clearing the value lets the same picture be chosen again, as an unchanged value fires no
      // change event. The file has to be taken out first, because clearing empties the list.
      ui.input.value = '';
      if (!file || done) return;
      let text: string | null = null;
      try {
        // A picture chosen before the decoder has loaded waits for it here. A failed load or an
        // unreadable picture leaves text null and ends in the "no code" toast.
        text = await (await decoderReady).decodeFile(file);
      } catch (err) {
        console.warn('[scan] picture not readable', err);
      }
      // The scan may have ended during the wait; a toast would then appear over the page beneath.
      if (done) return;
      if (text) finish(text);
      else showToast({ title: NO_CODE });
    };
    ui.input.addEventListener('change', () => void pictureChosen());

    // Without this handler a failed load would be an unhandled rejection whenever no picture is
    // waiting for the decoder.
    decoderReady.catch((err: unknown) => console.error('[scan] decoder failed to load', err));

    // Does not end the scan: the overlay stays, with a dashed frame, and the picker opens in place
    // of the camera.
    const cameraRefused = (err: unknown) => {
      if (done) return;
      console.warn('[scan] camera not available', err);
      ui.root.classList.add('corvena-scan--no-camera');
      showToast({ title: NO_CAMERA });
      // the album stays one tap away when the browser wants a fresh gesture for the picker
      try {
        ui.input.click();
      } catch {
        // nothing: the button is there
      }
    };

    // Browsers leave mediaDevices undefined on pages not served over a secure connection.
    if (!navigator.mediaDevices?.getUserMedia) {
      cameraRefused(new Error('no camera interface'));
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The user left while the permission prompt was open. finish saw no stream, so the camera
        // would stay on if it were not stopped here.
        if (done) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        ui.video.srcObject = s;
        const played = ui.video.play() as Promise<void> | undefined;
        played?.catch(() => {});
        // Frames are read only from here on, so a scan without a camera never calls grab.
        timer = setInterval(grab, FRAME_INTERVAL_MS);
      })
      .catch(cameraRefused);
  });
}
