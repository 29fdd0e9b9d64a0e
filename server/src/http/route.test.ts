/*
 * Sends real HTTP requests through a test server that carries a small feature of probe routes, and
 * checks the envelope that comes back. A request passes the session check, field reading and
 * schema validation before a probe handler runs; several probes answer with the input they
 * received, so the reply shows what those steps did to it. Other probes throw or refuse, to show
 * how failures become envelopes. One server, one signed-in session and one array of captured log
 * lines are shared by the tests, so the server must be up before the first and closed after the
 * last.
 */
import { z } from 'zod';
import { endpoint, id, requiredText } from '@orvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feature } from '../features/feature.ts';
import { call, createUser, makeTestServer, type TestServer } from '../testing/index.ts';
import { fail, ok, refuse } from './envelope.ts';
import { registerEndpoint } from './route.ts';

// Probe endpoints standing in for real ones: what matters here is the plumbing around handlers.
const echo = endpoint<{ to_id: number; text: string; note: string }>()({
  method: 'POST',
  input: z.object({ to_id: id('会话'), text: requiredText('内容', 10), note: z.string().optional().default('') }),
});
/**
 * `page` has no text of its own, so its failures reach the generic messages in `checkInput`.
 * Coercion turns the query text "3" into the number 3.
 */
const listing = endpoint<{ page: number }>()({ method: 'GET', input: z.object({ page: z.coerce.number().int() }) });
const nothing = endpoint()({ method: 'POST', input: z.object({}) });
/**
 * The outer call only fixes the reply type; the three definitions below share it and differ in
 * their schemas alone.
 */
const seen = endpoint<{ input: object }>();
const nothingSeen = seen({ method: 'POST', input: z.object({}) });
/**
 * `strict()` sets a catchall on the schema, so `takesNoFields` answers false and the fields are
 * read and checked although the shape is empty.
 */
const nothingElse = seen({ method: 'POST', input: z.object({}).strict() });
/**
 * The shape is empty and there is no catchall; only the attached check tells `takesNoFields` that
 * validation must still run.
 */
const nothingOnSunday = seen({ method: 'POST', input: z.object({}).refine(() => false, '今天不行') });

const probes: Feature = {
  name: 'probes',
  api: async (scope) => {
    registerEndpoint(scope, '/probe_echo', echo, ({ input }) => ok({ ...input }));
    registerEndpoint(scope, '/probe_list', listing, ({ input }) => ok({ page: input.page }));
    // Neither this handler nor the one around it in `registerEndpoint` is async, so the error
    // leaves as a plain throw, not as a rejected promise.
    registerEndpoint(scope, '/probe_throw', nothing, () => {
      throw new Error('disk on fire at /var/lib/secret');
    });
    registerEndpoint(scope, '/probe_refuse', nothing, () => refuse('余额不足', 'recharge'));
    registerEndpoint(scope, '/probe_fail', nothing, () => fail('不行'));
    registerEndpoint(scope, '/probe_nothing', nothingSeen, ({ input }) => ok({ input }));
    registerEndpoint(scope, '/probe_nothing_else', nothingElse, ({ input }) => ok({ input }));
    registerEndpoint(scope, '/probe_nothing_on_sunday', nothingOnSunday, ({ input }) => ok({ input }));
  },
};

let server: TestServer;
let sid: string;
/**
 * Filled by the `logStream` given to the server below; a test that reads it must empty it first,
 * or it sees lines of earlier requests.
 */
const logLines: string[] = [];
beforeAll(async () => {
  server = await makeTestServer({
    extraFeatures: [probes],
    env: { LOG_LEVEL: 'error' },
    logStream: { write: (line: string) => logLines.push(line) } as unknown as NodeJS.WritableStream,
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ sid } = await createUser(server));
});
afterAll(() => server.close());

describe('reading input', () => {
  it('takes a form-encoded body with the charset parameter the app sends', async () => {
    // Form encoding carries 7 as text, so the number in the reply comes from the schema. The
    // schema also trims the text and fills in the `note` that was not sent.
    const reply = await call(server, '/probe_echo', { method: 'POST', sid, data: { to_id: 7, text: ' 你好 ' } });
    expect(reply).toEqual({ success: true, data: { to_id: 7, text: '你好', note: '' }, message: '', field: '' });
  });

  it('hands an endpoint of no fields nothing of what is sent, and still checks one whose schema says more', async () => {
    // All three get the same two unknown fields. The first skips validation and sees `{}`; the
    // strict one fails with an issue that has no path, hence the message naming no field; the last
    // fails with its own text.
    const cases = [
      ['/probe_nothing', { success: true, data: { input: {} } }],
      ['/probe_nothing_else', { success: false, message: '请求参数不正确' }],
      ['/probe_nothing_on_sunday', { success: false, message: '今天不行' }],
    ] as const;
    for (const [path, expected] of cases) {
      expect(await call(server, path, { method: 'POST', sid, data: { to_id: 7, sid: 'x' } }), path).toMatchObject(expected);
    }
  });

  it('takes the query of a GET', async () => {
    expect((await call(server, '/probe_list', { sid, data: { page: 3 } })).data).toEqual({ page: 3 });
  });

  it('takes query fields on a POST, the body winning', async () => {
    // `inject` lets the query and the body differ: `to_id` is in both and the body's 2 wins, while
    // `note` is only in the query and survives the merge.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/napi/probe_echo?to_id=1&note=from-query',
      headers: { sid, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'to_id=2&text=hi',
    });
    expect(reply.json().data).toEqual({ to_id: 2, text: 'hi', note: 'from-query' });
  });

  it('takes JSON, numbers included', async () => {
    // An object payload is sent as JSON. The number 5 becomes the text "5" in `normalise`, then a
    // number again in the schema.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/napi/probe_echo',
      headers: { sid },
      payload: { to_id: 5, text: 'hi' },
    });
    expect(reply.json().data).toEqual({ to_id: 5, text: 'hi', note: '' });
  });
});

describe('bad input', () => {
  // The spaces-only text is trimmed to nothing and so reads like a missing one. The long text has
  // 11 characters against a limit of 10.
  it.each([
    ['a missing field with its own text', { to_id: 1 }, '请填写内容'],
    ['an empty field', { to_id: 1, text: '   ' }, '请填写内容'],
    ['a number that is not one', { to_id: 'x', text: 'hi' }, '会话不正确'],
    ['an over-long text', { to_id: 1, text: '一二三四五六七八九十一' }, '内容不能超过10个字'],
  ])('answers %s with the schema message', async (_case, data, message) => {
    const reply = await call(server, '/probe_echo', { method: 'POST', sid, data });
    expect(reply).toEqual({ success: false, data: {}, message, field: '' });
  });

  it('names the field in Chinese when a schema has no text of its own', async () => {
    // Both requests coerce to NaN, so the schema alone could not tell them apart; the message
    // depends on whether `page` was sent.
    expect((await call(server, '/probe_list', { sid })).message).toBe('缺少参数page');
    expect((await call(server, '/probe_list', { sid, data: { page: 'x' } })).message).toBe('参数page不正确');
  });

  // These fail while the body is being parsed, before any schema sees it. The last body is 5 +
  // 1,048,586 = 1,048,591 bytes, just over 1 MiB.
  it.each([
    ['malformed JSON', 'application/json', '{"to_id":', '请求格式不正确'],
    ['an unknown content type', 'application/xml', '<to_id>1</to_id>', '请求格式不正确'],
    ['a body over the limit', 'application/x-www-form-urlencoded', `text=${'a'.repeat(1024 * 1024 + 10)}`, '提交的内容过大'],
  ])('answers %s with an envelope and HTTP 200', async (_case, contentType, payload, message) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/napi/probe_echo',
      headers: { sid, 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, data: {}, message, field: '' });
  });
});

describe('failures inside and around handlers', () => {
  it('turns a thrown error into the busy envelope, logs it and leaks nothing', async () => {
    // Emptied so that the log line found below can only come from this request.
    logLines.length = 0;
    const reply = await server.app.inject({ method: 'POST', url: '/napi/probe_throw', headers: { sid } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, data: {}, message: '服务器繁忙，请稍后再试', field: '' });
    expect(reply.body).not.toContain('disk on fire');
    expect(logLines.join('')).toContain('disk on fire');
  });

  it('answers a refusal thrown from a rule with its message and field', async () => {
    expect(await call(server, '/probe_refuse', { method: 'POST', sid })).toEqual({
      success: false,
      data: {},
      message: '余额不足',
      field: 'recharge',
    });
  });

  // The case without a session must not be answered with a login request: an unknown path is
  // reported as such to guests too.
  it.each([
    ['an unknown path', 'GET', '/napi/no_such_thing', true],
    ['an unknown path without a session', 'POST', '/napi/no_such_thing', false],
    ['a known path with the wrong method', 'GET', '/napi/probe_echo', true],
  ])('answers %s with "接口不存在"', async (_case, method, url, withSession) => {
    const headers = { sid: withSession ? sid : '' };
    const reply = await server.app.inject({ method: method as 'GET' | 'POST', url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, data: {}, message: '接口不存在', field: '' });
  });
});
