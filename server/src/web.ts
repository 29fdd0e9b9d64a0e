import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const INDEX = 'index.html';

/** Paths that never fall back to the web app: an unknown API or file must not answer with a page. */
const ownPrefixes = ['/napi/', '/uploads/', '/releases/', '/invite_cards/'];

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (ownPrefixes.some((prefix) => request.url.startsWith(prefix))) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Serves the built web app at / when webDir holds one. The app keeps its screen in the address,
 * so an address the server has no file for is answered with index.html and the app takes it from there.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const hasWebApp = fs.existsSync(path.join(webDir, INDEX));
  if (hasWebApp) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', decorateReply: false, index: INDEX });
  } else {
    app.log.info({ webDir }, 'no web build found; serving the API only');
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (hasWebApp && wantsPage(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile(INDEX, webDir);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
