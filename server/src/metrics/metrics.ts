import type { FastifyInstance } from 'fastify';
import client from 'prom-client';

// Prometheus metrics: Node's own figures (event-loop delay, memory, CPU, handles) once per process,
// and what each server instance adds to its own registry, so tests may build many side by side.

let processRegistry: client.Registry | undefined;

function processMetrics(): client.Registry {
  if (processRegistry === undefined) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** Seconds; requests past ten seconds are already broken. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new client.Registry();
  readonly contentType = this.registry.contentType;
  private readonly requests = new client.Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method, route pattern and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  constructor(private readonly onCollectError: (err: unknown, name: string) => void) {}

  /**
   * A figure read when Prometheus scrapes, optionally by label. One that cannot be read (the
   * database is away) keeps its last value, so the rest of the scrape still answers.
   */
  gauge<L extends string = never>(name: string, help: string, read: () => number | Record<L, number> | Promise<number | Record<L, number>>, labelName?: string): void {
    const onCollectError = this.onCollectError;
    new client.Gauge({
      name,
      help,
      labelNames: labelName === undefined ? [] : [labelName],
      registers: [this.registry],
      async collect() {
        try {
          const value = await read();
          if (typeof value === 'number') this.set(value);
          else for (const [label, figure] of Object.entries<number>(value)) this.set({ [labelName as string]: label }, figure);
        } catch (err) {
          onCollectError(err, name);
        }
      },
    });
  }

  /** Times every reply of the app by its route pattern, never its address (ids would make a series each). */
  timeRequests(app: FastifyInstance): void {
    // One series per method, route and status, looked up without hashing the labels again.
    const series = new Map<string, client.Histogram.Internal<'method' | 'route' | 'status_code'>>();
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const key = `${request.method} ${reply.statusCode} ${route}`;
      let timer = series.get(key);
      if (timer === undefined) {
        timer = this.requests.labels({ method: request.method, route, status_code: String(reply.statusCode) });
        series.set(key, timer);
      }
      timer.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  text(): Promise<string> {
    return client.Registry.merge([processMetrics(), this.registry]).metrics();
  }
}
