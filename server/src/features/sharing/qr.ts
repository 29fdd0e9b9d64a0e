import type QRCodes from 'qrcode';
import { loadOnUse } from '../../load-on-use.ts';

// QR pictures are a pure function of their text, so each is drawn once and kept: a card is
// shown far more often than it changes. The oldest entries go first once the cache is full.

const qrcode = loadOnUse<typeof QRCodes>('qrcode');

const LIMIT = 2000;
const cache = new Map<string, Promise<Buffer>>();

/** A PNG of text, drawn large enough to scan from a screen and to decode from a photo. */
export function qrPng(text: string): Promise<Buffer> {
  const kept = cache.get(text);
  if (kept !== undefined) {
    cache.delete(text);
    cache.set(text, kept);
    return kept;
  }
  const drawn = qrcode().toBuffer(text, { type: 'png', margin: 2, width: 480, errorCorrectionLevel: 'M' });
  cache.set(text, drawn);
  drawn.catch(() => cache.delete(text));
  if (cache.size > LIMIT) cache.delete(cache.keys().next().value as string);
  return drawn;
}
