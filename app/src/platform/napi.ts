// Requests to /napi typed by the contract: the path picks the method, the fields and the reply.
// This quiet client shows nothing and opens nothing; the app's `curl` adds the dialogs and
// redirects on top of it.

import type { Contract, Envelope, InputOf, ReplyOf } from '@orvane/contract';
import { devMethods, methods, type DevContract } from '@orvane/contract/methods';
import type { Http } from './types.ts';

type Endpoints = Contract & DevContract;
export type NapiPath = keyof Endpoints;

/** Form fields travel as text; callers may hand numbers and booleans for text fields. */
type Loose<T> = { [K in keyof T]: T[K] extends string | undefined ? T[K] | number | boolean : T[K] };

export type NapiData<P extends NapiPath> = Loose<InputOf<Endpoints[P]>>;
export type NapiReply<P extends NapiPath> = ReplyOf<Endpoints[P]>;

const allMethods = { ...methods, ...devMethods };

/** The body type every request to /napi declares. */
export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

export interface NapiTarget {
  http: Http;
  /** Scheme and host of the backend. */
  baseUrl: string;
  headers: Record<string, string>;
  timeout: number;
}

/** The reply body as an envelope when it is one (an object), else null. */
export function asEnvelope<D>(body: unknown): Envelope<D> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Envelope<D>) : null;
}

/**
 * Sends one request and answers its envelope; null when the body is no envelope.
 * Rejects on transport failure, like the platform's request.
 */
export async function napiRequest<P extends NapiPath>(target: NapiTarget, path: P, data?: NapiData<P>): Promise<Envelope<NapiReply<P>> | null> {
  const res = await target.http.request({
    url: `${target.baseUrl}/napi${path}`,
    method: allMethods[path],
    headers: target.headers,
    data: (data ?? {}) as Record<string, unknown>,
    timeout: target.timeout,
  });
  return asEnvelope<NapiReply<P>>(res.data);
}
