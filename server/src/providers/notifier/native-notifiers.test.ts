// The FCM and APNs adapters against local stand-ins of the documented services: each holds keys
// this test made, checks our signatures with them, and answers in the documented shapes.
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackCertificate } from '../../testing/tls.ts';
import { ApnsNotifier } from './apns.ts';
import { FcmNotifier } from './fcm.ts';
import type { PhoneNotice } from './notifier.ts';

const now = new Date();
/**
 * Expires 600,000 ms after `now`, which `ttlSeconds` turns into the '600s' expected below; sharing
 * one fixed `now` keeps that exact however slowly the tests run.
 */
const notice: PhoneNotice = {
  title: '小王',
  body: '[2条]在吗',
  line: '在吗',
  count: 2,
  tag: 'chat:7',
  url: '/pages/common/chat/chat?to_id=7&to_type=chat',
  lateUrl: null,
  expiresAt: new Date(now.getTime() + 600_000),
  urgent: false,
};
/**
 * The two encryption keys belong to web subscriptions, so they are null for both phone channels.
 */
const target = (address: string, kind: 'fcm' | 'apns') => ({ kind, address, p256dh: null, auth: null });

/** The claims of a compact JWS when `key` signed it with `alg` (ES256 signatures are r‖s), else null. */
function verifiedClaims(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256'): { header: Record<string, unknown>; claims: Record<string, unknown> } | null {
  const [head, body, signature] = jwt.split('.');
  if (!head || !body || !signature) return null;
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
  // The algorithm is pinned before verifying, so a token that names another one fails even if its
  // signature would check out.
  if (header.alg !== alg) return null;
  // The signature covers the encoded text `head.body`, not the decoded JSON. Node expects DER for
  // ECDSA unless told otherwise, while a JWS carries the raw r‖s pair, hence `ieee-p1363` for
  // ES256.
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'));
  return ok ? { header, claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown> } : null;
}

const readBody = (req: http.IncomingMessage | http2.Http2ServerRequest) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });

describe('FCM HTTP v1', () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const received: Array<Record<string, unknown>> = [];
  // Counts sign-ins over the whole suite, so the expectation of 1 holds because that test runs
  // first; the later test's own notifier signs in again.
  let tokensIssued = 0;
  // Filled in once the server has its port; until then no notifier can be built.
  let base = '';
  let server: http.Server;

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      const body = await readBody(req);
      const json = (status: number, value: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        // A wrong grant type or a bad signature both leave `jwt` null and end in the 400 below.
        const jwt = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' ? verifiedClaims(form.get('assertion') ?? '', keys.publicKey, 'RS256') : null;
        const c = jwt?.claims;
        // The limit is inclusive: the adapter asks for exactly `iat + 3600`, a difference of 3600,
        // and passes.
        const fresh = typeof c?.exp === 'number' && typeof c.iat === 'number' && c.exp - c.iat <= 3600;
        if (!c || c.iss !== 'push@orvane-test.iam.gserviceaccount.com' || c.aud !== `${base}/token` || c.scope !== 'https://www.googleapis.com/auth/firebase.messaging' || !fresh) {
          return json(400, { error: 'invalid_grant' });
        }
        tokensIssued += 1;
        // With 3599 seconds the adapter keeps the token for 3599 − 60 = 3539 seconds, long enough
        // for a second send to reuse it.
        return json(200, { access_token: `ya29.test-${tokensIssued}`, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.url !== '/v1/projects/orvane-test/messages:send') return json(404, {});
      if (!/^Bearer ya29\.test-\d+$/.test(req.headers.authorization ?? '')) return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(body) as { message: Record<string, unknown> & { token: string } };
      if (message.token === 'dead-token') {
        return json(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
      }
      // Carries no `details`, so the adapter finds no UNREGISTERED code and must fall through to
      // 'failed'.
      if (message.token === 'busy-token') return json(503, { error: { code: 503, status: 'UNAVAILABLE' } });
      // Reached only by accepted messages, so indexes in `received` follow the successful sends.
      received.push(message);
      return json(200, { name: `projects/orvane-test/messages/${received.length}` });
    });
    // Port 0 lets the system pick a free one, which `base` then reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A function rather than a constant because `base` is known only after `beforeAll`; each call
  // also starts with an empty token cache.
  const notifier = () =>
    new FcmNotifier(
      {
        project_id: 'orvane-test',
        client_email: 'push@orvane-test.iam.gserviceaccount.com',
        private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      },
      base,
    );

  it('signs in with the service account once and sends the notice with its data', async () => {
    const fcm = notifier();
    expect(await fcm.send(target('device-1', 'fcm'), notice, now)).toBe('sent');
    // Must use the same instance as the send before it, since the token cache lives in the
    // notifier.
    expect(await fcm.send(target('device-2', 'fcm'), { ...notice, urgent: true }, now)).toBe('sent');
    expect(tokensIssued).toBe(1);
    // `toMatchObject` checks a subset, so `late_url` and `until` in the data go unchecked here.
    expect(received[0]).toMatchObject({
      token: 'device-1',
      notification: { title: '小王', body: '[2条]在吗' },
      data: { url: notice.url, tag: 'chat:7', count: '2', line: '在吗' },
      android: { ttl: '600s', priority: 'NORMAL', collapse_key: 'chat:7' },
    });
    expect(received[1]).toMatchObject({ android: { priority: 'HIGH' } });
  });

  it('calls an unregistered token gone and any other refusal a failure', async () => {
    const fcm = notifier();
    expect(await fcm.send(target('dead-token', 'fcm'), notice, now)).toBe('gone');
    expect(await fcm.send(target('busy-token', 'fcm'), notice, now)).toBe('failed');
  });
});

describe('APNs with a provider token', () => {
  // ES256 is defined on the P-256 curve, so another curve would not do for the provider token.
  const keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const received: Array<{ headers: http2.IncomingHttpHeaders; body: Record<string, unknown>; device: string }> = [];
  let server: http2.Http2SecureServer;
  let apns: ApnsNotifier;
  let folder: string;

  beforeAll(async () => {
    const tls = await loopbackCertificate();
    server = http2.createSecureServer(tls, async (req, res) => {
      const body = await readBody(req);
      const reply = (status: number, reason?: string) => res.writeHead(status, { 'apns-id': 'x' }).end(reason === undefined ? '' : JSON.stringify({ reason }));
      const jwt = verifiedClaims((req.headers.authorization ?? '').replace(/^bearer /, ''), keys.publicKey, 'ES256');
      // A token that fails here answers 403 with a reason outside the adapter's dead-token set, so
      // a signing mistake shows up as 'failed' instead of 'sent'.
      if (!jwt || jwt.header.kid !== 'KEY1234567' || jwt.claims.iss !== 'TEAM123456' || typeof jwt.claims.iat !== 'number') return reply(403, 'InvalidProviderToken');
      if (req.headers['apns-topic'] !== 'app.orvane.phone') return reply(400, 'TopicDisallowed');
      const device = req.url.replace('/3/device/', '');
      // This and the next case reach 'gone' by different routes: here the 410 status is enough,
      // while the 400 below depends on its reason being in `DEAD_TOKEN`.
      if (device === 'dead') return reply(410, 'Unregistered');
      if (device === 'bad') return reply(400, 'BadDeviceToken');
      if (device === 'busy') return reply(429, 'TooManyRequests');
      received.push({ headers: req.headers, body: JSON.parse(body) as Record<string, unknown>, device });
      reply(200);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'apns-'));
    const keyFile = path.join(folder, 'AuthKey.p8');
    // The adapter takes a path and reads the key in its constructor, so the file must exist before
    // the notifier is built.
    fs.writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    apns = new ApnsNotifier(
      { keyFile, keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'app.orvane.phone', production: false, address: `127.0.0.1:${(server.address() as AddressInfo).port}` },
      { ca: [tls.cert] },
    );
  });
  afterAll(async () => {
    // The client goes first: it holds an HTTP/2 connection open, and the server's close callback
    // waits for open connections to end.
    await apns.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('sends an alert signed with the key, collapsed by tag, with the tap data', async () => {
    expect(await apns.send(target('a1b2c3', 'apns'), { ...notice, urgent: true })).toBe('sent');
    const [sent] = received;
    expect(sent!.device).toBe('a1b2c3');
    // HTTP/2 header values arrive as strings, so the priority is '10' and the expiry is compared
    // as text, in whole seconds. The tag is far below 64 bytes and comes through uncut.
    expect(sent!.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': 'chat:7', 'apns-expiration': String(Math.floor(notice.expiresAt.getTime() / 1000)) });
    // The notice's data sits beside `aps` at the top level of the payload, not inside it.
    expect(sent!.body).toMatchObject({ aps: { alert: { title: '小王', body: '[2条]在吗' }, 'thread-id': 'chat:7' }, url: notice.url, count: '2' });
  });

  // Covers a dead token by status, a dead token by reason, and a temporary refusal that must not
  // cost the device its subscription.
  it.each([
    ['dead', 'gone'],
    ['bad', 'gone'],
    ['busy', 'failed'],
  ])('answers %s with %s', async (device, outcome) => {
    expect(await apns.send(target(device, 'apns'), notice)).toBe(outcome);
  });
});
