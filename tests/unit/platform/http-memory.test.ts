/*
 * Runs the in-memory HTTP client through an upload, a time-out and two downloads. A handler given
 * to the client plays the server: it gets the request and returns the answer, while the client
 * records what was sent. A MemoryFiles store passed to the same client supplies upload parts and
 * receives downloaded bodies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';
import { createMemoryHttp } from '../../../app/platform/http/memory.ts';

afterEach(() => {
  // The time-out test swaps in fake timers, which would otherwise stay on for the tests after it.
  vi.useRealTimers();
});

describe('memory HTTP fake', () => {
  it('records each request as a browser would send it and answers from the handler', async () => {
    const files = new MemoryFiles({ seed: { 'wgt-private-tmp/pick1.pgm': 'P5 feature' } });
    const http = createMemoryHttp({
      files,
      handler: (request) => ({ status: 201, body: `got ${request.url}` }),
    });
    const result = await http.request({
      method: 'POST',
      url: 'https://face.example/up',
      headers: { 'User-Agent': 'x', 'X-Key': 'k', 'Content-Type': 'text/plain' },
      files: [{ field: 'pgm', path: 'wgt-private-tmp/pick1.pgm' }],
    });
    expect(result).toEqual({ status: 201, body: 'got https://face.example/up' });
    const [request] = http.requests;
    // User-Agent is dropped as a header the browser sets, and the caller's text/plain gives way
    // because a multipart body needs a type that names its own boundary.
    expect(request?.headers).toEqual({ 'X-Key': 'k' });
    expect(
      request?.parts.map((part) => [part.field, part.fileName, new TextDecoder().decode(part.data)]),
    ).toEqual([['pgm', 'pick1.pgm', 'P5 feature']]);
  });

  it('times out a handler that never answers, after exactly the time-out', async () => {
    vi.useFakeTimers();
    const http = createMemoryHttp({ handler: () => new Promise(() => undefined) });
    const error = vi.fn();
    http.request({ method: 'GET', url: 'https://face.example/', timeoutMs: 3000 }).catch(error);
    // At 2999 ms the request must still be pending; one more millisecond reaches the 3000 of
    // timeoutMs and rejects it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: 'timeout' }));
  });

  it('writes a download only for a 2xx answer', async () => {
    const files = new MemoryFiles({ seed: { 'downloads/fb/a.jpg': 'old' } });
    const http = createMemoryHttp({
      files,
      handler: (request) => ({ status: request.url.endsWith('ok') ? 200 : 500, body: 'new' }),
    });
    // This address does not end in "ok", so the handler answers 500. The download still resolves,
    // and the old bytes stay.
    await http.download('https://cdn.example/bad', 'downloads/fb/a.jpg');
    expect(new TextDecoder().decode(await files.readBytes('downloads/fb/a.jpg'))).toBe('old');
    await http.download('https://cdn.example/ok', 'downloads/fb/a.jpg');
    expect(new TextDecoder().decode(await files.readBytes('downloads/fb/a.jpg'))).toBe('new');
  });
});
