// In-app updates of the web build. A package is a signed bundle of a whole web build,
//
//   { "format": "orvane-web-bundle", "version": "1.9.2", "files": { "index.html": { "type": "text/html", "data": "<base64>" }, ... } }
//
// made from app/dist by `npm run package:web -w app`. The download reply carries the package
// signature in the X-Package-Signature header: ECDSA P-256 / SHA-256 over the package bytes,
// r‖s, base64. It is checked against the public key built into the app (VITE_UPDATE_PUBLIC_KEY,
// SPKI base64); a build without a key verifies nothing, so it installs nothing. A verified
// bundle goes to the service worker (public/sw.js), which keeps it as the pending bundle and
// serves the app from it from the next page load on (runtime.restart()).

import { TransportError } from '@/platform/errors.ts';
import type { DownloadedPackage, Updater } from '@/platform/types.ts';

export const BUNDLE_FORMAT = 'orvane-web-bundle';
export const SIGNATURE_HEADER = 'X-Package-Signature';
export const WORKER_URL = '/sw.js';

export interface BundleFile {
  /** Media type the file is served with. */
  type: string;
  /** The file's bytes, base64. */
  data: string;
}
export interface WebBundle {
  format: typeof BUNDLE_FORMAT;
  version: string;
  /** By path under the app's root, without a leading "/": "index.html", "assets/index-1a2b.js". */
  files: Record<string, BundleFile>;
}

export interface WebUpdaterOptions {
  /** SPKI, base64. Absent or empty: every package fails verification. */
  publicKey?: string;
  /** Stores a verified bundle as the pending one; resolves once it is stored. */
  handOver?: (bundle: WebBundle) => Promise<void>;
  /** A download with no bytes arriving for this long is given up (ms). */
  idleTimeout?: number;
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.trim());
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** True only for a valid signature by the given key; anything malformed is simply false. */
export async function verifySignature(bytes: Uint8Array<ArrayBuffer>, signature: string, publicKey: string | undefined): Promise<boolean> {
  if (!publicKey || !signature) return false;
  try {
    const key = await crypto.subtle.importKey('spki', base64ToBytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, base64ToBytes(signature), bytes);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bundle in a package, or null when the bytes are not one (also a bundle without its page). */
export function parseBundle(bytes: Uint8Array): WebBundle | null {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(doc) || doc.format !== BUNDLE_FORMAT || typeof doc.version !== 'string' || !isRecord(doc.files)) return null;
  const files = doc.files;
  if (!isRecord(files['index.html'])) return null;
  for (const [path, file] of Object.entries(files)) {
    if (!path || path.startsWith('/') || path.split('/').includes('..')) return null;
    if (!isRecord(file) || typeof file.type !== 'string' || typeof file.data !== 'string') return null;
  }
  return doc as unknown as WebBundle;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Hands a bundle to the service worker that controls this origin and waits for its answer. */
export function workerHandOver(timeout = 60000): (bundle: WebBundle) => Promise<void> {
  return async (bundle) => {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!container) throw new Error('this browser cannot install updates (no service worker)');
    const registration = await withTimeout(container.ready, timeout, 'no service worker is running');
    const worker = registration.active;
    if (!worker) throw new Error('no service worker is running');
    const channel = new MessageChannel();
    const answer = new Promise<void>((resolve, reject) => {
      channel.port1.onmessage = (event: MessageEvent<{ ok?: boolean; error?: string }>) => {
        if (event.data?.ok) resolve();
        else reject(new Error(event.data?.error || 'the service worker refused the bundle'));
      };
    });
    worker.postMessage({ type: 'install-bundle', bundle }, [channel.port2]);
    try {
      await withTimeout(answer, timeout, 'the service worker did not answer');
    } finally {
      channel.port1.close();
    }
  };
}

/**
 * Registers the worker that serves installed bundles. Only where the browser has service
 * workers; a failure just means updates cannot be installed in this browser.
 */
export function registerUpdateWorker(): void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container) return;
  container.register(WORKER_URL, { scope: '/' }).catch((err: unknown) => console.log('[update] service worker not registered', err));
}

interface Received {
  bytes: Uint8Array<ArrayBuffer>;
  signature: string;
}

function join(chunks: Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function createWebUpdater(options: WebUpdaterOptions = {}): Updater {
  const idleTimeout = options.idleTimeout ?? 60000;
  const handOver = options.handOver ?? workerHandOver();
  // Package bytes stay here, out of the screens' reach; a handle installs at most once.
  const received = new WeakMap<DownloadedPackage, Received>();

  return {
    async download(url, onProgress) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const rearm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), idleTimeout);
      };
      rearm();
      try {
        const res = await fetch(url, { cache: 'no-store', signal: controller.signal });
        if (res.status !== 200) {
          // The refused reply's body is not wanted; a body that cannot be cancelled is dropped with the request.
          await res.body?.cancel().catch((err: unknown) => console.log('[update] body not cancelled', err));
          return { statusCode: res.status, file: Object.freeze({ url, size: 0 }) };
        }
        const total = Number(res.headers.get('Content-Length')) || 0;
        const signature = res.headers.get(SIGNATURE_HEADER) ?? '';
        const chunks: Uint8Array[] = [];
        let size = 0;
        let lastPercent = -1;
        const report = (percent: number) => {
          if (percent === lastPercent) return;
          lastPercent = percent;
          onProgress?.({ progress: percent, totalBytes: total || size });
        };
        const reader = res.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            rearm();
            chunks.push(value);
            size += value.length;
            // Without a Content-Length the share is unknown until the end.
            if (total) report(Math.min(99, Math.floor((size * 100) / total)));
          }
        } else {
          const whole = new Uint8Array(await res.arrayBuffer());
          chunks.push(whole);
          size = whole.length;
        }
        report(100);
        const file: DownloadedPackage = Object.freeze({ url, size });
        received.set(file, { bytes: join(chunks, size), signature });
        return { statusCode: 200, file };
      } catch (err) {
        throw new TransportError(controller.signal.aborted ? 'download timed out' : 'download failed', { cause: err });
      } finally {
        clearTimeout(timer);
      }
    },

    async install(file) {
      const pkg = received.get(file);
      // Discarded whatever happens next: a package that failed is never tried again.
      received.delete(file);
      if (!pkg) throw new Error('no downloaded package to install');
      if (!(await verifySignature(pkg.bytes, pkg.signature, options.publicKey))) throw new Error('package signature not valid');
      const bundle = parseBundle(pkg.bytes);
      if (!bundle) throw new Error('package is not a web bundle');
      await handOver(bundle);
    },
  };
}
