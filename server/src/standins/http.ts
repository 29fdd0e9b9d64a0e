/*
 * Runs a small loopback HTTP server that gathers a request's whole body before calling its one
 * handler, which answers on the raw response. The port is read back once listening has begun, so
 * the returned url works at once even when the system chose the port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A local stand-in of an outside service's HTTP protocol, on a loopback port. */
export interface StandIn {
  /** http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

export type StandInHandler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void | Promise<void>;

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

/** Serves handler on 127.0.0.1 (port 0: any free one). */
export async function startStandIn(handler: StandInHandler, port = 0): Promise<StandIn> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      Promise.resolve(handler(request, Buffer.concat(chunks), response)).catch((err: unknown) => {
        // A handler whose promise rejects yields a 500 with the error's text, unless headers are
        // already out, when a second writeHead would throw.
        if (!response.headersSent) sendJson(response, 500, { error: String(err) });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections are cut here, since the close callback waits for open ones to
        // end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
