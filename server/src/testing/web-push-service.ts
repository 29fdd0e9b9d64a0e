// A local stand-in of a browser's push service (RFC 8030): it checks each request's VAPID
// signature (RFC 8292) against the key the request names and that key against the one the
// subscription was made with, decrypts the payload with the subscription's own keys (RFC 8291,
// aes128gcm), and answers 201, or 410 for a subscription it was told is gone.
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
// @ts-expect-error http_ece ships no types
import ece from 'http_ece';
import { loopbackCertificate } from './tls.ts';

export interface ReceivedPush {
  payload: Record<string, string>;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
}

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** What arrived for this subscription, decrypted, in order. */
  received: ReceivedPush[];
  /** From now on the service answers 410 Gone. */
  expire(): void;
}

function ecPublicKey(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

/** True when the JWT is ES256-signed by `publicKey` and names this service's origin, unexpired. */
function vapidValid(header: string | undefined, publicKey: string, origin: string): boolean {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match || match[2] !== publicKey) return false;
  const [head, claims, signature] = match[1]!.split('.');
  if (!head || !claims || !signature) return false;
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key: ecPublicKey(Buffer.from(publicKey, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  return signed && body.aud === origin && typeof body.exp === 'number' && body.exp * 1000 > Date.now() && typeof body.sub === 'string';
}

export async function startWebPushService(vapidPublicKey: string) {
  const subscriptions = new Map<string, { keys: ReturnType<typeof createECDH>; auth: string; sub: TestSubscription; gone: boolean }>();
  const refused: string[] = [];
  const tls = await loopbackCertificate();
  const server = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = subscriptions.get(req.url ?? '');
      if (entry === undefined || entry.gone) return void res.writeHead(entry ? 410 : 404).end();
      if (!vapidValid(req.headers.authorization, vapidPublicKey, origin) || req.headers['content-encoding'] !== 'aes128gcm') {
        refused.push(req.url ?? '');
        return void res.writeHead(401).end();
      }
      const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: entry.keys, authSecret: entry.auth }) as Buffer;
      entry.sub.received.push({
        payload: JSON.parse(plain.toString('utf8')),
        ttl: Number(req.headers.ttl),
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
      });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let next = 0;

  return {
    /** The certificate its clients must trust. */
    ca: tls.cert,
    /** Signatures that did not check out, by path. */
    refused,
    /** A browser's subscription: a fresh P-256 key pair and auth secret, as PushManager makes them. */
    subscribe(): TestSubscription {
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const path = `/push/${++next}-${randomBytes(4).toString('hex')}`;
      const sub: TestSubscription = {
        endpoint: origin + path,
        p256dh: keys.getPublicKey().toString('base64url'),
        auth,
        received: [],
        expire: () => {
          entry.gone = true;
        },
      };
      const entry = { keys, auth, sub, gone: false };
      subscriptions.set(path, entry);
      return sub;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
