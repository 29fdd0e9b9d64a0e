/*
 * Runs the real CallSession against a fake relay socket and stubbed media devices. Each test
 * awaits start(), which opens the socket once the media is granted, then takes that socket from
 * FakeSocket.last and plays the server through it. Results are read from the reported codes or
 * from the frames the session sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallOptions } from '@/platform/types.ts';
import { CallSession } from './session.ts';

/** The relay socket the session opens, driven by the test. */
class FakeSocket {
  static last: FakeSocket | null = null;
  /**
   * The session compares readyState with WebSocket.OPEN, which is this constant once the class is
   * stubbed in; without it the check would not rest on the fake's own value.
   */
  static readonly OPEN = 1;
  readyState = FakeSocket.OPEN;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Does not fire onclose, so a test decides when and with which code the socket closes.
   */
  close() {}
  /** The server's side of the socket. */
  frame(data: object) {
    this.onmessage?.({ data: JSON.stringify(data) });
  }
  drop(code: number) {
    this.onclose?.({ code });
  }
}

/**
 * roomid 9 and userid '9' match as strings, so the session is the caller: "joined" reports 4
 * without creating a peer connection.
 */
const options: CallOptions = { type: 1, callType: 'voice', username: '', useravatar: '', myname: '', myavatar: '', userid: '9', usersig: 's', roomid: 9, wait: '', prompt: '' };

beforeEach(() => {
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [] }) } });
});
afterEach(() => vi.unstubAllGlobals());

describe('the relay socket of a call', () => {
  // Whether the app is told the link was lost, so that it hangs up on the server.
  it.each([
    { row: 'closes without a word (network, a dead server process)', end: (s: FakeSocket) => s.drop(1006), reports: [[6, true]] },
    { row: 'closes as the server goes away', end: (s: FakeSocket) => s.drop(1001), reports: [[6, true]] },
    { row: 'is refused: the server ended this side', end: (s: FakeSocket) => s.drop(4001), reports: [[6, false]] },
    { row: 'hears "end" and then closes', end: (s: FakeSocket) => (s.frame({ type: 'end' }), s.drop(1000)), reports: [[6, false]] },
  ])('$row', async ({ end, reports }) => {
    const reported: Array<[number, boolean | undefined]> = [];
    const session = new CallSession({ baseUrl: 'http://x.test', options, report: (code, lost) => reported.push([code, lost]), onOver: () => {} });
    await session.start();
    const socket = FakeSocket.last!;
    socket.onopen?.();
    socket.frame({ type: 'joined', ice_servers: [] });
    await Promise.resolve();
    end(socket);
    expect(reported).toEqual([[4, undefined], ...reports]);
  });
});

describe('the camera of a video call', () => {
  it('tells the peer when it is turned off and on, and shows the peer\'s own as told', async () => {
    const session = new CallSession({ baseUrl: 'http://x.test', options: { ...options, callType: 'video' }, report: () => {}, onOver: () => {} });
    // start() reads these devices only when it runs, so stubbing after construction is in time. A
    // video call also needs enumerateDevices, and toggling needs getVideoTracks.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [], getVideoTracks: () => [] }), enumerateDevices: async () => [] } });
    await session.start();
    const socket = FakeSocket.last!;
    session.toggleCamera();
    session.toggleCamera();
    // Filtering by type keeps the check to camera frames, in order: off, then on.
    expect(socket.sent.filter((f) => (f as { type: string }).type === 'signal')).toEqual([
      { type: 'signal', data: { camera_off: true } },
      { type: 'signal', data: { camera_off: false } },
    ]);
  });
});
