import type { WebSocket } from 'ws';

/** A socket under the ping rule; whatever it hears back (a pong, a frame) sets `alive` again. */
export interface Pinged {
  alive: boolean;
  readonly socket: WebSocket;
}

/** One heartbeat: ends the sockets that missed the last ping and pings the others. */
export function pingRound(sockets: Iterable<Pinged>): void {
  for (const pinged of sockets) {
    if (!pinged.alive) {
      pinged.socket.terminate();
      continue;
    }
    pinged.alive = false;
    pinged.socket.ping();
  }
}
