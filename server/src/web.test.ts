/*
 * Checks how the server delivers a built web app: which addresses get the page, how files are
 * compressed and cached, and which security headers go out. One temporary folder imitating a build
 * and one test server are made before the tests and shared by them; the tests send requests and
 * change neither. Requests go through Fastify's inject, so no port is opened.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from './testing/index.ts';

/**
 * About 1,200 repeated characters, stored plain, as brotli and as gzip, so each form can be
 * decoded and compared with the same text.
 */
const SCRIPT = `export const greeting = "${'hello '.repeat(200)}";`;

let webDir: string;
let server: TestServer;
beforeAll(async () => {
  // A fresh random suffix keeps runs at the same time out of each other's folder.
  webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-web-'));
  await fs.mkdir(path.join(webDir, 'assets'));
  await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Orvane</title>');
  await fs.writeFile(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  // As the build leaves them: each text file beside its brotli and gzip forms.
  await fs.mkdir(path.join(webDir, 'static'));
  // Not a real picture: the tests look at its status and headers, not its content.
  await fs.writeFile(path.join(webDir, 'static', 'logo.png'), 'png');
  await fs.writeFile(path.join(webDir, 'assets', 'index-3f2a9c1b.js'), SCRIPT);
  await fs.writeFile(path.join(webDir, 'assets', 'index-3f2a9c1b.js.br'), zlib.brotliCompressSync(SCRIPT));
  await fs.writeFile(path.join(webDir, 'assets', 'index-3f2a9c1b.js.gz'), zlib.gzipSync(SCRIPT));
  // Must come after the files are written, because serveWebApp looks for index.html once, when it
  // is set up. The two addresses in env reappear in the content security policy checked below.
  server = await makeTestServer({
    env: { WEB_DIR: webDir, PUBLIC_URL: 'https://api.example.com', VITE_MAP_TILE_URL: 'http://tiles.example.net:8000/{z}/{x}/{y}.png' },
    // An API route that answers something other than JSON (as a payment provider's notification does).
    extraFeatures: [{ name: 'probe', api: async (scope) => void scope.get('/probe_text', { config: { guest: true } }, (_request, reply) => reply.type('text/plain').send('ok')) }],
  });
});
afterAll(async () => {
  // The server goes first, so it is not serving from a folder being deleted.
  await server.close();
  await fs.rm(webDir, { recursive: true, force: true });
});

/**
 * The part wantsPage looks for is text/html, as a browser sends when it opens an address.
 */
const page = { accept: 'text/html,application/xhtml+xml' };

describe('web app', () => {
  // The screen address matches no file and gets the page through its Accept header; the root needs
  // no such header. The brotli row matters because the folder has no index.html.br, so the plain
  // page must still be found.
  it.each([
    ['the root', '/', page],
    ['a screen address reloaded in the browser', '/pages/me/info/info?id=3', page],
    ['the root to a client that asks for anything', '/', { accept: '*/*' }],
    ['the root to a client that asks for brotli', '/?from=share', { 'accept-encoding': 'br, gzip' }],
    ['the root to a client that sends no headers', '/', {}],
  ])('answers %s with index.html', async (_case, url, headers) => {
    const reply = await server.app.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<title>Orvane</title>');
  });

  it('serves built files with their own type', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  // The first row does not ask for HTML. The second does, but /uploads/ is one of the prefixes
  // that never fall back to the page.
  it.each([
    ['a missing asset', '/assets/missing.js', {}],
    ['a missing upload, even from a browser tab', '/uploads/0123456789abcdef0123456789abcdef.png', page],
  ])('answers %s with 404, not the page', async (_case, url, headers) => {
    const reply = await server.app.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('<title>');
  });

  // Sends the browser's Accept header on purpose: the /napi/ prefix has to outweigh it.
  it('answers unknown API paths with the envelope, not the page', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/napi/nope', headers: page });
    expect(reply.json()).toMatchObject({ success: false, message: '接口不存在' });
  });
});

describe('web app files', () => {
  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the function that
  // undoes it. For identity the header must be absent, hence undefined, and the bytes are compared
  // as they come.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('are sent compressed as the browser takes them (%s), cached for good when hashed', async (accepts, encoding, decode) => {
    const reply = await server.app.inject({ method: 'GET', url: '/assets/index-3f2a9c1b.js', headers: { 'accept-encoding': accepts } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type has to be that of the script, not of the .br or .gz file that was read.
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Needed on the plain form too, or a cache could hand one browser's form to another that
    // cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds is 365 days. The assets folder earns this value, not the hash in the name.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // rawPayload keeps the bytes; reading compressed data as text would damage it.
    expect(decode(reply.rawPayload).toString()).toBe(SCRIPT);
  });

  // These take different paths to the same header: the screen address gets it from the not-found
  // handler, while static/logo.png gets it from cachingOf, since its top folder is static and not
  // assets.
  it.each([
    ['the page', '/', page],
    ['the page for a screen address', '/pages/me/me', page],
    ['a file not named after its content', '/static/logo.png', {}],
  ])('leave %s to be asked for again each time', async (_case, url, headers) => {
    const reply = await server.app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });
});

describe('security headers', () => {
  // Covers a served file, the plain 404 and a text route under /napi/, so the headers cannot
  // depend on a page being found.
  it.each([
    ['the page', '/', page],
    ['a file that is not there', '/assets/missing.js', {}],
    ['an API route answering other than JSON', '/napi/probe_text', {}],
  ])('come with %s', async (_case, url, headers) => {
    const reply = await server.app.inject({ method: 'GET', url, headers });
    expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' });
    // Turns the header into an object: "script-src 'self'; frame-src http: https:" becomes
    // script-src with ["'self'"] and frame-src with ['http:', 'https:'].
    const policy = Object.fromEntries(
      String(reply.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    // Plain arrays must match in full, so an added script source fails the test; arrayContaining
    // allows further sources. The tile address is cut to scheme, host and port, and the https API
    // address also yields its wss form.
    expect(policy).toMatchObject({
      'frame-ancestors': ["'none'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'"],
      // Pictures from the configured API address and the map's tile host, the socket to the API.
      'img-src': expect.arrayContaining(["'self'", 'https://api.example.com', 'http://tiles.example.net:8000']),
      'connect-src': expect.arrayContaining(["'self'", 'https://api.example.com', 'wss://api.example.com']),
      'frame-src': ['http:', 'https:'],
    });
    // Extra entries slip past the match above, so what must be missing is asserted on its own.
    expect(policy['connect-src']).not.toContain('http://tiles.example.net:8000');
    // That directive would make browsers fetch the http tile address over https.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
  });

  // JSON replies get a fixed policy, compared as one exact string. The status is left unchecked,
  // as the headers are the subject here.
  it.each([
    ['a reply', '/napi/get_user_info'],
    ['an unknown endpoint', '/napi/nope'],
  ])('of the API: nosniff, the referrer policy and a policy that loads nothing, on %s', async (_case, url) => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
    // Framing is governed by frame-ancestors in the policy, without the older header beside it.
    expect(reply.headers).not.toHaveProperty('x-frame-options');
  });
});
