/*
 * Checks the deferred client against a fake one behind a mocked load function, so the tests can
 * count fetches and decide whether they succeed. One test follows a client from before its login
 * to after the load; the other makes the first load reject and logs in again. The fake keeps its
 * listeners in sets that the tests read and fire by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImClient, ImMessage } from '@/platform/types.ts';
import { deferredIm } from './im-deferred.ts';

/** A client that records what reached it and lets the test fire its events. */
function fakeClient() {
  const ready = new Set<() => void>();
  const received = new Set<(e: { data: ImMessage[] }) => void>();
  // The comma expression adds the callback and returns its remover; void drops the boolean that
  // Set.delete gives.
  const subscribe = <T>(set: Set<T>, cb: T) => (set.add(cb), () => void set.delete(cb));
  const client = {
    setLogLevel: vi.fn(),
    login: vi.fn(() => Promise.resolve()),
    onReady: (cb: () => void) => subscribe(ready, cb),
    onMessageReceived: (cb: (e: { data: ImMessage[] }) => void) => subscribe(received, cb),
  } satisfies ImClient;
  const fire = (data: ImMessage[]) => [...received].forEach((cb) => cb({ data }));
  return { client, fire, ready, received };
}

describe('push client fetched at the first login', () => {
  it('fetches nothing before the login, then hands over the listeners and log level set before it', async () => {
    const fake = fakeClient();
    const load = vi.fn(() => Promise.resolve({ create: () => fake.client }));
    const im = deferredIm(load).create('app-1');
    const got: unknown[] = [];
    im.setLogLevel(1);
    im.onMessageReceived((e) => got.push(e.data));
    const dropped = im.onMessageReceived(() => got.push('dropped listener'));
    dropped();
    im.onReady(() => got.push('ready'));
    expect(load).not.toHaveBeenCalled();

    await im.login({ userID: 'u1', userSig: 's' });
    expect(fake.client.login).toHaveBeenCalledWith({ userID: 'u1', userSig: 's' });
    expect(fake.client.setLogLevel).toHaveBeenCalledWith(1);
    [...fake.ready].forEach((cb) => cb());
    fake.fire([{ id: 1, payload: { text: 'a' } }]);
    expect(got).toEqual(['ready', [{ id: 1, payload: { text: 'a' } }]]);

    // After the load, listeners attach directly and still come off.
    const late = im.onMessageReceived(() => got.push('late'));
    late();
    // Only the first message listener remains: the dropped one left the waiting set before the
    // load, and the late one was taken off the client itself.
    expect(fake.received.size).toBe(1);
    await im.login({ userID: 'u1', userSig: 's2' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch fails that login and the next login fetches again', async () => {
    const fake = fakeClient();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ create: () => fake.client });
    const im = deferredIm(load).create('app-1');
    await expect(im.login({ userID: 'u1', userSig: 's' })).rejects.toThrow('offline');
    await im.login({ userID: 'u1', userSig: 's' });
    expect(load).toHaveBeenCalledTimes(2);
    // The failed fetch left no client to log in to, so only the second attempt reached it.
    expect(fake.client.login).toHaveBeenCalledTimes(1);
  });
});
