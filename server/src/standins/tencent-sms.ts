/*
 * Answers signed SMS send calls without sending anything, and records each accepted message in
 * memory. The signature is recomputed over the raw body bytes before the JSON is read, so an
 * unsigned request never reaches the parsing. The list of messages and a one-shot refusal live in
 * the closure of the start function: refuseNext arms the refusal, and the next request that passes
 * the checks uses it up.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sendJson, startStandIn, type StandIn } from './http.ts';

export interface SentSms {
  phone: string;
  appId: string;
  signName: string;
  templateId: string;
  params: string[];
}

export interface TencentSmsStandIn extends StandIn {
  sent: SentSms[];
  /** The next request is answered with this error code: per number, or for the whole request. */
  refuseNext(code: string, how: 'number' | 'request'): void;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/** The TC3-HMAC-SHA256 signature Tencent Cloud computes over a request, as its API documents. */
export function tc3Signature(request: { host: string; contentType: string; body: Buffer; timestamp: number; service: string; secretKey: string }): string {
  // The empty third item is the query string. The header block ends in its own newline, so the
  // join leaves a blank line before the list of signed headers; dropping either changes the hash.
  const canonical = ['POST', '/', '', `content-type:${request.contentType}\nhost:${request.host}\n`, 'content-type;host', sha256(request.body)].join('\n');
  // The day is in UTC, whatever the machine's zone: timestamp 1700000000 gives 2023-11-14.
  const date = new Date(request.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${request.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(request.timestamp), scope, sha256(canonical)].join('\n');
  // Each HMAC's raw bytes are the key of the next, in the order date, service, tc3_request; hex
  // text in between would give another key.
  const signing = hmac(hmac(hmac(`TC3${request.secretKey}`, date), request.service), 'tc3_request');
  return createHmac('sha256', signing).update(toSign).digest('hex');
}

const AUTHORIZATION = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/;

function signed(request: IncomingMessage, body: Buffer, keys: { secretId: string; secretKey: string }): boolean {
  const match = AUTHORIZATION.exec(String(request.headers.authorization ?? ''));
  const timestamp = Number(request.headers['x-tc-timestamp']);
  if (match === null || match[1] !== keys.secretId || !Number.isSafeInteger(timestamp)) return false;
  // The timestamp may be up to 300 seconds off in either direction: 299 passes, 301 fails.
  if (Math.abs(Date.now() / 1000 - timestamp) > 300) return false;
  const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
  const expected = tc3Signature({ host, contentType: String(request.headers['content-type']), body, timestamp, service: match[3]!, secretKey: keys.secretKey });
  // timingSafeEqual throws on unequal lengths; the pattern admits exactly 64 hex digits, the
  // length of a SHA-256 digest in hex.
  return timingSafeEqual(Buffer.from(expected), Buffer.from(match[4]!));
}

/**
 * Tencent Cloud SMS SendSms (2021-01-11) as documented: signature checked with the keys given,
 * answers in the documented shapes, refusals on request. Keeps what it sent for tests to read.
 */
export async function startTencentSmsStandIn(
  keys: { secretId: string; secretKey: string },
  port = 0,
  onSent?: (sent: SentSms) => void,
): Promise<TencentSmsStandIn> {
  const sent: SentSms[] = [];
  let refusal: { code: string; how: 'number' | 'request' } | undefined;
  const standIn = await startStandIn((request, body, response) => {
    const RequestId = randomUUID();
    const error = (Code: string, Message: string) => sendJson(response, 200, { Response: { Error: { Code, Message }, RequestId } });
    if (!signed(request, body, keys)) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'Unknown action.');
    const input = JSON.parse(body.toString('utf8')) as { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet?: string[] };
    // Taken and cleared only after the signature and action checks, so a request failing those
    // leaves the refusal armed for the next one.
    const refused = refusal;
    refusal = undefined;
    if (refused?.how === 'request') return error(refused.code, 'Refused by the stand-in.');
    const SendStatusSet = input.PhoneNumberSet.map((number) => {
      // A refusal by number applies to every number of this request, and none of them is recorded
      // or passed to onSent.
      const ok = refused === undefined;
      if (ok) {
        const message = { phone: number, appId: input.SmsSdkAppId, signName: input.SignName, templateId: input.TemplateId, params: input.TemplateParamSet ?? [] };
        sent.push(message);
        onSent?.(message);
      }
      return { SerialNo: ok ? randomUUID() : '', PhoneNumber: number, Fee: ok ? 1 : 0, SessionContext: '', Code: ok ? 'Ok' : refused.code, Message: ok ? 'send success' : 'refused', IsoCode: 'CN' };
    });
    sendJson(response, 200, { Response: { SendStatusSet, RequestId } });
  }, port);
  return { ...standIn, sent, refuseNext: (code, how) => (refusal = { code, how }) };
}
