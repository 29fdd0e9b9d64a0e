import type { FastifyPluginAsync } from 'fastify';
import { findUploadByFileName } from './uploads.repository.ts';
import { isStoredName, UPLOADS_ROUTE } from './storage.ts';

/**
 * Serves stored uploads by name, open to anyone holding the address (pictures are shown by
 * plain <img> and <audio> elements that send no session). The type is the one sniffed at
 * upload, and nosniff keeps browsers from reading a file as anything else.
 */
export const serveUploads: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(`${UPLOADS_ROUTE}/:name`, async (request, reply) => {
    const { name } = request.params;
    const upload = isStoredName(name) ? await findUploadByFileName(app.db, name) : undefined;
    if (upload === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    reply
      .header('Content-Type', upload.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      // Names are never reused, so a copy never goes stale.
      .header('Cache-Control', 'public, max-age=31536000, immutable');
    return app.providers.files.uploads.send(reply, name);
  });
};
