import type QRCodes from 'qrcode';
import { loadOnUse } from '../../load-on-use.ts';

const qrcode = loadOnUse<typeof QRCodes>('qrcode');

/** The address a new user opens from the invitation picture; the code rides along for the SMS sign-up. */
export function registrationLink(base: string, shareCode: string): string {
  return `${base}/i?code=${encodeURIComponent(shareCode)}`;
}

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

const WIDTH = 600;
const HEIGHT = 760;
const QR_SIZE = 440;

/**
 * The invitation picture: the user's code in large type over a QR code of the registration
 * link. SVG, so it is sharp at any size and needs no fonts on the server; the phone draws the text.
 */
export async function inviteCardSvg(shareCode: string, link: string): Promise<string> {
  const qr = await qrcode().toString(link, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const placed = qr.trim().replace('<svg ', `<svg x="${(WIDTH - QR_SIZE) / 2}" y="220" width="${QR_SIZE}" height="${QR_SIZE}" `);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" rx="32" fill="#ffffff"/>`,
    `<text x="${WIDTH / 2}" y="96" text-anchor="middle" font-family="sans-serif" font-size="34" fill="#646a73">邀请码</text>`,
    `<text x="${WIDTH / 2}" y="176" text-anchor="middle" font-family="monospace" font-size="64" font-weight="bold" letter-spacing="6" fill="#1f2329">${escapeXml(shareCode)}</text>`,
    placed,
    `<text x="${WIDTH / 2}" y="712" text-anchor="middle" font-family="sans-serif" font-size="28" fill="#22bf92">扫码注册 Orvane</text>`,
    '</svg>',
  ].join('');
}
