/*
 * Checks what the backend does when its database stops answering: requests that need it must fail
 * soon with a service failure, and work again once it is back. The backend reaches the database
 * through a proxy that can freeze or cut the connections. It is started once, and an upload and a
 * search during setup provide the picture addresses that the later requests use. The pool's time
 * limits and the catalogue listener are tested apart from it, on fresh databases, and what those
 * tests open goes into closers for the final clean-up.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultDatabaseTimeouts, isDatabaseUnavailable } from '../../backend/db/database-bounds.ts';
import { openDatabase } from '../../backend/db/postgres-schema.ts';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import type { StarEntry } from '../../backend/stars/star-store.ts';
import { openPostgresStarStore } from '../../backend/stars/star-store-postgres.ts';
import { type DatabaseProxy, startDatabaseProxy } from './database-proxy.ts';
import { catalogueFile, fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

interface Envelope {
  meta: { code: string; message: string };
  data: Record<string, unknown> | null;
}

const client = 'svckey=face&v=3.0.1&lang=en';
/** The app's shortest time-out, detection's. */
const appTimeoutMs = 2000;
let pool: DetectionPool;
let backend: RunningBackend;
let proxy: DatabaseProxy;
let fileUrl: string;
let starUrl: string;
let uploadFileUrl: string;
const closers: (() => Promise<unknown>)[] = [];

async function call(
  path: string,
  init?: RequestInit,
): Promise<{ envelope?: Envelope; status: number; retryAfter: string | null }> {
  const response = await fetch(`${backend.url}/${path}`, init);
  const type = response.headers.get('content-type') ?? '';
  const envelope = type.includes('json') ? ((await response.json()) as Envelope) : undefined;
  // A picture's bytes are not needed, but reading them to the end frees the connection for the
  // next request.
  if (!envelope) await response.arrayBuffer();
  const retryAfter = response.headers.get('retry-after');
  return { envelope, status: response.status, retryAfter };
}

/**
 * Sets no content type: fetch adds it for a form, together with the boundary that separates the
 * parts.
 */
function uploadForm(): RequestInit {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(catalogueFile('demo07-face.jpg'))]), 'photo.jpg');
  return { method: 'POST', body: form };
}

/** Every request that needs the database on its way, with how its failure shows. */
const requests: [
  string,
  () => Promise<{ envelope?: Envelope; status: number; retryAfter: string | null }>,
][] = [
  ['keyword search', () => call(`vemface/battle/search/keyword/Moon?${client}&starCategory=KR`)],
  ['detection', () => call(`vemface/match/detect?${client}&fileUrl=${encodeURIComponent(fileUrl)}`)],
  [
    'a crop',
    () =>
      call(
        `vemface/match/makeThumbImg?svckey=face&fileUrl=${encodeURIComponent(fileUrl)}&rect=1|1|40|40&faceId=0`,
      ),
  ],
  ['an upload', () => call('partner/faceImgUpJson_v2.jsp', uploadForm())],
  ['a star picture', () => call(new URL(starUrl).pathname.slice(1))],
  ['an uploaded picture', () => call(new URL(uploadFileUrl).pathname.slice(1))],
];

/** Envelope answers carry the service's failure code; picture files answer "unavailable", never 404. */
function expectServiceFailure(answer: { envelope?: Envelope; status: number; retryAfter: string | null }) {
  if (answer.envelope) expect(answer.envelope.meta.code).toBe('0x05003');
  else expect(answer.status).toBe(503);
  // The app waits this long before it asks once more.
  expect(answer.retryAfter).toBe('1');
}

function expectServed(answer: { envelope?: Envelope; status: number }) {
  expect(answer.status).toBe(200);
  if (answer.envelope) expect(answer.envelope.meta.code).toBe('0x02000');
}

beforeAll(async () => {
  const url = await freshDatabase();
  proxy = await startDatabaseProxy(url);
  pool = await startDetectionPool({ size: 1 });
  backend = await startBackend({
    port: 0,
    appDir: tempDir('app'),
    dataDir: tempDir('data'),
    databaseUrl: proxy.url,
    catalogueDir: makeCatalogue(fixtureStars.slice(0, 1)),
    facePool: pool,
  });
  // Done while the database still answers, because the addresses found here are what the picture,
  // crop and detection requests ask for later.
  const uploaded = await call('partner/faceImgUpJson_v2.jsp', uploadForm());
  fileUrl = String(uploaded.envelope?.data?.fileUrl);
  uploadFileUrl = fileUrl;
  const found = await call(`vemface/battle/search/keyword/Moon?${client}&starCategory=KR`);
  starUrl = String((found.envelope?.data?.starList as { fileUrl: string }[] | undefined)?.[0]?.fileUrl);
  // The outages make the backend log errors that are expected. Silenced only now, so that a
  // failure during setup is still printed.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}, 120_000);

afterAll(async () => {
  // Comes first because closing the backend could otherwise wait on connections that are still
  // frozen. The optional calls allow for a setup that stopped halfway.
  proxy?.restore();
  await backend?.close();
  await pool?.close();
  for (const close of closers) await close();
  await proxy?.close();
  vi.restoreAllMocks();
});

// The outages are wrapped in functions because proxy is not set until beforeAll has run, long
// after this table is built.
describe.each([
  ['frozen (connections open, nothing answered)', () => proxy.freeze()],
  ['down (connections closed and refused)', () => proxy.cut()],
])('with the database %s', (_, outage) => {
  it('every request answers the service failure within the app time-out, and is served again after', async () => {
    // Each request has to succeed once before the outage; otherwise a failure during it would
    // prove nothing.
    for (const [, send] of requests) expectServed(await send());
    outage();
    try {
      // The outage lasts until every answer is in: each one came from a bound, not from the database
      // coming back. How long those bounds are is checked on their own below.
      const answers = await Promise.all(requests.map(([, send]) => send()));
      for (const answer of answers) expectServiceFailure(answer);
    } finally {
      proxy.restore();
    }
    // New connections may take a moment after the restore, so each request is repeated every 100
    // ms for up to 10 s. The catch swaps the last failed check for an error that names the
    // request.
    for (const [name, send] of requests) {
      await vi
        .waitFor(async () => expectServed(await send()), { timeout: 10_000, interval: 100 })
        .catch(() => {
          throw new Error(`${name} not served again after the outage`);
        });
    }
  }, 60_000);
});

describe('the bounds of one pool', () => {
  // Opening a connection on a loaded machine may take a while; the bounds under test are the others.
  const timeouts = { connectMs: 5000, poolWaitMs: 200, statementMs: 300 };

  it.each<[string, (pool: pg.Pool) => Promise<unknown>]>([
    [
      'every connection taken: the wait for a free one',
      async (pool) => {
        // The pool has a max of 1, so holding this connection leaves none for the query, which
        // gives up after the 200 ms of poolWaitMs.
        const held = await pool.connect();
        try {
          // The await matters: without it, finally would release the connection at once and the
          // query would get it and succeed.
          return await pool.query('SELECT 1');
        } finally {
          held.release();
        }
      },
    ],
    ['a statement that runs too long', (pool) => pool.query('SELECT pg_sleep(30)')],
  ])('%s ends in a failure told as the database unavailable', async (_, work) => {
    const pool = await openDatabase(await freshDatabase(), { max: 1, timeouts });
    closers.push(() => pool.end());
    // Turns the rejection into a plain value to inspect; a query that succeeds gives undefined
    // instead.
    const failure = await work(pool).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isDatabaseUnavailable(failure)).toBe(true);
  });

  it('lets a request wait for the database at most a connection and a statement, inside the app time-out', () => {
    const { connectMs, poolWaitMs, statementMs } = defaultDatabaseTimeouts;
    // A request waits either for a new connection or for a free one, so only the longer of the two
    // counts, followed by its statement. Limits of 1000, 300 and 300 ms, for example, give 1300,
    // below the 2000 of the app.
    expect(Math.max(connectMs, poolWaitMs) + statementMs).toBeLessThan(appTimeoutMs);
  });

  // File errors carry a code and a syscall just as connection errors do, so having those fields is
  // not enough to tell a database failure; the code has to decide.
  it.each([
    ['a full disk', 'ENOSPC', 'write', false],
    ['a file that is not there', 'ENOENT', 'open', false],
    ['a refused connection', 'ECONNREFUSED', 'connect', true],
    ['a connection cut', 'ECONNRESET', 'read', true],
  ])('tells %s by its code', (_, code, syscall, unavailable) => {
    const failure = Object.assign(new Error(`${code}: ${syscall} failed`), { code, syscall });
    expect(isDatabaseUnavailable(failure)).toBe(unavailable);
  });

  // The server did answer here, if only to say that the table does not exist, so this must not
  // pass for an outage.
  it('tells a wrong statement apart from an unavailable database', async () => {
    const pool = await openDatabase(await freshDatabase(), { timeouts });
    closers.push(() => pool.end());
    const failure = await pool.query('SELECT * FROM no_such_table').catch((error: unknown) => error);
    // Had the query succeeded, failure would hold its result and the next check alone could pass.
    expect(failure).toBeInstanceOf(Error);
    expect(isDatabaseUnavailable(failure)).toBe(false);
  });
});

describe('the catalogue change listener', () => {
  it('catches up on a change made while the database was frozen', async () => {
    // Two ways into one database: the watching store goes through the proxy and the writing one
    // straight to it, so the freeze silences only the watcher.
    const direct = await freshDatabase();
    const through = await startDatabaseProxy(direct);
    closers.push(() => through.close());
    const entry = (whoId: string): StarEntry => ({
      star: { whoId, name: whoId, age: 30, sex: 'F', group: 'KR', grade: 'H', demo: false },
      pictures: [
        {
          featureId: `${whoId}-1`,
          whoId,
          file: `${whoId}-1.jpg`,
          descriptor: Float32Array.of(1, 2, 3, 4),
          bytes: Buffer.from('x'),
        },
      ],
    });
    const timeouts = { connectMs: 1000, poolWaitMs: 300, statementMs: 300 };
    const watchingPool = await openDatabase(through.url, { timeouts });
    // A frozen connection reports no error, so only an unanswered heartbeat shows that it is dead.
    // The short intervals make the watcher notice and try again quickly.
    const watching = await openPostgresStarStore(watchingPool, through.url, {
      timeouts,
      heartbeatMs: 200,
      reconnectMs: 100,
    });
    const writingPool = await openDatabase(direct);
    const writing = await openPostgresStarStore(writingPool, direct);
    // Each store is closed before the pool it works on is ended.
    closers.push(
      () => watching.close().then(() => watchingPool.end()),
      () => writing.close().then(() => writingPool.end()),
    );
    through.freeze();
    // The announcement of this change is lost in the freeze.
    await writing.putStars([entry('frozen')]);
    // A higher count later means that the watcher has opened a new connection since the change.
    // Restoring before that could let the held-back announcement through on the old one, and no
    // catching up would be tested.
    const asked = through.connections();
    // The listener found its connection silent and is trying to listen again.
    await vi.waitFor(() => expect(through.connections()).toBeGreaterThan(asked), {
      timeout: 10_000,
      interval: 20,
    });
    through.restore();
    // Nothing more is written after the restore, so no new announcement follows. The star can
    // appear only if the watcher loads what it missed once it listens again.
    await vi.waitFor(
      () => expect(watching.searchIndex('KR').pictures.map((p) => p.whoId)).toEqual(['frozen']),
      {
        timeout: 10_000,
        interval: 20,
      },
    );
  }, 60_000);
});
