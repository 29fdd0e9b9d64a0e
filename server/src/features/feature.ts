import type { FastifyPluginAsync } from 'fastify';

/** One domain's routes, as app.ts registers them. */
export interface Feature {
  name: string;
  /** Routes under /napi, behind the session hook. */
  api?: FastifyPluginAsync;
  /** Extra prefix inside /napi (the dev stand-ins use "/dev"). */
  apiPrefix?: string;
  /** Routes outside /napi and outside the session hook: file downloads, shared links. */
  site?: FastifyPluginAsync;
  /** Registered only when ORVANE_ENV is not production. */
  devOnly?: boolean;
}
