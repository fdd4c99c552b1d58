import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendProcess, startBackendProcess } from '../../scripts/backend-process.ts';
import { freePort, startTestNginx, type TestNginx } from '../../scripts/test-nginx.ts';
import { catalogueFile, fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

const client = 'svckey=face&v=3.0.1&lang=en';
const stopBoundMs = 25_000;
const children: BackendProcess[] = [];
const logs = new Map<ChildProcess, string[]>();
let nginx: TestNginx | undefined;
let databaseUrl: string;
let catalogueDir: string;
let ports: number[];

function startProcess(port: number): Promise<BackendProcess> {
  return startBackendProcess({
    databaseUrl,
    catalogueDir,
    dataDir: tempDir('data'),
    appDir: tempDir('app'),
    port,
    env: {
      METRICS: '1',
      LOG_LEVEL: 'info',
      STOP_TIMEOUT_MS: String(stopBoundMs),
    },
  }).then((running) => {
    children.push(running);
    const lines: string[] = [];
    let partial = '';
    running.child.stdout?.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString()).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    });
    logs.set(running.child, lines);
    return running;
  });
}

/** The JSON lines a process has logged. */
function logOf(running: BackendProcess): Record<string, unknown>[] {
  return (logs.get(running.child) ?? []).flatMap((line) => {
    try {
      return [JSON.parse(line) as Record<string, unknown>];
    } catch {
      return [];
    }
  });
}

/** The supervisor's line of `msg` about the backend `pid`, once it logged it. */
async function supervisorLine(running: BackendProcess, msg: string, pid: number) {
  let line: Record<string, unknown> | undefined;
  await vi.waitFor(
    () => {
      line = logOf(running).find((entry) => entry.msg === msg && entry.child === pid);
      expect(line).toBeDefined();
    },
    { timeout: 60_000, interval: 50 },
  );
  return line as Record<string, unknown>;
}

/**
 * The README's step for one process: SIGHUP to its supervisor, then wait until the supervisor logs that
 * the backend it replaced exited. Resolves with that backend's exit code, how long the step took, and
 * what that backend logged.
 */
async function replaceProcess(running: BackendProcess) {
  const began = performance.now();
  const old = running.pid;
  running.child.kill('SIGHUP');
  const exited = await supervisorLine(running, 'replaced backend exited', old);
  return {
    code: exited.code as number | null,
    ms: performance.now() - began,
    log: logOf(running).filter((entry) => entry.pid === old),
  };
}

async function envelope(response: Response) {
  return (await response.json()) as { meta: { code: string }; data: Record<string, unknown> | null };
}

/** A face feature of a catalogue star, detected through nginx. */
async function featureThrough(base: string): Promise<string> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(catalogueFile(fixtureStars[0].pictures[0]))]), 'photo.jpg');
  const uploaded = await envelope(
    await fetch(`${base}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form }),
  );
  const fileUrl = encodeURIComponent(String(uploaded.data?.fileUrl));
  const detected = await envelope(await fetch(`${base}/vemface/match/detect?${client}&fileUrl=${fileUrl}`));
  return (detected.data as { detectionInfo: { imageid: string }[] }).detectionInfo[0].imageid;
}

/** Whois requests of this process so far, read from its metrics. */
async function whoisServed(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return text
    .split('\n')
    .filter(
      (line) =>
        line.startsWith('vemla_http_requests_total{') && line.includes('route="/vemface/match/whois"'),
    )
    .reduce((sum, line) => sum + Number(line.split(' ').pop()), 0);
}

type Call = () => Promise<Response>;

/** Callers each repeating their request until `stop` is called, or at most `maxMs`. */
function steadyLoad(calls: Call[], maxMs: number) {
  let running = true;
  const failures: string[] = [];
  let answered = 0;
  const answeredBy = calls.map(() => 0);
  const until = performance.now() + maxMs;
  const callers = Promise.all(
    calls.map(async (call, index) => {
      while (running && performance.now() < until) {
        try {
          const response = await call();
          const answer = await envelope(response);
          if (response.status !== 200 || answer.meta.code !== '0x02000') {
            failures.push(`${response.status} ${answer.meta.code}`);
          } else {
            answered++;
            answeredBy[index]++;
          }
        } catch (error) {
          failures.push((error as Error).message);
        }
      }
    }),
  );
  return {
    answered: () => answered,
    async stop() {
      running = false;
      await callers;
      return { answered, answeredBy, failures };
    },
  };
}

beforeAll(async () => {
  databaseUrl = await freshDatabase();
  catalogueDir = makeCatalogue(fixtureStars.slice(0, 3));
  ports = [await freePort(), await freePort()];
}, 180_000);

afterAll(async () => {
  for (const running of children) running.kill();
  await nginx?.stop();
});

describe('two processes behind nginx with the reference configuration', () => {
  it('replaces one process after the other under 16 clients of look-ups and an uploader without a failed request', {
    timeout: 240_000,
  }, async () => {
    // One after the other, so the first alone loads the catalogue.
    const first = await startProcess(ports[0]);
    const second = await startProcess(ports[1]);
    nginx = await startTestNginx(ports.map((port) => `127.0.0.1:${port}`));
    const base = nginx.url;
    const feature = await featureThrough(base);
    const whois = `${base}/vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0`;
    const picture = await sharp(catalogueFile(fixtureStars[0].pictures[0])).resize(64).jpeg().toBuffer();
    // Each upload is another user's: one address sending hundreds a minute is past its share of the store.
    let users = 0;
    const upload: Call = () => {
      const form = new FormData();
      form.set('svckey', 'face');
      form.set('v', '3.0.1');
      form.set('upFile', new Blob([new Uint8Array(picture)]), 'photo.jpg');
      users += 1;
      const user = `10.${(users >> 16) & 255}.${(users >> 8) & 255}.${users & 255}`;
      return fetch(`${base}/partner/faceImgUpJson_v2.jsp`, {
        method: 'POST',
        body: form,
        headers: { 'x-forwarded-for': user },
      });
    };
    // 16 clients looking up, and one uploading beside them, as the app's users do.
    const load = steadyLoad([...Array.from({ length: 16 }, (): Call => () => fetch(whois)), upload], 180_000);
    await vi.waitFor(() => expect(load.answered()).toBeGreaterThan(200), { timeout: 30_000, interval: 20 });

    // The README's steps, and nothing more: SIGHUP one supervisor, wait until it logs that the backend
    // it replaced exited, go on with the next.
    const stops = [];
    for (const running of [first, second]) stops.push(await replaceProcess(running));
    const replacements = [first, second];
    // The load goes on after the last step until each replacement has taken its share.
    const served = () => Promise.all(replacements.map((running) => whoisServed(running.url)));
    await vi.waitFor(async () => expect(Math.min(...(await served()))).toBeGreaterThan(20), {
      timeout: 30_000,
      interval: 100,
    });
    const { answered, answeredBy, failures } = await load.stop();
    const uploads = answeredBy[answeredBy.length - 1];

    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(100);
    expect(uploads).toBeGreaterThan(0);
    for (const stop of stops) {
      // Exit 0 and this line say the old backend answered all it received before its own bound.
      expect(stop.code).toBe(0);
      // nginx repeats a request a process cut, so the process's own log tells whether it cut any.
      const requests = stop.log.filter((line) => line.msg === 'request');
      expect(requests.length).toBeGreaterThan(0);
      expect(requests.filter((line) => line.aborted || line.status !== 200)).toEqual([]);
      expect(stop.log.map((line) => line.msg)).toContain('stopped: every received request answered');
    }
    // Requests nginx passed on to the other process after a connection failed under them.
    const errorLog = readFileSync(join(nginx.prefix, 'logs/error.log'), 'utf8');
    const lines = errorLog.split('\n');
    const repeated = lines.filter((line) => /prematurely closed|reset by peer/.test(line)).length;
    // The supervisors held the listeners throughout: nginx never found a port closed.
    expect(lines.filter((line) => /refused/.test(line))).toEqual([]);
    console.log(
      `rolling restart: ${answered - uploads} look-ups and ${uploads} uploads answered, none failed; replacements took ${stops.map((s) => `${Math.round(s.ms)} ms`).join(' and ')}; ${repeated} sent again by nginx after a cut connection`,
    );
  });
});
