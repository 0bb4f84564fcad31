// The camera QR code: five lines, the camera's serial on the second and its verification code (which the camera
// cloud asks for when the camera is added) on the third; the other lines are not read.

/** Splits a scanned camera code into its lines: CR, LF or CRLF, each piece trimmed. */
export function cameraCodePieces(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((p) => p.trim());
}

/** The serial and verification code of a camera QR code (five lines), or null for any other shape. */
export function cameraQrOf(text: string): { serial: string; code: string } | null {
  const pieces = cameraCodePieces(text);
  return pieces.length === 5 ? { serial: pieces[1]!, code: pieces[2]! } : null;
}
