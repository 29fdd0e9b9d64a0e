// Reading a code from pixels: ZXing for every format, then jsQR for a QR code ZXing missed.
// ZXing's JavaScript port cannot decode some valid QR codes at all (about one in forty of our own
// card links, whatever the picture's size or quiet zone); jsQR reads those.

import jsQR from 'jsqr';
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, PlanarYUVLuminanceSource } from '@zxing/library';
import type { CodeFormat } from '@/platform/types.ts';

/** RGBA pixels, as a canvas gives them. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

const FORMATS: Record<CodeFormat, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QR_CODE,
  EAN_13: BarcodeFormat.EAN_13,
  EAN_8: BarcodeFormat.EAN_8,
};

/**
 * A reader for the formats. Camera frames come many times a second, so each gets the quick pass;
 * a picked picture is read once and gets the thorough one.
 */
export function codeReader(formats: readonly CodeFormat[], thorough: boolean): (pixels: Pixels) => string | null {
  const zxing = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats.map((format) => FORMATS[format])]]);
  if (thorough) hints.set(DecodeHintType.TRY_HARDER, true);
  zxing.setHints(hints);
  const qr = formats.includes('QR_CODE');
  return (pixels) => {
    const { data, width, height } = pixels;
    const grey = new Uint8ClampedArray(width * height);
    for (let i = 0, p = 0; i < grey.length; i++, p += 4) grey[i] = (data[p] * 306 + data[p + 1] * 601 + data[p + 2] * 117) >> 10;
    try {
      const source = new PlanarYUVLuminanceSource(grey, width, height, 0, 0, width, height, false);
      return zxing.decodeWithState(new BinaryBitmap(new HybridBinarizer(source))).getText();
    } catch {
      // Nothing ZXing could read; jsQR has its own go at a QR code.
    } finally {
      zxing.reset();
    }
    if (!qr) return null;
    return jsQR(data, width, height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })?.data ?? null;
  };
}
