import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { UploadRow } from '../../db/types.ts';
import { resolveSession } from '../../sessions/sessions.ts';
import { findUploadByFileName } from './uploads.repository.ts';
import { isStoredName, UPLOADS_ROUTE } from './storage.ts';

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found');

/** The stored upload of that name, if the name is one of ours. */
export async function findServedUpload(app: FastifyInstance, name: string): Promise<UploadRow | undefined> {
  return isStoredName(name) ? findUploadByFileName(app.db, name) : undefined;
}

/** Answers with the upload's bytes, of the type sniffed at upload; nosniff keeps browsers from reading it as anything else. */
export function sendUpload(app: FastifyInstance, reply: FastifyReply, upload: UploadRow): FastifyReply | Promise<FastifyReply> {
  reply
    .header('Content-Type', upload.mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', 'inline')
    // Names are never reused, so a copy never goes stale; a private one is kept by no shared cache.
    .header('Cache-Control', upload.private === 1 ? 'private, no-store' : 'public, max-age=31536000, immutable');
  return app.providers.files.uploads.send(reply, upload.file_name);
}

/**
 * Serves stored uploads by name, open to anyone holding the address (pictures are shown by
 * plain <img> and <audio> elements that send no session). A private one (a certification
 * picture) only to its owner's session; operators see those through the console.
 */
export const serveUploads: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(`${UPLOADS_ROUTE}/:name`, async (request, reply) => {
    const upload = await findServedUpload(app, request.params.name);
    if (upload === undefined) return notFound(reply);
    if (upload.private === 1) {
      const sid = request.headers.sid;
      const owner = typeof sid === 'string' && sid !== '' ? await resolveSession(app, sid, app.config.sessionTtlMs, app.now()) : null;
      if (owner?.id !== upload.user_id) return notFound(reply);
    }
    return sendUpload(app, reply, upload);
  });
};
