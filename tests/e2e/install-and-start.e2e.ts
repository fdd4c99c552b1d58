/*
 * Checks on both emulated phones that the built app can be installed, fetches its files sparingly
 * and starts again without its server. Traffic is seen from two sides: the server's log of
 * finished answers, and the responses and timing entries recorded in the browser. The first two
 * tests share one backend per platform, while the last starts its own because it has to shut it
 * down between two launches that use the same profile folder.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import {
  launchPhone,
  newProfileDir,
  type PhonePlatform,
  platforms,
  repoRoot,
  startAppBackend,
  useAppBackend,
} from './harness.ts';
import {
  history,
  openApp,
  openFindScreen,
  press,
  resultFromAlbum,
  signInToTwitterSandbox,
  untilInstalled,
} from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
/**
 * The path of the captured share picture differs by platform; the test reads it back through the
 * app's local file address.
 */
const SHARE_IMAGE = { android: 'removable/vem/vemface3.jpg', ios: 'wgt-private-tmp/vemface3.jpg' };

/** Every path the server sent in full (a 304 sends nothing again), in order. */
function downloadLog(backend: RunningBackend): string[] {
  // The returned array is live and keeps growing as answers finish. Call this before the phone
  // opens the app, or the first downloads are missing from it.
  const paths: string[] = [];
  backend.server.on('request', (req, res) =>
    res.on('finish', () => {
      // The status is read on finish because a response starts out as 200 until the handler sets
      // another. The base address only makes the relative request URL parseable, and pathname
      // drops the query: '/a.png?v=1' is logged as '/a.png'.
      if (res.statusCode === 200) paths.push(new URL(req.url ?? '/', 'http://x').pathname);
    }),
  );
  return paths;
}

/** The start of each resource the page fetched, against the moment the main screen was shown. */
const fetchedBeforeMainScreen = (page: Page) =>
  page.evaluate(() => {
    // Without the mark the limit is infinite and every fetched resource counts as early, so a
    // missing mark cannot hide a chunk that was loaded too soon.
    const shownAt =
      performance.getEntriesByName('main-screen-shown')[0]?.startTime ?? Number.POSITIVE_INFINITY;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < shownAt)
      .map((entry) => new URL(entry.name).pathname);
  });

/** Width and height from a PNG's header. */
async function pngSize(page: Page, path: string): Promise<[number, number]> {
  return page.evaluate(async (address) => {
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, which puts the width at byte 16 and the height at 20. Both are big-endian, the
    // DataView default.
    const bytes = new DataView(await (await fetch(address)).arrayBuffer());
    return [bytes.getUint32(16), bytes.getUint32(20)] as [number, number];
  }, path);
}

/**
 * Matches on the start of the file name, since the build adds a hash: '/assets/cropper-ab12.js'
 * matches, '/assets/main-ab12.js' does not.
 */
const lazyChunk = /^\/assets\/(cropper|dist|twitter|facebook|mouse-wheel)[^/]*\.js$/;

describe.each(platforms)('installing and starting on %s', (platform: PhonePlatform) => {
  // Inside describe.each, so each platform gets a backend of its own, closed after that platform's
  // tests.
  const backend = useAppBackend();

  it('is installable: a manifest with its icons, the iOS tags, and no installability error', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      const answers: { path: string; headers: Record<string, string> }[] = [];
      // Registered before the app opens, otherwise the answer for the start page would be missed.
      page.on('response', (response) =>
        answers.push({ path: new URL(response.url()).pathname, headers: response.headers() }),
      );
      await openApp(page, backend.url);
      // The build's compressed copies reach the phone, hashed names cached for good, the start page checked.
      const script = answers.find((answer) => /^\/assets\/main-.+\.js$/.test(answer.path));
      expect(script?.headers['content-encoding']).toMatch(/^(br|gzip)$/);
      expect(script?.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const start = answers.find((answer) => answer.path === '/');
      expect(start?.headers['cache-control']).toBe('no-cache');
      expect(start?.headers.etag).toBeTruthy();
      await untilInstalled(page);
      // Installability is asked through Chromium's DevTools protocol. The ios run is Chromium with
      // an iPhone profile, so it gets Chromium's verdict as well.
      const session = await phone.context.newCDPSession(page);
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await session.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const declared = JSON.parse(manifest.data ?? '{}');
      expect(declared).toMatchObject({
        name: 'Vemla Face',
        short_name: 'Vemla Face',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: '#ff6f61',
        background_color: '#ff6f61',
      });
      const icons = declared.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        // Measures the real picture, so an icon file of 180x180 declared as "192x192" fails here
        // even though the manifest itself is valid.
        const [width, height] = await pngSize(page, icon.src);
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      expect(await pngSize(page, touchIcon ?? '')).toEqual([180, 180]);
      expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe(
        'yes',
      );
      expect(
        await page.locator('meta[name="apple-mobile-web-app-status-bar-style"]').getAttribute('content'),
      ).toBeTruthy();
    } finally {
      await phone.close();
    }
  });

  it('shows the main screen with each picture fetched once and no lazy chunk, and opens the picker and the capture on the first tap', async () => {
    // Attached only now, so the previous test's downloads from the same backend do not appear as
    // duplicates in this log.
    const paths = downloadLog(backend);
    const phone = await launchPhone(platform);
    const errors: string[] = [];
    phone.page.on('pageerror', (error) => errors.push(error.message));
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      const early = await fetchedBeforeMainScreen(page);
      expect(early.filter((path) => lazyChunk.test(path))).toEqual([]);
      // Shows that the early list was really recorded; the chunk check above would also pass on an
      // empty list.
      expect(early).toContain(`/locales/en/image/main_frame01.png`);
      const pictures = paths.filter((path) => path.endsWith('.png'));
      expect(pictures.length).toBeGreaterThan(0);
      // A Set keeps the first of each path in order, so the lists differ as soon as one repeats:
      // a, b, a becomes a, b.
      expect(pictures).toEqual([...new Set(pictures)]);

      await openFindScreen(page);
      await resultFromAlbum(page, SINGLE_PORTRAIT);

      await press(page, '#pageFound .header [title="btnShare"]');
      await page.locator('dialog[open] button', { hasText: 'Twitter' }).click();
      await signInToTwitterSandbox(page);
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound', 'pageShare']);
      const captured = await page.evaluate(async (path) => {
        // The changing query makes the address new to the HTTP cache, so an earlier answer is not
        // reused. A failed answer yields 0 bytes and misses the limit below.
        const answer = await fetch(`/corvane/file/${path}?${Date.now()}`);
        return answer.ok ? (await answer.arrayBuffer()).byteLength : 0;
      }, SHARE_IMAGE[platform]);
      expect(captured).toBeGreaterThan(1000);

      // Each hashed file was downloaded once, by the page or by its worker filling the cache.
      const hashed = paths.filter((path) => path.startsWith('/assets/'));
      expect(hashed).toEqual([...new Set(hashed)]);
      const chunks = paths.filter((path) => lazyChunk.test(path));
      // Finding these chunks in the log proves that the build has files the pattern matches, which
      // gives the check for early lazy chunks its meaning.
      expect(chunks.some((path) => path.startsWith('/assets/cropper'))).toBe(true);
      expect(chunks.some((path) => path.startsWith('/assets/twitter'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('starts on its main screen, from the kept package, on a second start without the network', async () => {
    const ownBackend = await startAppBackend();
    // Both launches need the same folder, since the kept package lives in the browser's storage
    // there. Because it is passed in, launchPhone does not delete it on close.
    const profileDir = newProfileDir();
    const first = await launchPhone(platform, { profileDir });
    try {
      await openApp(first.page, ownBackend.url);
      // The worker must have finished keeping the package before this browser closes, as the
      // second start has no server to fetch the rest from.
      await untilInstalled(first.page);
    } finally {
      await first.context.close();
    }
    await ownBackend.close();
    const second = await launchPhone(platform, { profileDir });
    try {
      // Nothing listens at this address any more, but it must be the same one: the worker and its
      // cache belong to the origin, port included.
      await openApp(second.page, ownBackend.url);
      expect(await second.page.getByRole('alertdialog').count()).toBe(0);
      // The kept package is the whole build: a lazily loaded chunk is there too.
      const { build, cacheNames, keptChunks } = await second.page.evaluate(async () => {
        const build = document.querySelector('meta[name="app-build"]')?.getAttribute('content');
        // Opening a cache creates it if it is absent, so its name alone proves little; the paths
        // found inside show that the package was kept.
        const cache = await caches.open(`package-${build}`);
        const keptChunks = (await cache.keys()).map((request) => new URL(request.url).pathname);
        return { build, cacheNames: await caches.keys(), keptChunks };
      });
      expect(cacheNames).toEqual([`package-${build}`]);
      expect(keptChunks.some((path) => path.startsWith('/assets/cropper'))).toBe(true);
      expect(keptChunks).toContain('/manifest.webmanifest');
    } finally {
      await second.close();
    }
  });
});
