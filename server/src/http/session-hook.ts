import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/types.ts';
import { keptSession, resolveSession } from '../sessions/sessions.ts';
import { loginRequired } from './envelope.ts';

/**
 * The one session check. Every route in the scope it is added to needs a valid `sid` header
 * unless its config says `guest: true`; a guest route still learns who is calling when a
 * valid token comes along. Runs at onRequest so a refused upload is never read. A session this
 * process keeps is answered at once, without waiting for a turn of promises.
 */
export function addSessionHook(scope: FastifyInstance): void {
  scope.addHook('onRequest', (request, reply, done) => {
    // Unknown paths answer "no such endpoint" whoever asks.
    if (request.is404) return done();
    const token = request.headers.sid;
    if (typeof token !== 'string' || token === '') return admit(request, reply, done, null);
    const now = scope.now();
    const kept = keptSession(scope, token, now);
    if (kept !== undefined) return admit(request, reply, done, kept);
    resolveSession(scope, token, scope.config.sessionTtlMs, now).then((user) => admit(request, reply, done, user), done);
  });
}

function admit(request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void, user: UserRow | null): void {
  if (user !== null) {
    request.user = user;
    request.userId = user.id;
    return done();
  }
  if (request.routeOptions.config.guest === true) return done();
  reply.send(loginRequired());
}
