import type { FastifyError, FastifyInstance } from 'fastify';
import { fail, messages, Refusal, type Failure } from './envelope.ts';

/** The envelope for an error thrown while handling a request, and whether it is our fault. */
export function envelopeForError(error: unknown): { envelope: Failure; unexpected: boolean } {
  if (error instanceof Refusal) return { envelope: fail(error.message, error.field), unexpected: false };
  const status = (error as Partial<FastifyError>).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Fastify's own refusals before the handler: malformed body, unknown content type, over the body limit.
    return { envelope: fail(status === 413 ? messages.tooLarge : messages.badRequest), unexpected: false };
  }
  return { envelope: fail(messages.busy), unexpected: true };
}

export function setErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { envelope, unexpected } = envelopeForError(error);
    if (unexpected) request.log.error({ err: error }, 'request failed');
    else request.log.debug({ code: (error as Partial<FastifyError>).code, message: envelope.message }, 'request refused');
    // HTTP 200 under /napi on purpose: the app reads only the envelope, and some platforms hide error bodies.
    const status = request.url.startsWith('/napi/') ? 200 : ((error as Partial<FastifyError>).statusCode ?? 500);
    return reply.code(status).send(envelope);
  });
}

/**
 * Unknown paths under /napi, and known paths with the wrong method. A catch-all route rather
 * than only a not-found handler, because the web app's wildcard would otherwise claim them first.
 */
export function setApiNotFound(scope: FastifyInstance): void {
  const noEndpoint = async () => fail(messages.noEndpoint);
  scope.setNotFoundHandler(noEndpoint);
  // OPTIONS stays with the CORS preflight; HEAD follows GET.
  scope.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/*', config: { guest: true }, handler: noEndpoint });
}
