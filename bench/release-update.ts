/**
 * What a phone downloads at each start across a release, in Chromium with the Android (Pixel 7) and iOS
 * (iPhone 14) emulations over the real backend: build A installed by a first start; build B deployed (its
 * settings screen's script and template changed); the first start after the deploy, which runs A from its
 * cache while B's worker installs beside it; and the next start, which runs B. Counted at the server, per
 * start: the files sent in full and their bytes on the wire, and the files only checked (304), split into
 * hashed files (assets/), the other package files (start page, templates, pictures, catalogues), the
 * worker script and the server's copies of a given build (/builds/). Prints figures only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchPhone, newProfileDir, type PhonePlatform, platforms, repoRoot } from '../tests/e2e/harness.ts';
import { buildNextRelease, deployedBackend } from '../tests/e2e/next-release.ts';

interface Sent {
  path: string;
  status: number;
  bytes: number;
}

const kinds = {
  hashed: (path: string) => path.startsWith('/assets/'),
  worker: (path: string) => path === '/sw.js',
  'kept copy': (path: string) => path.startsWith('/builds/'),
  package: (path: string) =>
    /^\/(?:|index\.html|pageFinding\.html|manifest\.webmanifest|(?:locales|image|zpns)\/.*)$/.test(path),
};

function figures(sent: Sent[]): string {
  return Object.entries(kinds)
    .map(([kind, test]) => {
      const mine = sent.filter((entry) => test(entry.path));
      const full = mine.filter((entry) => entry.status === 200);
      const kb = full.reduce((sum, entry) => sum + entry.bytes, 0) / 1024;
      const checked = mine.filter((entry) => entry.status === 304).length;
      return `${kind} ${full.length} in full (${kb.toFixed(1)} KB), ${checked} checked`;
    })
    .join('; ');
}

const mainScreenShown = (page: Page) =>
  page.waitForFunction(
    () => {
      const app = (window as unknown as { app?: Record<string, unknown> }).app;
      return (
        !!app &&
        !('init' in app) &&
        !!app.pageMain &&
        document.getElementById('loadingOverlay')?.hidden === true
      );
    },
    undefined,
    { timeout: 30_000 },
  );

const installed = (page: Page) =>
  page.waitForFunction(() => document.body.dataset.fileServer === 'ready', undefined, { timeout: 30_000 });

async function nextBuildWaits(page: Page): Promise<void> {
  const waiting = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
  const until = Date.now() + 30_000;
  while ((await waiting()) !== 'installed') {
    if (Date.now() > until) throw new Error('the next build was never installed');
    await page.waitForTimeout(200);
  }
}

/** Lets late requests (pictures, the worker's own checks) finish before the count is read. */
const quietMs = 2000;

async function measure(platform: PhonePlatform, work: string, buildA: string, buildB: string): Promise<void> {
  const backend = deployedBackend(join(work, platform));
  const profileDir = newProfileDir();
  let sent: Sent[] = [];
  const count = () => {
    backend.server?.on('request', (req, res) =>
      res.on('finish', () =>
        sent.push({
          path: new URL(req.url ?? '/', 'http://x').pathname,
          status: res.statusCode,
          bytes: Number(res.getHeader('content-length') ?? 0),
        }),
      ),
    );
  };
  const start = async (label: string, until: (page: Page) => Promise<unknown>) => {
    sent = [];
    const phone = await launchPhone(platform, { profileDir });
    try {
      await phone.page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
      await phone.page.goto(`${backend.url}/`);
      await mainScreenShown(phone.page);
      await until(phone.page);
      await phone.page.waitForTimeout(quietMs);
    } finally {
      await phone.context.close();
    }
    console.log(`${platform}  ${label}: ${figures(sent)}`);
    const few = sent.filter((entry) => entry.status === 200 && kinds.package(entry.path));
    if (few.length > 0 && few.length < 6)
      console.log(`    in full: ${few.map((entry) => entry.path).join(', ')}`);
  };
  try {
    backend.deploy(buildA);
    await backend.start();
    count();
    await start('first start, installs A', installed);
    backend.deploy(buildB);
    await backend.start();
    count();
    await start('first start after the deploy, runs A, installs B', nextBuildWaits);
    await start('next start, runs B', async () => undefined);
  } finally {
    await backend.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const work = mkdtempSync(join(tmpdir(), 'bench-release-'));
try {
  const buildA = join(work, 'build-a');
  const buildB = join(work, 'build-b');
  await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: buildA } });
  await buildNextRelease(buildB);
  for (const platform of platforms) await measure(platform, work, buildA, buildB);
} finally {
  rmSync(work, { recursive: true, force: true });
}
