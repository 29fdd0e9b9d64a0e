/*
 * Checks the CORS origin decision on its own, as a table of origin, run mode and expected answer,
 * then the preflight headers that a running test server sends back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing/index.ts';
import { isAllowedOrigin } from './cors.ts';

describe('isAllowedOrigin', () => {
  // Localhost on port 5173 passes in development but not in production: the port keeps it out of
  // the exact shell set, and the local pattern is consulted only outside production. A host that
  // merely begins with localhost fails because that pattern is anchored at both ends.
  it.each([
    ['capacitor://localhost', 'production', true],
    ['https://localhost', 'production', true],
    ['http://localhost', 'production', true],
    ['ionic://localhost', 'production', true],
    ['http://localhost:5173', 'development', true],
    ['http://127.0.0.1:4173', 'test', true],
    ['http://localhost:5173', 'production', false],
    ['https://evil.example', 'development', false],
    ['http://localhost.evil.example', 'development', false],
    ['https://app.orvane.example', 'production', true],
  ] as const)('%s in %s: %s', (origin, env, allowed) => {
    expect(isAllowedOrigin(origin, env, 'https://app.orvane.example')).toBe(allowed);
  });
});

describe('preflight', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer();
  });
  afterAll(() => server.close());

  it('lets the native shell send the sid header', async () => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/napi/get_user_info',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'sid' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Header names are case-insensitive, so the list is lowercased first; String turns an absent
    // header into text that fails the match.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('sid');
  });

  it('gives a foreign origin no permission', async () => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/napi/get_user_info',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // Refusal shows as an absent header, which is what makes the browser block the call; the
    // status is left unchecked.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
