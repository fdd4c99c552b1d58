/*
 * Sends requests whose bodies break off too early to two backend processes on one database,
 * directly and through an nginx in front of them, and checks that the service carries on.
 * `cutBodies` lists the broken requests, and `sendRaw` writes each as raw bytes, since an ordinary
 * HTTP client would not send a body that contradicts its own headers. Afterwards the same
 * processes, known by their pids, must take a whole picture, report themselves ready and have
 * logged no failure.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendProcess, startBackendProcess } from '../../scripts/backend-process.ts';
import { startTestNginx, type TestNginx } from '../../scripts/test-nginx.ts';
import { catalogueFile, fixtureStars, makeCatalogue, tempDir, uploadedUrl } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

const uploadTarget = '/partner/faceImgUpJson_v2.jsp';
const boundary = 'cutXboundary';
/**
 * Two complete form parts. The text ends with a line break, so the next part's boundary can follow
 * directly.
 */
const fields = `--${boundary}\r\nContent-Disposition: form-data; name="svckey"\r\n\r\nface\r\n--${boundary}\r\nContent-Disposition: form-data; name="v"\r\n\r\n3.0.1\r\n`;
/**
 * No boundary follows the content, which is what makes the form cut short. The `\xff` escapes come
 * out as single bytes only because the request is encoded as latin1.
 */
const filePart = (name: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0 part of a picture`;

interface CutBody {
  what: string;
  /** Default the upload. */
  target?: string;
  /** Headers after the request line, without the blank line. */
  headers: string[];
  body: string;
  /** The client goes away once the body is out, before the body's own end. */
  leaves?: true;
}

const multipart = `Content-Type: multipart/form-data; boundary=${boundary}`;
/**
 * The length is true for the shortened body, so the HTTP request is complete and only the form
 * inside it is cut. Counting as UTF-8 would make each `\xff` two bytes and disagree with what
 * `sendRaw` writes.
 */
const withLength = (body: string) => [multipart, `Content-Length: ${Buffer.byteLength(body, 'latin1')}`];
/**
 * Writes one HTTP chunk, its length in hex first: 'face' becomes `4\r\nface\r\n`.
 */
const chunk = (text: string) => `${Buffer.byteLength(text, 'latin1').toString(16)}\r\n${text}\r\n`;

/**
 * The bodies break at different levels. The first three are whole as HTTP, the chunked one even
 * with its final 0 chunk, but their form is never closed. The last three promise more bytes than
 * they send: `400` announces 1024 bytes in hex, and a length of 100 is followed by only 14 or 15
 * bytes.
 */
const cutBodies: CutBody[] = [
  {
    what: 'a file part that ends before its closing boundary',
    headers: withLength(fields + filePart('upFile')),
    body: fields + filePart('upFile'),
  },
  {
    what: 'a part of another name cut short',
    headers: withLength(fields + filePart('note')),
    body: fields + filePart('note'),
  },
  {
    what: 'a chunked body that ends early',
    headers: [multipart, 'Transfer-Encoding: chunked'],
    body: `${chunk(fields)}${chunk(filePart('upFile'))}0\r\n\r\n`,
  },
  {
    what: 'a chunked body whose client leaves in the middle of a chunk',
    headers: [multipart, 'Transfer-Encoding: chunked'],
    body: `${chunk(fields)}400\r\n${filePart('upFile')}`,
    leaves: true,
  },
  {
    what: 'a collector JSON body whose client leaves before its end',
    target: '/collect/analytics',
    headers: ['Content-Type: application/json', 'Content-Length: 100'],
    body: '{"trackingId":',
    leaves: true,
  },
  {
    what: 'a sandbox form whose client leaves before its end',
    target: '/sandbox/twitter/oauth/request_token',
    headers: ['Content-Type: application/x-www-form-urlencoded', 'Content-Length: 100'],
    body: 'oauth_callback=',
    leaves: true,
  },
];

/** Sends a request as raw bytes and reads until the other side closes; what came back, '' for nothing. */
function sendRaw(base: string, request: CutBody): Promise<string> {
  const { hostname, port } = new URL(base);
  // `Connection: close` makes the server hang up after its answer, and that is what ends the wait
  // below.
  const head = [
    `POST ${request.target ?? uploadTarget} HTTP/1.1`,
    `Host: ${hostname}:${port}`,
    'Connection: close',
  ];
  const bytes = Buffer.from(`${[...head, ...request.headers].join('\r\n')}\r\n\r\n${request.body}`, 'latin1');
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const received: Buffer[] = [];
    socket.on('data', (data: Buffer) => received.push(data));
    // A reset is an answer too: the process cut the connection.
    socket.on('error', () => undefined);
    // 'close' follows an error as well, so the promise always resolves with whatever arrived and
    // never rejects.
    socket.on('close', () => resolve(Buffer.concat(received).toString('latin1')));
    // The client leaves only in the write's callback; destroying the socket earlier could throw
    // away bytes not yet sent.
    socket.write(bytes, () => {
      if (request.leaves) socket.destroy();
    });
  });
}

let databaseUrl: string;
let catalogueDir: string;
const processes: BackendProcess[] = [];
/** What the processes logged, one JSON line each. */
const logged: string[] = [];
let nginx: TestNginx | undefined;

beforeAll(async () => {
  databaseUrl = await freshDatabase();
  catalogueDir = makeCatalogue(fixtureStars.slice(0, 1));
  // One after the other, so the first alone loads the catalogue.
  for (let index = 0; index < 2; index++) {
    const running = await startBackendProcess({
      databaseUrl,
      catalogueDir,
      dataDir: tempDir('data'),
      appDir: tempDir('app'),
    });
    running.child.stdout?.on('data', (chunk: Buffer) => logged.push(...chunk.toString().split('\n')));
    processes.push(running);
  }
  nginx = await startTestNginx(processes.map((running) => new URL(running.url).host));
}, 180_000);

afterAll(async () => {
  // Only processes that did start are in the list, so this also cleans up after a setup that
  // failed halfway.
  for (const running of processes) running.kill();
  await nginx?.stop();
});

describe('bodies cut short, sent to two processes on one database, directly and through nginx', () => {
  it('are each refused as a bad request, and every process still answers, unrestarted, logging no failure', {
    timeout: 60_000,
  }, async () => {
    // A crashed process would be started again and answer as before; only a changed pid gives the
    // restart away.
    const pids = processes.map((running) => running.pid);
    const bases = [...processes.map((running) => running.url), nginx?.url ?? ''];
    for (const base of bases) {
      for (const request of cutBodies) {
        const answer = await sendRaw(base, request);
        // A client that left reads no answer, so these requests count only through the checks
        // after the loop.
        if (request.leaves) continue;
        // The refusal comes with HTTP status 200; the error is in the code within the body.
        expect(answer, `${request.what} to ${base}`).toMatch(/^HTTP\/1\.1 200 /);
        expect(answer, `${request.what} to ${base}`).toContain('"code":"0x04003"');
      }
    }
    const picture = catalogueFile(fixtureStars[0].pictures[0]);
    for (const base of bases) expect(await uploadedUrl(base, picture)).toContain('/face-data/uploads/');
    for (const running of processes) {
      expect((await fetch(`${running.url}/readyz`)).status).toBe(200);
    }
    expect(processes.map((running) => running.pid)).toEqual(pids);
    // A client that sent a bad request is no failure of the service.
    expect(logged.filter((line) => /"level":50|request failed/.test(line))).toEqual([]);
    // A refused request is answered by the one process nginx chose; nothing is sent on to the next.
    const accessLog = readFileSync(join(nginx?.prefix ?? '', 'logs/access.log'), 'utf8');
    const uploads = accessLog.split('\n').filter((line) => line.includes(`"POST ${uploadTarget}"`));
    // Makes sure there are lines to check, as the loop below would pass on an empty log. Four of
    // the cut bodies go to the upload address.
    expect(uploads.length).toBeGreaterThanOrEqual(cutBodies.filter((cut) => !cut.target).length);
    // nginx separates the upstreams it tried with a comma, so two addresses in a row would mean
    // that the request was sent on.
    for (const line of uploads) expect(line).not.toMatch(/127\.0\.0\.1:\d+, 127\.0\.0\.1/);
  });
});
