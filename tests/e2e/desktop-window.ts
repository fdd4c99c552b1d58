import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { chromiumPath, chromiumSandbox, repoRoot } from './harness.ts';

/** Three people side by side (a sample photo of the face-detection library). */
export const GROUP_PHOTO = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');

/** A desktop browser window: a mouse and a keyboard, no touch screen. */
export async function launchDesktop(
  locale = 'en-US',
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'desktop-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    chromiumSandbox,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    viewport: { width: 1280, height: 800 },
    locale,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The navigator's history inside the phone frame. */
export const stack = (app: Frame) =>
  app.evaluate(() => [...(window as unknown as { xx: { page: { history: string[] } } }).xx.page.history]);

/** The app in the desktop window's phone frame, once it has started and its overlay is gone. */
export async function appFrame(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('iframe.phone-frame')).contentFrame();
  if (!frame) throw new Error('the phone frame has no document');
  await expect
    .poll(
      () =>
        frame.evaluate(() => {
          const app = (window as unknown as { app?: Record<string, unknown> }).app;
          return !!app && !('init' in app) && document.getElementById('loadingOverlay')?.hidden === true;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
  return frame;
}
