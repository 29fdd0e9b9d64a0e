import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { codeReader, type Pixels } from './codes.ts';

/** A QR code as a clean picture: black modules on white, four modules of quiet zone. */
function qrPixels(text: string, scale = 6): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side };
}

describe('reading a code from pixels', () => {
  // The second is one ZXing's port cannot decode at all; the fallback reads it.
  it.each(['http://127.0.0.1:46104/u?id=1', 'http://127.0.0.1:46105/u?id=1', 'https://example.com/s?a=1&b=2'])('reads the QR code of %s', (text) => {
    for (const thorough of [false, true]) expect(codeReader(['QR_CODE', 'EAN_13', 'EAN_8'], thorough)(qrPixels(text))).toBe(text);
  });

  it('finds nothing in a blank picture, and reads no QR code when only bar codes are asked for', () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(codeReader(['QR_CODE'], true)(blank)).toBeNull();
    expect(codeReader(['EAN_13', 'EAN_8'], true)(qrPixels('http://127.0.0.1:46105/u?id=1'))).toBeNull();
  });
});
