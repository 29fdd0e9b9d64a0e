import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

// Secrets never reach a log line: not the session header, not passwords, SMS codes or IM signatures,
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
] as const;

const CENSOR = '[Redacted]';

// Where request fields sit when a handler logs them.
const FIELD_CONTAINERS = ['body', 'query', 'fields', 'input', 'data', 'req.body', 'req.query'];

const redactPaths = [
  'req.headers.sid',
  'headers.sid',
  ...FIELD_CONTAINERS.flatMap((container) => SECRET_FIELDS.map((key) => `${container}.${key}`)),
  // `code` is also the name of error codes and public user IDs, so it is redacted only inside field containers.
  ...SECRET_FIELDS.filter((key) => key !== 'code').flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
];

/** The URL with the values of secret query fields replaced. */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt === -1) return url;
  const secret = new Set<string>(SECRET_FIELDS);
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const [rawKey = ''] = pair.split('=', 1);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // A malformed escape is logged as sent.
      }
      return secret.has(key) ? `${rawKey}=${CENSOR}` : pair;
    })
    .join('&');
  return `${url.slice(0, queryAt)}?${query}`;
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
    redact: { paths: redactPaths, censor: CENSOR },
    serializers: {
      // Headers and bodies are left out of request lines altogether.
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
    ...(stream === undefined ? {} : { stream }),
  };
}
