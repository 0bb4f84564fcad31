// Plays an HLS address in a <video>: through hls.js on Media Source Extensions, loaded on first use so the
// app's first paint does not carry it; natively where the browser has HLS but no MSE (Safari on iPhones).
// Chromium's newer native HLS gives up on a live playlist that is still being made, so MSE goes first.
import type HlsType from 'hls.js';

export interface HlsHandle {
  destroy(): void;
}

let loading: Promise<typeof HlsType> | null = null;

function loadHls(): Promise<typeof HlsType> {
  // the light build: no alternate audio, subtitles or DRM, which camera streams do not use
  loading ??= import('hls.js/light').then((m) => m.default);
  return loading;
}

const hasMse = (): boolean =>
  typeof window !== 'undefined' && ('MediaSource' in window || 'ManagedMediaSource' in window);

export const playsHlsNatively = (video: HTMLVideoElement): boolean =>
  !hasMse() && video.canPlayType('application/vnd.apple.mpegurl') !== '';

/**
 * Attaches `url` to `video`. `onFatal` hears a failure the player cannot recover from (the address gone, the
 * stream ended for good); hls.js retries passing network trouble by itself.
 */
export async function attachHls(
  video: HTMLVideoElement,
  url: string,
  live: boolean,
  onFatal: (why: string) => void,
): Promise<HlsHandle> {
  if (playsHlsNatively(video)) {
    const onError = () => onFatal('media error');
    video.addEventListener('error', onError);
    video.src = url;
    void video.play().catch(() => {});
    return {
      destroy() {
        video.removeEventListener('error', onError);
        video.removeAttribute('src');
        video.load();
      },
    };
  }
  const Hls = await loadHls();
  if (!Hls.isSupported()) {
    onFatal('unsupported');
    return { destroy() {} };
  }
  const hls = new Hls({
    liveSyncDurationCount: 2,
    manifestLoadingMaxRetry: 4,
    levelLoadingMaxRetry: 6,
    fragLoadingMaxRetry: 6,
    enableWorker: true,
    lowLatencyMode: false,
    backBufferLength: live ? 10 : 30,
  });
  let mediaRecoveries = 0;
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries < 2) {
      mediaRecoveries += 1;
      hls.recoverMediaError();
      return;
    }
    onFatal(data.details);
  });
  hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(() => {}));
  hls.loadSource(url);
  hls.attachMedia(video);
  return {
    destroy() {
      hls.destroy();
      video.removeAttribute('src');
      video.load();
    },
  };
}
