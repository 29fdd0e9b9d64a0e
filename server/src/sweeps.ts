import type { FastifyInstance } from 'fastify';

/**
 * Runs a chore every `ms` on this process until the scope closes. Every process runs its own:
 * chores are written so that running one twice at once changes nothing more than once.
 */
export function sweepEvery(scope: FastifyInstance, ms: number, what: string, sweep: () => Promise<unknown>): void {
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => scope.log.error({ err }, `${what} failed`));
  }, ms);
  timer.unref();
  scope.addHook('onClose', async () => clearInterval(timer));
}
