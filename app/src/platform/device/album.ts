// Saving a picture to the phone's photo album. A browser has no album: the picture is handed to the user's
// downloads under its file name, which is where a web app's saved pictures go.

/** Saves `blob` as `name`; answers false when this browser cannot hand out files. */
export function saveImageToPhotosAlbum(blob: Blob, name: string): boolean {
  if (typeof URL.createObjectURL !== 'function') return false;
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** A PNG blob from base64 picture data, or null when the data is not a picture. */
export function pngFromBase64(data: string): Blob | null {
  try {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    // the PNG signature: anything else is not what the player captured
    if (bytes.length < 8 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47)
      return null;
    return new Blob([bytes], { type: 'image/png' });
  } catch {
    return null;
  }
}
