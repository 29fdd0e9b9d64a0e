import http from 'node:http';
import WebSocket from 'ws';
import { signalsOf, type PushFrame } from './push.ts';

interface Reply {
  success: boolean;
  message: string;
  data: Record<string, unknown>;
}

/**
 * One chatting user as the app behaves on a phone: one keep-alive connection for its requests and a
 * push socket that acknowledges what it was sent, counts each signal once, reconnects at once on
 * 4003 and with a pause on any other close.
 */
export class ChatClient {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private socket: WebSocket | undefined;
  private stopped = false;
  /** What the user would have seen go wrong: failed requests and refusals. */
  readonly errors: string[] = [];
  /** Push sockets that ended other than by a stopping server's 4003, with their codes. */
  readonly drops: number[] = [];
  /** Ids of the "new_msg" signals received, by the sender they named. */
  readonly newMessagesFrom = new Map<number, Set<string>>();

  constructor(
    private readonly baseUrl: string,
    readonly userId: number,
    private readonly sid: string,
  ) {}

  /**
   * A request as the app's `curl` sends it (a GET's fields in the query, a POST's in a form body). A request that meets a kept-alive connection just closed by
   * the server is sent once more on a new one, as browsers and Node's own docs do: the server never
   * read it.
   */
  async send(method: 'GET' | 'POST', path: string, form: Record<string, string> = {}): Promise<Reply | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.sendOnce(method, path, form);
      } catch (err) {
        const { code, reused } = err as { code?: string; reused?: boolean };
        if (attempt === 0 && reused === true && code === 'ECONNRESET') continue;
        this.errors.push(`${path}: ${(err as Error).message}`);
        return undefined;
      }
    }
  }

  private sendOnce(method: 'GET' | 'POST', path: string, form: Record<string, string>): Promise<Reply> {
    const fields = new URLSearchParams(form).toString();
    const body = method === 'POST' ? fields : '';
    return new Promise((resolve, reject) => {
      const request = http.request(`${this.baseUrl}/napi${path}${method === 'GET' && fields !== '' ? `?${fields}` : ''}`, {
        method,
        agent: this.agent,
        headers: { sid: this.sid, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'content-length': Buffer.byteLength(body) },
      });
      request.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`HTTP ${response.statusCode}: ${text.slice(0, 200)}`));
          }
        });
        response.on('error', reject);
      });
      request.on('error', (err) => reject(Object.assign(err, { reused: request.reusedSocket })));
      request.end(body);
    });
  }

  /** Resolves once the first socket logged in; later ones come by themselves. */
  connect(login: { app_id: string; user_id: string; user_sig: string }): Promise<void> {
    return new Promise((resolve, reject) => {
      const open = () => {
        const socket = new WebSocket(this.baseUrl.replace(/^http/, 'ws') + '/napi/push');
        this.socket = socket;
        socket.on('open', () => socket.send(JSON.stringify({ type: 'login', ...login })));
        socket.on('message', (raw) => {
          const frame = JSON.parse(String(raw)) as PushFrame;
          if (frame.type === 'ready') resolve();
          if (frame.type !== 'msg' || frame.items === undefined) return;
          for (const item of frame.items) {
            for (const entry of signalsOf(item)) {
              if (entry.key !== 'new_msg') continue;
              const from = (entry.value as { to_id: number }).to_id;
              if (!this.newMessagesFrom.has(from)) this.newMessagesFrom.set(from, new Set());
              this.newMessagesFrom.get(from)!.add(item.id);
            }
          }
          socket.send(JSON.stringify({ type: 'ack', ids: frame.items.map((item) => item.id) }));
        });
        socket.on('error', () => {});
        socket.on('close', (code) => {
          if (this.stopped) return;
          if (code === 4001 || code === 4002) {
            this.errors.push(`push closed ${code}`);
            reject(new Error(`push closed ${code}`));
            return;
          }
          if (code !== 4003) this.drops.push(code);
          setTimeout(open, code === 4003 ? Math.random() * 250 : 1000);
        });
      };
      open();
    });
  }

  close(): void {
    this.stopped = true;
    this.socket?.close();
    this.agent.destroy();
  }
}
