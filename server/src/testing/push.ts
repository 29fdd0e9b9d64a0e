import WebSocket from 'ws';
import { call } from './call.ts';
import type { TestServer } from './server.ts';

export interface PushFrame {
  type: string;
  items?: Array<{ id: string; text: string }>;
}

/** A push client as the app's adapter speaks: login frame first, ack after each delivery when asked to. */
export interface PushClient {
  socket: WebSocket;
  /** Every frame received so far. */
  frames: PushFrame[];
  /** The next frame of that type not taken before (waits up to timeoutMs). */
  next(type: string, timeoutMs?: number): Promise<PushFrame>;
  /** Resolves with the close code. */
  closed: Promise<number>;
  ack(ids: string[]): void;
  close(): void;
}

/** Listens on a free loopback port (once) and answers the push address. */
export async function pushAddress(server: TestServer): Promise<string> {
  if (!server.app.server.listening) await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return `ws://127.0.0.1:${address.port}/napi/push`;
}

export async function timCredentials(server: TestServer, sid: string): Promise<{ tim_acc: string; tim_sig: string }> {
  const reply = await call(server, '/get_tim_info', { sid });
  if (!reply.success) throw new Error(`get_tim_info refused: ${reply.message}`);
  return reply.data.item_info;
}

export interface ConnectOptions {
  /** Login fields; by default those /get_tim_info gives sid's user. */
  login?: { app_id?: string; user_id: string; user_sig: string };
  sid?: string;
  origin?: string;
  /** False leaves pings unanswered, like a phone that dropped off the network. */
  autoPong?: boolean;
}

export async function connectPush(server: TestServer, options: ConnectOptions): Promise<PushClient> {
  const url = await pushAddress(server);
  let login = options.login;
  if (login === undefined) {
    if (options.sid === undefined) throw new Error('connectPush needs a sid or a login');
    const credentials = await timCredentials(server, options.sid);
    login = { user_id: credentials.tim_acc, user_sig: credentials.tim_sig };
  }
  const socket = new WebSocket(url, { headers: options.origin === undefined ? {} : { origin: options.origin }, autoPong: options.autoPong ?? true });
  const frames: PushFrame[] = [];
  const taken = new Set<PushFrame>();
  const waiters: Array<() => void> = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)) as PushFrame);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'login', app_id: server.config.push.appId, ...login }));
  return {
    socket,
    frames,
    closed,
    async next(type, timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const frame = frames.find((f) => f.type === type && !taken.has(f));
        if (frame !== undefined) {
          taken.add(frame);
          return frame;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no "${type}" frame within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    ack(ids) {
      socket.send(JSON.stringify({ type: 'ack', ids }));
    },
    close() {
      socket.close();
    },
  };
}

/** The signal entries of one pushed item. */
export function signalsOf(item: { text: string }): Array<{ key: string; value: unknown }> {
  const batch = JSON.parse(item.text) as { key: string; value: Array<{ key: string; value: unknown }> };
  if (batch.key !== 'arr') throw new Error(`unexpected batch key ${batch.key}`);
  return batch.value;
}
