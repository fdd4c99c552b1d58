/**
 * The share capture on the two phone profiles, side by side in one run: the time from starting an
 * album save of the main screen to its "Saved!" alert, on Android and on iOS emulation. Prints figures
 * only. Builds the app into a folder of its own first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { sandboxRoutes } from '../sandbox/sandbox.ts';
import { chromiumPath, chromiumSandbox, type PhonePlatform, phoneProfile } from '../tests/e2e/harness.ts';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Counted saves per platform. An odd number leaves one middle value, so the median is a time that
 * was really measured.
 */
const runs = 5;

interface ShareWindow {
  app?: { pageMain?: unknown; share: { shareGallery(): void } };
}

/**
 * Returns the counted times in ascending order, which `median` relies on because it does not sort.
 * Each call gets a new browser profile, so nothing stored by one platform's run reaches the other.
 */
async function saveTimes(platform: PhonePlatform, url: string): Promise<number[]> {
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-phone-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    chromiumSandbox,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    ...phoneProfile(platform),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
    await page.goto(`${url}/`);
    await page.waitForFunction(() => !!(window as unknown as ShareWindow).app?.pageMain, null, {
      timeout: 20_000,
    });
    await page.waitForFunction(() => document.getElementById('loadingOverlay')?.hidden === true);
    await page.waitForTimeout(1500);
    const times: number[] = [];
    // With `runs` at 5 the loop goes from 0 to 5, six saves in all, and five times are kept.
    for (let run = 0; run <= runs; run++) {
      const start = performance.now();
      // If `app` were absent this would do nothing, and the wait below would fail after 60
      // seconds.
      await page.evaluate(() => (window as unknown as ShareWindow).app?.share.shareGallery());
      await page.waitForFunction(
        () => document.querySelector('dialog[open] .dialog-message')?.textContent === 'Saved!',
        null,
        { timeout: 60_000 },
      );
      // The first save warms the caches; it is not counted.
      if (run > 0) times.push(performance.now() - start);
      // The alert must be gone before the next round: its "Saved!" text would satisfy the next
      // wait at once and give a time far too short.
      await page.locator('dialog[open] button').first().click();
      await page.waitForTimeout(300);
    }
    return times.sort((a, b) => a - b);
  } finally {
    // The browser goes first, since it keeps its files in the profile folder while running.
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/**
 * Takes the upper middle of an ascending list: index 2 of five values. An empty list gives NaN.
 */
const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;

const appDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });
const backend = await startBackend({ port: 0, appDir, addRoutes: sandboxRoutes });
try {
  // The platforms run one after the other, so their saves do not compete for the processor.
  const android = median(await saveTimes('android', backend.url));
  const ios = median(await saveTimes('ios', backend.url));
  console.log(`album save of the main screen, median of ${runs}:`);
  console.log(`  android ${android.toFixed(0)} ms`);
  console.log(`  ios     ${ios.toFixed(0)} ms`);
  console.log(`  ios / android ${(ios / android).toFixed(2)}`);
} finally {
  await backend.close();
  rmSync(appDir, { recursive: true, force: true });
}
