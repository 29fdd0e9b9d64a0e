import type { MultipartFile } from '@fastify/multipart';
import { UPLOAD_FIELD, uploadPaths, type UploadReply } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Insertable } from 'kysely';
import { timeText, transaction } from '../../db/database.ts';
import { lockSubjects } from '../../db/locks.ts';
import type { UploadKind, UploadsTable } from '../../db/types.ts';
import { fullUrl } from '../../http/base-url.ts';
import { fail, ok, type Failure, type Success } from '../../http/envelope.ts';
import { requireUser } from '../../http/request-context.ts';
import { sniffUpload } from './file-kinds.ts';
import { diskSpaceGuard, type DiskSpaceGuard } from './disk-space.ts';
import { deleteUpload, insertUpload, uploadedBytes } from './uploads.repository.ts';
import { newUploadName, UPLOADS_ROUTE } from './storage.ts';

const refusals = {
  noFile: '请选择要上传的文件',
  empty: '文件内容为空',
  wrongType: { image: '只能上传JPG、PNG、GIF或WEBP格式的图片', audio: '不支持该音频格式' },
  tooLarge: { image: (size: string) => `图片不能超过${size}`, audio: (size: string) => `语音不能超过${size}` },
  quotaFull: (size: string) => `您上传的文件总量已达上限（${size}）`,
  diskFull: '服务器存储空间不足，暂时无法上传，请稍后再试',
} as const;

/** 10485760 → "10MB", 5242880 → "5MB", 51200 → "50KB". */
export function sizeText(bytes: number): string {
  // For example, 1572864 bytes are 1.5, and rounding to tenths gives "1.5MB".
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Math.round(mb * 10) / 10}MB`;
  // Never "0KB": 100 bytes round to 0 and are shown as "1KB".
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

const isTooLarge = (err: unknown) => (err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';

/** Reads the one file of the request, bounded by limit; a Failure when there is none or it is too large. */
async function readUploadedFile(request: FastifyRequest, kind: UploadKind, limit: number): Promise<Buffer | Failure> {
  // Prepared first because an oversized file shows up in two ways below, as a thrown error or as a
  // truncated stream.
  const tooLarge = fail(refusals.tooLarge[kind](sizeText(limit)));
  if (!request.isMultipart()) return fail(refusals.noFile);
  let part: MultipartFile | undefined;
  try {
    part = await request.file({ limits: { fileSize: limit, files: 1 } });
    // A file sent under another field name counts as no file.
    if (part === undefined || part.fieldname !== UPLOAD_FIELD) return fail(refusals.noFile);
    const content = await part.toBuffer();
    // When the limit falls between two chunks, toBuffer ends quietly with exactly `limit` bytes.
    return part.file.truncated ? tooLarge : content;
  } catch (err) {
    if (isTooLarge(err)) return tooLarge;
    // Anything but the size error is not the user's mistake, so it is not turned into a refusal.
    throw err;
  }
}

const isOutOfSpace = (err: unknown) => ['ENOSPC', 'EDQUOT'].includes(String((err as { code?: unknown }).code));

/**
 * The upload's row, counted against the user's quota in one step: two uploads at once cannot
 * both fit in the last of it, on any number of processes.
 */
async function recordWithinQuota(request: FastifyRequest, row: Insertable<UploadsTable>): Promise<number | Failure> {
  const { db, config } = request.server;
  const quota = config.uploadLimits.quotaBytes;
  return transaction(db, async (tx) => {
    await lockSubjects(tx, [`uploads:user:${row.user_id}`]);
    if ((await uploadedBytes(tx, row.user_id)) + row.size > quota) return fail(refusals.quotaFull(sizeText(quota)));
    return insertUpload(tx, row);
  });
}

async function receiveUpload(request: FastifyRequest, kind: UploadKind, disk: DiskSpaceGuard): Promise<Success<UploadReply> | Failure> {
  const user = requireUser(request);
  const { config, db, providers } = request.server;
  const limit = kind === 'image' ? config.uploadLimits.imageBytes : config.uploadLimits.audioBytes;
  const content = await readUploadedFile(request, kind, limit);
  if (!Buffer.isBuffer(content)) return content;
  if (content.length === 0) return fail(refusals.empty);
  const type = await sniffUpload(kind, content);
  if (type === undefined) return fail(refusals.wrongType[kind]);
  if (!(await disk.hasRoom(content.length))) return fail(refusals.diskFull);
  const fileName = newUploadName(type.ext);
  // The row first: a process that dies before the file is written leaves a row that serves
  // nothing, never a file no row knows of.
  const id = await recordWithinQuota(request, {
    user_id: user.id,
    kind,
    file_name: fileName,
    mime: type.mime,
    size: content.length,
    created_at: timeText(),
  });
  if (typeof id !== 'number') return id;
  try {
    await providers.files.uploads.write(fileName, content);
  } catch (err) {
    await deleteUpload(db, id);
    if (!isOutOfSpace(err)) throw err;
    disk.ranOut();
    return fail(refusals.diskFull);
  }
  return ok({ path: fullUrl(request, `${UPLOADS_ROUTE}/${fileName}`), id });
}

/** The two uploads, behind the session hook like every /napi route. */
export const uploadRoutes: FastifyPluginAsync = async (scope) => {
  const disk = diskSpaceGuard(scope.providers.files.uploads, scope.config.uploadLimits.minFreeBytes, scope.log);
  scope.post(uploadPaths.image, (request) => receiveUpload(request, 'image', disk));
  scope.post(uploadPaths.audio, (request) => receiveUpload(request, 'audio', disk));
};
