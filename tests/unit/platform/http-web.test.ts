/*
 * Sends requests from the web HTTP client to a real server on the loopback address and checks both
 * ends: what the server received and what the caller got back. The server picks its answer by
 * path: a chosen status, a picture, or a request held open for the time-out tests. Requests land
 * in a shared list that is emptied after each test, so a test reads its own request from the
 * front. The time-out tests fake only the timers and let the sockets run in real time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';
import { createWebHttp } from '../../../app/platform/http/web.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A held request: the test decides when (if ever) it is answered, and sees when the client gives up. */
interface Held {
  received: Received;
  res: ServerResponse;
  closedEarly: Promise<void>;
}

/**
 * Filled by the server once a request's body is complete. The tests take the first entry, so each
 * one that reads it sends a single request.
 */
const received: Received[] = [];
/**
 * Set by nextHeld and called by the server for /hold. While it is undefined, a held request stays
 * open with nobody told.
 */
let held: ((request: Held) => void) | undefined;
let server: Server;
let base: string;

/**
 * The i >> 8 term shifts the pattern by one for each block of 256 bytes: index 0 gives 0 and index
 * 256 gives 1. Without it each block would be the same, and a lost or swapped block could go
 * unnoticed.
 */
const pictureBytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919 + (i >> 8)) % 256);
// Line breaks and boundary-like dashes inside the content are what a careless multipart encoder breaks.
pictureBytes.set(new TextEncoder().encode('\r\n--boundary\r\n\r\n'), 500);

/**
 * Joins the raw chunks at the end of the body and decodes nothing, so binary uploads can be
 * compared byte for byte.
 */
function collect(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const entry = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: await collect(req),
    };
    // The entry is stored before any answer goes out, so a test that has awaited its answer finds
    // the request in the list.
    received.push(entry);
    const path = new URL(entry.url, 'http://x').pathname;
    if (path === '/hold') {
      // The close event also follows a normal finish. Checking writableFinished leaves the promise
      // pending in that case, so it resolves only when the connection goes before the answer is
      // complete.
      const closedEarly = new Promise<void>((resolve) =>
        res.on('close', () => res.writableFinished || resolve()),
      );
      held?.({ received: entry, res, closedEarly });
      // Returns without ending the response; the client keeps waiting until the test writes to res
      // or the time-out strikes.
      return;
    }
    if (path === '/picture.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(pictureBytes);
      return;
    }
    // The path /status/404 gives 404, and a path that does not match falls back to 200.
    const status = Number(/^\/status\/(\d+)$/.exec(path)?.[1] ?? 200);
    // The check mark takes more than one byte in UTF-8, so a client that decoded the body wrongly
    // would fail the comparison.
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`answer ${status} ✓`);
  });
  // Port 0 lets the system choose a free port, so base can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // Held and kept-alive connections would keep close from calling back, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

afterEach(() => {
  // Emptied in place, because the server's handler pushes to this same array.
  received.length = 0;
  held = undefined;
  vi.useRealTimers();
});

/**
 * Call this before sending the request: the server looks at held at the moment the request
 * arrives, and a later call would wait for the next one.
 */
function nextHeld(): Promise<Held> {
  return new Promise((resolve) => {
    held = resolve;
  });
}

/**
 * Gives each test its own store, and returns it with the client so that downloads can be read
 * back.
 */
function client(seed: Record<string, string | Uint8Array> = {}) {
  const files = new MemoryFiles({ seed });
  return { files, http: createWebHttp({ files }) };
}

describe('web HTTP client against a local server', () => {
  it('sends GET with its headers and the form as query, leaving out headers a browser may not set', async () => {
    const { http } = client();
    const result = await http.request({
      method: 'GET',
      url: `${base}/status/200?svc=face`,
      headers: { 'X-Api-Lang': 'ko', 'User-Agent': 'VemlaFace/3.0.1', Referer: 'http://face.example/' },
      form: { q: '배우 a+b' },
    });
    expect(result).toEqual({ status: 200, body: 'answer 200 ✓' });
    const [request] = received;
    // A bare plus sign in a query decodes as a space, so reading back "a+b" shows that it was
    // escaped. getAll also shows that q was added once to an address that already had a query.
    expect(new URL(request?.url ?? '', base).searchParams.getAll('q')).toEqual(['배우 a+b']);
    expect(request?.headers['x-api-lang']).toBe('ko');
    expect(request?.headers['user-agent']).not.toBe('VemlaFace/3.0.1');
    expect(request?.headers.referer).toBeUndefined();
  });

  it('posts form fields url-encoded', async () => {
    const { http } = client();
    await http.request({
      method: 'POST',
      url: `${base}/status/200`,
      form: { featureList: 'ab+/=', name: '김 민' },
    });
    const [request] = received;
    expect(request?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(request?.body.toString()))).toEqual({
      featureList: 'ab+/=',
      name: '김 민',
    });
  });

  // An error status is still an answer, so the promise resolves and leaves the judgement to the
  // caller.
  it.each([404, 500, 503])('resolves an answer with status %i and its body', async (status) => {
    const { http } = client();
    await expect(http.request({ method: 'GET', url: `${base}/status/${status}` })).resolves.toEqual({
      status,
      body: `answer ${status} ✓`,
    });
  });

  it('rejects with a network record when nothing listens', async () => {
    const { http } = client();
    // Opening and closing a server yields a port number that was free a moment ago and now has no
    // listener, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'network',
    });
  });

  it('uploads a file part from the file store byte for byte, with the form fields', async () => {
    const { http } = client({ 'wgt-private-tmp/vemface3.jpg': pictureBytes });
    await http.request({
      method: 'POST',
      url: `${base}/status/200`,
      headers: { 'Content-Type': 'text/plain' },
      form: { svc: 'face', imageid: 'a+b' },
      files: [{ field: 'file', path: 'wgt-private-tmp/vemface3.jpg' }],
    });
    const [request] = received;
    // Response parses the body with the content type that was received. This works only if that
    // header carries the boundary used in the body, so the caller's text/plain must not have been
    // sent.
    const form = await new Response(new Uint8Array(request?.body ?? []), {
      headers: { 'content-type': request?.headers['content-type'] ?? '' },
    }).formData();
    const file = form.get('file') as File;
    expect(file.name).toBe('vemface3.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(Buffer.from(await file.arrayBuffer()).equals(pictureBytes)).toBe(true);
    expect([form.get('svc'), form.get('imageid')]).toEqual(['face', 'a+b']);
  });

  it('rejects with a file record, sending nothing, when a file part cannot be read', async () => {
    const { http } = client();
    await expect(
      http.request({
        method: 'POST',
        url: `${base}/status/200`,
        files: [{ field: 'file', path: 'documents/none.jpg' }],
      }),
    ).rejects.toMatchObject({ code: 'file' });
    // An empty list shows that the file is read before the request goes out, so a failed read
    // leaves no half-sent upload on the server.
    expect(received).toEqual([]);
  });

  it('downloads a body into the file store, replacing the file', async () => {
    const { files, http } = client({ 'downloads/fb/1.jpg': 'an older and longer picture' });
    await expect(http.download(`${base}/picture.jpg`, 'downloads/fb/1.jpg')).resolves.toEqual({
      status: 200,
    });
    expect(Buffer.from(await files.readBytes('downloads/fb/1.jpg')).equals(pictureBytes)).toBe(true);
  });

  it('keeps the file when the download is answered with an error status', async () => {
    const { files, http } = client({ 'downloads/fb/1.jpg': 'kept' });
    await expect(http.download(`${base}/status/404`, 'downloads/fb/1.jpg')).resolves.toEqual({ status: 404 });
    expect(new TextDecoder().decode(await files.readBytes('downloads/fb/1.jpg'))).toBe('kept');
  });

  it('rejects with a file record when the download target folder is missing', async () => {
    // With no seed the folder downloads/fb does not exist, and the download is expected to fail
    // rather than create it.
    const { http } = client();
    await expect(http.download(`${base}/picture.jpg`, 'downloads/fb/1.jpg')).rejects.toMatchObject({
      code: 'file',
    });
  });
});

describe('web HTTP client time-out', () => {
  it.each([
    { name: 'a GET', request: { method: 'GET' as const }, timeoutMs: 10_000 },
    {
      name: 'an upload with a file attached',
      request: {
        method: 'POST' as const,
        form: { svckey: 'face' },
        files: [{ field: 'upFile', path: 'wgt-private-tmp/vemface3.jpg' }],
      },
      timeoutMs: 30_000,
    },
  ])(
    'rejects $name once at the time-out, gives up the connection and drops the late answer',
    async ({ request: shape, timeoutMs }) => {
      // Just these two functions are faked. The sockets rely on other parts of the event loop,
      // which must keep running for the request to reach the server.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { http } = client({ 'wgt-private-tmp/vemface3.jpg': pictureBytes });
      const arrived = nextHeld();
      const outcomes: unknown[] = [];
      // Outcomes go into a list instead of being awaited, so the test can also assert that nothing
      // has happened yet.
      http.request({ ...shape, url: `${base}/hold`, timeoutMs }).then(
        (value) => outcomes.push(['answer', value]),
        (error) => outcomes.push(['error', error]),
      );
      // The fake clock stands still until the server has the request; moving it earlier could end
      // the request before it was ever held.
      const request = await arrived;
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(outcomes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual([
        ['error', { code: 'timeout', message: `no answer within ${timeoutMs} ms: ${base}/hold` }],
      ]);
      // This would hang if the client merely stopped waiting and left the connection open.
      await request.closedEarly;
      // The late answer and another second of fake time must not add a second outcome.
      request.res.end('too late');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(outcomes).toHaveLength(1);
    },
  );

  it('writes nothing when a download times out, even if the body arrives later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { files, http } = client({ 'images/x.jpg': 'old' });
    const arrived = nextHeld();
    const done = http.download(`${base}/hold`, 'images/x.jpg', { timeoutMs: 5_000 });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes and is not reported as unhandled.
    const failed = expect(done).rejects.toMatchObject({ code: 'timeout' });
    const request = await arrived;
    // Sends the headers and 1000 of the 100,000 bytes, so the time-out strikes a body that has
    // started but not ended. Half a picture must not replace the old file.
    request.res.writeHead(200, { 'content-type': 'image/jpeg' });
    request.res.write(pictureBytes.subarray(0, 1000));
    await vi.advanceTimersByTimeAsync(5_000);
    await failed;
    await request.closedEarly;
    request.res.end(pictureBytes.subarray(1000));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(new TextDecoder().decode(await files.readBytes('images/x.jpg'))).toBe('old');
  });
});
