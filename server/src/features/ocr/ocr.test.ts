import { ocrPaths, type IdCardAnswer, type LicenseAnswer, type OcrTokenAnswer } from '@orvane/contract';
import { encode as encodeBmp } from 'bmp-ts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OcrProvider } from '../../providers/index.ts';
import { BaiduOcr } from '../../providers/ocr/baidu.ts';
import { createUser, makeClock, makeDenseTextPng, makePng, makeTestServer, type TestServer } from '../../testing/index.ts';
import { renderBusinessLicense, renderIdCardFront, renderNoDocument, sampleOrganisation, samplePerson } from '../certification/samples/index.ts';

/** A signed-in user's session on each test server. */
const sessions = new Map<TestServer, string>();
/**
 * Remembers the new user's session under the server, which is where `ocr` finds its default `sid`.
 */
async function serverWithUser(options?: Parameters<typeof makeTestServer>[0]): Promise<TestServer> {
  const server = await makeTestServer(options);
  sessions.set(server, (await createUser(server)).sid);
  return server;
}

/** Posts to the server's OCR address exactly as the app does: form-encoded, token in the query, the user's session. */
async function ocr<T>(
  server: TestServer,
  path: string,
  fields: Record<string, string>,
  token?: string,
  sid = sessions.get(server),
): Promise<{ status: number; body: T; raw: string }> {
  // `inject` hands the request to Fastify without opening a port. The query and the `sid` header
  // are left out altogether when undefined, so a test can also ask without them.
  const reply = await server.app.inject({
    method: 'POST',
    url: `/ocr${path}${token === undefined ? '' : `?access_token=${encodeURIComponent(token)}`}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sid === undefined ? {} : { sid }) },
    payload: new URLSearchParams(fields).toString(),
  });
  // The unparsed text is kept as well, so that a test can search the whole answer for things that
  // must not be in it.
  return { status: reply.statusCode, body: reply.json() as T, raw: reply.body };
}

async function appToken(server: TestServer): Promise<string> {
  // The answer may be an error without a token, hence the assertion; with this grant type the
  // route issues one.
  return (await ocr<OcrTokenAnswer>(server, ocrPaths.token, { grant_type: 'client_credentials' })).body.access_token!;
}

const base64 = (picture: Buffer) => picture.toString('base64');

/** A 1 KB SVG whose filters would take a renderer minutes at this size. */
const heavySvg = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="4096" height="4096"><filter id="f">${'<feGaussianBlur stdDeviation="900"/><feMorphology operator="dilate" radius="900"/>'.repeat(8)}</filter><rect width="100%" height="100%" filter="url(#f)"/></svg>`,
);

/** Answers every recognition at once and remembers what reached it. */
function recordingOcr(): OcrProvider & { seen: string[] } {
  // One list for both kinds of document: an empty list means that neither method was called.
  const seen: string[] = [];
  const answer = async (image: string) => {
    seen.push(image);
    return { image_status: 'normal', words_result: {}, words_result_num: 0 };
  };
  return { name: 'local', parallel: 4, seen, idCardFront: answer, businessLicense: answer, close: async () => undefined };
}

describe('the local recognizer behind the OCR address', () => {
  // One server and one user serve this whole block, so every picture that passes the address's
  // checks adds to the same user's hourly count.
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWithUser();
  });
  afterAll(() => server.close());

  it('reads the sample ID-card front and licence, and says so when a picture holds neither', { timeout: 60_000 }, async () => {
    const token = await appToken(server);
    const image = async (png: Promise<Buffer>) => (await png).toString('base64');

    const card = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: await image(renderIdCardFront()) }, token);
    expect(card.body).toMatchObject({
      image_status: 'normal',
      words_result: { 姓名: { words: samplePerson.name }, 公民身份号码: { words: samplePerson.code } },
    });

    const licence = await ocr<LicenseAnswer>(server, ocrPaths.license, { image: await image(renderBusinessLicense()), detect_direction: 'true', accuracy: 'high' }, token);
    // `toEqual` also fails on extra fields, while the card above is matched on the listed ones
    // alone.
    expect(licence.body.words_result).toEqual({
      单位名称: { words: sampleOrganisation.store_name },
      社会信用代码: { words: sampleOrganisation.credit_code },
      法人: { words: sampleOrganisation.representative },
    });

    const blank = await image(renderNoDocument());
    // The two documents report a miss differently: the card by an `image_status` other than
    // normal, the licence by the word '无' in the field.
    expect((await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: blank }, token)).body.image_status).not.toBe('normal');
    expect((await ocr<LicenseAnswer>(server, ocrPaths.license, { image: blank }, token)).body.words_result?.单位名称).toEqual({ words: '无' });
  });

  // The word 'token' in a row stands for a freshly issued one; other values are sent as they are.
  // The session is checked before the token and the token before the image, so the first four rows
  // need a signed-in user to reach the error they name.
  it.each([
    ['no token', undefined, 'iVBORw0KGgo=', 110],
    ['a forged token', '9999999999999.abc.def', 'iVBORw0KGgo=', 110],
    ['a data address instead of Base64', 'token', 'data:image/png;base64,iVBORw0KGgo=', 216201],
    ['no image', 'token', '', 216101],
    ['a good token without a signed-in user', 'token', 'iVBORw0KGgo=', 6, ''],
    ['a good token with a session that is not one', 'token', 'iVBORw0KGgo=', 6, 'not-a-session'],
  ])('answers the service error for %s', async (_case, token, image, code, sid?: string) => {
    const given = token === 'token' ? await appToken(server) : token;
    // Rows without a `sid` of their own use the signed-in session.
    const reply = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image }, given, sid ?? sessions.get(server));
    expect(reply.body.error_code).toBe(code);
  });

  it('refuses a picture over 4096 px a side before reading it (a small file of many pixels would exhaust the process)', async () => {
    const token = await appToken(server);
    // One pixel over the limit in width and only 8 high, 32,776 pixels in all: the refusal must
    // come from the length of a side, not from the area. It is a real PNG, so it passes the
    // address's format check and the recognizer has to refuse it.
    const wide = (await sharp({ create: { width: 4097, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()).toString('base64');
    const card = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: wide }, token);
    const licence = await ocr<LicenseAnswer>(server, ocrPaths.license, { image: wide }, token);
    expect([card.body.error_code, licence.body.error_code]).toEqual([216202, 216202]);
  });

  it('reads a large photo of a document, shrunk before the detector sees it', { timeout: 60_000 }, async () => {
    const token = await appToken(server);
    // 3600 px wide stays below the 4096 px limit, so the picture is accepted and has to be shrunk
    // rather than refused.
    const large = await sharp(await renderBusinessLicense()).resize({ width: 3600 }).png().toBuffer();
    const licence = await ocr<LicenseAnswer>(server, ocrPaths.license, { image: large.toString('base64') }, token);
    expect(licence.body.words_result?.社会信用代码).toEqual({ words: sampleOrganisation.credit_code });
  });

  it('reads the largest pictures it takes one after another, whatever memory the one before kept', { timeout: 90_000 }, async () => {
    const token = await appToken(server);
    // 'fill' ignores the proportions and stretches the card to exactly 4096 by 4096, both sides at
    // the limit.
    const largest = base64(await sharp(await renderIdCardFront()).resize({ width: 4096, height: 4096, fit: 'fill' }).png().toBuffer());
    const codes = [];
    // Each read is awaited before the next is sent. Sent together, four would exceed the two that
    // the queue holds for one user, and some would be refused as busy.
    for (let i = 0; i < 4; i++) {
      codes.push((await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: largest }, token)).body.words_result?.公民身份号码);
    }
    expect(codes).toEqual(Array(4).fill({ words: samplePerson.code }));
  });

  it('reads the card from each raster format, and the recognizer itself refuses a vector picture', { timeout: 60_000 }, async () => {
    const token = await appToken(server);
    const card = await renderIdCardFront();
    // Flattening removes the alpha channel, leaving three bytes a pixel, which the conversion
    // below counts on.
    const { data: rgb, info } = await sharp(card).flatten({ background: '#fff' }).raw().toBuffer({ resolveWithObject: true });
    // The BMP encoder takes pixels as alpha, blue, green, red.
    const abgr = Buffer.alloc((rgb.length / 3) * 4, 0xff);
    // Writing starts at `o + 1` so that the alpha byte keeps its 0xff. For the second pixel, i is
    // 3 and o is 4: bytes 5, 6 and 7 take rgb[5], rgb[4] and rgb[3].
    for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) abgr.set([rgb[i + 2]!, rgb[i + 1]!, rgb[i]!], o + 1);
    const pictures = {
      jpeg: await sharp(card).jpeg({ quality: 90 }).toBuffer(),
      webp: await sharp(card).webp({ lossless: true }).toBuffer(),
      bmp: encodeBmp({ data: abgr, width: info.width, height: info.height }).data,
    };
    for (const [format, picture] of Object.entries(pictures)) {
      const reply = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: base64(picture) }, token);
      // The format is part of the comparison so that a failure names the one that was not read.
      expect([format, reply.body.words_result?.公民身份号码]).toEqual([format, { words: samplePerson.code }]);
    }
    // Past the address's check too, should anything hand it one.
    expect(await server.app.providers.ocr.idCardFront(base64(heavySvg))).toMatchObject({ error_code: 216201 });
  });

  it('refuses a token once it has expired', async () => {
    // The server calls `now` afresh each time, so replacing `clock.now` moves its time without
    // waiting.
    const clock = { now: new Date('2026-01-01T00:00:00Z') };
    const timed = await serverWithUser({ now: () => clock.now, env: { OCR_TOKEN_TTL_HOURS: '1' } });
    try {
      const token = await appToken(timed);
      // The token was issued at 00:00:00 for one hour, so this is one second past its end. The
      // session has to outlast it, since a lapsed session is answered first and with another code.
      clock.now = new Date('2026-01-01T01:00:01Z');
      const reply = await ocr<IdCardAnswer>(timed, ocrPaths.idCard, { id_card_side: 'front', image: 'iVBORw0KGgo=' }, token);
      expect(reply.body.error_code).toBe(110);
    } finally {
      await timed.close();
    }
  });
});

describe('what reaches the recognizer', () => {
  // All of these are sent as well-formed Base64, so they pass the text check and are stopped by
  // the format check: their bytes are either not recognised or belong to a format outside the
  // accepted list.
  it.each([
    ['an SVG with a heavy filter stack', heavySvg],
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')],
    ['a TIFF', Buffer.from('49492a000800000000000000', 'hex')],
    ['text', Buffer.from('not a picture at all, though it may be named card.png')],
  ])('refuses %s by its bytes, before any recognizer sees it', async (_case, content) => {
    const provider = recordingOcr();
    const server = await serverWithUser({ providers: { ocr: provider } });
    try {
      const reply = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: base64(content) }, await appToken(server));
      expect(reply.body.error_code).toBe(216201);
      // The error code alone could have come from a recognizer; the empty list shows that the
      // address refused the picture itself.
      expect(provider.seen).toEqual([]);
    } finally {
      await server.close();
    }
  });

  // Each row lowers one limit and sends a picture meant to exceed it. The block above reads the
  // same 3600 px licence without the lowered memory setting, so it is the limit that stops it
  // here.
  it.each([
    ['its CPU time', { OCR_CPU_SECONDS: '2' }, makeDenseTextPng],
    ['its memory', { OCR_MEMORY_MB: '700' }, async () => sharp(await renderBusinessLicense()).resize({ width: 3600 }).png().toBuffer()],
  ])('stops a recognition past %s with the service error, and reads the next picture afresh', { timeout: 90_000 }, async (_case, env, picture) => {
    const server = await serverWithUser({ env });
    try {
      const token = await appToken(server);
      const stopped = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: base64(await picture()) }, token);
      expect(stopped.body).toEqual({ error_code: 282810, error_msg: 'image recognize error' });
      // Sent to the same server under the same limits: being stopped must not spoil the next read,
      // and an ordinary card must still fit.
      const card = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: base64(await renderIdCardFront()) }, token);
      expect(card.body.image_status).toBe('normal');
    } finally {
      await server.close();
    }
  });

  // Rounds run one after another, the requests within a round together. Per user, a's third is
  // counted and the fourth refused, while b is untouched. Per address, a's two leave room for one
  // of b's. No round has more than two from one user, because the queue would refuse a third with
  // the same error as a spent limit.
  it.each([
    ['per user', { OCR_HOURLY_PER_USER: '3' }, [['a', 'a'], ['a', 'a'], ['b']], { a: 3, b: 1 }],
    ['per address', { OCR_HOURLY_PER_ADDRESS: '3' }, [['a', 'a'], ['b', 'b']], { a: 2, b: 1 }],
  ])('counts recognitions %s in the hour, also when they come at once', async (_case, env, rounds, reads) => {
    const clock = makeClock('2026-01-01T08:30:00Z');
    const provider = recordingOcr();
    const server = await makeTestServer({ env, providers: { ocr: provider }, now: clock.now });
    try {
      const sids = { a: (await createUser(server)).sid, b: (await createUser(server)).sid };
      // Each user's own picture, to tell whose reached the recognizer.
      const pictures = { a: base64(makePng(2, 2, [1, 1, 1])), b: base64(makePng(2, 2, [2, 2, 2])) };
      const token = await appToken(server);
      const send = (who: 'a' | 'b') => ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: pictures[who] }, token, sids[who]);
      const refusals = new Set<number | undefined>();
      for (const round of rounds as Array<Array<'a' | 'b'>>) {
        for (const reply of await Promise.all(round.map(send))) if (reply.body.error_code !== undefined) refusals.add(reply.body.error_code);
      }
      const readFor = (who: 'a' | 'b') => provider.seen.filter((image) => image === pictures[who]).length;
      expect({ a: readFor('a'), b: readFor('b') }).toEqual(reads);
      // The set drops repeats, so this asserts that something was refused and that every refusal
      // had this one code.
      expect([...refusals]).toEqual([18]);

      // From 08:30 to 09:00 exactly: counts are kept by the full UTC hour, so a new one begins and
      // a is read again, although the limit was spent half an hour of clock time before.
      clock.advance(30 * 60_000);
      expect((await send('a')).body.error_code).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('the outside service adapter', () => {
  const apiKey = 'K'.repeat(24);
  const secretKey = 'S'.repeat(32);
  const serviceToken = '24.service-token-kept-on-the-server';
  let server: TestServer;
  // The fake service fills this list and the counter below, and the test expects an exact sequence
  // of calls; another request in this block would change both.
  const sent: Array<{ url: string; body: string }> = [];
  let tokenRequests = 0;

  // Stands in for the service on the network, answering as it documents.
  const fakeService: typeof fetch = async (input, init) => {
    const url = String(input);
    const body = String(init?.body ?? '');
    sent.push({ url, body });
    // Token requests have no query, so their address ends with the path; recognitions end with
    // their access token.
    if (url.endsWith(ocrPaths.token)) {
      tokenRequests += 1;
      // The running number shows in the later addresses which token a recognition used.
      return Response.json({ access_token: `${serviceToken}.${tokenRequests}`, expires_in: 2592000 });
    }
    // As long as only one token has been handed out, recognitions are refused, which forces the
    // adapter to fetch a second.
    if (tokenRequests === 1) return Response.json({ error_code: 110, error_msg: 'Access token invalid or no longer valid' });
    return Response.json({ image_status: 'normal', words_result: { 姓名: { words: '林晓明' }, 公民身份号码: { words: samplePerson.code } } });
  };

  beforeAll(async () => {
    // The adapter is handed in ready-made so that its `fetch` can be the fake one and no call
    // leaves the process.
    server = await serverWithUser({
      env: { OCR_PROVIDER: 'baidu', OCR_API_KEY: apiKey, OCR_SECRET_KEY: secretKey },
      providers: { ocr: new BaiduOcr({ baseUrl: 'https://ocr.example', apiKey, secretKey }, () => new Date(), fakeService) },
    });
  });
  afterAll(() => server.close());

  it('keeps the key, the secret and the service token on the server, renewing a token the service refuses', async () => {
    const token = await ocr<OcrTokenAnswer>(server, ocrPaths.token, { grant_type: 'client_credentials' });
    // A real PNG, because the address checks the bytes before it calls the adapter.
    const picture = makePng().toString('base64');
    const card = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: picture }, token.body.access_token);

    expect(card.body.image_status).toBe('normal');
    for (const reply of [token.raw, card.raw]) {
      // `serviceToken` is the common beginning of both numbered tokens, so this one search finds
      // either.
      for (const secret of [apiKey, secretKey, serviceToken]) expect(reply).not.toContain(secret);
    }
    // Four calls: a token, a read refused with it, a new token, and the same read again. The app's
    // own token request does not appear, since the server issues that token itself.
    expect(sent.map((s) => s.url)).toEqual([
      `https://ocr.example${ocrPaths.token}`,
      `https://ocr.example${ocrPaths.idCard}?access_token=${encodeURIComponent(`${serviceToken}.1`)}`,
      `https://ocr.example${ocrPaths.token}`,
      `https://ocr.example${ocrPaths.idCard}?access_token=${encodeURIComponent(`${serviceToken}.2`)}`,
    ]);
    // The secret travels in the form body and, as the list above shows, not in the address.
    expect(new URLSearchParams(sent[0]!.body).get('client_secret')).toBe(secretKey);
    expect(new URLSearchParams(sent[1]!.body).get('image')).toBe(picture);
  });
});
