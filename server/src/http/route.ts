import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { contract, type Contract, type Endpoint, type IsGuest, type ParsedInputOf, type ReplyOf } from '@orvane/contract';
import type { UserRow } from '../db/types.ts';
import { fail, type Failure, type Success } from './envelope.ts';
import { checkInput, readFields } from './input.ts';

export interface EndpointContext<E extends Endpoint> {
  /** The fields after validation, typed by the endpoint's schema. */
  input: ParsedInputOf<E>;
  /** Always set on member endpoints; null for a guest on a guest endpoint. */
  user: IsGuest<E> extends true ? UserRow | null : UserRow;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type EndpointReply<E extends Endpoint> = Success<ReplyOf<E>> | Failure;

export type EndpointHandler<E extends Endpoint> = (
  context: EndpointContext<E>,
) => EndpointReply<E> | Promise<EndpointReply<E>>;

/**
 * Registers an endpoint described by a definition. The path is relative to the /napi scope
 * the calling feature is registered in; bad input answers the schema's first message.
 */
export function registerEndpoint<E extends Endpoint>(
  scope: FastifyInstance,
  path: string,
  def: E,
  handler: EndpointHandler<E>,
): void {
  const fieldless = takesNoFields(def.input);
  scope.route({
    method: def.method,
    url: path,
    config: { guest: def.guest === true },
    // Not async: an answer ready at once is sent without waiting for a turn of promises.
    handler: (request, reply) => {
      const user = request.user as EndpointContext<E>['user'];
      if (fieldless) return handler({ input: {} as ParsedInputOf<E>, user, request, reply });
      const checked = checkInput(def.input, readFields(request));
      if (!checked.ok) return fail(checked.message);
      return handler({ input: checked.value as ParsedInputOf<E>, user, request, reply });
    },
  });
}

/** A schema of no fields that ignores what else is sent answers `{}` to any fields: nothing to read or check. */
function takesNoFields(schema: z.ZodType): boolean {
  if (!(schema instanceof z.ZodObject)) return false;
  const { catchall, checks } = schema._zod.def;
  return Object.keys(schema.shape).length === 0 && catchall === undefined && (checks === undefined || checks.length === 0);
}

/** Registers the contract endpoint at path: `route(scope, '/get_user_info', ({ user }) => ok(...))`. */
export function route<P extends keyof Contract>(
  scope: FastifyInstance,
  path: P,
  handler: EndpointHandler<Contract[P]>,
): void {
  registerEndpoint(scope, path, contract[path], handler);
}
