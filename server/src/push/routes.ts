import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isAllowedOrigin } from '../http/cors.ts';
import { sweepEvery } from '../sweeps.ts';
import { sweepSignals } from './upkeep.ts';

/** How often each process drops old signals and folds full backlogs. */
const SWEEP_MS = 10_000;

/** A browser page may open the channel only from the app's own origins; native clients send none. */
export function originAllowed(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const { env, publicUrl } = request.server.config;
  return origin === `${request.protocol}://${request.host}` || isAllowedOrigin(origin, env, publicUrl);
}

/** The socket the app's IM client connects to, at /napi/push; its own login frame authenticates it. */
export const pushRoutes: FastifyPluginAsync = async (scope) => {
  sweepEvery(scope, SWEEP_MS, 'push sweep', () => sweepSignals(scope));
  scope.get(
    '/push',
    {
      websocket: true,
      config: { guest: true },
      preValidation: async (request, reply) => {
        if (!originAllowed(request)) return reply.code(403).send({ success: false, data: {}, message: '来源不允许', field: '' });
      },
    },
    (socket) => scope.pushHub.accept(socket),
  );
};
