import { Readable } from 'node:stream';
import type { Contract, Envelope, Method, ReplyOf } from '@orvane/contract';
import type { DevContract } from '@orvane/contract/methods';
import { UPLOAD_FIELD, type UploadReply } from '@orvane/contract';
import type { LightMyRequestResponse } from 'fastify';
import type { TestServer } from './server.ts';

export type FormValue = string | number | boolean | undefined;

export interface CallOptions {
  method?: Method;
  data?: Record<string, FormValue>;
  /** Session token; guests send the header empty, as the app does. */
  sid?: string;
}

/** A path outside the contract (a stand-in, a wrong one) answers data the test has to look into. */
type Endpoints = Contract & DevContract;
type ReplyData<P extends string> = P extends keyof Endpoints ? ReplyOf<Endpoints[P]> : unknown;

/** The app's headers on every backend request. */
function appHeaders(sid: string | undefined): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
    'cache-control': 'no-cache',
    sid: sid ?? '',
  };
}

function formEncode(data: Record<string, FormValue>): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) if (value !== undefined) form.append(key, String(value));
  return form.toString();
}

/** A server in another process, by its address (http://127.0.0.1:PORT). */
export interface ServerAddress {
  url: string;
}

/**
 * Calls /napi + path exactly as the app's `curl` does (GET query or form-encoded POST body,
 * header sid) and returns the parsed envelope. The HTTP status is ignored, like the app ignores it.
 * A test server is called in-process; a server address over HTTP.
 */
export async function call<P extends string>(
  server: TestServer | ServerAddress,
  path: P,
  { method = 'GET', data = {}, sid }: CallOptions = {},
): Promise<Envelope<ReplyData<P>>> {
  const encoded = formEncode(data);
  if ('url' in server) {
    const response = await fetch(`${server.url}/napi${path}${method === 'GET' && encoded !== '' ? `?${encoded}` : ''}`, {
      method,
      headers: appHeaders(sid),
      ...(method === 'POST' ? { body: encoded } : {}),
    });
    return (await response.json()) as Envelope<ReplyData<P>>;
  }
  const response = await server.app.inject({
    method,
    url: `/napi${path}${method === 'GET' && encoded !== '' ? `?${encoded}` : ''}`,
    headers: appHeaders(sid),
    ...(method === 'POST' ? { payload: encoded } : {}),
  });
  return response.json();
}

export interface UploadOptions {
  sid?: string;
  content: Uint8Array;
  filename: string;
  /** The type the client claims; the server ignores it and sniffs the bytes. */
  contentType?: string;
  field?: string;
  /** Delivers the body in two network chunks, split after this many bytes of the file. */
  splitAt?: number;
}

/** A multipart body with one file part, as the platform's upload sends it. */
export function multipartBody({ content, filename, contentType = 'application/octet-stream', field = UPLOAD_FIELD }: UploadOptions) {
  const boundary = `----orvane${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { head, body: Buffer.concat([head, content, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Uploads one file to /napi + path and returns the parsed envelope. */
export async function upload(server: TestServer, path: string, options: UploadOptions): Promise<Envelope<UploadReply>> {
  const { head, body, contentType } = multipartBody(options);
  const cut = options.splitAt === undefined ? undefined : head.length + options.splitAt;
  const response = await server.app.inject({
    method: 'POST',
    url: `/napi${path}`,
    headers: { 'content-type': contentType, sid: options.sid ?? '' },
    payload: cut === undefined ? body : Readable.from([body.subarray(0, cut), body.subarray(cut)]),
  });
  return response.json();
}

/** GETs a full address the server handed out (its path part), for checking served files. */
export function fetchAddress(server: TestServer, address: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const { pathname, search } = new URL(address);
  return server.app.inject({ method: 'GET', url: `${pathname}${search}`, headers });
}
