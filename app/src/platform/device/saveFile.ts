/** Hands a file to the browser's download (the phone's "save to files"), under `name`. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the download has taken the bytes by the next turn; a minute leaves room for a slow phone
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
