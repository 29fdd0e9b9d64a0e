import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandIn, type StandIn } from './http.ts';

// What the payment stand-ins share: bodies as text, key pairs made for the run, and the cashier
// page a person taps through.

export type Handler = (request: IncomingMessage, url: URL, body: string, response: ServerResponse) => Promise<void> | void;

/** A stand-in whose handler reads the request's address parsed and its body as text. */
export function listen(handler: Handler, port = 0): Promise<StandIn> {
  return startStandIn((request, body, response) => handler(request, new URL(request.url ?? '/', 'http://localhost'), body.toString('utf8'), response), port);
}

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  privatePem: string;
  publicPem: string;
}

export function rsaKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The provider's cashier page: the amount, a pay button posting `fields` to `payPath`, and a way back unpaid. */
export function cashierPage(response: ServerResponse, page: { title: string; amount: string; subject: string; payPath: string; fields: Record<string, string>; cancelUrl: string }): void {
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
