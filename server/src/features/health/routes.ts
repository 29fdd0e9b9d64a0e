import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { addressMatcher } from '../../http/address-list.ts';
import { readinessCheck } from './readiness.ts';

/** Set by reverse proxies: a request through one came from outside, whatever its socket's address. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/** For load balancers and Prometheus, outside /napi and without sessions. */
export const healthRoutes: FastifyPluginAsync = async (site) => {
  const notReady = readinessCheck(site);
  const metricsAllowed = addressMatcher(site.config.running.metricsAllow);
  // A proxy on this host would make every outside request look local, so only direct requests are let in.
  const mayReadMetrics = (request: FastifyRequest) =>
    metricsAllowed(request.socket.remoteAddress) && FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);

  site.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'up' };
  });

  site.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const reason = await notReady();
    if (reason === null) return { status: 'ready' };
    return reply.code(503).send({ status: 'not ready', reason });
  });

  site.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request)) return reply.code(403).type('text/plain').send('forbidden');
    reply.header('cache-control', 'no-store').type(site.metrics.contentType);
    return site.metrics.text();
  });
};
