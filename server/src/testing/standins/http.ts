/*
 * Carries the HTTP side of the local payment services: listen reads a request to its end, then
 * hands the parsed URL and body text to the caller's handler, which must finish the response
 * itself. cashierPage and redirect are two ways for it to do so, and both end the response.
 * rsaKeyPair stands apart and keeps no state. The caller owns the server and releases it through
 * close.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Plumbing the payment stand-ins share: a loopback HTTP server, bodies as text, key pairs made
// for the run, and the cashier page a person taps through.

export type Handler = (request: IncomingMessage, url: URL, body: string, response: ServerResponse) => Promise<void> | void;

export interface Listening {
  url: string;
  close(): Promise<void>;
}

export async function listen(handler: Handler, port = 0): Promise<Listening> {
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // request.url holds just the path and query, which URL cannot parse alone; the base supplies
      // a host that is otherwise meaningless.
      const url = new URL(request.url ?? '/', 'http://localhost');
      Promise.resolve(handler(request, url, Buffer.concat(chunks).toString('utf8'), response)).catch((err: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain' }).end(String(err));
      });
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so dropping them first keeps an idle
        // keep-alive client from holding up the promise. Requests still in progress are cut off.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  privatePem: string;
  publicPem: string;
}

/**
 * Gives one 2048-bit pair in two forms, as key objects and as PEM text (PKCS#8 private, SPKI
 * public), so either form matches the other.
 */
export function rsaKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * Works in one pass, so the & of a reference it has just written is not escaped again: < has code
 * 60 and becomes &#60;.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The provider's cashier page: the amount, a pay button posting `fields` to `payPath`, and a way back unpaid. */
export function cashierPage(response: ServerResponse, page: { title: string; amount: string; subject: string; payPath: string; fields: Record<string, string>; cancelUrl: string }): void {
  // The browser decodes the references when it reads the attributes, so the form posts the
  // original names and values.
  const hidden = Object.entries(page.fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(page.title)}</title></head>
<body style="font-family: sans-serif; text-align: center; padding: 24px;">
<h1 style="font-size: 18px;">${escapeHtml(page.title)}（本地替身）</h1>
<p>${escapeHtml(page.subject)}</p>
<p class="amount" style="font-size: 32px;">¥${escapeHtml(page.amount)}</p>
<form method="post" action="${escapeHtml(page.payPath)}">${hidden}<button type="submit" style="font-size: 18px; padding: 8px 32px;">确认付款</button></form>
<p><a href="${escapeHtml(page.cancelUrl)}">取消付款</a></p>
</body></html>`);
}

export function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location }).end();
}
