import type { FastifyPluginAsync } from 'fastify';
import { findReleaseByFile } from './releases.repository.ts';
import { isReleaseName, RELEASES_ROUTE } from './storage.ts';

/**
 * Serves published packages by name. Always as opaque bytes to save, never as something a
 * browser would render or run; the app checks the signature before installing.
 */
export const serveReleases: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(`${RELEASES_ROUTE}/:name`, async (request, reply) => {
    const { name } = request.params;
    const release = isReleaseName(name) ? await findReleaseByFile(app.db, name) : undefined;
    if (release === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    reply
      .header('Content-Type', 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      // The installer reads the signature from the download itself: the update screen only knows the address.
      .header('X-Package-Signature', release.signature)
      .header('Access-Control-Expose-Headers', 'X-Package-Signature, Content-Length');
    return app.providers.files.releases.send(reply, name);
  });
};
