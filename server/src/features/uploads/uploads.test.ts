/*
 * Runs uploads through a real test server and checks the reply, the database rows and the files on
 * disk together, because a refused upload must leave neither a row nor a file. The first blocks
 * share one server and user, so they compare against counts taken beforehand. The quota and
 * full-disk blocks start servers of their own, with limits or stores that would disturb the
 * others.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAddress, createUser, makePng, makeTestServer, makeWav, padTo, upload, type TestServer } from '../../testing/index.ts';
import type { FileStore } from '../../providers/index.ts';
import { LocalFolderStore } from '../../providers/files/local-folder.ts';
import { sizeText } from './routes.ts';

/**
 * Filled in beforeAll, so these may be read inside tests but not in the it.each tables, which are
 * built earlier.
 */
let server: TestServer;
let sid: string;
let userId: number;
beforeAll(async () => {
  // Small limits so the over-size cases stay small.
  server = await makeTestServer({ env: { UPLOAD_IMAGE_MAX_MB: '0.05', UPLOAD_AUDIO_MAX_MB: '0.03' } });
  ({ sid, user: { id: userId } } = await createUser(server));
});
afterAll(() => server.close());

/**
 * A missing folder counts as empty.
 */
const storedFiles = () => fs.readdir(path.join(server.config.dataDir, 'uploads')).catch(() => []);

// A GIF header followed by nothing else is still sniffed as a GIF.
const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * Only a header and padding, not a picture that could be shown: the upload code sniffs the content
 * and does not decode it.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(20)]);

describe('accepted uploads', () => {
  it.each([
    ['a PNG', '/upload_image', makePng(), 'photo.png', 'image/png', 'png'],
    ['a JPEG sent with a misleading name', '/upload_image', jpeg, 'photo.png', 'image/jpeg', 'jpg'],
    ['a GIF', '/upload_image', gif, 'a.gif', 'image/gif', 'gif'],
    ['a WAV recording', '/upload_audio', makeWav(), 'voice.wav', 'audio/wav', 'wav'],
  ])('stores %s and serves it back with its sniffed type', async (_case, path, content, filename, mime, ext) => {
    // Every case claims the same neutral content type, so the type stored and served can only come
    // from the bytes.
    const reply = await upload(server, path, { sid, content, filename, contentType: 'application/octet-stream' });
    expect(reply).toMatchObject({ success: true, data: { id: expect.any(Number) } });
    expect(reply.data.path).toMatch(new RegExp(`^http://localhost:80/uploads/[0-9a-f]{32}\\.${ext}$`));

    const row = await server.app.db.selectFrom('uploads').selectAll().where('id', '=', reply.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, mime, size: content.length, kind: path === '/upload_image' ? 'image' : 'audio' });

    const served = await fetchAddress(server, reply.data.path);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-disposition']).toBe('inline');
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  it('answers range requests, which audio players on iOS rely on', async () => {
    const wav = makeWav();
    const { data } = await upload(server, '/upload_audio', { sid, content: wav, filename: 'v.wav' });
    // Both ends of a byte range are included, so 0-3 asks for four bytes: the "RIFF" that opens a
    // WAV file.
    const part = await fetchAddress(server, data.path, { range: 'bytes=0-3' });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('RIFF');
  });

  it('gives every upload its own name', async () => {
    // Same bytes and same file name on purpose: uploads are not merged, and the client's name
    // plays no part in the stored one.
    const first = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' });
    const second = await upload(server, '/upload_image', { sid, content: makePng(), filename: 'a.png' });
    expect(first.data.path).not.toBe(second.data.path);
  });
});

describe('refused uploads', () => {
  // The sizes sit just above the limits: 0.05 MB is 51.2 KB, shown as 51KB, against a 60 KB
  // picture; 0.03 MB is 30.72 KB, shown as 31KB, against 40 KB of audio. The padded files keep a
  // valid header, so their type is not what gets them refused.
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
    // Earlier tests have left rows on this shared server, so the count is compared with this one
    // and not with zero.
    const before = await server.app.db.selectFrom('uploads').select('id').execute();
    const reply = await upload(server, path, { sid, ...file });
    expect(reply).toEqual({ success: false, data: {}, message, field: '' });
    expect(await server.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses a picture over the limit wherever the limit falls in the stream, and keeps no file of it', async () => {
    const limit = server.config.uploadLimits.imageBytes;
    // Three times the limit, so that even the split at twice the limit leaves more data to come.
    const big = padTo(makePng(), 3 * limit);
    const filesBefore = await storedFiles();
    const rowsBefore = await server.app.db.selectFrom('uploads').select('id').execute();
    // At the limit itself the stream stops between two chunks, with nothing cut off to notice.
    for (const splitAt of [limit - 1, limit, limit + 1, 2 * limit, undefined]) {
      // A split at the limit lets the first chunk fill it exactly; the splits one byte to either
      // side make the limit fall inside a chunk. Both paths must give the same refusal.
      const reply = await upload(server, '/upload_image', { sid, content: big, filename: 'big.png', splitAt });
      expect(reply, `split at ${splitAt}`).toEqual({ success: false, data: {}, message: '图片不能超过51KB', field: '' });
    }
    // Compares names, not just the count, so a partial file left behind would show.
    expect(await storedFiles()).toEqual(filesBefore);
    expect(await server.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(rowsBefore.length);
  });

  it('refuses a request that is not multipart', async () => {
    // The session is valid here, so the refusal comes from the body's type and not from the login
    // check.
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
    const reply = await upload(server, '/upload_image', { sid: token, content: makePng(), filename: 'a.png' });
    // The field value 'login' sets this reply apart from the other refusals, whose field is empty.
    expect(reply).toEqual({ success: false, data: {}, message: '请先登录', field: 'login' });
  });

  // The first name has the right form and fails only because no row has it; the other two fail the
  // name pattern before any query.
  it.each(['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/..%2F..%2Forvane.sqlite', '/uploads/orvane.sqlite'])(
    'serves nothing that was not uploaded: %s',
    async (url) => {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
    },
  );
});

describe('sizeText', () => {
  // Sizes from 1 MB up are rounded to a tenth. 100 bytes would round to 0 KB, so the floor of 1KB
  // applies.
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

describe('the quota per user', () => {
  it('stores what fits in the quota and refuses the rest, uploads sent at once included; others upload on', async () => {
    const small = await makeTestServer({ env: { UPLOAD_QUOTA_MB: '0.02' } });
    try {
      const { sid: mine } = await createUser(small);
      // The quota of 0.02 MB is 20971 whole bytes and each picture is 6144. Three take 18432; a
      // fourth would need 24576. So 3 of the 8 are stored and 5 refused.
      const picture = padTo(makePng(), 6 * 1024);
      // Sent together to test the per-user lock: without it, several uploads could read the same
      // sum and all pass the check.
      const replies = await Promise.all(Array.from({ length: 8 }, () => upload(small, '/upload_image', { sid: mine, content: picture, filename: 'a.png' })));
      expect(replies.filter((reply) => reply.success)).toHaveLength(3);
      expect(replies.filter((reply) => reply.message === '您上传的文件总量已达上限（20KB）')).toHaveLength(5);
      // The quota is checked before the file is written, so the five refused uploads leave no
      // file.
      expect(await fs.readdir(path.join(small.config.dataDir, 'uploads'))).toHaveLength(3);
      const { sid: theirs } = await createUser(small);
      expect((await upload(small, '/upload_image', { sid: theirs, content: picture, filename: 'a.png' })).success).toBe(true);
    } finally {
      await small.close();
    }
  });
});

describe('a full disk', () => {
  const diskFull = { success: false, data: {}, message: '服务器存储空间不足，暂时无法上传，请稍后再试', field: '' };
  // Well under the 1 MB image limit that serverOn sets, so only a lack of space can refuse it.
  const picture = padTo(makePng(), 100 * 1024);

  // Starts a server on the given store and collects its log lines. The info level keeps the
  // warnings in the log, and the text that warnings() looks for must match the message in
  // diskSpaceGuard.
  async function serverOn(store: FileStore, env: Record<string, string> = {}) {
    const lines: string[] = [];
    const full = await makeTestServer({
      env: { LOG_LEVEL: 'info', UPLOAD_IMAGE_MAX_MB: '1', ...env },
      logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream,
      providers: { files: { uploads: store, releases: store } },
    });
    const { sid: who } = await createUser(full);
    const warnings = () => lines.filter((line) => line.includes('upload disk is nearly full'));
    return { full, warnings, send: () => upload(full, '/upload_image', { sid: who, content: picture, filename: 'a.png' }) };
  }

  // A small disk of its own where the machine lets the test mount one (root, or a container allowing it).
  const disk = mkdtempSync(path.join(os.tmpdir(), 'orvane-small-disk-'));
  // Runs while the tests are being collected, not in beforeAll, because it.skipIf needs the answer
  // when the tests are declared. A failed mount skips the tests that need it instead of failing
  // them.
  const mounted = (() => {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  afterAll(() => {
    // Unmounted first, since a folder with something mounted on it cannot be removed.
    if (mounted) execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it.skipIf(!mounted)('refuses uploads on a nearly full disk before it is full, keeps no part of any, and logs it once', async () => {
    const { full, warnings, send } = await serverOn(new LocalFolderStore(disk), { UPLOAD_MIN_FREE_MB: '0.25' });
    try {
      const replies = [];
      // One after another, so the point where refusals begin is clear. Of 1048576 bytes, 262144
      // must stay free, which leaves 786432: room for at most seven pictures of 102400 bytes.
      for (let i = 0; i < 10; i++) replies.push(await send());
      const stored = replies.filter((reply) => reply.success).length;
      expect(stored).toBeGreaterThan(4);
      // Once one upload is refused, every later one must be too: nothing frees space in between.
      expect(replies.slice(stored)).toEqual(Array(10 - stored).fill(diskFull));
      const files = await fs.readdir(disk);
      expect(files).toHaveLength(stored);
      expect(await full.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(stored);
      expect((await fs.statfs(disk)).bavail * (await fs.statfs(disk)).bsize).toBeGreaterThanOrEqual(0.25 * 1024 * 1024);
      expect(warnings()).toHaveLength(1);
    } finally {
      await full.close();
      // The next test uses the same mounted disk and expects to find only its own filler there.
      for (const name of await fs.readdir(disk)) await fs.rm(path.join(disk, name));
    }
  });

  it.skipIf(!mounted)('leaves nothing behind when the disk fills in the middle of a write', async () => {
    // No margin: the write itself runs out of space.
    const { full, warnings, send } = await serverOn(new LocalFolderStore(disk), { UPLOAD_MIN_FREE_MB: '0' });
    try {
      // Leaves at most 74 KB of the 1 MB disk, too little for the 100 KB picture.
      await fs.writeFile(path.join(disk, 'filler'), Buffer.alloc(950 * 1024));
      expect(await send()).toEqual(diskFull);
      expect(await send()).toEqual(diskFull);
      expect(await fs.readdir(disk)).toEqual(['filler']);
      expect(await full.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(0);
      // Two refusals but one warning, because the guard logs only when its state changes.
      expect(warnings()).toHaveLength(1);
    } finally {
      await full.close();
      for (const name of await fs.readdir(disk)) await fs.rm(path.join(disk, name));
    }
  });

  it('answers a store that fails for want of space with the same refusal and no row', async () => {
    // The code property is what marks the error as a lack of space; the message is not looked at.
    const noSpace = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Endless free space lets the first upload pass the guard, so its row is inserted before write
    // fails, and must then be deleted. That failure closes the guard, which refuses the second
    // upload without a new reading as long as it comes within five seconds.
    const store: FileStore = {
      write: async () => Promise.reject(noSpace),
      remove: async () => undefined,
      freeBytes: async () => Infinity,
      send: (reply) => reply.code(404).send(),
    };
    const { full, warnings, send } = await serverOn(store);
    try {
      expect(await send()).toEqual(diskFull);
      expect(await send()).toEqual(diskFull);
      expect(await full.app.db.selectFrom('uploads').select('id').execute()).toHaveLength(0);
      expect(warnings()).toHaveLength(1);
    } finally {
      await full.close();
    }
  });
});
