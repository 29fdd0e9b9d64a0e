import { z } from 'zod';
import { endpoint } from './define.ts';

/** Where a closed app can be reached: a browser's Web Push subscription, or a phone's FCM or APNs device token. */
export const PUSH_CHANNELS = ['web', 'fcm', 'apns'] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

const channel = z.enum(PUSH_CHANNELS, { error: '推送类型不正确' });
// A Web Push endpoint is an address of up to a few hundred characters; device tokens are shorter.
const address = z.string({ error: '缺少推送地址' }).trim().min(1, '缺少推送地址').max(2048, '推送地址不正确');
// The subscription's keys, base64url (RFC 8291): a P-256 point and 16 random bytes.
const key = (name: string) => z.string().trim().max(200, `${name}不正确`).regex(/^[A-Za-z0-9_-]*={0,2}$/, `${name}不正确`).default('');

export const notifications = {
  /** The server's VAPID public key (base64url), what a browser subscribes with. */
  '/push_key': endpoint<{ public_key: string }>()({ method: 'GET', input: z.object({}) }),
  /** Ties the device to the caller's session: logging out, a password reset or the session's end drop it. */
  '/push_subscribe': endpoint()({
    method: 'POST',
    input: z.object({ kind: channel, endpoint: address, p256dh: key('p256dh'), auth: key('auth') }),
  }),
  '/push_unsubscribe': endpoint()({ method: 'POST', input: z.object({ kind: channel, endpoint: address }) }),
};
