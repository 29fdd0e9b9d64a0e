import type { FastifyInstance } from 'fastify';
import { resolveSession } from '../sessions/sessions.ts';
import { loginRequired } from './envelope.ts';

/**
 * The one session check. Every route in the scope it is added to needs a valid `sid` header
 * unless its config says `guest: true`; a guest route still learns who is calling when a
 * valid token comes along. Runs at onRequest so a refused upload is never read.
 */
export function addSessionHook(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request, reply) => {
    // Unknown paths answer "no such endpoint" whoever asks.
    if (request.is404) return;
    const token = request.headers.sid;
    const user = typeof token === 'string' && token !== '' ? await resolveSession(scope, token, scope.config.sessionTtlMs, scope.now()) : null;
    if (user !== null) {
      request.user = user;
      request.userId = user.id;
      return;
    }
    if (request.routeOptions.config.guest === true) return;
    return reply.send(loginRequired());
  });
}
