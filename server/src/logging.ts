import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream } from 'pino';
import type { Config } from './config.ts';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

// Secrets never reach a log line: not the session header, not passwords, SMS codes, phone numbers or IM signatures,
// whether they arrive in a header, a form field, a query string or an object a handler logs.

export const SECRET_FIELDS = [
  'password',
  'pw',
  'pay_pw',
  'new_pw',
  'pw_new',
  'code',
  'sms_code',
  'sms',
  'tim_sig',
  'user_sig',
  'sid',
  'phone',
] as const;

const CENSOR = '[Redacted]';

const secretFields = new Set<string>(SECRET_FIELDS);
// Where request fields sit when a handler logs them: `code` is also the name of error codes and
// public user IDs, so it is taken for a secret only inside these.
const FIELD_CONTAINERS = new Set(['body', 'query', 'fields', 'input', 'data']);
// Their own serializers decide what of these is written.
const SERIALIZED = new Set(['req', 'res', 'err']);
/** Secrets are looked for this many objects deep (a handler's `{ input: { password } }` is one). */
const DEPTH = 2;

/** Objects whose fields are looked into: parsed bodies have prototypes of their own, so any object but binary data. */
function isWalked(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !ArrayBuffer.isView(value);
}

/** The object with its secret fields censored, copied only where something was censored. */
function censored(object: Record<string, unknown>, depth: number, inContainer: boolean): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(object)) {
    const value = object[key];
    let next = value;
    if ((secretFields.has(key) && key !== 'code') || (inContainer && key === 'code')) next = CENSOR;
    else if (depth < DEPTH && isWalked(value) && !(depth === 0 && SERIALIZED.has(key))) {
      next = censored(value, depth + 1, FIELD_CONTAINERS.has(key));
    }
    if (next !== value) {
      copy ??= (Array.isArray(object) ? [...object] : { ...object }) as Record<string, unknown>;
      copy[key] = next;
    }
  }
  return copy ?? object;
}

function isSecretKey(rawKey: string): boolean {
  if (!rawKey.includes('%') && !rawKey.includes('+')) return secretFields.has(rawKey);
  try {
    return secretFields.has(decodeURIComponent(rawKey.replace(/\+/g, ' ')));
  } catch {
    // A malformed escape is logged as sent.
    return secretFields.has(rawKey);
  }
}

/** The URL with the values of secret query fields replaced; copied only when there is one (every request line asks). */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt === -1) return url;
  let redacted = '';
  let copied = 0;
  for (let start = queryAt + 1; start <= url.length; ) {
    let end = url.indexOf('&', start);
    if (end === -1) end = url.length;
    const equals = url.indexOf('=', start);
    const keyEnd = equals === -1 || equals > end ? end : equals;
    if (isSecretKey(url.slice(start, keyEnd))) {
      redacted += `${url.slice(copied, keyEnd)}=${CENSOR}`;
      copied = end;
    }
    start = end + 1;
  }
  return copied === 0 ? url : redacted + url.slice(copied);
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
}

export function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    // Cheaper than pino's redaction paths: a plain walk of what a line carries, skipped for the request line's own fields.
    formatters: { log: (object) => censored(object, 0, false) },
    serializers: {
      // Headers and bodies are left out of request lines altogether.
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    stream: stream ?? standardOutput(),
  };
}

/**
 * Standard output as pino opens it (sonic-boom, asynchronous, flushed at exit), but handed bytes. Handed texts,
 * sonic-boom measures its whole pending text again for every line it appends while a write is under way, which
 * flattens that text each time: under load most of a request's garbage. Handed buffers, it adds up their lengths.
 */
function standardOutput(): DestinationStream {
  // Someone else's stdout (a test runner's) is written as it is, as pino would.
  if (process.stdout.write !== Object.getPrototypeOf(process.stdout).write) return process.stdout;
  const destination = pino.destination({ dest: process.stdout.fd || 1, sync: false, contentMode: 'buffer' });
  return {
    write: (line: string) => void destination.write(Buffer.from(line) as unknown as string),
    flush: (done?: (error?: Error) => void) => destination.flush(done),
  } as DestinationStream;
}

/** What the `req` serializer above makes of a request, as JSON.stringify writes it, without the object in between. */
function requestJson(request: LoggedRequest): string {
  let json = `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}`;
  if (request.host !== undefined) json += `,"host":${JSON.stringify(request.host)}`;
  if (request.ip !== undefined) json += `,"remoteAddress":${JSON.stringify(request.ip)}`;
  return `${json}}`;
}

const {
  chindingsSym: CHINDINGS,
  endSym: END,
  lsCacheSym: LEVEL_PREFIXES,
  streamSym: STREAM,
  timeSym: TIME,
} = pino.symbols as unknown as Record<string, symbol>;
const INFO = 30;

interface PinoInternals {
  [key: symbol]: unknown;
  isLevelEnabled(level: string): boolean;
}

/**
 * A request's logger, made only when something logs through it: pino's child (its bindings written out, its level
 * methods rebuilt) cost more than the rest of a kept session's request, and most requests log nothing but their
 * line, which is written from the parent.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
  ) {}

  #logger(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings));
  }

  /** Nothing to do when the parent (and so the child) would drop the line: a refusal logs at debug. */
  #log(level: Level, args: unknown[]): void {
    if (this.#child === undefined && !(this.parent as unknown as PinoInternals).isLevelEnabled(level)) return;
    const logger = this.#logger();
    (logger[level] as (...args: unknown[]) => void).apply(logger, args);
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }
  set level(level: string) {
    this.#logger().level = level;
  }

  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#log('error', args);
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }
  info(...args: unknown[]): void {
    this.#log('info', args);
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger().child(bindings, options);
  }

  /**
   * The line `info({ req, res, responseTime }, 'request completed')` writes through the child, byte for byte (pino's
   * level, time and bindings as it writes them, then the fields as our serializers and JSON.stringify make them),
   * built as one string and written to the same stream. Only for a logger built from `loggerOptions`.
   */
  writeRequestLine(request: LoggedRequest, statusCode: number, responseTime: number): void {
    const parent = this.parent as unknown as PinoInternals;
    if (!parent.isLevelEnabled('info')) return;
    let bindings = '';
    for (const key in this.bindings) bindings += `,"${key}":${JSON.stringify(this.bindings[key])}`;
    const line =
      (parent[LEVEL_PREFIXES] as Record<number, string>)[INFO] +
      (parent[TIME] as () => string)() +
      (parent[CHINDINGS] as string) +
      bindings +
      `,"req":${requestJson(request)},"res":{"statusCode":${statusCode}},"responseTime":${responseTime},"msg":"request completed"` +
      (parent[END] as string);
    (parent[STREAM] as DestinationStream).write(line);
  }
}

/** Request loggers made on first use; a route's own level or serializers get pino's child at once. */
export const requestLoggers = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
  Object.keys(options).length === 0 ? (new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger) : logger.child(bindings, options);

/** One line per request, written when it is answered: what was asked, the status and the time. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && reply.log instanceof RequestLogger) {
      (reply.log as RequestLogger).writeRequestLine(request, reply.statusCode, reply.elapsedTime);
      return;
    }
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
