import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateRule } from '../config.ts';
import { refuse } from './envelope.ts';

/** How long until the next request passes, as the refusals say it: seconds under two minutes, else minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** The subject of a per-address rule: the client address, IPv6 by its /64 (one household or phone hands out many). */
export const addressOf = (request: FastifyRequest): string => normalizeIP(request.ip, 64);

/** Counts one request of a subject; refuses once its bucket is full. */
export type RateCheck = (request: FastifyRequest, subject: string | number) => Promise<void>;

/**
 * A rule of @fastify/rate-limit (its store is the database's, see rate-store.ts) counted per
 * subject under `name`, answered `refusal(wait)` with `field` empty when the bucket is full.
 */
export function rateLimit(scope: FastifyInstance, name: string, rule: RateRule, refusal: (wait: string) => string): RateCheck {
  const subjects = new WeakMap<FastifyRequest, string>();
  const check = scope.createRateLimit({
    max: rule.max,
    timeWindow: rule.windowMs,
    keyGenerator: (request) => `${name}:${subjects.get(request)}`,
  });
  return async (request, subject) => {
    subjects.set(request, String(subject));
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) refuse(refusal(waitText(result.ttl)));
  };
}
