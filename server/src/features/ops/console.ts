import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from './html.ts';

// Pieces every console page uses.

export type Form = Record<string, unknown>;

export const field = (request: FastifyRequest, name: string): string => {
  const value = (request.body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

export function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

export function picture(label: string, address: string): Html {
  return address === '' ? html`` : html`<figure><a href="${address}" target="_blank" rel="noopener"><img src="${address}" alt="${label}"></a><figcaption>${label}</figcaption></figure>`;
}

/** The signed-in operator's header: their name and the token every form sends back. */
export const nav = (request: FastifyRequest) => ({ operator: request.operator!.operator_name, csrf: request.operator!.csrf_token });

/** "2025-03-01 10:00" of a stored time (UTC, as stored). */
export const shortTime = (at: string) => at.slice(0, 16).replace('T', ' ');
