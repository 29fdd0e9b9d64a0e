/*
 * Runs the whole server against an S3 server started for these tests, so an upload travels through
 * the routes, the file store and the SDK client to a bucket and back. Both tests share one server
 * and one bucket; the second also builds a server with a wrong key id to see an upload fail.
 */
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3StandIn, type S3StandIn } from '../../standins/s3.ts';
import { createUser, makePng, makeTestServer, upload, type TestServer } from '../../testing/index.ts';
import { s3Client } from './s3-bucket.ts';

let s3: S3StandIn;
let server: TestServer;

/**
 * The prefix ends in a slash because createFileStores appends the folder directly: 'town/' becomes
 * 'town/uploads/'. Another keyId gives a server the same bucket with a key it does not know.
 */
const s3Settings = (standIn: S3StandIn, keyId = standIn.accessKeyId) => ({
  FILE_STORE: 's3',
  S3_ENDPOINT: standIn.url,
  S3_BUCKET: standIn.bucket,
  S3_PREFIX: 'town/',
  S3_ACCESS_KEY_ID: keyId,
  S3_SECRET_ACCESS_KEY: standIn.secretAccessKey,
  S3_FORCE_PATH_STYLE: 'true',
});

beforeAll(async () => {
  s3 = await startS3StandIn();
  server = await makeTestServer({ env: s3Settings(s3) });
});
afterAll(async () => {
  await server.close();
  await s3.close();
});

describe('files in an S3 bucket', () => {
  it('keeps an upload as an object under the prefix and serves it, whole and by range', async () => {
    const { sid } = await createUser(server);
    const png = makePng(40, 30);
    const reply = await upload(server, '/upload_image', { sid, content: png, filename: 'a.png' });
    expect(reply.success).toBe(true);
    const name = new URL(reply.data.path).pathname.split('/').pop()!;

    // A client of its own reads the object without the app's routes, which proves the exact key
    // and the stored bytes.
    const client = s3Client({ endpoint: s3.url, region: 'us-east-1', bucket: s3.bucket, accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, forcePathStyle: true });
    const object = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: `town/uploads/${name}` }));
    expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(png);

    const whole = await server.app.inject({ url: `/uploads/${name}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.rawPayload).toEqual(png);
    // Both ends of a byte range count, so 2-9 is 8 bytes, while subarray leaves out its end and
    // needs 10.
    const part = await server.app.inject({ url: `/uploads/${name}`, headers: { range: 'bytes=2-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2-9/${png.length}`);
    expect(part.rawPayload).toEqual(png.subarray(2, 10));
  });

  it('answers 404 for an object the bucket lost, and refuses an upload the store will not take', async () => {
    const { sid } = await createUser(server);
    const reply = await upload(server, '/upload_image', { sid, content: makePng(8, 8), filename: 'b.png' });
    const name = new URL(reply.data.path).pathname.split('/').pop()!;
    // Deletes the object itself; GetObject then fails with 404, which the store's send turns into
    // a plain 404 reply.
    await server.app.providers.files.uploads.remove(name);
    expect((await server.app.inject({ url: `/uploads/${name}` })).statusCode).toBe(404);

    // s3rver checks the key id, not the SigV4 signature itself (the SDK's own work).
    const wrongKey = await makeTestServer({ env: s3Settings(s3, 'AKNOSUCHKEY') });
    try {
      const user = await createUser(wrongKey);
      const refused = await upload(wrongKey, '/upload_image', { sid: user.sid, content: makePng(8, 8), filename: 'c.png' });
      expect(refused.success).toBe(false);
      // A refused upload must leave no row that points at an object never stored.
      expect(await wrongKey.app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    } finally {
      await wrongKey.close();
    }
  });
});
