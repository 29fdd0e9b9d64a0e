import type { z } from 'zod';

export type Method = 'GET' | 'POST';

/** One endpoint under /napi: how it is called, what it takes, what its reply `data` holds. */
export interface Endpoint<I extends z.ZodType = z.ZodType, O = unknown> {
  method: Method;
  /** Open to guests: no session is required. */
  guest?: boolean;
  /** Schema of the query (GET) or form body (POST), exactly as the app sends it: texts. */
  input: I;
  /** Phantom field carrying the reply `data` type; never set at run time. */
  readonly reply?: O;
}

export function endpoint<O = Record<string, never>>() {
  return <I extends z.ZodType>(def: { method: Method; guest?: boolean; input: I }): Endpoint<I, O> => def;
}

export type InputOf<E> = E extends Endpoint<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<E> = E extends Endpoint<infer I, unknown> ? z.output<I> : never;
export type ReplyOf<E> = E extends Endpoint<z.ZodType, infer O> ? O : never;

/** The reply envelope every endpoint answers. */
export interface Envelope<D = unknown> {
  success: boolean;
  data: D;
  message: string;
  field: string;
}
