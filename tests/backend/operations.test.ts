/*
 * Runs real backends and checks what an operator relies on: readiness, draining on a stop,
 * signals, settings, metrics and the request log. Most cases start a backend, upload a fixture
 * picture, and pass its URL to detection and the resulting feature to a look-up. The backends
 * share one face pool, whose load tells when a detection is under way. Draining cases start the
 * drain without awaiting it, probe the backend meanwhile, and then await the result. Health,
 * signal, settings and pool-figure cases use stubs or plain values instead of a backend.
 */
import { connect, type Socket } from 'node:net';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { stopOnSignals } from '../../backend/ops/graceful-stop.ts';
import { createHealth } from '../../backend/ops/health.ts';
import { createLog } from '../../backend/ops/log.ts';
import { createMetrics } from '../../backend/ops/metrics.ts';
import { createOperations, operationSettings, startOperationsServer } from '../../backend/ops/operations.ts';
import type { RunningBackend } from '../../backend/server.ts';
import { sandboxRoutes } from '../../sandbox/sandbox.ts';
import { catalogueFile, fixtureStars, useBackendsOnOnePool } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

const client = 'svckey=face&v=3.0.1&lang=en';
/**
 * The sandbox routes are added because the request log case sends an access token to one of them.
 */
const backends = useBackendsOnOnePool(2, { addRoutes: sandboxRoutes });
const start = backends.start;

/**
 * Merges the HTTP status into the JSON body, so one comparison covers the status, the state and
 * each check.
 */
async function readiness(url: string) {
  const response = await fetch(`${url}/readyz`);
  return {
    status: response.status,
    ...((await response.json()) as { state: string; checks: Record<string, boolean> }),
  };
}

/**
 * Sends the first fixture picture as a multipart form and returns the URL that detection takes as
 * `fileUrl`. The file name can be chosen so that the log case can search for it.
 */
async function uploaded(backend: RunningBackend, name = 'photo.jpg'): Promise<string> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(catalogueFile(fixtureStars[0].pictures[0]))]), name);
  const answer = await (
    await fetch(`${backend.url}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
  ).json();
  return answer.data.fileUrl as string;
}

/** Waits until a detection has reached the pool, so the request is surely received. */
const detectionUnderWay = () =>
  vi.waitFor(() => expect(backends.pool().load().busy + backends.pool().load().waiting).toBeGreaterThan(0), {
    timeout: 10_000,
    interval: 2,
  });

/**
 * The picture's URL is itself a query value, so it must be encoded. The path has no leading slash;
 * callers put one after the backend's URL.
 */
const detectPath = (fileUrl: string) =>
  `vemface/match/detect?${client}&fileUrl=${encodeURIComponent(fileUrl)}`;

/**
 * Runs a detection and takes the `imageid` of the first face, which a look-up then sends as
 * `imageId`.
 */
async function featureOf(backend: RunningBackend, fileUrl: string): Promise<string> {
  const answer = await (await fetch(`${backend.url}/${detectPath(fileUrl)}`)).json();
  return answer.data.detectionInfo[0].imageid as string;
}

/** A TCP connection to the backend, once it is open. */
function connected(base: string): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => resolve(socket));
    // Rejects when the connection is refused, which the drain case uses to see that the listener
    // has closed. After a successful connect, a late error calls `reject` on a settled promise and
    // changes nothing.
    socket.once('error', reject);
  });
}

/** A keep-alive GET as raw bytes on a connection of its own (or the one given): the whole answer. */
async function rawGet(base: string, path: string, given?: Socket): Promise<string> {
  const socket = given ?? (await connected(base));
  const { host } = new URL(base);
  // A destroyed socket may already have emitted its `close`, and waiting for another would hang,
  // so the answer is empty.
  if (socket.destroyed) return '';
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    socket.on('data', (data: Buffer) => {
      received.push(data);
      // A kept connection stays open, so the answer ends where its body does.
      const text = Buffer.concat(received).toString();
      const headEnd = text.indexOf('\r\n\r\n');
      // The header may arrive in several chunks; wait until its closing blank line is there.
      if (headEnd < 0) return;
      const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, headEnd));
      // Counted in bytes, as Content-Length is. With the blank line at index 120 and 139 bytes in
      // all, the body has 139 - 120 - 4 = 15 bytes.
      const bodyBytes = Buffer.byteLength(text) - headEnd - 4;
      // Without a Content-Length the body is taken as chunked, which ends with a chunk of size
      // zero.
      if (length ? bodyBytes >= Number(length[1]) : text.endsWith('\r\n0\r\n\r\n')) {
        socket.destroy();
        resolve(text);
      }
    });
    // An `error` event without a listener would throw. `close` follows it and resolves with
    // whatever has arrived.
    socket.on('error', () => undefined);
    // Covers a server that ends the connection first. After a complete answer the promise is
    // already resolved, so this does nothing.
    socket.on('close', () => resolve(Buffer.concat(received).toString()));
    // Asks for keep-alive, so a `connection: close` in the answer is the server's own decision.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
  });
}

describe('readiness', () => {
  it('answers 503 while starting on the metrics port, 200 once up, and health at once', async () => {
    // The same object goes to the operations server and later to the backend, which is how the
    // server opened first can report the backend's progress.
    const operations = createOperations({ metrics: false });
    const ops = await startOperationsServer(operations, {
      port: 0,
      host: '127.0.0.1',
      log: createLog('silent'),
    });
    try {
      expect(await readiness(ops.url)).toMatchObject({ status: 503, state: 'starting' });
      // Not awaited, so the health request below is sent while the start is still pending.
      const starting = start({ operations });
      expect((await fetch(`${ops.url}/healthz`)).status).toBe(200);
      await starting;
      expect(await readiness(ops.url)).toEqual({
        status: 200,
        state: 'ready',
        checks: { models: true, detection: true, database: true, catalogue: true, storage: true },
      });
    } finally {
      ops.server.close();
    }
  });

  it('turns 503 at once on a stop and still answers the detection it has received', async () => {
    const backend = await start();
    const fileUrl = await uploaded(backend);
    expect((await readiness(backend.url)).state).toBe('ready');
    // Left pending on purpose; the drain must begin while this detection is unfinished.
    const inFlight = fetch(`${backend.url}/${detectPath(fileUrl)}`).then((response) => response.json());
    await detectionUnderWay();
    // The 1000 ms grace leaves time for the readiness request below to open a connection and still
    // be answered.
    const drained = backend.drain({ graceMs: 1000, boundMs: 25_000 });
    expect(await readiness(backend.url)).toMatchObject({ status: 503, state: 'draining' });
    expect((await inFlight).meta.code).toBe('0x02000');
    expect(await drained).toBe(true);
    // Once the drain has resolved, new requests must fail to connect.
    await expect(fetch(`${backend.url}/healthz`)).rejects.toThrow();
  });

  it.each([
    ['the models', { models: false }],
    ['a pool that takes detections', { detection: false }],
    ['the database', { database: false }],
    ['the star index', { catalogue: false }],
    ['room for uploads', { storage: false }],
  ])('is not ready without %s', async (_, missing) => {
    // `missing` is spread last, so it overrides exactly one check. With `{ database: false }` the
    // other four stay true.
    const present = {
      models: true,
      detection: true,
      database: true,
      catalogue: true,
      storage: true,
      ...missing,
    };
    const health = createHealth();
    health.attach({
      modelsLoaded: () => present.models,
      takesDetections: () => present.detection,
      pingDatabase: async () => {
        // The ping reports a failure by rejecting, unlike the other checks, which return false.
        // `readiness` has to turn that into a false check and not reject itself.
        if (!present.database) throw new Error('refused');
      },
      catalogueBuilt: () => present.catalogue,
      storageWritable: async () => present.storage,
    });
    // Comparing with the whole of `present` also shows that one failing check leaves the others
    // true.
    expect(await health.readiness()).toEqual({ state: 'not-ready', checks: present });
  });

  it('closes the connection of every answer from the stop on, while still taking connections for the grace', async () => {
    const backend = await start();
    const drained = backend.drain({ graceMs: 1500, boundMs: 25_000 });
    // Two probes and one API path, to show that the header does not depend on the route. The
    // look-up carries no feature, as its result does not matter here.
    for (const path of ['healthz', 'readyz', `vemface/match/whois?${client}`]) {
      const answer = await rawGet(backend.url, `/${path}`);
      expect(answer, path).toMatch(/\r\nconnection: close\r\n/i);
    }
    expect(await drained).toBe(true);
    await expect(fetch(`${backend.url}/healthz`)).rejects.toThrow();
  });

  it('stops within its bound when the grace is longer', async () => {
    const backend = await start();
    // The grace is an hour and the bound 200 ms, so the bound must cut the grace short. The result
    // is still true, because no request was left unanswered.
    expect(await backend.drain({ graceMs: 3_600_000, boundMs: 200 })).toBe(true);
    await expect(fetch(`${backend.url}/healthz`)).rejects.toThrow();
  });

  it('answers a request on a connection it took just before it stopped listening', async () => {
    const backend = await start();
    const drained = backend.drain({ graceMs: 200, boundMs: 25_000 });
    // Opened within the 200 ms grace and left silent, so the server holds a connection on which no
    // request has come yet.
    const taken = await connected(backend.url);
    // Sent only once the listener refuses new connections.
    await vi.waitFor(() => expect(connected(backend.url)).rejects.toThrow(/ECONNREFUSED/), {
      timeout: 10_000,
      interval: 10,
    });
    // Uses the earlier socket, as a new one would be refused by now.
    const answer = await rawGet(backend.url, '/healthz', taken);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await drained).toBe(true);
  });

  it('reports the requests cut when they outlast the bound', async () => {
    const backend = await start();
    const fileUrl = await uploaded(backend);
    // The `catch` is attached at once, so the cut connection becomes a value to check later and
    // not an unhandled rejection during the drain.
    const cut = fetch(`${backend.url}/${detectPath(fileUrl)}`).catch((error: Error) => error);
    await detectionUnderWay();
    // No grace and a bound of 1 ms leave the detection no time to finish, so the drain reports
    // false.
    expect(await backend.drain({ graceMs: 0, boundMs: 1 })).toBe(false);
    expect(await cut).toBeInstanceOf(Error);
  });

  it('answers 503 naming detection while the pool refuses all work, and 200 once it takes work again', async () => {
    let refusing = true;
    // Copies the shared pool and puts a switch in front of `admits`. The flag is read at each
    // call, so flipping it takes effect without a restart, and the shared pool itself is left
    // unchanged.
    const backend = await start({
      facePool: { ...backends.pool(), admits: (...when) => !refusing && backends.pool().admits(...when) },
    });
    // The upload has to work while detections are refused, since the refused request below needs
    // its URL.
    const fileUrl = await uploaded(backend);
    expect(await readiness(backend.url)).toEqual({
      status: 503,
      state: 'not-ready',
      checks: { models: true, detection: false, database: true, catalogue: true, storage: true },
    });
    const refused = await (await fetch(`${backend.url}/${detectPath(fileUrl)}`)).json();
    expect(refused.meta.code).toBe('0x05003');
    refusing = false;
    expect((await readiness(backend.url)).status).toBe(200);
  });

  it('answers 503 naming the database while PostgreSQL refuses connections, and 200 once it is back', {
    timeout: 120_000,
  }, async () => {
    // A database of its own, because the case blocks it and cuts all its sessions.
    const databaseUrl = await freshDatabase();
    // Takes the name between the last slash and the `?`: a URL ending in `/test_ab12?...` gives
    // `test_ab12`. It is needed both to reach another database and to name this one in SQL.
    const name = /\/(\w+)\?/.exec(databaseUrl)?.[1] ?? '';
    const backend = await start({ databaseUrl });
    expect((await readiness(backend.url)).status).toBe(200);
    // Connects to `postgres` instead, since a session on the tested database would be ended by the
    // query that terminates its sessions.
    const admin = new pg.Client({ connectionString: databaseUrl.replace(`/${name}?`, '/postgres?') });
    await admin.connect();
    try {
      // Blocks new connections first, because this does not end open ones; in the other order the
      // backend's pool could reconnect in between. The name is put into the text because an
      // identifier cannot be a query parameter.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      expect(await readiness(backend.url)).toEqual({
        status: 503,
        state: 'not-ready',
        checks: { models: true, detection: true, database: false, catalogue: true, storage: true },
      });
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect((await readiness(backend.url)).status).toBe(200);
    } finally {
      // Repeats the statement for the case where an expectation failed before the first one ran;
      // on success it changes nothing.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
    }
  });
});

describe('stop on a signal', () => {
  const quiet = createLog('silent');
  const times = { graceMs: 10, boundMs: 500 };

  it.each([
    { signal: 'SIGTERM' as const, finished: true, code: 0 },
    { signal: 'SIGINT' as const, finished: false, code: 1 },
  ])(
    'drains on $signal and exits $code when every request was answered: $finished',
    async ({ signal, finished, code }) => {
      const exits: number[] = [];
      const drained: unknown[] = [];
      const remove = stopOnSignals(
        async (given) => {
          drained.push(given);
          return finished;
        },
        { ...times, log: quiet, exit: (status) => exits.push(status) },
      );
      try {
        // Calls the handlers inside this process without sending a real signal.
        process.emit(signal);
        // The exit comes after the drain's promise settles, so it is waited for and not expected
        // straight after the signal.
        await vi.waitFor(() => expect(exits).toEqual([code]));
        expect(drained).toEqual([expect.objectContaining(times)]);
      } finally {
        // Without this, the handlers would also react to the signals that the next cases emit.
        remove();
      }
    },
  );

  it('exits at once on a second signal while the first still drains, and takes one within 500 ms as the same', () => {
    // Fake timers let the test place each signal at an exact time.
    vi.useFakeTimers();
    const exits: number[] = [];
    // This drain never settles, so an exit cannot come from the drain finishing.
    const remove = stopOnSignals(() => new Promise<boolean>(() => undefined), {
      ...times,
      log: quiet,
      exit: (status) => exits.push(status),
    });
    try {
      process.emit('SIGINT');
      vi.advanceTimersByTime(100);
      // The same Ctrl-C, passed on by the supervisor.
      process.emit('SIGINT');
      expect(exits).toEqual([]);
      // The last signal comes at 600 ms, which is 600 ms after the first and 500 ms after the
      // repeat. It counts as a second request to stop, and the exit status is 1.
      vi.advanceTimersByTime(500);
      process.emit('SIGTERM');
      expect(exits).toEqual([1]);
    } finally {
      remove();
      // Fake timers left on would stall later cases that wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('operating settings', () => {
  it.each([
    [{}, { metrics: false, metricsPort: undefined, stopTimeoutMs: 25_000, stopGraceMs: 3000 }],
    [
      { METRICS: '1', METRICS_PORT: '9464', STOP_TIMEOUT_MS: '10000', STOP_GRACE_MS: '0' },
      { metrics: true, metricsPort: 9464, stopTimeoutMs: 10_000, stopGraceMs: 0 },
    ],
  ])('reads %o', (env, expected) => {
    // Matches just the listed settings. The empty environment shows the defaults, the other row
    // that strings become a boolean and numbers, with a grace of `0` kept as zero and not replaced
    // by the default.
    expect(operationSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ METRICS: 'yes' }, /METRICS is 1/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT is not a port/],
    [{ STOP_TIMEOUT_MS: '-1' }, /STOP_TIMEOUT_MS must be a whole number/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  ])('refuses %o', (env, message) => {
    // Each bad value must throw with a message that names its variable, such as port 70000, which
    // is above the highest port, 65535.
    expect(() => operationSettings(env)).toThrow(message);
  });
});

/** The value of one sample line of the metrics text, 0 when it is not there. */
function sample(text: string, line: string): number {
  // The added space ends the name, so a longer name with the same beginning does not match. For
  // `vemla_upload_store_bytes 2048`, the slice drops the name and the space and leaves `2048`.
  const found = text.split('\n').find((row) => row.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

describe('metrics', () => {
  it('read the database pool as it was before the scrape, at one store query a scrape', async () => {
    const metrics = createMetrics();
    // A pool with no connection open, as on an idle process: every query waits for one.
    let queries = 0;
    // Stands for the queries queued for a connection; the store query below raises it while it
    // runs.
    let waiting = 0;
    metrics.attach({
      poolSize: 1,
      poolLoad: () => ({ waiting: 0, busy: 0, started: 0, heapBytes: 0, renewed: 0 }),
      uploadUsage: async () => {
        queries++;
        waiting++;
        await new Promise((resolve) => setTimeout(resolve, 1));
        waiting--;
        return { bytes: 2048, pictures: 2 };
      },
      // Returns the count at the moment of the call. Read after the store query has begun, it
      // would give 1, the scrape's own query, where the test expects 0.
      databaseConnections: () => ({ total: 0, idle: 0, waiting }),
    });
    const text = await metrics.text();
    // Bytes and pictures are two figures, but both must come from one query.
    expect(queries).toBe(1);
    expect(sample(text, 'vemla_database_connections{state="waiting"}')).toBe(0);
    expect(sample(text, 'vemla_upload_store_bytes')).toBe(2048);
    expect(sample(text, 'vemla_upload_store_pictures')).toBe(2);
  });

  it('are not served unless turned on', async () => {
    const backend = await start();
    expect((await fetch(`${backend.url}/metrics`)).status).toBe(404);
  });

  it('name every figure with its type, and count a look-up as it is answered', async () => {
    const backend = await start({ metrics: true });
    // The upload and detection run before the first scrape, so the store already holds one picture
    // and neither request falls between the two scrapes compared below.
    const feature = await featureOf(backend, await uploaded(backend));
    const metricsText = async () => {
      const response = await fetch(`${backend.url}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return response.text();
    };
    const before = await metricsText();
    // Collects the `# TYPE name kind` lines into an object, so the names and kinds can be compared
    // together.
    const types = Object.fromEntries(
      [...before.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => [name, type]),
    );
    expect(types).toMatchObject({
      vemla_http_requests_total: 'counter',
      vemla_http_request_duration_seconds: 'histogram',
      vemla_whois_duration_seconds: 'histogram',
      vemla_detection_queue_length: 'gauge',
      vemla_detection_busy_refusals_total: 'counter',
      vemla_detection_worker_utilisation: 'gauge',
      vemla_upload_store_bytes: 'gauge',
      vemla_upload_store_pictures: 'gauge',
      vemla_database_errors_total: 'counter',
      process_resident_memory_bytes: 'gauge',
    });
    expect(sample(before, 'vemla_upload_store_pictures')).toBe(1);
    const whoisCount = 'vemla_http_requests_total{route="/vemface/match/whois",method="GET",status="200"}';
    const lookups = 'vemla_whois_duration_seconds_count';
    const whois = await fetch(
      `${backend.url}/vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0`,
    );
    expect((await whois.json()).meta.code).toBe('0x02000');
    const after = await metricsText();
    // Compares two scrapes, so earlier requests do not matter. Before the first look-up this
    // labelled line may be absent, which `sample` reads as 0.
    expect(sample(after, whoisCount) - sample(before, whoisCount)).toBe(1);
    expect(sample(after, lookups) - sample(before, lookups)).toBe(1);
    // A path a client makes up is counted under one name, so the figures cannot be flooded.
    await fetch(`${backend.url}/vemface/made-up-${Date.now()}`);
    // Scraped after the made-up path was requested, so that request has had its chance to appear.
    expect(await metricsText()).not.toMatch(/made-up/);
  });
});

describe('request log', () => {
  it('writes one JSON line per request with its id, and never a token, a feature or a file name', async () => {
    const lines: string[] = [];
    // Keeps the log's output in memory at debug level, the level at which probes are logged too.
    const log = createLog('debug', { write: (line: string) => void lines.push(line) });
    const backend = await start({ log });
    const fileUrl = await uploaded(backend, 'holiday-at-granny.jpg');
    const feature = await featureOf(backend, fileUrl);
    const token = 'EAAGsecretAccessToken1234';
    // The token goes in both the query and the Authorization header, next to the feature, so a log
    // line that copied either would contain it.
    const whois = await fetch(
      `${backend.url}/vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0&deviceToken=${token}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    await fetch(`${backend.url}/sandbox/graph/v2.0/me?access_token=${token}`);
    await fetch(`${backend.url}/readyz`);
    // Sends a request id of its own, which the answer must carry back unchanged.
    const given = await fetch(`${backend.url}/healthz`, {
      headers: { 'x-request-id': 'nginx-0123456789abcdef' },
    });
    expect(given.headers.get('x-request-id')).toBe('nginx-0123456789abcdef');

    // Parsing each line also proves the format: a line that is not JSON throws here and fails the
    // case.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = entries.filter((entry) => entry.msg === 'request');
    // Six requests are made above: upload, detection, look-up, sandbox, readiness and health.
    expect(requests.length).toBeGreaterThanOrEqual(6);
    for (const entry of requests) {
      expect(entry).toEqual(
        expect.objectContaining({
          time: expect.any(String),
          reqId: expect.any(String),
          route: expect.any(String),
          status: expect.any(Number),
          ms: expect.any(Number),
          bytes: expect.any(Number),
        }),
      );
    }
    // Finds the look-up's line by the id in its answer's header, which also shows that the client
    // and the log see the same id.
    const whoisLine = requests.find((entry) => entry.reqId === whois.headers.get('x-request-id'));
    expect(whoisLine).toMatchObject({ route: '/vemface/match/whois', status: 200, level: 30 });
    expect(whoisLine?.bytes).toBeGreaterThan(100);
    // Probes come every few seconds, so they are only logged at debug level.
    expect(requests.filter((entry) => entry.route === '/readyz').map((entry) => entry.level)).toEqual([20]);
    // Searches everything written, not just the request lines, so a secret in another message is
    // found too.
    const everything = lines.join('');
    // The first 40 characters of the feature catch a shortened copy. The file name is given
    // without its extension and the picture's URL as a path without the host, so partial copies
    // are found as well.
    for (const secret of [
      token,
      feature,
      feature.slice(0, 40),
      'holiday-at-granny',
      new URL(fileUrl).pathname,
    ]) {
      expect(everything).not.toContain(secret);
    }
  });
});
