/*
 * Tests the OCR address by posting forms to it, first with the default local recognizer and then
 * with the BaiduOcr adapter talking to a fake fetch. Each server is made together with a signed-in
 * user, whose session is kept in a shared map and sent by the request helper unless a test passes
 * another. A recognition needs both that session and a token, so tests normally get a token from
 * the same server first.
 */
import { ocrPaths, type IdCardAnswer, type LicenseAnswer, type OcrTokenAnswer } from '@orvane/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaiduOcr } from '../../providers/ocr/baidu.ts';
import { createUser, makeTestServer, type TestServer } from '../../testing/index.ts';
import { renderBusinessLicense, renderIdCardFront, renderNoDocument, sampleOrganisation, samplePerson } from '../certification/samples/index.ts';

/** A signed-in user's session on each test server. */
const sessions = new Map<TestServer, string>();
async function serverWithUser(options?: Parameters<typeof makeTestServer>[0]): Promise<TestServer> {
  const server = await makeTestServer(options);
  // The session has to be in the map before the first request, because the request helper looks it
  // up there by server.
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
  // inject hands the request to Fastify without opening a port. URLSearchParams escapes the +, /
  // and = of Base64; unescaped, a + would arrive as a space.
  const reply = await server.app.inject({
    method: 'POST',
    url: `/ocr${path}${token === undefined ? '' : `?access_token=${encodeURIComponent(token)}`}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(sid === undefined ? {} : { sid }) },
    payload: new URLSearchParams(fields).toString(),
  });
  // raw keeps the body exactly as sent, so a test can search all of it for secrets and not only
  // the fields it knows.
  return { status: reply.statusCode, body: reply.json() as T, raw: reply.body };
}

async function appToken(server: TestServer): Promise<string> {
  // The ! has no effect at run time: if the server answered with an error, the token is undefined
  // and later recognitions fail with 110.
  return (await ocr<OcrTokenAnswer>(server, ocrPaths.token, { grant_type: 'client_credentials' })).body.access_token!;
}

describe('the local recognizer behind the OCR address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWithUser();
  });
  afterAll(() => server.close());

  it('reads the sample ID-card front and licence, and says so when a picture holds neither', { timeout: 60_000 }, async () => {
    const token = await appToken(server);
    // Takes the renderer's promise, so calls can pass the drawing straight in.
    const image = async (png: Promise<Buffer>) => (await png).toString('base64');

    const card = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: await image(renderIdCardFront()) }, token);
    expect(card.body).toMatchObject({
      image_status: 'normal',
      words_result: { 姓名: { words: samplePerson.name }, 公民身份号码: { words: samplePerson.code } },
    });

    const licence = await ocr<LicenseAnswer>(server, ocrPaths.license, { image: await image(renderBusinessLicense()), detect_direction: 'true', accuracy: 'high' }, token);
    // toEqual pins the whole result: these three fields and no others.
    expect(licence.body.words_result).toEqual({
      单位名称: { words: sampleOrganisation.store_name },
      社会信用代码: { words: sampleOrganisation.credit_code },
      法人: { words: sampleOrganisation.representative },
    });

    // The two answers report a missing document differently: the ID card through image_status, the
    // licence through the word '无' in its fields.
    const blank = await image(renderNoDocument());
    expect((await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: blank }, token)).body.image_status).not.toBe('normal');
    expect((await ocr<LicenseAnswer>(server, ocrPaths.license, { image: blank }, token)).body.words_result?.单位名称).toEqual({ words: '无' });
  });

  // The columns are the case, the token, the image, the error code and, in the last two rows, a
  // sid. The text 'token' stands for a token issued on the spot; other values are sent as they
  // are. Each row is refused before the recognizer is asked. The last two show that a valid token
  // is not enough: the session is checked first and gives 6.
  it.each([
    ['no token', undefined, 'iVBORw0KGgo=', 110],
    ['a forged token', '9999999999999.abc.def', 'iVBORw0KGgo=', 110],
    ['a data address instead of Base64', 'token', 'data:image/png;base64,iVBORw0KGgo=', 216201],
    ['no image', 'token', '', 216101],
    ['a good token without a signed-in user', 'token', 'iVBORw0KGgo=', 6, ''],
    ['a good token with a session that is not one', 'token', 'iVBORw0KGgo=', 6, 'not-a-session'],
  ])('answers the service error for %s', async (_case, token, image, code, sid?: string) => {
    const given = token === 'token' ? await appToken(server) : token;
    // Rows without a sid use the session of the server's own user, so only the token or the image
    // can be the reason for the refusal.
    const reply = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image }, given, sid ?? sessions.get(server));
    expect(reply.body.error_code).toBe(code);
  });

  it('refuses a picture over 4096 px a side before reading it (a small file of many pixels would exhaust the process)', async () => {
    const token = await appToken(server);
    // One pixel over the limit on one side is enough. The height of 8 keeps the file small, so it
    // is the pixel check that refuses it and not the limit on the length of the Base64.
    const wide = (await sharp({ create: { width: 4097, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()).toString('base64');
    const card = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: wide }, token);
    const licence = await ocr<LicenseAnswer>(server, ocrPaths.license, { image: wide }, token);
    expect([card.body.error_code, licence.body.error_code]).toEqual([216202, 216202]);
  });

  it('reads a large photo of a document, shrunk before the detector sees it', { timeout: 60_000 }, async () => {
    const token = await appToken(server);
    // 3600 px is wide but under the limit of 4096, so the picture is accepted and has to be read.
    const large = await sharp(await renderBusinessLicense()).resize({ width: 3600 }).png().toBuffer();
    const licence = await ocr<LicenseAnswer>(server, ocrPaths.license, { image: large.toString('base64') }, token);
    expect(licence.body.words_result?.社会信用代码).toEqual({ words: sampleOrganisation.credit_code });
  });

  it('refuses a token once it has expired', async () => {
    // An object, so that the now function given to the server sees the later time once clock.now
    // is replaced.
    const clock = { now: new Date('2026-01-01T00:00:00Z') };
    const timed = await serverWithUser({ now: () => clock.now, env: { OCR_TOKEN_TTL_HOURS: '1' } });
    try {
      const token = await appToken(timed);
      // The token was issued at 00:00:00 for one hour; this is one second past its end. The
      // expected 110 also shows that the session still holds, since an expired session would be
      // answered with 6 before the token is looked at.
      clock.now = new Date('2026-01-01T01:00:01Z');
      const reply = await ocr<IdCardAnswer>(timed, ocrPaths.idCard, { id_card_side: 'front', image: 'iVBORw0KGgo=' }, token);
      expect(reply.body.error_code).toBe(110);
    } finally {
      // This test makes its own server, so it closes it itself, even when an expectation fails.
      await timed.close();
    }
  });
});

describe('the outside service adapter', () => {
  const apiKey = 'K'.repeat(24);
  const secretKey = 'S'.repeat(32);
  const serviceToken = '24.service-token-kept-on-the-server';
  let server: TestServer;
  const sent: Array<{ url: string; body: string }> = [];
  // Numbers the tokens handed out and also decides when the fake service starts to accept one.
  let tokenRequests = 0;

  // Stands in for the service on the network, answering as it documents.
  const fakeService: typeof fetch = async (input, init) => {
    const url = String(input);
    const body = String(init?.body ?? '');
    sent.push({ url, body });
    // Only the token request ends with this path; recognitions carry a query after theirs.
    if (url.endsWith(ocrPaths.token)) {
      tokenRequests += 1;
      return Response.json({ access_token: `${serviceToken}.${tokenRequests}`, expires_in: 2592000 });
    }
    // While only the first token exists, each recognition is refused with 110. The adapter must
    // fetch a second token before it gets a result.
    if (tokenRequests === 1) return Response.json({ error_code: 110, error_msg: 'Access token invalid or no longer valid' });
    return Response.json({ image_status: 'normal', words_result: { 姓名: { words: '林晓明' }, 公民身份号码: { words: samplePerson.code } } });
  };

  beforeAll(async () => {
    // The adapter is built here and passed in ready made, with fakeService as its fetch, so its
    // requests end up in sent.
    server = await serverWithUser({
      env: { OCR_PROVIDER: 'baidu', OCR_API_KEY: apiKey, OCR_SECRET_KEY: secretKey },
      providers: { ocr: new BaiduOcr({ baseUrl: 'https://ocr.example', apiKey, secretKey }, () => new Date(), fakeService) },
    });
  });
  afterAll(() => server.close());

  it('keeps the key, the secret and the service token on the server, renewing a token the service refuses', async () => {
    // This token is issued by the server itself and causes no outside request; the first entry in
    // sent comes from the recognition below.
    const token = await ocr<OcrTokenAnswer>(server, ocrPaths.token, { grant_type: 'client_credentials' });
    const card = await ocr<IdCardAnswer>(server, ocrPaths.idCard, { id_card_side: 'front', image: 'iVBORw0KGgo=' }, token.body.access_token);

    expect(card.body.image_status).toBe('normal');
    for (const reply of [token.raw, card.raw]) {
      for (const secret of [apiKey, secretKey, serviceToken]) expect(reply).not.toContain(secret);
    }
    // The exact exchange for one recognition: get token 1, be refused, get token 2, repeat the
    // request. A longer list would mean needless requests, a shorter one that the refusal was
    // passed on to the app.
    expect(sent.map((s) => s.url)).toEqual([
      `https://ocr.example${ocrPaths.token}`,
      `https://ocr.example${ocrPaths.idCard}?access_token=${encodeURIComponent(`${serviceToken}.1`)}`,
      `https://ocr.example${ocrPaths.token}`,
      `https://ocr.example${ocrPaths.idCard}?access_token=${encodeURIComponent(`${serviceToken}.2`)}`,
    ]);
    // The secret is looked for in the body of the token request; the addresses compared above show
    // that it is not part of a URL.
    expect(new URLSearchParams(sent[0]!.body).get('client_secret')).toBe(secretKey);
    expect(new URLSearchParams(sent[1]!.body).get('image')).toBe('iVBORw0KGgo=');
  });
});
