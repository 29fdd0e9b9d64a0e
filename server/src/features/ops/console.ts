import type { FastifyReply, FastifyRequest } from 'fastify';

// Pieces every console page uses.

export type Form = Record<string, unknown>;

export const field = (request: FastifyRequest, name: string): string => {
  const value = (request.body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

export function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

/** The signed-in operator's header: their name and the token every form sends back. */
export const nav = (request: FastifyRequest) => ({ operator: request.operator!.operator_name, csrf: request.operator!.csrf_token });
