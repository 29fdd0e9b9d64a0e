import type { FastifyRequest } from 'fastify';

/**
 * Base of the full addresses handed to the app (uploads, avatars): PUBLIC_URL when set,
 * else the origin the request came to, so a phone on the LAN gets addresses it can reach.
 */
export function baseUrl(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** A stored address made full: kept when absolute, joined to the base when it starts with "/". */
export function fullUrl(request: FastifyRequest, stored: string): string {
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${baseUrl(request)}${stored.startsWith('/') ? '' : '/'}${stored}`;
}
