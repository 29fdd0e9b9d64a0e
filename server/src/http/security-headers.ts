import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.ts';

type Directives = Record<string, string[]>;

const origin = (address: string) => new URL(address).origin;
const socketOrigin = (address: string) => origin(address).replace(/^http/, 'ws');

/**
 * What the built web app loads, and nothing more: its own files, scripts and worker; pictures,
 * voice and the push socket from this server or PUBLIC_URL; map tiles from the tile host the
 * build was given; outside pages only inside the web page screen's sandboxed frame. Nobody may
 * frame the app itself.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl' | 'mapTileUrl'>): Directives {
  const api = config.publicUrl === undefined ? [] : [origin(config.publicUrl)];
  const tiles = config.mapTileUrl === undefined ? [] : [origin(config.mapTileUrl)];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // index.html styles its splash inline and the place picker adds its own style element.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: and blob: are pictures and recordings the user has just picked, before they are sent.
    'img-src': ["'self'", 'data:', 'blob:', ...api, ...tiles],
    'media-src': ["'self'", 'data:', 'blob:', ...api],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...api, ...api.map(socketOrigin)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The web page screen opens any http(s) address a user scanned or tapped.
    'frame-src': ['http:', 'https:'],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Headers on every reply: the page's policy, nosniff, no framing, a referrer without the path. */
export function securityHeaderOptions(config: Pick<Config, 'publicUrl' | 'mapTileUrl'>): HelmetOptions {
  return {
    // Without helmet's defaults, which upgrade every http address (loopback and LAN servers, frames).
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The phone shells run at their own origins and show this server's pictures and recordings.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Tile servers ask for a Referer; the app's own address says nothing but its origin and "/".
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
  };
}

/** The headers helmet writes for these options, worked out once: they are the same on every reply. */
export function securityHeaders(config: Pick<Config, 'publicUrl' | 'mapTileUrl'>): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => {},
  };
  helmet(securityHeaderOptions(config))(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    collector as unknown as Parameters<ReturnType<typeof helmet>>[1],
    () => {},
  );
  return headers;
}

/**
 * What JSON replies of the API carry: they are never shown as a page, so the page's long policy and
 * its framing, isolation and legacy headers mean nothing there and were two thirds of a small reply's
 * bytes. Kept: nosniff (a reply is never read as anything but JSON), HSTS (a phone shell may only ever
 * talk to the API), the referrer policy, and a policy that lets nothing load and nobody frame the
 * reply, should one be opened as a page.
 */
export function apiHeaders(page: Record<string, string>): Record<string, string> {
  const kept = ['x-content-type-options', 'strict-transport-security', 'referrer-policy'].flatMap((name) =>
    page[name] === undefined ? [] : [[name, page[name]]],
  );
  return { ...Object.fromEntries(kept), 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" };
}

const API_PREFIX = '/napi/';
const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json');

export interface SecurityHeaders {
  /** Sets the reply's headers in one call: one object worked out at start, never built per request. */
  onRequest(request: FastifyRequest, reply: FastifyReply): void;
  /** Gives a reply under /napi that turned out not to be JSON the page's set, where the route set none of its own. */
  onSend(request: FastifyRequest, reply: FastifyReply): void;
}

/**
 * The security headers of every reply of the app, 404s and errors included: the page's set, or
 * the API's on JSON replies under /napi (a route there that answers anything else gets the
 * page's). A route may still replace one (a picture served on its own narrows the policy). The
 * app calls these from its own hooks, one of each kind for all its per-request work.
 */
export function securityHeaderHooks(config: Pick<Config, 'publicUrl' | 'mapTileUrl'>): SecurityHeaders {
  const page = securityHeaders(config);
  const api = apiHeaders(page);
  const pageEntries = Object.entries(page);
  return {
    onRequest(request, reply) {
      reply.headers(request.url.startsWith(API_PREFIX) ? api : page);
    },
    onSend(request, reply) {
      if (!request.url.startsWith(API_PREFIX) || isJson(reply.getHeader('content-type'))) return;
      for (const [name, value] of pageEntries) {
        const set = reply.getHeader(name);
        if (set === undefined || set === api[name]) reply.header(name, value);
      }
    },
  };
}
