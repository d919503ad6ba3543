// The app's one QR decoder: the first code's text in a picture's pixels (camera frames, pictures). Shared by
// the add-contact scanner and the wallet's address scanner.
import jsQR from 'jsqr';

/** The first QR code's text in RGBA pixels, or null when there is none (or it holds no text). */
export function decodeQr(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code !== null && code.data !== '' ? code.data : null;
}
