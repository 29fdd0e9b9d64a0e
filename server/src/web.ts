import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const INDEX = 'index.html';

/** The build names these files after their content, so a changed file comes under a new name. */
const HASHED_DIR = 'assets';
const FOREVER = 'public, max-age=31536000, immutable';
/** Everything else (the page, icons) may change under its name: the browser asks each time. */
const REVALIDATE = 'no-cache';

function cachingOf(webDir: string, file: string): string {
  const [top] = path.relative(webDir, file).split(path.sep);
  return top === HASHED_DIR ? FOREVER : REVALIDATE;
}

/** Paths that never fall back to the web app: an unknown API or file must not answer with a page. */
const ownPrefixes = ['/napi/', '/uploads/', '/releases/', '/invite_cards/', '/qr/', '/s/'];

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (ownPrefixes.some((prefix) => request.url.startsWith(prefix))) return false;
  // The root is the page whatever the client accepts (curl, a health probe, a link preview).
  if (request.url.split('?')[0] === '/') return true;
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Serves the built web app at / when webDir holds one. The app keeps its screen in the address,
 * so an address the server has no file for is answered with index.html and the app takes it from there.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const hasWebApp = fs.existsSync(path.join(webDir, INDEX));
  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: INDEX,
      // The build writes .br and .gz beside each text file; they are sent to browsers that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('Cache-Control', cachingOf(webDir, file)),
    });
    // Caches must keep a file's brotli, gzip and plain forms apart (CORS may have set Vary already).
    app.addHook('onSend', (_request, reply, payload, done) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
      done(null, payload);
    });
  } else {
    app.log.info({ webDir }, 'no web build found; serving the API only');
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (hasWebApp && wantsPage(request)) {
      return reply.header('Cache-Control', REVALIDATE).sendFile(INDEX, webDir, { cacheControl: false });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
