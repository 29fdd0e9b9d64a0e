/*
 * Runs the push client against a fake socket and fake timers, with the tests playing the server. A
 * login makes a socket, which lands in a shared list; the test then opens it, feeds it frames or
 * closes it with a code, and checks what was sent, what listeners got and how many sockets exist.
 * The list is emptied before each test, and the clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebIm, pushUrl } from './im.ts';

class FakeSocket {
  static all: FakeSocket[] = [];
  /**
   * The client compares readyState with the socket's own OPEN before it acknowledges; without this
   * field no ack would be sent.
   */
  readonly OPEN = 1;
  readyState = 0;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Calls onclose before returning, whereas a browser socket reports the close later.
   */
  close(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  // server side
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
}
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function client() {
  return createWebIm({ baseUrl: 'https://h.example', WebSocketImpl: FakeSocket as unknown as typeof WebSocket }).create('app-1');
}

describe('web push client', () => {
  it('logs in, reports ready after the login result, delivers each signal and acknowledges', async () => {
    const im = client();
    const order: string[] = [];
    const received: unknown[] = [];
    im.onReady(() => order.push('ready'));
    im.onMessageReceived((e) => received.push(e));
    const login = im.login({ userID: 'u1', userSig: 'sig' }).then(() => order.push('login'));
    expect(last().url).toBe('wss://h.example/napi/push');
    last().open();
    expect(last().sent).toEqual([{ type: 'login', app_id: 'app-1', user_id: 'u1', user_sig: 'sig' }]);
    last().frame({ type: 'ready' });
    await login;
    await vi.runAllTimersAsync();
    expect(order).toEqual(['login', 'ready']);

    last().frame({ type: 'msg', items: [{ id: 1, text: 'a' }, { id: 2, text: 'b' }] });
    expect(received).toEqual([{ data: [{ id: 1, payload: { text: 'a' } }, { id: 2, payload: { text: 'b' } }] }]);
    expect(last().sent[1]).toEqual({ type: 'ack', ids: [1, 2] });

    // The socket dropped before the server took the ack: the next one sends 2 again, with 3.
    last().close(1006);
    // The first wait is 1000 ms times a factor from 0.75 to 1.25, so 1250 ms is enough to reach
    // the new socket.
    await vi.advanceTimersByTimeAsync(1250);
    last().open();
    last().frame({ type: 'ready' });
    last().frame({ type: 'msg', items: [{ id: '2', text: 'b' }, { id: '3', text: 'c' }] });
    last().frame({ type: 'msg', items: [{ id: 3, text: 'c' }] });
    // Ids compare as strings, so '2' matches the 2 already delivered and is only acknowledged. The
    // frame repeating 3 raises no event, yet its ack goes out with the id in the form it came.
    expect(received.slice(1)).toEqual([{ data: [{ id: '3', payload: { text: 'c' } }] }]);
    expect(last().sent.slice(1)).toEqual([{ type: 'ack', ids: ['2', '3'] }, { type: 'ack', ids: [3] }]);
  });

  it('reconnects with growing back-off, and not after a refusal', async () => {
    const im = client();
    void im.login({ userID: 'u1', userSig: 'sig' }).catch(() => {});
    last().close(1006);
    await vi.advanceTimersByTimeAsync(1250);
    expect(FakeSocket.all).toHaveLength(2);
    last().close(1006);
    // The second wait lies between 1500 and 2500 ms: 1400 is too early, and 1400 + 1200 = 2600 is
    // past it.
    await vi.advanceTimersByTimeAsync(1400);
    expect(FakeSocket.all).toHaveLength(2); // second wait is about 2 s
    await vi.advanceTimersByTimeAsync(1200);
    expect(FakeSocket.all).toHaveLength(3);

    last().open();
    last().close(4001);
    // Longer than the largest back-off, 30000 * 1.25 = 37500 ms, so a retry would have shown up.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('reconnects at once, logging in again, when the server process stops', async () => {
    const im = client();
    const ready: number[] = [];
    im.onReady(() => ready.push(FakeSocket.all.length));
    const login = im.login({ userID: 'u1', userSig: 'sig' });
    last().open();
    last().frame({ type: 'ready' });
    await login;
    last().close(4003);
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    expect(last().sent).toEqual([{ type: 'login', app_id: 'app-1', user_id: 'u1', user_sig: 'sig' }]);
    last().frame({ type: 'ready' });
    await vi.runAllTimersAsync();
    // Each entry is the number of sockets made when ready fired, so the listener ran once per
    // connection without being added again.
    expect(ready).toEqual([1, 2]);
  });

  it('a new login replaces the old connection', () => {
    const im = client();
    const first = im.login({ userID: 'u1', userSig: 's1' });
    const old = last();
    void im.login({ userID: 'u2', userSig: 's2' });
    expect(old.readyState).toBe(3);
    expect(FakeSocket.all).toHaveLength(2);
    // The second login has already rejected this promise; the handler attaches in the same tick,
    // before the rejection counts as unhandled.
    return expect(first).rejects.toThrow();
  });

  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/napi/push'],
    ['https://a.example', 'wss://a.example/napi/push'],
  ])('%s → %s', (base, url) => expect(pushUrl(base)).toBe(url));
});
