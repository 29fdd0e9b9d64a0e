import type { z } from 'zod';

export type Method = 'GET' | 'POST';

/** One endpoint under /napi: how it is called, what it takes, what its reply `data` holds. */
export interface Endpoint<I extends z.ZodType = z.ZodType, O = unknown, G extends boolean = boolean, M extends Method = Method> {
  method: M;
  /** Open to guests: no session is required (a valid one is still read when sent). */
  guest?: G;
  /** Schema of the query (GET) or form body (POST), exactly as the app sends it: texts. */
  input: I;
  /** Phantom field carrying the reply `data` type; never set at run time. */
  readonly reply?: O;
}

/**
 * Declares an endpoint; the reply type is given first because it cannot be inferred:
 * `endpoint<{ item_info: UserInfo }>()({ method: 'GET', input: z.object({}) })`.
 * `guest: true` is kept as a literal type so handlers of member endpoints get a non-null user.
 */
export function endpoint<O = Record<string, never>>() {
  return <I extends z.ZodType, G extends boolean = false, M extends Method = Method>(def: {
    method: M;
    guest?: G;
    input: I;
  }): Endpoint<I, O, G, M> => def;
}

export type InputOf<E> = E extends Endpoint<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<E> = E extends Endpoint<infer I, unknown> ? z.output<I> : never;
export type ReplyOf<E> = E extends Endpoint<z.ZodType, infer O> ? O : never;
export type IsGuest<E> = E extends Endpoint<z.ZodType, unknown, infer G> ? G : never;
export type MethodOf<E> = E extends Endpoint<z.ZodType, unknown, boolean, infer M> ? M : never;

/** The reply envelope every endpoint answers. */
export interface Envelope<D = unknown> {
  success: boolean;
  data: D;
  message: string;
  field: string;
}

/** `data` of one page of a longer list. */
export interface PagedList<T> {
  item_list: T[];
  is_next_page: boolean;
}
