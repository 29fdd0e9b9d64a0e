import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPush, createUser, makeTestServer, pushAddress, type TestServer } from '../testing/index.ts';

// The settings at their smallest, so that a trickle one byte at a time (every 10 s in the wild)
// shows within the test; Node looks every half headers timeout.
let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await makeTestServer({ env: { HTTP_HEADERS_TIMEOUT_S: '0.6', HTTP_REQUEST_TIMEOUT_S: '1.2' } });
  port = Number(new URL(await pushAddress(server)).port);
});
afterAll(() => server.close());

/** Sends `head` at once, then one byte of `trickle` every 200 ms; resolves with what was sent when the server closes. */
function trickle(head: string, rest: string): Promise<{ sent: number; ms: number; answer: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let sent = 0;
    let answer = '';
    socket.write(head);
    const timer = setInterval(() => {
      if (sent < rest.length) socket.write(rest[sent++]);
    }, 200);
    socket.on('data', (chunk) => (answer += String(chunk)));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ sent, ms: Date.now() - started, answer });
    });
  });
}

describe('slow clients', () => {
  const body = 'note=' + 'x'.repeat(200);
  it.each([
    ['a body one byte at a time', `POST /napi/logout HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`, body],
    ['headers one byte at a time', 'GET /napi/release_range HTTP/1.1\r\n', 'Host: x\r\nX-Slow: ' + 'y'.repeat(200) + '\r\n\r\n'],
  ])('closes %s once its time is up', async (_, head, rest) => {
    const outcome = await trickle(head, rest);
    expect(outcome.sent).toBeLessThan(rest.length);
    expect(outcome.ms).toBeLessThan(5000);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('leaves an open push socket alone past those times', async () => {
    const { sid } = await createUser(server);
    const client = await connectPush(server, { sid });
    await client.next('ready');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    client.close();
  });
});
