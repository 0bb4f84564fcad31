// The camera QR code: five lines, the camera's serial on the second; the other lines are not read.

/** Splits a scanned camera code into its lines: CR, LF or CRLF, each piece trimmed. */
export function cameraCodePieces(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((p) => p.trim());
}

/** The serial of a camera QR code (five lines, the serial on the second), or null for any other shape. */
export function cameraSerialOf(text: string): string | null {
  const pieces = cameraCodePieces(text);
  return pieces.length === 5 ? pieces[1]! : null;
}
