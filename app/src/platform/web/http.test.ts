/*
 * Pins down how the web http client turns a request into a fetch call and a response into a
 * result. Each test replaces the global fetch with a recording stub, makes one or more requests,
 * then inspects the recorded arguments or the settled promise. The stub must be in place before
 * the request is made, and the hook after each test puts the real globals and timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/errors.ts';
import { createWebHttp } from './http.ts';

const headers = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'Cache-Control': 'no-cache', sid: 't' };

function stubFetch(respond: (url: string, init: RequestInit) => Promise<Response> | Response = () => new Response('{}')) {
  // Arguments are normalised before respond sees them, and a plain Response or a promise of one
  // will do.
  const fetchMock = vi.fn((url: string | URL | Request, init?: RequestInit) => Promise.resolve(respond(String(url), init ?? {})));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Runs here so that a failure halfway through the time-out test cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
});

describe('web http', () => {
  // Covers the awkward values: the array is joined with a comma (%2C), the space becomes + and &
  // becomes %26, and the undefined field is left out.
  const data = { to_id: 5, ids: [1, 2], text: '张 三&', on: true, gone: undefined };

  it('GET puts the fields in the query, after one already in the path', async () => {
    const fetchMock = stubFetch();
    await createWebHttp().request({ url: 'http://h/napi/x?a=1', method: 'GET', headers, data });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://h/napi/x?a=1&to_id=5&ids=1%2C2&text=%E5%BC%A0+%E4%B8%89%26&on=true');
    expect(init).toMatchObject({ method: 'GET', headers });
    expect(init?.body).toBeUndefined();
  });

  it('POST sends the fields form-encoded in the body', async () => {
    const fetchMock = stubFetch();
    await createWebHttp().request({ url: 'http://h/napi/x', method: 'POST', headers, data });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://h/napi/x');
    expect(init).toMatchObject({ method: 'POST', headers, body: 'to_id=5&ids=1%2C2&text=%E5%BC%A0+%E4%B8%89%26&on=true' });
  });

  // An HTTP error status is still an answer, so it resolves; a body that is not JSON comes through
  // as its raw text.
  it.each([
    ['JSON body', 200, '{"success":true}', { success: true }],
    ['text body', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['error status with an envelope', 500, '{"success":false,"message":"x"}', { success: false, message: 'x' }],
  ])('%s resolves whatever the status', async (_n, status, body, parsed) => {
    stubFetch(() => new Response(body, { status }));
    await expect(createWebHttp().request({ url: 'http://h/x', method: 'GET', headers })).resolves.toEqual({ statusCode: status, data: parsed });
  });

  it('no connection and time-out reject with TransportError', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createWebHttp().request({ url: 'http://h/x', method: 'GET', headers })).rejects.toBeInstanceOf(TransportError);

    vi.useFakeTimers();
    // This stub never answers and rejects only on abort, so the request can settle only if its own
    // time-out fires the signal.
    stubFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const pending = createWebHttp().request({ url: 'http://h/x', method: 'GET', headers, timeout: 60000 });
    // The expectation is attached before the clock moves; otherwise the rejection would briefly
    // have no handler and count as unhandled.
    const settled = expect(pending).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(60000);
    await settled;
  });

  it('upload posts the local file as multipart without our Content-Type', async () => {
    const file = new Blob(['png-bytes'], { type: 'image/png' });
    const fetchMock = stubFetch((url) => (url.startsWith('blob:') ? new Response(file) : new Response('{"success":false}')));
    const res = await createWebHttp().upload({ url: 'http://h/napi/upload_image', filePath: 'blob:http://h/1', name: 'image', headers, fileType: 'image' });
    // Unlike request, upload hands the body back as the unparsed string.
    expect(res).toEqual({ statusCode: 200, data: '{"success":false}' });
    // The first fetch reads the blob: path and the second is the upload itself, hence index 1.
    const [url, init] = fetchMock.mock.calls[1];
    expect(url).toBe('http://h/napi/upload_image');
    // Content-Type must be dropped so that fetch can set the multipart one with its boundary; the
    // other headers stay.
    expect(init?.headers).toEqual({ 'Cache-Control': 'no-cache', sid: 't' });
    const sent = (init?.body as FormData).get('image') as File;
    expect(await sent.text()).toBe('png-bytes');
  });
});
