/**
 * Start-up of the built app in Chromium with the Android (Pixel 7) and iOS (iPhone 14) emulations, over
 * the real backend on loopback. Per platform, over 5 runs (median, and the range):
 * - gzipped JS and all bytes on the wire before the main screen, on a first start;
 * - the start-up overhead beyond the main-information answer, at 1x and 4x CPU (first start, splash
 *   off: the splash is a fixed 2.3 s that the rest overlaps);
 * - the bytes a second start transfers (counted at the server's sockets up to one second after the main
 *   screen: downloaded, and both ways), once the service worker has filled its cache.
 * Prints figures only. `--no-build` measures the build already in dist/.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import { launchPhone, newProfileDir, type PhonePlatform, platforms, repoRoot } from '../tests/e2e/harness.ts';

const runs = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 5);
const mainScreenMark = 'main-screen-shown';
const mainInfoPath = '/vemface/main/info';
const settleAfterMainScreenMs = 1000;

interface FirstStart {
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

async function mainScreenAt(page: Page): Promise<number> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, mainScreenMark, {
    timeout: 30_000,
    polling: 50,
  });
  return page.evaluate(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    mainScreenMark,
  );
}

async function firstStart(
  platform: PhonePlatform,
  url: string,
  dist: string,
  cpuRate: number,
): Promise<FirstStart> {
  const phone = await launchPhone(platform);
  try {
    await phone.page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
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

/** Starts once and waits until the service worker has filled its cache; then counts a second start. */
async function secondStartBytes(platform: PhonePlatform, backend: RunningBackend): Promise<Transfer> {
  const profileDir = newProfileDir();
  try {
    const first = await launchPhone(platform, { profileDir });
    try {
      await first.page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
      await first.page.goto(`${backend.url}/`);
      await mainScreenAt(first.page);
      await first.page.waitForFunction(() => document.body.dataset.fileServer === 'ready', undefined, {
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
    const second = await launchPhone(platform, { profileDir });
    try {
      const counter = socketCounter(backend);
      await second.page.goto(`${backend.url}/`);
      await mainScreenAt(second.page);
      await second.page.waitForTimeout(settleAfterMainScreenMs);
      const bytes = counter.total();
      counter.stop();
      return bytes;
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

async function main(): Promise<void> {
  const ownDist = !process.argv.includes('--no-build');
  const dist = ownDist ? mkdtempSync(join(tmpdir(), 'bench-dist-')) : join(repoRoot, 'dist');
  if (ownDist)
    await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist } });
  const backend = await startBackend({ port: 0, appDir: dist });
  try {
    console.log(`start-up, ${runs} runs per figure (median, min to max)`);
    for (const platform of platforms) {
      const at1x: FirstStart[] = [];
      const at4x: FirstStart[] = [];
      const second: Transfer[] = [];
      for (let run = 0; run < runs; run++) {
        at1x.push(await firstStart(platform, backend.url, dist, 1));
        at4x.push(await firstStart(platform, backend.url, dist, 4));
        second.push(await secondStartBytes(platform, backend));
      }
      const line = (label: string, values: number[], unit: string) =>
        console.log(`  ${label.padEnd(40)}${summary(values, unit)}`);
      console.log(`\n${platform}`);
      line(
        'JS before the main screen, gzipped',
        at1x.map((r) => r.jsGzipBytes),
        'KB',
      );
      line(
        'bytes on the wire before it',
        at1x.map((r) => r.wireBytes),
        'KB',
      );
      for (const [rate, results] of [
        ['1x', at1x],
        ['4x', at4x],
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
      line(
        'second start downloads',
        second.map((t) => t.down),
        'KB',
      );
      line(
        'second start, both ways',
        second.map((t) => t.both),
        'KB',
      );
    }
  } finally {
    await backend.close();
    if (ownDist) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
