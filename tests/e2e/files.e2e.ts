/*
 * Exercises the app's file store inside a real browser page: pictures shown through local file
 * URLs, the same outcomes as the in-memory store, and a package folder that refuses changes. The
 * store is reached through `window.xx.fexplorer`, whose calls report through success and error
 * callbacks, and the helpers here wrap those in promises. `backend` and `phone` live at module
 * level so that the hook after each test can close whatever the test opened. Local file URLs
 * depend on the service worker, so the picture test waits for it after every page load.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileExplorer, type FileExplorer } from '../../app/core/fexplorer.ts';
import { MemoryFiles } from '../../app/platform/files/memory.ts';
import type { RunningBackend } from '../../backend/server.ts';
import { launchPhone, newProfileDir, type Phone, platforms, startAppBackend } from './harness.ts';

declare global {
  interface Window {
    xx: { fexplorer: FileExplorer };
  }
}

let backend: RunningBackend | undefined;
let phone: Phone | undefined;

// Clearing both variables keeps a later test that fails before its own launch from closing the
// previous phone and server a second time.
afterEach(async () => {
  await phone?.close();
  await backend?.close();
  phone = undefined;
  backend = undefined;
});

/** The service worker that answers local file URLs comes in once the main screen is up. */
const fileServerReady = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.body.dataset.fileServer), { timeout: 15_000 }).toBe('ready');

/**
 * The page load ending does not mean the app has started, so this also waits for the ready mark on
 * the body; callers use `window.xx` right after it.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('true');
}

/** Writes a JPEG drawn in the page through the file store in base64 mode. */
function writeJpeg(page: Page, path: string): Promise<number> {
  // The callback runs in the page and cannot see this function's variables, so the path is handed
  // over as an argument.
  return page.evaluate(
    (target) =>
      new Promise<number>((resolve, reject) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = '#d33';
        context.fillRect(0, 0, 64, 48);
        // A data URL has the form `data:image/jpeg;base64,...`, and the part after the comma is
        // what the store takes in base64 mode. The promise gives the length of that text, not the
        // size of the file in bytes.
        const base64 = canvas.toDataURL('image/jpeg').split(',')[1] ?? '';
        window.xx.fexplorer.writeFile(target, base64, true, () => resolve(base64.length), reject);
      }),
    path,
  );
}

/** Shows a local file URL in an `<img>` and gives its natural width (0 when it did not load). */
function shownWidth(page: Page, path: string): Promise<number> {
  return page.evaluate(
    (target) =>
      new Promise<number>((resolve) => {
        const image = document.createElement('img');
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(0);
        // The time in the query makes the URL new for each call, so a copy cached before a reload
        // cannot hide a file that is gone from the store.
        image.src = `/corvane/file/${target}?${Date.now()}`;
        document.body.append(image);
      }),
    path,
  );
}

/**
 * One pass over the file store's operations, recording each outcome. It runs as is inside the page, so
 * it uses nothing from outside itself.
 */
async function fileStoreScenario(fx: FileExplorer): Promise<unknown[]> {
  // Messages that begin with one of these two texts are compared word for word. Others are
  // recorded as an empty string, so two stores may word them differently as long as the error
  // codes agree.
  const ownMessages = /^(invalid file path:|file does not exists)/;
  // Turns one callback call into a tagged list, for example ['ok', 'success'] or ['error', 8,
  // 'file does not exists:...']. Errors resolve too, so a refused operation is logged and the pass
  // goes on. Lists are sorted because two stores may return folder entries in different orders.
  const step = (
    start: (ok: (...args: unknown[]) => void, ko: (e: { code: unknown; message: string }) => void) => void,
  ) =>
    new Promise<unknown>((resolve) =>
      start(
        (...args) => resolve(['ok', ...args.map((arg) => (Array.isArray(arg) ? [...arg].sort() : arg))]),
        (e) => resolve(['error', e.code, ownMessages.test(e.message) ? e.message : '']),
      ),
    );
  const log: unknown[] = [];
  // Waits for each operation before the next begins; later steps work on the files and folders
  // that earlier ones left behind.
  const run = async (start: Parameters<typeof step>[0]) => log.push(await step(start));
  await run((ok, ko) => fx.createDirectory('documents/myhistory', ok, ko));
  await run((ok, ko) => fx.createDirectory('documents/myhistory/', ok, ko));
  await run((ok, ko) => fx.createDirectory('documents/myhistory/1', ok, ko));
  await run((ok, ko) =>
    fx.writeFile('documents/myhistory/1/match.json', '{"name":"배우 ✓","long":true}', false, ok, ko),
  );
  // Writes a shorter text over a longer one: a store that did not cut the file down would show
  // leftover characters in the next read.
  await run((ok, ko) => fx.writeFile('documents/myhistory/1/match.json', '{}', false, ok, ko));
  await run((ok, ko) => fx.readFile('documents/myhistory/1/match.json', false, ok, ko));
  // The folder `documents/none` was not created before this, so the write has no parent folder.
  await run((ok, ko) => fx.writeFile('documents/none/x.json', '{}', false, ok, ko));
  await run((ok, ko) => fx.readFile('documents/myhistory/none.json', false, ok, ko));
  await run((ok, ko) => fx.writeFile('images/p.bin', 'AAECAwQF/w==', true, ok, ko));
  await run((ok, ko) => fx.readFile('images/p.bin', true, ok, ko));
  // Asks for a folder at a path where a file already exists.
  await run((ok, ko) => fx.createDirectory('images/p.bin', ok, ko));
  await run((ok, ko) => fx.createDirectory('documents/myhistory/2', ok, ko));
  await run((ok, ko) => fx.writeFile('documents/myhistory/2/old.txt', 'old', false, ok, ko));
  await run((ok, ko) => fx.dir('documents/myhistory', ok, ko));
  // Folder 2 already holds old.txt, so the listing that follows shows how the copy treats an
  // existing target.
  await run((ok, ko) => fx.copy('documents/myhistory/1', 'documents/myhistory/2', ok, ko));
  await run((ok, ko) => fx.dir('documents/myhistory/2', ok, ko));
  // The target lies inside the folder being copied, a case that could recurse without end.
  await run((ok, ko) => fx.copy('documents/myhistory', 'documents/myhistory/3', ok, ko));
  // Gives the file new text after the folder copy, so the read that follows the move can tell it
  // from an earlier copy, which would hold `{}`.
  await run((ok, ko) => fx.writeFile('documents/myhistory/1/match.json', '{"v":2}', false, ok, ko));
  await run((ok, ko) =>
    fx.move('documents/myhistory/1/match.json', 'documents/myhistory/2/match.json', ok, ko),
  );
  await run((ok, ko) => fx.dir('documents/myhistory/1', ok, ko));
  await run((ok, ko) => fx.readFile('documents/myhistory/2/match.json', false, ok, ko));
  await run((ok, ko) => fx.copy('images/p.bin', 'documents/copy.bin', ok, ko));
  await run((ok, ko) => fx.readFile('documents/copy.bin', true, ok, ko));
  // Deletes a folder that still has content; the next listing and read show what is left of the
  // tree.
  await run((ok, ko) => fx.deleteFile('documents/myhistory', ok, ko));
  await run((ok, ko) => fx.dir('documents', ok, ko));
  await run((ok, ko) => fx.readFile('documents/myhistory/2/match.json', false, ok, ko));
  await run((ok, ko) => fx.deleteFile('documents/none.jpg', ok, ko));
  await run((ok, ko) => fx.writeFile('wgt-package/x.txt', 'x', false, ok, ko));
  await run((ok, ko) => fx.dir('downloads/fb', ok, ko));
  let reportedAtOnce = false;
  // The flag is logged with no await in between, so it is true just when the error callback runs
  // before `readFile` returns. No success callback is passed here.
  fx.readFile('documents/../pref.json', false, undefined, () => {
    reportedAtOnce = true;
  });
  log.push(reportedAtOnce);
  return log;
}

describe.each(platforms)('local files on %s', (platform) => {
  it('shows a JPEG written through the file store, after a reload and after a restart', async () => {
    backend = await startAppBackend();
    // Browser storage and service workers belong to an origin, which includes the port. The
    // restarted backend must therefore use the same port, or the page would find an empty store.
    const port = Number(new URL(backend.url).port);
    const localFileRequests: string[] = [];
    // Listens on the server itself, so it records the requests that get past the service worker.
    // It has to be attached again after the restart because that gives a new server; both add to
    // the same list.
    const watch = (running: RunningBackend) =>
      running.server.on('request', (req) => {
        if (req.url?.startsWith('/corvane/file/')) localFileRequests.push(req.url);
      });
    watch(backend);
    // Both launches use this profile folder, which is what carries the stored picture over the
    // restart.
    const profileDir = newProfileDir();
    phone = await launchPhone(platform, { profileDir });
    await openApp(phone.page, backend.url);
    await fileServerReady(phone.page);
    expect(await writeJpeg(phone.page, 'images/x.jpg')).toBeGreaterThan(100);
    expect(await shownWidth(phone.page, 'images/x.jpg')).toBe(64);

    await phone.page.reload();
    await fileServerReady(phone.page);
    expect(await shownWidth(phone.page, 'images/x.jpg')).toBe(64);

    await phone.close();
    await backend.close();
    backend = await startAppBackend(port);
    watch(backend);
    phone = await launchPhone(platform, { profileDir });
    await openApp(phone.page, backend.url);
    await fileServerReady(phone.page);
    expect(await shownWidth(phone.page, 'images/x.jpg')).toBe(64);

    const answers = await phone.page.evaluate(async () => {
      const picture = await fetch('/corvane/file/images/x.jpg?1');
      const missing = await fetch('/corvane/file/images/none.jpg?1');
      return [picture.status, picture.headers.get('content-type'), missing.status];
    });
    expect(answers).toEqual([200, 'image/jpeg', 404]);
    // The service worker answered every local file URL; none reached the server.
    expect(localFileRequests).toEqual([]);
  });

  it('behaves on OPFS as the in-memory file system does', async () => {
    backend = await startAppBackend();
    phone = await launchPhone(platform);
    await openApp(phone.page, backend.url);
    // `toString` gives the source as it runs, with the types already removed, so the page can
    // evaluate it as an expression. Playwright waits for the promise it returns.
    const inBrowser = await phone.page.evaluate(`(${fileStoreScenario.toString()})(window.xx.fexplorer)`);
    const inMemory = await fileStoreScenario(createFileExplorer(new MemoryFiles()));
    expect(inBrowser).toEqual(inMemory);
    // Two stores failing in the same way would also be equal, so these checks pin down a success,
    // an error with its code and message, and a base64 round trip.
    expect(inMemory).toContainEqual(['ok', 'success']);
    expect(inMemory).toContainEqual(['error', 8, 'file does not exists:documents/myhistory/none.json']);
    expect(inMemory).toContainEqual(['ok', 'AAECAwQF/w==']);
  });

  it('reads the app package read-only', async () => {
    backend = await startAppBackend();
    phone = await launchPhone(platform);
    await openApp(phone.page, backend.url);
    const outcomes = await phone.page.evaluate(() => {
      // Keeps just the type of a returned value, so the expected list need not contain the page's
      // HTML.
      const attempt = (start: (ok: (value?: unknown) => void, ko: (e: { code: unknown }) => void) => void) =>
        new Promise((resolve) =>
          start(
            (value) => resolve(['ok', typeof value]),
            (e) => resolve(['error', e.code]),
          ),
        );
      const fx = window.xx.fexplorer;
      // `Promise.all` returns the outcomes in the order of this list, whichever call finishes
      // first, so they line up with the expected values below.
      return Promise.all([
        attempt((ok, ko) => fx.readFile('wgt-package/locales/en/pageFind.html', false, ok, ko)),
        attempt((ok, ko) => fx.readFile('wgt-package/locales/en/none.html', false, ok, ko)),
        attempt((ok, ko) => fx.writeFile('wgt-package/locales/en/pageFind.html', 'x', false, ok, ko)),
        attempt((ok, ko) => fx.deleteFile('wgt-package/locales', ok, ko)),
      ]);
    });
    expect(outcomes).toEqual([
      ['ok', 'string'],
      ['error', 8],
      ['error', 22],
      ['error', 22],
    ]);
  });
});
