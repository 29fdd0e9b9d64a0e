import { Readable } from 'node:stream';
import type * as S3 from '@aws-sdk/client-s3';
import type { FastifyReply } from 'fastify';
import { loadOnUse } from '../../load-on-use.ts';
import type { FileStore } from './file-store.ts';

export interface S3Settings {
  /** The store's address; unset for AWS S3 itself. */
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (MinIO, Ceph and most self-hosted stores) rather than in the host name. */
  forcePathStyle: boolean;
}

const s3 = loadOnUse<typeof S3>('@aws-sdk/client-s3');

/** One client per bucket and process; the stores of its folders share it. */
export function s3Client(settings: S3Settings): S3.S3Client {
  const { S3Client } = s3();
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where the API demands them: many S3-compatible stores know no newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const RANGE = /^bytes=\d*-\d*$/;

/**
 * Files as objects under a prefix ("uploads/") of a bucket of any S3-compatible store. The bucket
 * stays private: every read goes through this server, which decides who may have the file.
 */
export class S3BucketStore implements FileStore {
  constructor(
    private readonly client: S3.S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  async write(name: string, content: Uint8Array): Promise<void> {
    // IfNoneMatch: a name taken already is refused, never overwritten (stores without it ignore it; names are random).
    const { PutObjectCommand } = s3();
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.prefix + name, Body: content, IfNoneMatch: '*' }));
  }

  /** A bucket's room is the provider's business; quotas per user still hold. */
  async freeBytes(): Promise<number> {
    return Number.POSITIVE_INFINITY;
  }

  async remove(name: string): Promise<void> {
    const { DeleteObjectCommand } = s3();
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }));
  }

  async send(reply: FastifyReply, name: string): Promise<FastifyReply> {
    const asked = reply.request.headers.range;
    const range = typeof asked === 'string' && RANGE.test(asked) ? asked : undefined;
    const { GetObjectCommand, S3ServiceException } = s3();
    let object;
    try {
      object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + name, Range: range }));
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 416) {
        return reply.code(416).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
      }
      throw err;
    }
    reply.header('Accept-Ranges', 'bytes');
    if (object.ContentLength !== undefined) reply.header('Content-Length', object.ContentLength);
    if (object.ContentRange !== undefined) reply.code(206).header('Content-Range', object.ContentRange);
    return reply.send(object.Body as Readable);
  }
}
