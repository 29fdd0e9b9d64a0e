// @vitest-environment node
// Real WebCrypto and a real streamed Response: the key pair is made here, as the release tool would.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebUpdater, SIGNATURE_HEADER, type WebBundle } from './updater.ts';

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/**
 * The updater is given the signer's public key; the stranger's signatures are well formed but must
 * not verify against it.
 */
let signer: CryptoKeyPair;
let stranger: CryptoKeyPair;
let publicKey: string;

beforeAll(async () => {
  signer = await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  stranger = await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
  publicKey = b64(await crypto.subtle.exportKey('spki', signer.publicKey));
});

afterEach(() => vi.unstubAllGlobals());

const bundle: WebBundle = {
  format: 'orvane-web-bundle',
  version: '1.9.2',
  files: { 'index.html': { type: 'text/html; charset=utf-8', data: b64(new TextEncoder().encode('<p>1.9.2</p>')) } },
};

async function sign(bytes: Uint8Array, key = signer.privateKey): Promise<string> {
  // WebCrypto returns an ECDSA signature as r‖s, 64 bytes for P-256, which is the form the header
  // carries in base64.
  return b64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, bytes as Uint8Array<ArrayBuffer>));
}

/** Serves `body` in 4-byte chunks with a Content-Length, as a static file server would. */
function serve(body: Uint8Array, headers: Record<string, string>, status = 200) {
  const fetchMock = vi.fn(async () => {
    // Declared inside the mock, so each fetch streams the body from its start.
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      // Runs again whenever the stream wants more: a 10-byte body comes as 4, 4 and 2 bytes, and
      // the next pull closes it.
      pull(controller) {
        if (at >= body.length) controller.close();
        else controller.enqueue(body.slice(at, (at += 4)));
      },
    });
    return new Response(stream, { status, headers: { 'Content-Length': String(body.length), ...headers } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * An explicit undefined also selects the default key, so a build without a key is tested with ''.
 */
function setup(key: string | undefined = publicKey) {
  const handOver = vi.fn(async (_bundle: WebBundle) => {});
  return { updater: createWebUpdater({ publicKey: key, handOver }), handOver };
}

describe('web updater', () => {
  it('streams the package with progress, verifies it and hands the bundle to the worker', async () => {
    const bytes = new TextEncoder().encode(JSON.stringify(bundle));
    // Signed over the very bytes that are served, since the updater verifies the raw body before
    // parsing it.
    serve(bytes, { [SIGNATURE_HEADER]: await sign(bytes) });
    const { updater, handOver } = setup();
    const reports: Array<{ progress: number; totalBytes: number }> = [];
    const { statusCode, file } = await updater.download('http://127.0.0.1/releases/web-1.9.2.json', (p) => reports.push(p));
    expect(statusCode).toBe(200);
    expect(file.size).toBe(bytes.length);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.every((r) => r.totalBytes === bytes.length)).toBe(true);
    const percents = reports.map((r) => r.progress);
    // Compares with a numerically sorted copy; the default sort goes by text and would put 100
    // before 99. Progress stays at 99 or below while chunks arrive, and 100 follows the last one.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    await updater.install(file);
    expect(handOver).toHaveBeenCalledWith(bundle);
    // A handle installs once.
    await expect(updater.install(file)).rejects.toThrow();
    expect(handOver).toHaveBeenCalledTimes(1);
  });

  // `signature` gets the body to be served and returns the header value, or null for no header. A
  // row without `key` uses the signer's public key.
  type Case = [name: string, makeBody: () => Uint8Array, signature: (body: Uint8Array) => Promise<string | null>, key?: string];
  const good = () => new TextEncoder().encode(JSON.stringify(bundle));
  // The rows hold functions because the table is built before beforeAll has made the keys. The
  // `key` default is likewise read only when a case runs.
  it.each<Case>([
    ['a byte changed after signing', good, async (body) => sign(body.map((b, i) => (i === 10 ? b ^ 1 : b)))],
    ['signed by another key', good, (body) => sign(body, stranger.privateKey)],
    ['no signature header', good, async () => null],
    ['a signature that is not base64 of r‖s', good, async () => 'bm90IGEgc2lnbmF0dXJl'],
    ['a build without a public key', good, (body) => sign(body), ''],
    ['signed, but not a bundle', () => new TextEncoder().encode('{"format":"zip"}'), (body) => sign(body)],
  ])('refuses a package when %s, and installs nothing', async (_name, makeBody, signature, key = publicKey) => {
    const body = makeBody();
    // In the first row the signature covers a copy with the lowest bit of byte 10 flipped while
    // the intact body is served, so the two disagree.
    const sig = await signature(body);
    serve(body, sig === null ? {} : { [SIGNATURE_HEADER]: sig });
    const { updater, handOver } = setup(key);
    // The download itself succeeds in all these cases; the signature and the format are checked
    // only by install.
    const { file } = await updater.download('http://127.0.0.1/releases/p.json');
    await expect(updater.install(file)).rejects.toThrow();
    expect(handOver).not.toHaveBeenCalled();
  });

  it('answers a refused download with its status, no progress and nothing to install', async () => {
    serve(new TextEncoder().encode('Not found'), {}, 404);
    const { updater, handOver } = setup();
    const onProgress = vi.fn();
    const { statusCode, file } = await updater.download('http://127.0.0.1/releases/gone.json', onProgress);
    expect(statusCode).toBe(404);
    expect(onProgress).not.toHaveBeenCalled();
    // A reply other than 200 returns a handle of size 0 that was never recorded with any bytes, so
    // install finds no package for it.
    await expect(updater.install(file)).rejects.toThrow();
    expect(handOver).not.toHaveBeenCalled();
  });
});
