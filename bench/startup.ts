/**
 * Start-up of the built app in Chromium with the Android (Pixel 7) and iOS (iPhone 14) emulations, over
 * the real backend on loopback. Per platform, over 5 runs (median, and the range):
 * - gzipped JS and all bytes on the wire before the main screen, on a first start;
 * - the start-up overhead beyond the main-information answer, at 1x and 4x CPU (first start, splash
 *   off: the splash is a fixed 2.3 s that the rest overlaps);
 * - when the main screen and the start page were there, on a first start and on a second one (through the
 *   service worker, once it has filled its cache), at 1x and 4x CPU;
 * - the bytes a second start transfers (counted at the server's sockets up to one second after the main
 *   screen: downloaded, and both ways).
 * Prints figures only. `--no-build` measures the build already in dist/; `--compare=<checkout>` measures
 * a built checkout of another commit in the same runs, turn about, served by that checkout's own backend;
 * `--runs=<n>` sets the number of runs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import { sandboxRoutes } from '../sandbox/sandbox.ts';
import { launchPhone, newProfileDir, type PhonePlatform, platforms, repoRoot } from '../tests/e2e/harness.ts';

const runs = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 5);
const mainInfoPath = '/vemface/main/info';
const settleAfterMainScreenMs = 1000;

interface FirstStart {
  /** When the main screen was there, from the navigation's start. */
  shownAtMs: number;
  /** From the navigation's start to the start page's last byte. */
  htmlMs: number;
  jsGzipBytes: number;
  wireBytes: number;
  overheadMs: number;
  /** When the main-information request went out, from the navigation's start. */
  askedAtMs: number;
  /** From its answer to the main screen. */
  afterAnswerMs: number;
}

/** Gzip size of a built file: its build-time copy when there is one. */
function gzippedSize(dist: string, path: string): number {
  const file = join(dist, path);
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
}

interface Transfer {
  /** From the server to the phone. */
  down: number;
  /** Both ways, request headers included. */
  both: number;
}

/** Bytes through the server's sockets since the counter was made. */
function socketCounter(backend: RunningBackend) {
  const sockets = new Set<Socket>();
  const closed: Transfer = { down: 0, both: 0 };
  const add = (sum: Transfer, socket: Socket): Transfer => ({
    down: sum.down + socket.bytesWritten,
    both: sum.both + socket.bytesWritten + socket.bytesRead,
  });
  const onConnection = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      Object.assign(closed, add(closed, socket));
      sockets.delete(socket);
    });
  };
  backend.server.on('connection', onConnection);
  return {
    total: (): Transfer => [...sockets].reduce(add, { ...closed }),
    stop: () => backend.server.off('connection', onConnection),
  };
}

/**
 * Marks the first frame at which the main screen is there: start-up's `init` has run (it takes itself
 * out of `app`) and the main screen's module exists. Checked by the page itself at every frame, so it
 * reads the same on any build of the app. Given as text, so the page gets it without the helpers a
 * TypeScript runner adds to functions.
 */
const probeMainScreen = `(() => {
  const check = () => {
    const app = window.app;
    if (app && !('init' in app) && app.pageMain) performance.mark('bench-main-screen');
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function mainScreenAt(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('bench-main-screen').length > 0, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  return page.evaluate(() => performance.getEntriesByName('bench-main-screen')[0]?.startTime ?? Number.NaN);
}

/** A phone that opens the app without its splash and marks its main screen. */
async function openingPhone(platform: PhonePlatform, profileDir?: string) {
  const phone = await launchPhone(platform, { profileDir });
  await phone.page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
  await phone.page.addInitScript({ content: probeMainScreen });
  return phone;
}

async function firstStart(
  platform: PhonePlatform,
  url: string,
  dist: string,
  cpuRate: number,
): Promise<FirstStart> {
  const phone = await openingPhone(platform);
  try {
    const session = await phone.context.newCDPSession(phone.page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await phone.page.goto(`${url}/`);
    const shownAt = await mainScreenAt(phone.page);
    const entries = await phone.page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (e) => {
          const timing = e as PerformanceResourceTiming;
          return {
            path: new URL(timing.name).pathname,
            startTime: timing.startTime,
            responseEnd: timing.responseEnd,
            transferSize: timing.transferSize,
          };
        },
      ),
    );
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const before = entries.filter((entry) => entry.startTime < shownAt);
    const info = entries.find((entry) => entry.path === mainInfoPath);
    if (!info) throw new Error('the main information was never asked for');
    return {
      shownAtMs: shownAt,
      htmlMs: entries[0]?.responseEnd ?? Number.NaN,
      jsGzipBytes: before
        .filter((entry) => entry.path.endsWith('.js'))
        .reduce((sum, entry) => sum + gzippedSize(dist, entry.path.slice(1)), 0),
      wireBytes: before.reduce((sum, entry) => sum + entry.transferSize, 0),
      overheadMs: shownAt - (info.responseEnd - info.startTime),
      askedAtMs: info.startTime,
      afterAnswerMs: shownAt - info.responseEnd,
    };
  } finally {
    await phone.close();
  }
}

interface SecondStart extends Transfer {
  shownAtMs: number;
  htmlMs: number;
  /** Who answered the start page: the worker's fetch handler, the cache by a static route, or the network. */
  htmlFrom: string;
}

/**
 * Starts once and waits until the service worker has filled its cache; then a second start at `cpuRate`:
 * when its main screen was there, when its start page had come (from the worker), and the bytes it moved.
 */
async function secondStart(
  platform: PhonePlatform,
  backend: RunningBackend,
  cpuRate: number,
): Promise<SecondStart> {
  const profileDir = newProfileDir();
  try {
    const first = await openingPhone(platform, profileDir);
    try {
      await first.page.goto(`${backend.url}/`);
      await mainScreenAt(first.page);
      await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      // The worker activates only once its install (the cache fill) is over.
      await first.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (registration.active?.state !== 'activated')
          await new Promise((resolve) => registration.active?.addEventListener('statechange', resolve));
      });
    } finally {
      await first.context.close();
    }
    const second = await openingPhone(platform, profileDir);
    try {
      const session = await second.context.newCDPSession(second.page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      const counter = socketCounter(backend);
      await second.page.goto(`${backend.url}/`);
      const shownAtMs = await mainScreenAt(second.page);
      const { htmlMs, htmlFrom } = await second.page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & {
          workerFinalSourceType?: string;
        };
        return { htmlMs: entry.responseEnd, htmlFrom: entry.workerFinalSourceType || 'unknown' };
      });
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await second.page.waitForTimeout(settleAfterMainScreenMs);
      const bytes = counter.total();
      counter.stop();
      return { ...bytes, shownAtMs, htmlMs, htmlFrom };
    } finally {
      await second.context.close();
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

function summary(values: number[], unit: string, digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const show = (n: number) => (unit === 'KB' ? (n / 1024).toFixed(1) : n.toFixed(digits));
  return `${show(median)} ${unit} (${show(sorted[0] ?? Number.NaN)} to ${show(sorted.at(-1) ?? Number.NaN)})`;
}

interface Build {
  label: string;
  dist: string;
  backend: RunningBackend;
}

interface Figures {
  at1x: FirstStart[];
  at4x: FirstStart[];
  second: SecondStart[];
  secondAt4x: SecondStart[];
}

function printFigures(build: Build, figures: Figures): void {
  const line = (label: string, values: number[], unit: string) =>
    console.log(`  ${label.padEnd(40)}${summary(values, unit)}`);
  console.log(` ${build.label}`);
  line(
    'JS before the main screen, gzipped',
    figures.at1x.map((r) => r.jsGzipBytes),
    'KB',
  );
  line(
    'bytes on the wire before it',
    figures.at1x.map((r) => r.wireBytes),
    'KB',
  );
  for (const [rate, results] of [
    ['1x', figures.at1x],
    ['4x', figures.at4x],
  ] as const) {
    line(
      `overhead beyond main information, ${rate}`,
      results.map((r) => r.overheadMs),
      'ms',
    );
    line(
      `  main information asked at, ${rate}`,
      results.map((r) => r.askedAtMs),
      'ms',
    );
    line(
      `  main screen after its answer, ${rate}`,
      results.map((r) => r.afterAnswerMs),
      'ms',
    );
  }
  for (const [rate, first, second] of [
    ['1x', figures.at1x, figures.second],
    ['4x', figures.at4x, figures.secondAt4x],
  ] as const) {
    line(
      `main screen at, first start, ${rate}`,
      first.map((r) => r.shownAtMs),
      'ms',
    );
    line(
      `main screen at, second start, ${rate}`,
      second.map((r) => r.shownAtMs),
      'ms',
    );
    line(
      `  start page in, first start, ${rate}`,
      first.map((r) => r.htmlMs),
      'ms',
    );
    line(
      `  start page in, second start, ${rate}`,
      second.map((r) => r.htmlMs),
      'ms',
    );
    console.log(`    answered by: ${[...new Set(second.map((r) => r.htmlFrom))].join(', ')}`);
  }
  line(
    'second start downloads',
    figures.second.map((t) => t.down),
    'KB',
  );
  line(
    'second start, both ways',
    figures.second.map((t) => t.both),
    'KB',
  );
}

async function main(): Promise<void> {
  const ownDist = !process.argv.includes('--no-build');
  const dist = ownDist ? mkdtempSync(join(tmpdir(), 'bench-dist-')) : join(repoRoot, 'dist');
  if (ownDist)
    await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist } });
  const builds: Build[] = [
    {
      label: 'this build',
      dist,
      backend: await startBackend({ port: 0, appDir: dist, addRoutes: sandboxRoutes }),
    },
  ];
  // A checkout of another commit, built, is measured in the same runs, turn about, served by its own backend.
  const compared = process.argv.find((arg) => arg.startsWith('--compare='))?.slice(10);
  if (compared) {
    const checkout = resolve(compared);
    const server = (await import(join(checkout, 'backend/server.ts'))) as {
      startBackend: typeof startBackend;
    };
    const appDir = join(checkout, 'dist');
    builds.push({ label: checkout, dist: appDir, backend: await server.startBackend({ port: 0, appDir }) });
  }
  try {
    console.log(
      `start-up, ${runs} runs per figure (median, min to max), load average ${loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')}`,
    );
    for (const platform of platforms) {
      const figures = builds.map((): Figures => ({ at1x: [], at4x: [], second: [], secondAt4x: [] }));
      for (let run = 0; run < runs; run++) {
        for (const [index, { dist: appDir, backend }] of builds.entries()) {
          const own = figures[index] as Figures;
          own.at1x.push(await firstStart(platform, backend.url, appDir, 1));
          own.at4x.push(await firstStart(platform, backend.url, appDir, 4));
          own.second.push(await secondStart(platform, backend, 1));
          own.secondAt4x.push(await secondStart(platform, backend, 4));
        }
      }
      console.log(`\n${platform}`);
      for (const [index, each] of builds.entries()) printFigures(each, figures[index] as Figures);
    }
  } finally {
    for (const each of builds) await each.backend.close();
    if (ownDist) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
