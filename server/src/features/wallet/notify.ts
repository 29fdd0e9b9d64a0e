import type { FastifyPluginAsync } from 'fastify';
import { fail, messages, Refusal } from '../../http/envelope.ts';
import { receiveNotification } from './top-ups.ts';

import { NOTIFY_PATH } from '../../providers/payment/payment-provider.ts';

export { NOTIFY_PATH };

/**
 * POST /napi/pay_notify/:provider: where payment providers send their notifications. Open to
 * them (no session); the provider's signature is the only credential. The body reaches the
 * provider unparsed, since signatures cover its exact bytes, and the reply is the one the
 * provider expects.
 */
export const notifyRoutes: FastifyPluginAsync = async (scope) => {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  scope.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}/:provider`, { config: { guest: true } }, async (request, reply) => {
    const provider = request.server.providers.payments.named(request.params.provider);
    // Not a 2xx: a provider that was sent here by mistake keeps its notice and tries again later.
    if (provider === undefined) return reply.code(404).send(fail(messages.noEndpoint));
    const raw = { headers: request.headers, body: typeof request.body === 'string' ? request.body : '' };
    let answer;
    try {
      await receiveNotification(request.server, provider, raw);
      answer = provider.answer(true, 'OK');
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // Never the body: it is the provider's, and a forged one is the caller's.
      request.log.warn({ provider: provider.name, reason: err.message }, 'payment notice refused');
      answer = provider.answer(false, err.message);
    }
    return reply.code(answer.status).type(answer.contentType).send(answer.body);
  });
};
