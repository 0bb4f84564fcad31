// The front-camera preview of the face screen: a live, muted stream shown in a <video> the page owns, and a
// square snapshot of it. Beauty and whiteness levels are native camera features a browser does not offer.
export interface CameraPreview {
  /** A square JPEG of the centre of the current frame, not mirrored (the preview only looks mirrored). */
  snapshot(): Promise<Blob>;
  /** Ends the stream and lets go of the camera. */
  stop(): void;
}

/** Standard definition, as the face service needs no more. */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
};
const SNAPSHOT_SIDE = 480;

function frameReady(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2 && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}

/** Starts the front camera in `video`. Fails when there is no camera or the user refused it. */
export async function startFrontCamera(video: HTMLVideoElement): Promise<CameraPreview> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera:fail no camera');
  const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.muted = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    stop();
    throw err;
  }

  return {
    stop,
    async snapshot() {
      if (stopped) throw new Error('camera:fail stopped');
      await frameReady(video);
      const side = Math.min(video.videoWidth, video.videoHeight);
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = Math.min(side, SNAPSHOT_SIDE);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('camera:fail no canvas');
      ctx.drawImage(
        video,
        (video.videoWidth - side) / 2,
        (video.videoHeight - side) / 2,
        side,
        side,
        0,
        0,
        canvas.width,
        canvas.height,
      );
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('camera:fail snapshot'))), 'image/jpeg', 0.92),
      );
    },
  };
}
