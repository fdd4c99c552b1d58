/*
 * Puts the static file route behind a real local HTTP server and checks its answers as they come
 * over the wire: the compressed copy chosen, validation by ETag, cache headers, HEAD, and paths
 * that try to leave the served folder. The build is written once into a temporary folder, with
 * files holding a secret placed outside it. All cases share that folder and server, so one that
 * changes a file has to put its bytes back.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from '../../backend/http/static.ts';

/**
 * Repeated text compresses well: 31 characters 40 times make 1240, and the coding cases expect
 * each compressed copy to be under a quarter of that, 310 bytes.
 */
const SCRIPT = 'console.log("the start chunk");'.repeat(40);
const PAGE = '<!doctype html><title>Start</title>'.repeat(20);

let root: string;
/** Beside the served folder, never to be served. */
const SECRET = 'the secret beside the build';
let server: Server;
/**
 * Empty until the server listens, since the port is not known before.
 */
let base = '';

/** A small build: a page and a hashed script with their compressed copies, and files without copies. */
function writeBuild(folder: string): void {
  mkdirSync(join(folder, 'assets'));
  mkdirSync(join(folder, 'image'));
  // The copies lie beside the original under the same name with ".br" or ".gz" added.
  const withCopies = (path: string, text: string) => {
    writeFileSync(join(folder, path), text);
    writeFileSync(join(folder, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(folder, `${path}.gz`), gzipSync(text));
  };
  withCopies('index.html', PAGE);
  withCopies('assets/main-Ds5tIbaj.js', SCRIPT);
  // The hash itself contains "_" and "-", so a rule that allowed only letters and digits would
  // miss this name.
  writeFileSync(join(folder, 'assets/logo-Ab3_x-9Z.png'), 'png bytes');
  writeFileSync(join(folder, 'image/main_title.png'), 'png bytes');
  writeFileSync(join(folder, 'sw.js'), 'self.addEventListener("fetch", () => {});');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'static-'));
  mkdirSync(join(root, 'build'));
  writeBuild(join(root, 'build'));
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // Its name begins with "build": a check that only compares the start of the path would take it
  // for the served folder.
  mkdirSync(join(root, 'build-old'));
  writeFileSync(join(root, 'build-old', 'secret.txt'), SECRET);
  const route = staticFiles(join(root, 'build'));
  // The route tells by its result whether it has answered; if not, the 404 is sent here.
  server = createServer(async (req, res) => {
    if (!(await route(req, res, new URL(req.url ?? '/', 'http://localhost')))) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server stops before its folder is removed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The answer as it is on the wire; fetch would undo the coding. The path goes out exactly as given: a
 * URL would tidy "/../" and "%2e%2e" away before sending.
 */
function request(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // "get" ends the request by itself, and the method given in the options still applies, which
    // is how HEAD is sent.
    const req = get({ hostname, port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
  });
}

/**
 * Keyed by the coding names used in the cases, "none" being the file as written.
 */
const decoded: Record<string, (body: Buffer) => string> = {
  br: (body) => brotliDecompressSync(body).toString(),
  gzip: (body) => gunzipSync(body).toString(),
  none: (body) => body.toString(),
};

describe('the built app over HTTP', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.9', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
    ['gzip;q=0, br;q=0', 'none'],
  ])('Accept-Encoding "%s" gets the %s copy', async (accept, coding) => {
    // The empty case sends no header at all. Weights decide first: gzip at 1 beats br at 0.9, and
    // a weight of 0 rules a coding out. At equal weight, or with "*", br wins.
    const answer = await request('/assets/main-Ds5tIbaj.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Sent with the uncompressed answer as well, because a cache must know that other clients get
    // other bytes from this address.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Must be the length of the copy sent, not of the original.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded[coding]?.(answer.body)).toBe(SCRIPT);
    if (coding !== 'none') expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends a file without copies as it is, whatever the client takes', async () => {
    const answer = await request('/image/main_title.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // With only one form of the file, nothing depends on the request header.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString()).toBe('png bytes');
  });

  it('answers 304 without a body to the ETag of the same coding, and the whole file to another', async () => {
    const first = await request('/', { 'accept-encoding': 'gzip' });
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    const again = await request('/', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('no-cache');

    // If-None-Match may hold a list and compares weakly, so "W/" before the tag does not matter.
    const weakInList = await request('/', {
      'accept-encoding': 'gzip',
      'if-none-match': `"other", W/${tag}`,
    });
    expect(weakInList.status).toBe(304);

    // Each coding has its own tag; with a shared one, a client could be told that its gzip bytes
    // are the br ones.
    const otherCoding = await request('/', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers.etag).not.toBe(tag);
    expect(decoded.br?.(otherCoding.body)).toBe(PAGE);

    const stale = await request('/', { 'if-none-match': '"0-0"' });
    expect(stale.status).toBe(200);
    expect(stale.body.toString()).toBe(PAGE);
  });

  it('keeps the ETag of a file written again with the same bytes, as a new build does, and changes it with the bytes', async () => {
    const path = join(root, 'build', 'image/main_title.png');
    const before = (await request('/image/main_title.png')).headers.etag as string;
    writeFileSync(path, 'png bytes');
    // Moves the file's time 5 seconds ahead, so a tag made from the time would change here
    // although the bytes did not.
    utimesSync(path, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    const rewritten = await request('/image/main_title.png', { 'if-none-match': before });
    expect(rewritten.status).toBe(304);
    // The same 9 bytes in length, so the size cannot give the change away; only the content
    // differs.
    writeFileSync(path, 'PNG BYTES');
    utimesSync(path, new Date(Date.now() + 10_000), new Date(Date.now() + 10_000));
    const changed = await request('/image/main_title.png', { 'if-none-match': before });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe('PNG BYTES');
    // Restores the bytes for the other cases on this shared file.
    writeFileSync(path, 'png bytes');
  });

  it('answers HEAD with the headers of the chosen copy and no body', async () => {
    const answer = await request('/index.html', { 'accept-encoding': 'br' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['/assets/main-Ds5tIbaj.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Ab3_x-9Z.png', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/image/main_title.png', 'no-cache'],
  ])('%s is cached with "%s"', async (path, cacheControl) => {
    // Names with a hash may be kept for a year, 31536000 seconds being 365 days, since new content
    // gets a new name. The others keep their name across builds, so clients must ask again each
    // time.
    const answer = await request(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.etag).toBeDefined();
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/.%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5Csecret.txt',
    '/..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/../build-old/secret.txt',
    '/..%2Fbuild-old%2Fsecret.txt',
    '/index.html%00.js',
    '/missing.js',
  ])('does not serve %s, sent as it stands', async (path) => {
    const answer = await request(path);
    // Either refusal will do. The paths cover plain, encoded and twice encoded dots, encoded
    // slashes, backslashes, a zero byte, the neighbouring "build-old", and a file that simply does
    // not exist.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toContain(SECRET);
  });
});
