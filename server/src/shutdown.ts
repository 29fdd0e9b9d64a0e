import type { FastifyInstance } from 'fastify';

/**
 * A stop for rolling restarts: not ready at once (the load balancer sends new work elsewhere) while
 * still serving for `drainDelayMs`; then the close, which tells push sockets to reconnect, stops
 * accepting, finishes the requests (and so the transactions) under way, and ends the rest.
 */
export async function drain(app: FastifyInstance): Promise<void> {
  app.lifecycle.draining = true;
  const { drainDelayMs } = app.config.running;
  if (drainDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, drainDelayMs));
  await app.close();
}

/** SIGTERM and SIGINT drain the server; the process ends within the shutdown timeout whatever happens. */
export function drainOnSignals(app: FastifyInstance): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      const { shutdownTimeoutMs } = app.config.running;
      setTimeout(() => {
        app.log.error(`stop took longer than ${shutdownTimeoutMs} ms; exiting with work under way`);
        process.exit(1);
      }, shutdownTimeoutMs).unref();
      drain(app).then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'stop failed');
          process.exit(1);
        },
      );
    });
  }
}
