/*
 * Checks that secrets stay out of the log and that the request logger made on demand writes the
 * same text as pino's own child. URL redaction is tested directly, then through a full server
 * whose log lines are collected in an array. The last part runs the same requests through two bare
 * Fastify apps, one for each kind of logger, and compares their lines after zeroing the times.
 */
import { z } from 'zod';
import { endpoint } from '@orvane/contract';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from './config.ts';
import { ok } from './http/envelope.ts';
import { registerEndpoint } from './http/route.ts';
import { loggerOptions, OneLinePerRequest, redactUrl, requestLoggers } from './logging.ts';
import { call, createUser, makeTestServer, type TestServer } from './testing/index.ts';

describe('redactUrl', () => {
  // Keys are decoded just for the lookup and written as they came: co%64e counts as code yet keeps
  // its spelling. A key without a value, such as sid, gains =[Redacted], an empty pair between two
  // ampersands stays, and a malformed escape is compared undecoded.
  it.each([
    ['/napi/login_sms?phone=13800138000&code=123456', '/napi/login_sms?phone=[Redacted]&code=[Redacted]'],
    ['/napi/x?password=p%40ss&pw=1&pay_pw=2&new_pw=3', '/napi/x?password=[Redacted]&pw=[Redacted]&pay_pw=[Redacted]&new_pw=[Redacted]'],
    ['/napi/x?sms%5Fcode=1&tim_sig=s&user_sig=u&sid=t', '/napi/x?sms%5Fcode=[Redacted]&tim_sig=[Redacted]&user_sig=[Redacted]&sid=[Redacted]'],
    ['/napi/x?page=1&per_page=10', '/napi/x?page=1&per_page=10'],
    ['/napi/x', '/napi/x'],
    ['/napi/x?%E0%A4%A=1', '/napi/x?%E0%A4%A=1'],
    ['/napi/x?sid&&co%64e=1&a=2', '/napi/x?sid=[Redacted]&&co%64e=[Redacted]&a=2'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('log lines', () => {
  const lines: string[] = [];
  let server: TestServer;
  let sid: string;
  const loginish = endpoint()({
    method: 'POST',
    guest: true,
    input: z.object({ phone: z.string(), code: z.string(), password: z.string() }),
  });

  beforeAll(async () => {
    // At trace level no line is dropped for its level, so the search for secrets covers debug and
    // trace output too.
    server = await makeTestServer({
      env: { LOG_LEVEL: 'trace' },
      logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream,
      extraFeatures: [
        {
          name: 'probe',
          // The code field is censored here because input and body count as field containers; sid
          // in headers is censored by its name alone.
          api: async (scope) =>
            registerEndpoint(scope, '/probe_login', loginish, ({ input, request }) => {
              // A careless handler logging what it was sent.
              request.log.info({ input, body: request.body, query: request.query, headers: request.headers }, 'probe');
              return ok();
            }),
        },
      ],
    });
    ({ sid } = await createUser(server));
  });
  afterAll(() => server.close());

  it('carry no session token, password, phone number or SMS code, wherever they were sent', async () => {
    await call(server, '/probe_login', { method: 'POST', sid, data: { phone: '13800138000', code: '482913', password: 'hunter2-secret' } });
    // These secrets travel in the query string, so they reach the log through the request line's
    // URL rather than a logged object.
    await server.app.inject({
      method: 'GET',
      url: '/napi/get_user_info?code=771204&password=hunter3-secret',
      headers: { sid },
    });
    const log = lines.join('');
    // An empty log would pass the checks below, so something must have been written first.
    expect(log).toContain('probe');
    for (const secret of [sid, '13800138000', '482913', 'hunter2-secret', '771204', 'hunter3-secret']) expect(log).not.toContain(secret);
  });

  it('are one per request, at info, with its status and time', () => {
    // Reads the line left by the GET in the test before, so this test depends on that one having
    // run.
    const requestLines = lines.filter((line) => line.includes('/napi/get_user_info')).map((line) => JSON.parse(line));
    expect(requestLines).toEqual([expect.objectContaining({ level: 30, res: { statusCode: 200 }, responseTime: expect.any(Number) })]);
  });
});

describe('request loggers made on first use', () => {
  /** The lines one app writes for the same requests, with pino's own child loggers or ours. */
  async function linesOf(ours: boolean, level: string): Promise<string[]> {
    const lines: string[] = [];
    const stream = { write: (line: string) => void lines.push(line) } as unknown as NodeJS.WritableStream;
    // Each app numbers its requests from req-1, so the ids in both outputs match.
    const app = Fastify({
      logger: loggerOptions({ logLevel: level } as Config, stream),
      logController: new OneLinePerRequest(),
      ...(ours ? { childLoggerFactory: requestLoggers } : {}),
    });
    app.get('/napi/x', (request) => {
      request.log.info({ input: { password: 'hunter2', code: '4821' } }, 'handled');
      request.log.debug('looked closer');
      // Asking for a child makes RequestLogger build its pino child, even at warn, where the two
      // calls above are dropped without one.
      request.log.child({ part: 'inner' }).warn('inner "part"');
      return { ok: true };
    });
    app.get('/napi/boom', () => {
      throw new Error('boom');
    });
    // The quotes, backslashes and non-ASCII characters test the request line's hand-built JSON,
    // where escaping could differ from pino's. The last two requests match no route.
    const requests = [
      { url: '/napi/x?page=1&sid=abc&pw=p%22w' },
      { url: '/napi/x?q=%E4%B8%AD\u2028"quoted"\\back', headers: { host: 'h"o\\st\u00e9' } },
      { url: '/napi/boom' },
      { url: '/napi/missing?code=1' },
      { url: '/napi/x', method: 'POST' as const },
    ];
    // Sent one at a time, so ids and line order are the same in both apps.
    for (const request of requests) await app.inject(request);
    await app.close();
    // The clock is the only thing that differs from one run to the next.
    return lines.map((line) => line.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[\d.e+-]+/, '"responseTime":0'));
  }

  // At warn the completed-request line must be missing from both outputs; at info and debug it
  // must match exactly.
  it.each(['info', 'debug', 'warn'])('write at %s exactly the bytes pino\'s child loggers write', async (level) => {
    const [pinos, ours] = [await linesOf(false, level), await linesOf(true, level)];
    expect(ours).toEqual(pinos);
    // Equal outputs could both leak a secret, so the text itself is checked once: sid and pw are
    // redacted, page is kept.
    if (level === 'info') {
      expect(ours.join('')).toContain('"reqId":"req-1","req":{"method":"GET","url":"/napi/x?page=1&sid=[Redacted]&pw=[Redacted]"');
      expect(ours.join('')).not.toContain('looked closer');
    }
  });
});
