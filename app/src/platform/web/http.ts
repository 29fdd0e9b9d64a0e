/*
 * Carries HTTP calls over fetch for the web platform. Both request and upload end in send, which
 * bounds the exchange with a timer and hands back status and text. An HTTP error status is an
 * ordinary result here, so callers must look at statusCode; only a call without a full reply
 * throws. An upload first resolves its path to a Blob, and that step runs before the timer starts.
 */
import { TransportError } from '@/platform/errors.ts';
import { encodeForm, withQuery } from '@/platform/form.ts';
import type { Http, HttpRequest, UploadRequest } from '@/platform/types.ts';
import { localFile } from './local-files.ts';

const DEFAULT_TIMEOUT = 60000;

/**
 * Text that is not JSON comes back unchanged, so an empty body yields an empty string rather than
 * an error.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch with a time-out; every failure to get a reply becomes a TransportError. */
async function send(url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    // The body is read inside the try, so a reply that stalls after its headers still times out.
    return { status: res.status, text: await res.text() };
  } catch (err) {
    // Only the timer aborts this controller, so the aborted flag tells a time-out from other
    // failures.
    throw new TransportError(controller.signal.aborted ? 'request timed out' : 'request failed', { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
};

/** A picked or recorded file is an object URL (blob:) or a data URL in the browser. */
async function readLocalFile(filePath: string): Promise<Blob> {
  const kept = localFile(filePath);
  if (kept) return kept;
  try {
    const res = await fetch(filePath);
    // Caught just below, so the status survives as the cause of the TransportError.
    if (!res.ok) throw new Error(`status ${res.status}`);
    return await res.blob();
  } catch (err) {
    throw new TransportError('local file unreadable', { cause: err });
  }
}

export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest) {
      const form = encodeForm(req.data);
      const init: RequestInit = { method: req.method, headers: req.headers, cache: 'no-store' };
      let url = req.url;
      if (req.method === 'GET') url = withQuery(url, form);
      else init.body = form;
      const { status, text } = await send(url, init, req.timeout);
      return { statusCode: status, data: parseBody(text) };
    },

    async upload(req: UploadRequest) {
      const blob = await readLocalFile(req.filePath);
      const kind = req.fileType ?? 'image';
      // A type outside the table, including an empty one, takes its extension from the kind: audio
      // gives audio.mp3, anything else ends in .jpg.
      const ext = EXTENSIONS[blob.type] ?? (kind === 'audio' ? 'mp3' : 'jpg');
      const body = new FormData();
      body.append(req.name, blob, `${kind}.${ext}`);
      // No Content-Type: the browser sets the multipart boundary itself.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      const { status, text } = await send(req.url, { method: 'POST', headers, body }, req.timeout);
      return { statusCode: status, data: text };
    },
  };
}
