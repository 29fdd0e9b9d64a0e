// Push channel client over a WebSocket to `${base_url}/napi/push`.
//
// Frames are JSON texts:
//   client → server  {"type":"login","app_id":A,"user_id":U,"user_sig":S}   first frame after open
//                    {"type":"ack","ids":[...]}                               after delivering messages
//   server → client  {"type":"ready"}                                        login accepted
//                    {"type":"msg","items":[{"id":"…","text":"…"}]}            signals, oldest first
// The server closes with 4001 when the signature is refused and 4002 when the same account
// logged in elsewhere; neither is retried. 4003 means that server process is stopping (a restart):
// the client reconnects at once, and the load balancer takes it to another process. Any other
// close is retried with back-off.

import type { ImClient, ImFactory, ImMessage } from '@/platform/types.ts';

export interface WebImOptions {
  baseUrl: string;
  connectTimeout?: number;
  /** For tests. */
  WebSocketImpl?: typeof WebSocket;
}

const CLOSE_REFUSED = 4001;
const CLOSE_REPLACED = 4002;
const CLOSE_RECONNECT = 4003;
/** Spreads the reconnections of every socket of a stopping process over this long. */
const RECONNECT_SPREAD = 250;
const MAX_BACKOFF = 30000;
/** Far more than a socket has unacknowledged at once. */
const DELIVERED_KEPT = 2000;

interface PushItem {
  id?: string | number;
  text?: unknown;
}

export function pushUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/i, 'ws') + '/napi/push';
}

class WebImClient implements ImClient {
  private logLevel = 1;
  private socket: WebSocket | undefined;
  private account: { userID: string; userSig: string } | undefined;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pending: { resolve: () => void; reject: (err: Error) => void } | undefined;
  private readonly readyListeners = new Set<() => void>();
  private readonly messageListeners = new Set<(event: { data: ImMessage[] }) => void>();
  /**
   * Ids handed on lately. A socket that drops before the server took its acknowledgement gets the
   * same signals again on the next one; they are acknowledged again but not handed on twice.
   */
  private readonly delivered = new Set<string>();

  constructor(
    private readonly appId: string,
    private readonly options: WebImOptions,
  ) {}

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  /** Completes once the server accepted the account (after retries, if the server was away). */
  login(account: { userID: string; userSig: string }): Promise<void> {
    this.pending?.reject(new Error('replaced by a newer login'));
    this.disconnect();
    this.account = account;
    this.attempt = 0;
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    this.connect();
    return done;
  }

  onReady(cb: () => void): () => void {
    const own = () => cb();
    this.readyListeners.add(own);
    return () => this.readyListeners.delete(own);
  }

  onMessageReceived(cb: (event: { data: ImMessage[] }) => void): () => void {
    const own = (event: { data: ImMessage[] }) => cb(event);
    this.messageListeners.add(own);
    return () => this.messageListeners.delete(own);
  }

  private debug(...values: unknown[]): void {
    if (this.logLevel === 0) console.debug('[im]', ...values);
  }

  private disconnect(): void {
    clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000);
  }

  private connect(): void {
    const account = this.account;
    if (!account) return;
    const WS = this.options.WebSocketImpl ?? WebSocket;
    let socket: WebSocket;
    try {
      socket = new WS(pushUrl(this.options.baseUrl));
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    const openTimer = setTimeout(() => socket.close(), this.options.connectTimeout ?? 60000);
    socket.onopen = () => {
      clearTimeout(openTimer);
      socket.send(JSON.stringify({ type: 'login', app_id: this.appId, user_id: account.userID, user_sig: account.userSig }));
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onFrame(socket, event.data);
    };
    socket.onclose = (event) => {
      clearTimeout(openTimer);
      if (this.socket !== socket) return; // replaced on purpose
      this.socket = undefined;
      this.debug('closed', event.code);
      if (event.code === CLOSE_REFUSED || event.code === CLOSE_REPLACED) {
        this.pending?.reject(new Error(event.code === CLOSE_REFUSED ? 'login refused' : 'logged in elsewhere'));
        this.pending = undefined;
        return;
      }
      if (event.code === CLOSE_RECONNECT) this.reconnectSoon();
      else this.retry();
    };
  }

  private retry(): void {
    const delay = Math.min(MAX_BACKOFF, 1000 * 2 ** this.attempt) * (0.75 + Math.random() / 2);
    this.attempt++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private reconnectSoon(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), Math.random() * RECONNECT_SPREAD);
  }

  private onFrame(socket: WebSocket, raw: unknown): void {
    let frame: { type?: string; items?: PushItem[] };
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    this.debug('frame', frame.type);
    if (frame.type === 'ready') {
      this.attempt = 0;
      this.pending?.resolve();
      this.pending = undefined;
      // After the login result, as the messaging layer expects.
      setTimeout(() => {
        for (const cb of [...this.readyListeners]) cb();
      }, 0);
    } else if (frame.type === 'msg' && Array.isArray(frame.items)) {
      const ids = frame.items.flatMap((item) => (item.id === undefined ? [] : [item.id]));
      const fresh = frame.items.filter((item) => item.id === undefined || !this.delivered.has(String(item.id)));
      for (const id of ids) this.delivered.add(String(id));
      for (const id of this.delivered) {
        if (this.delivered.size <= DELIVERED_KEPT) break;
        this.delivered.delete(id);
      }
      // One event per delivery, holding every message of it in order.
      const data: ImMessage[] = fresh.map((item) => ({
        id: item.id,
        payload: { text: typeof item.text === 'string' ? item.text : '' },
      }));
      for (const cb of data.length ? [...this.messageListeners] : []) {
        try {
          cb({ data });
        } catch (err) {
          console.log('[im] handler failed', err);
        }
      }
      if (ids.length && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'ack', ids }));
    }
  }
}

export function createWebIm(options: WebImOptions): ImFactory {
  return { create: (appId) => new WebImClient(appId, options) };
}
