/*
 * Drives the upload routes end to end on one test server: a file is posted with a real session,
 * then its row, stored file and served bytes are checked. The server, session and user id are
 * created once and shared, so rows and files pile up from test to test. The refusal tests
 * therefore compare against a snapshot taken just before the request instead of expecting an empty
 * store. The last block checks the size texts that the over-limit messages use.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAddress, createUser, makePng, makeTestServer, makeWav, padTo, upload, type TestServer } from '../../testing/index.ts';
import { sizeText } from './routes.ts';

let server: TestServer;
let sid: string;
let userId: number;
// With 1 MB as 1024 × 1024 bytes, 0.05 MB is about 52,429 bytes (51.2 KB) and 0.03 MB about 31,457
// bytes (30.7 KB), which is why the messages below say 51KB and 31KB. Changing a limit means
// changing those texts too.
beforeAll(async () => {
  // Small limits so the over-size cases stay small.
  server = await makeTestServer({ env: { UPLOAD_IMAGE_MAX_MB: '0.05', UPLOAD_AUDIO_MAX_MB: '0.03' } });
  ({ sid, user: { id: userId } } = await createUser(server));
});
afterAll(() => server.close());

/**
 * The uploads folder may not exist before the first file is stored, so a failed read counts as an
 * empty list.
 */
const storedFiles = () => fs.readdir(path.join(server.config.dataDir, 'uploads')).catch(() => []);

// A GIF header followed by nothing else is still sniffed as a GIF.
const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * Just a JFIF header padded with zero bytes, 31 bytes in all and no decodable picture: type
 * sniffing looks at the leading bytes.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(20)]);

describe('accepted uploads', () => {
  // The columns are label, route, bytes, client file name, expected type and expected extension.
  // The JPEG row gives name and content different types, so it passes only if the content decides.
  it.each([
    ['a PNG', '/upload_image', makePng(), 'photo.png', 'image/png', 'png'],
    ['a JPEG sent with a misleading name', '/upload_image', jpeg, 'photo.png', 'image/jpeg', 'jpg'],
    ['a GIF', '/upload_image', gif, 'a.gif', 'image/gif', 'gif'],
    ['a WAV recording', '/upload_audio', makeWav(), 'voice.wav', 'audio/wav', 'wav'],
  ])('stores %s and serves it back with its sniffed type', async (_case, path, content, filename, mime, ext) => {
    // The declared type is deliberately generic, so the expected type cannot have been copied from
    // the request.
    const reply = await upload(server, path, { sid, content, filename, contentType: 'application/octet-stream' });
    expect(reply).toMatchObject({ success: true, data: { id: expect.any(Number) } });
    // The extension comes from the sniffed type: the JPEG sent as photo.png must end in .jpg.
    expect(reply.data.path).toMatch(new RegExp(`^http://localhost:80/uploads/[0-9a-f]{32}\\.${ext}$`));

    const row = await server.app.db.selectFrom('uploads').selectAll().where('id', '=', reply.data.id).executeTakeFirstOrThrow();
    // The kind follows the route used, and user_id ties the row to the session that sent the file.
    expect(row).toMatchObject({ user_id: userId, mime, size: content.length, kind: path === '/upload_image' ? 'image' : 'audio' });

    const served = await fetchAddress(server, reply.data.path);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-disposition']).toBe('inline');
    // Compares raw bytes, since decoding binary content as text could hide a difference.
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  it('answers range requests, which audio players on iOS rely on', async () => {
    const wav = makeWav();
    const { data } = await upload(server, '/upload_audio', { sid, content: wav, filename: 'v.wav' });
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, the RIFF tag that opens
    // a WAV file.
    const part = await fetchAddress(server, data.path, { range: 'bytes=0-3' });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('RIFF');
  });

  // Even identical bytes under an identical client name get separate addresses. The year-long
  // immutable caching of served files depends on a name never standing for two uploads.
  it('gives every upload its own name', async () => {
    const first = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' });
    const second = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' });
    expect(first.data.path).not.toBe(second.data.path);
  });
});

describe('refused uploads', () => {
  // Each row breaks one rule and names the message expected for it. The padded files keep a valid
  // header, so size is the reason they fail: 60 KB against 51.2 KB for the picture, 40 KB against
  // 30.7 KB for the audio.
  it.each([
    ['a text file named .png', '/upload_image', { content: Buffer.from('hello, not a picture'), filename: 'x.png', contentType: 'image/png' }, '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    ['an SVG, which could carry script', '/upload_image', { content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), filename: 'x.svg' }, '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    ['a picture sent as audio', '/upload_audio', { content: makePng(), filename: 'voice.mp3' }, '不支持该音频格式'],
    ['a recording sent as a picture', '/upload_image', { content: makeWav(), filename: 'x.png' }, '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    ['a picture over the image limit', '/upload_image', { content: padTo(makePng(), 60 * 1024), filename: 'big.png' }, '图片不能超过51KB'],
    ['audio over the audio limit', '/upload_audio', { content: padTo(makeWav(), 40 * 1024), filename: 'long.wav' }, '语音不能超过31KB'],
    ['an empty file', '/upload_image', { content: Buffer.alloc(0), filename: 'empty.png' }, '文件内容为空'],
    ['a file under another field name', '/upload_image', { content: makePng(), filename: 'a.png', field: 'file' }, '请选择要上传的文件'],
  ])('refuses %s', async (_case, path, file, message) => {
    const before = await server.app.db.selectFrom('uploads').select('id').execute();
    const reply = await upload(server, path, { sid, ...file });
    // An exact match: an empty field tells these refusals apart from the login refusal, which sets
    // it to "login".
    expect(reply).toEqual({ success: false, data: {}, message, field: '' });
    expect(await server.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses a picture over the limit wherever the limit falls in the stream, and keeps no file of it', async () => {
    const limit = server.config.uploadLimits.imageBytes;
    // Three times the limit leaves data after each of the split points, the furthest of which is
    // at twice the limit.
    const big = padTo(makePng(), 3 * limit);
    // Taken before the loop, so a file or row left behind by any of the five attempts shows up in
    // the comparisons at the end.
    const filesBefore = await storedFiles();
    const rowsBefore = await server.app.db.selectFrom('uploads').select('id').execute();
    // At the limit itself the stream stops between two chunks, with nothing cut off to notice.
    for (const splitAt of [limit - 1, limit, limit + 1, 2 * limit, undefined]) {
      const reply = await upload(server, '/upload_image', { sid, content: big, filename: 'big.png', splitAt });
      expect(reply, `split at ${splitAt}`).toEqual({ success: false, data: {}, message: '图片不能超过51KB', field: '' });
    }
    expect(await storedFiles()).toEqual(filesBefore);
    expect(await server.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(rowsBefore.length);
  });

  it('refuses a request that is not multipart', async () => {
    // Built by hand with inject because the body has to be form-encoded rather than multipart.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/napi/upload_image',
      headers: { sid, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'image=abc',
    });
    expect(reply.json()).toMatchObject({ success: false, message: '请选择要上传的文件' });
  });

  it.each([
    ['no session', ''],
    ['an unknown session', 'nope'],
  ])('asks for a login with %s', async (_case, token) => {
    // The file itself is acceptable, leaving the session as the reason for the refusal.
    const reply = await upload(server, '/upload_image', { sid: token, content: makePng(), filename: 'a.png' });
    expect(reply).toEqual({ success: false, data: {}, message: '请先登录', field: 'login' });
  });

  // The first name has the right shape but no row, so the database lookup turns it away. The other
  // two, one of them with encoded slashes that climb out of the folder, fail the name pattern
  // before any lookup.
  it.each(['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/..%2F..%2Forvane.sqlite', '/uploads/orvane.sqlite'])(
    'serves nothing that was not uploaded: %s',
    async (url) => {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
    },
  );
});

describe('sizeText', () => {
  // Whole values drop the decimal, 1.5 MB keeps it, and 100 bytes reads as 1KB rather than 0KB.
  it.each([
    [10 * 1024 * 1024, '10MB'],
    [5 * 1024 * 1024, '5MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [50 * 1024, '50KB'],
    [100, '1KB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
