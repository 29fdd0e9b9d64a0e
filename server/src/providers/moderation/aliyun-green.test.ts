/*
 * Tests the moderator against a local HTTP server that recomputes each request's signature on its
 * own, so a mistake in the signing shows up as a refusal. The first tests call the moderator
 * directly; the last goes through a whole server and checks what users see and what the database
 * keeps. The flags failing and flagPictures are shared by the file and switch the answers, so a
 * test that sets one must put it back before the next call that expects a normal answer.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, makePng, makeTestServer, upload } from '../../testing/index.ts';
import { postForm } from '../../features/posts/test-fixtures.ts';
import { AliyunGreenModerator } from './aliyun-green.ts';

// A stand-in of Alibaba Cloud Content Moderation's RPC endpoint: it checks the signature as
// the OpenAPI documents describe it (HMAC-SHA1 of "POST&%2F&" + the encoded, sorted query,
// keyed by secret + "&") and answers in the documented shapes, refusals included.

const KEY_ID = 'LTAI5tStandInKeyId';
const SECRET = 'stand-in-secret-made-by-the-test';

/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but the signature needs them percent-encoded
 * too: * becomes %2A.
 */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/**
 * Signature itself is left out because it is made from the other parameters. Pairs are sorted by
 * key, encoded and joined, then the joined query is encoded once more: a * in a value is %2A in
 * its pair and %252A in the signed string.
 */
function expectedSignature(params: URLSearchParams, secret: string): string {
  const pairs = [...params.entries()].filter(([key]) => key !== 'Signature').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
  return createHmac('sha1', `${secret}&`).update(`POST&${encode('/')}&${encode(query)}`).digest('base64');
}

let standIn: Server;
let endpoint: string;
let failing = false;
/** Flags every picture (the addresses the server sends are its own random names). */
let flagPictures = false;
/**
 * Nonces seen over the whole run of the file; a request that reuses one is refused like a bad
 * signature.
 */
const nonces = new Set<string>();

beforeAll(async () => {
  standIn = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const params = new URLSearchParams(body);
      const answer = (status: number, json: object) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      // Comes before the other checks, so an outage answers alike whatever was sent, and the nonce
      // is not recorded.
      if (failing) return answer(503, { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.' });
      const nonce = params.get('SignatureNonce') ?? '';
      const wellFormed =
        params.get('Version') === '2022-03-02' &&
        params.get('SignatureMethod') === 'HMAC-SHA1' &&
        params.get('SignatureVersion') === '1.0' &&
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.get('Timestamp') ?? '') &&
        nonce !== '' &&
        !nonces.has(nonce);
      nonces.add(nonce);
      if (params.get('AccessKeyId') !== KEY_ID) return answer(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
      if (!wellFormed || params.get('Signature') !== expectedSignature(params, SECRET)) {
        return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
      }
      const service = JSON.parse(params.get('ServiceParameters') ?? '{}') as { content?: string; imageUrl?: string };
      if (params.get('Action') === 'TextModeration' && params.get('Service') === 'comment_detection') {
        // An empty labels string means nothing was found; text with 加微信 or +V gets the label ad.
        const labels = /加微信|\+V/.test(service.content ?? '') ? 'ad' : '';
        return answer(200, { Code: 200, Data: { labels, reason: labels === '' ? '' : '{"riskTips":"广告_联系方式"}' }, Message: 'OK', RequestId: 'R1' });
      }
      if (params.get('Action') === 'ImageModeration' && params.get('Service') === 'baselineCheck') {
        // A clean picture still gets one entry, labelled nonLabel, so the moderator cannot take
        // the mere presence of an entry as an objection.
        const Result = flagPictures || (service.imageUrl ?? '').includes('bad') ? [{ Label: 'pornographic_adultContent', Confidence: 92.1 }] : [{ Label: 'nonLabel' }];
        return answer(200, { Code: 200, Data: { DataId: 'd', Result }, Message: 'OK', RequestId: 'R2' });
      }
      return answer(400, { Code: 'InvalidParameter', Message: 'unknown action' });
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun, so endpoint is
  // set after the wait.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => standIn.close(resolve)));

/**
 * Reads endpoint when called, so call it inside a test, after beforeAll has run.
 */
const moderator = (secret = SECRET) => new AliyunGreenModerator({ endpoint, accessKeyId: KEY_ID, accessKeySecret: secret }, () => new Date());

describe('AliyunGreenModerator', () => {
  it('passes clean texts and pictures and names the labels of the rest', async () => {
    const green = moderator();
    // The * ' and ! here are characters encodeURIComponent leaves alone, so this text passes only
    // if the moderator encodes them as the signature needs.
    expect(await green.checkText("出租单间，朝南（含水电）*可议价*'!")).toEqual({ pass: true, label: '' });
    expect(await green.checkText('低价转让，加微信详聊')).toEqual({ pass: false, label: '内容安全：ad' });
    expect(await green.checkImage('https://example.com/uploads/ok.png')).toEqual({ pass: true, label: '' });
    expect(await green.checkImage('https://example.com/uploads/bad.png')).toEqual({ pass: false, label: '内容安全：pornographic_adultContent' });
  });

  it('throws on a refused signature rather than passing the text', async () => {
    await expect(moderator('another-secret').checkText('你好')).rejects.toThrow(/SignatureDoesNotMatch/);
  });

  it('chosen by the setting, holds posts the service flags (also when it is down) and refuses flagged pictures', async () => {
    const server = await makeTestServer({
      env: { MODERATION_PROVIDER: 'aliyun', ALIYUN_GREEN_URL: endpoint, ALIYUN_GREEN_ACCESS_KEY_ID: KEY_ID, ALIYUN_GREEN_ACCESS_KEY_SECRET: SECRET },
    });
    try {
      const { sid } = await createUser(server);
      const create = (content: string) => call(server, '/release_create', { method: 'POST', sid, data: postForm(server, { content }) });
      expect((await create('朝南单间')).message).toBe('');
      expect((await create('朝南单间，加微信')).message).toBe('发布内容审核中');
      failing = true;
      // The text that passed a moment ago is now held: an outage delays a post instead of letting
      // it through unchecked.
      expect((await create('朝南单间')).message).toBe('发布内容审核中');
      failing = false;

      flagPictures = true;
      const refused = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' });
      flagPictures = false;
      expect(refused).toMatchObject({ success: false, message: '图片内容违规，请更换其他图片' });
      expect(await server.app.db.selectFrom('uploads').select('id').execute()).toEqual([]);
      expect((await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' })).success).toBe(true);
      const held = await server.app.db.selectFrom('posts').select('moderation_reason').where('moderation', '=', 'held').orderBy('id').execute();
      // Only the second and third posts are held, in id order: one with the service's label, one
      // with the outage as its reason.
      expect(held.map((p) => p.moderation_reason)).toEqual(['内容安全：ad', '内容安全服务暂不可用']);
    } finally {
      await server.close();
    }
  });
});
