import type { Envelope, UploadReply, ocrPaths } from '@orvane/contract';
import type { NapiPath, NapiReply } from '@/platform/napi.ts';
import { TransportError } from '@/platform/errors.ts';
import { encodeForm, withQuery } from '@/platform/form.ts';
import type {
  Http,
  HttpRequest,
} from '@/platform/types.ts';
import { clone, type DoubleContext } from './shared.ts';

// The scripted backend: requests recorded, answered by handlers per path.

/** One request (or upload) as the app handed it to the platform. */
export interface RecordedRequest {
  kind: 'request' | 'upload';
  url: string;
  /** Path under /napi, without the query: "/get_user_info". */
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** The `data` record as given (requests only). */
  data: Record<string, unknown>;
  /** What travels as form text: the query (GET, including one built into the path) or the body (POST). */
  fields: Record<string, string>;
  filePath?: string;
  name?: string;
  fileType?: 'image' | 'audio';
}

type UploadPath = '/upload_image' | '/upload_audio';

/** The server's OCR address in the outside service's shape; its answers are no envelopes (answer them with `reply`). */
export type OcrPath = `/ocr${(typeof ocrPaths)[keyof typeof ocrPaths]}`;

/** Every path the scripted backend answers: the contract's, the development stand-ins', the uploads, OCR. */
export type BackendPath = NapiPath | UploadPath | OcrPath;

type ReplyData<P extends BackendPath> = P extends NapiPath ? NapiReply<P> : P extends UploadPath ? UploadReply : unknown;

/** A refusal: its `data` is whatever the server sends with it. */
export interface Refusal {
  success: false;
  data: unknown;
  message: string;
  field: string;
}

/** What an endpoint may answer: its reply as the contract types it, a refusal, or a raw reply. */
export type Answer<P extends BackendPath> = Envelope<ReplyData<P>> | Refusal | RawReply;

/**
 * A scripted endpoint. Returns the reply: an envelope is the JSON body with status 200;
 * `reply(body, status)` sets the status or a raw body. Throwing (or rejecting) makes a
 * transport failure. May return a promise to hold the reply back.
 */
export type BackendHandler<P extends BackendPath = BackendPath> = (req: RecordedRequest) => Answer<P> | Promise<Answer<P>>;

export type BackendEntry<P extends BackendPath> = Answer<P> | BackendHandler<P>;

/** Handlers by "/path" or "METHOD /path"; a value that is not a function is the reply itself. */
export type Backend = { [P in BackendPath]?: BackendEntry<P> } & { [P in BackendPath as `${'GET' | 'POST'} ${P}`]?: BackendEntry<P> };

const RAW = Symbol('raw reply');

export interface RawReply {
  [RAW]: true;
  status: number;
  /** A string is sent as it is (not JSON unless it parses); anything else as JSON. */
  body: unknown;
}

export function reply(body: unknown, status = 200): RawReply {
  return { [RAW]: true, status, body };
}

/** A successful envelope; without data, the empty reply of an endpoint that answers none. */
export function ok(): Envelope<Record<string, never>> & { success: true };

export function ok<D>(data: D, message?: string): Envelope<D> & { success: true };

export function ok(data: unknown = {}, message = ''): Envelope<unknown> {
  return { success: true, data, message, field: '' };
}

/** A failure envelope. */
export function fail(message = '', field = '', data: unknown = {}): Refusal {
  return { success: false, data, message, field };
}

/** For a handler: the request gets no reply (no connection). */
export function offline(): never {
  throw new TransportError('offline');
}

function napiPath(url: string): string {
  const withoutQuery = url.split('?')[0];
  const at = withoutQuery.indexOf('/napi/');
  // Other addresses of the server (OCR) by their path.
  return at < 0 ? withoutQuery.replace(/^[a-z]+:\/\/[^/]+/i, '') : withoutQuery.slice(at + '/napi'.length);
}

function queryFields(url: string): Record<string, string> {
  const q = url.indexOf('?');
  return q < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1)));
}

export interface TestHttp extends Http {
  /** Every request and upload, in order. */
  readonly requests: RecordedRequest[];
  /** Requests that found no handler; they were answered with an empty failure envelope. */
  readonly unrouted: RecordedRequest[];
  /** Sets the handler of "/path" or "GET /path" / "POST /path" (the method-specific one wins). */
  route<K extends keyof Backend>(key: K, handler: NonNullable<Backend[K]>): void;
  /** Requests to one path (under /napi, no query). */
  to(path: string): RecordedRequest[];
  last(path?: string): RecordedRequest | undefined;
  /** Forgets recorded requests (handlers stay). */
  clear(): void;
}

export function createTestHttp({ options, track }: DoubleContext): TestHttp {
  // http
  // Stored without their paths' types: the typed entry points are `backend` and `route`.
  type AnyHandler = (req: RecordedRequest) => unknown;
  const routes = new Map<string, AnyHandler>();
  const requests: RecordedRequest[] = [];
  const unrouted: RecordedRequest[] = [];
  const setRoute = (key: string, handler: unknown) =>
    routes.set(key, typeof handler === 'function' ? (handler as AnyHandler) : () => handler);
  for (const [key, handler] of Object.entries(options.backend ?? {})) setRoute(key, handler);

  function answer(rec: RecordedRequest): Promise<{ status: number; body: unknown }> {
    const handler = routes.get(`${rec.method} ${rec.path}`) ?? routes.get(rec.path);
    if (!handler) {
      unrouted.push(rec);
      return Promise.resolve({ status: 200, body: fail() });
    }
    return Promise.resolve()
      .then(() => handler(rec))
      .then(
        (out) => ((out as RawReply | null)?.[RAW] ? { status: (out as RawReply).status, body: (out as RawReply).body } : { status: 200, body: out }),
        (err: unknown) => {
          throw err instanceof TransportError ? err : new TransportError('request failed', { cause: err });
        },
      );
  }

  const http: TestHttp = {
    requests,
    unrouted,
    route: setRoute as TestHttp['route'],
    to: (path) => requests.filter((r) => r.path === path),
    last: (path) => [...requests].reverse().find((r) => path === undefined || r.path === path),
    clear() {
      requests.length = 0;
      unrouted.length = 0;
    },
    request(req: HttpRequest) {
      const data = { ...(req.data ?? {}) };
      const form = encodeForm(data);
      const fields =
        req.method === 'GET' ? queryFields(withQuery(req.url, form)) : Object.fromEntries(new URLSearchParams(form));
      const rec: RecordedRequest = { kind: 'request', url: req.url, path: napiPath(req.url), method: req.method, headers: { ...req.headers }, data, fields };
      requests.push(rec);
      return track(
        answer(rec).then(({ status, body }) => {
          // As the web platform: a text body is JSON when it parses.
          let parsed = body;
          if (typeof body === 'string') {
            try {
              parsed = JSON.parse(body);
            } catch {
              parsed = body;
            }
          }
          return { statusCode: status, data: parsed === undefined ? '' : clone(parsed) };
        }),
      );
    },
    upload(req) {
      const rec: RecordedRequest = {
        kind: 'upload',
        url: req.url,
        path: napiPath(req.url),
        method: 'POST',
        headers: { ...req.headers },
        data: {},
        fields: {},
        filePath: req.filePath,
        name: req.name,
        fileType: req.fileType,
      };
      requests.push(rec);
      return track(
        answer(rec).then(({ status, body }) => ({ statusCode: status, data: typeof body === 'string' ? body : JSON.stringify(body ?? '') })),
      );
    },
  };
  return http;
}
