import WebSocket from 'ws';
import { call, type ServerAddress } from './call.ts';
import { pushAddress } from './push.ts';
import type { TestServer } from './server.ts';

export interface RelayFrame {
  type: string;
  data?: unknown;
  ice_servers?: unknown;
}

/** A call screen's socket on the call relay. */
export interface RelayClient {
  socket: WebSocket;
  /** Every frame received so far. */
  frames: RelayFrame[];
  /** The next frame of that type not taken before (waits up to waitMs). */
  next(type: string, waitMs?: number): Promise<RelayFrame>;
  send(frame: unknown): void;
  /** Resolves with the close code. */
  closed: Promise<number>;
  close(): void;
}

/** The relay address of a test server (listening on loopback from now) or of a server process. */
async function relayAddress(server: TestServer | ServerAddress): Promise<string> {
  if ('url' in server) return `${server.url.replace(/^http/, 'ws')}/napi/call`;
  return (await pushAddress(server)).replace(/\/push$/, '/call');
}

/** Joins `room` on the relay as the user of `sid`, with the IM signature /get_tim_info gives them. */
export async function joinRelay(server: TestServer | ServerAddress, sid: string, room: number): Promise<RelayClient> {
  const reply = await call(server, '/get_tim_info', { sid });
  if (!reply.success) throw new Error(`get_tim_info refused: ${reply.message}`);
  const { tim_acc, tim_sig } = reply.data.item_info;
  const socket = new WebSocket(await relayAddress(server));
  const frames: RelayFrame[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)) as RelayFrame);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', resolve));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'join', user_id: tim_acc, user_sig: tim_sig, room_id: String(room) }));
  const taken = new Set<RelayFrame>();
  return {
    socket,
    frames,
    async next(type, waitMs = 2000) {
      const deadline = Date.now() + waitMs;
      for (;;) {
        const frame = frames.find((f) => f.type === type && !taken.has(f));
        if (frame) {
          taken.add(frame);
          return frame;
        }
        if (Date.now() > deadline) throw new Error(`no "${type}" frame`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    send: (frame) => socket.send(JSON.stringify(frame)),
    closed,
    close: () => socket.close(),
  };
}
