/**
 * A request that never got a reply: no connection, refused, aborted or timed out.
 * Http.request/upload reject with this; `cause` is what the transport reported.
 * Callers of the backend client deliberately do not catch it (the step just ends),
 * so the web platform keeps these rejections out of the console.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export function isTransportError(reason: unknown): reason is TransportError {
  return reason instanceof TransportError || (typeof reason === 'object' && reason !== null && (reason as Error).name === 'TransportError');
}
