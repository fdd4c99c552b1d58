/*
 * Takes a phone's installed app through a release: build A is installed and used once, build B
 * replaces it on the backend, and the phone is started again. For each platform the first test
 * prepares a profile and copies it, and the two walks then start from one copy each, one with the
 * backend up and one with it stopped midway. Both walks expect A to serve the whole first start
 * and B the next one. The tests share one backend and its deployed build, so they must run in the
 * order written.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIdOf } from '../../backend/http/app-builds.ts';
import { distDir, launchPhone, newProfileDir, type PhonePlatform, platforms, repoRoot } from './harness.ts';
import { buildNextRelease, deployedBackend } from './next-release.ts';
import {
  history,
  openApp,
  openFindScreen,
  pageIsIn,
  pressUntil,
  resultFromAlbum,
  untilInstalled,
} from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
const work = mkdtempSync(join(tmpdir(), 'release-'));
const buildA = distDir;
const buildB = join(work, 'build-b');
/**
 * Filled in by beforeAll, because build B does not exist while this module loads. Read them only
 * inside tests and hooks; in a describe body they are still empty.
 */
let idA = '';
let idB = '';

beforeAll(async () => {
  await buildNextRelease(buildB);
  idA = buildIdOf(buildA) ?? '';
  idB = buildIdOf(buildB) ?? '';
  // A build without an id became '' above, and '' fails this pattern, so the run stops here. The
  // ids must also differ, or the later checks could not tell which build is running.
  expect(idA).toMatch(/^[0-9a-f]{16}$/);
  expect(idB).toMatch(/^[0-9a-f]{16}$/);
  expect(idB).not.toBe(idA);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every alert the app shows, in every frame, from the first script on. */
async function recordAlerts(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, and only in documents opened afterwards, so
  // this function must be called before openApp.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.defineProperty(window, 'shownAlerts', { value: shown });
    // The document itself is observed, since its elements may not exist this early. Closing a
    // dialog changes the `open` attribute too, but `target.open` is false by then, so only
    // openings are recorded.
    new MutationObserver((records) => {
      for (const { target } of records)
        if (target instanceof HTMLDialogElement && target.open) shown.push(target.textContent ?? '');
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
  });
}

/**
 * Needs recordAlerts to have run before the page was opened; without it there is no list to spread
 * and the call throws. A newly loaded document starts an empty list.
 */
const shownAlerts = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { shownAlerts: string[] }).shownAlerts]);

/**
 * Gives undefined when the page carries no such mark, which matches neither build id.
 */
const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content'));

/** Resolves once the next build's worker is installed and waits for the next start. */
const untilNextBuildWaits = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null),
      { timeout: 20_000 },
    )
    .toBe('installed');

/** What the settings screen shows of its build: its script's mark and its template's. */
const settingsScreenBuild = (page: Page) =>
  page.evaluate(() => ({
    script: (globalThis as { settingsScreenBuild?: string }).settingsScreenBuild ?? 'A',
    template: document.getElementById('settingsBuildMark') ? 'B' : 'A',
  }));

/** Each screen comes fully in, and the back button leads to the screen before. */
async function openAndLeave(page: Page, button: string, id: string, back: string, below: string[]) {
  // The expected screens are those below plus the new one: with below ['pageMain'] and id
  // 'pageSetting', first ['pageMain', 'pageSetting'], then ['pageMain'] again after the back
  // button.
  await pressUntil(page, button, [...below, id]);
  await expect.poll(() => pageIsIn(page, id), { timeout: 10_000 }).toBe(true);
  await pressUntil(page, back, below);
}

/** Opens every screen whose script and template load on first show: settings, history, result, battle, find. */
async function openEveryScreen(page: Page): Promise<{ script: string; template: string }> {
  await openAndLeave(
    page,
    '#pageMain [title="btnSettings"]',
    'pageSetting',
    '#pageSetting [title="btnBack"]',
    ['pageMain'],
  );
  // Both marks fall back to 'A', so they say something only once the settings screen has loaded.
  // They are read after leaving it, which relies on the loaded script and template staying in the
  // document.
  const settings = await settingsScreenBuild(page);
  await pressUntil(page, '#pageMain [title="btnMy"]', ['pageMain', 'pageMy']);
  // The single row is the search made in the installing test. Waiting for it gives the next step
  // something to tap.
  await expect.poll(() => page.locator('#wrapperMyTab1 li.my-row').count(), { timeout: 10_000 }).toBe(1);
  // The result opens on top of the history here, so two screens lie below it and back leads to
  // 'pageMy', not to the main screen.
  await openAndLeave(page, '#wrapperMyTab1 li.my-row .my-name', 'pageFound', '#btn_found_back', [
    'pageMain',
    'pageMy',
  ]);
  await pressUntil(page, '#pageMy [title="btnBack"]', ['pageMain']);
  await openAndLeave(page, '#pageMain [title="btnBattle"]', 'pageBattle', '#pageBattle [title="btnBack"]', [
    'pageMain',
  ]);
  await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
  await expect.poll(() => pageIsIn(page, 'pageFind'), { timeout: 10_000 }).toBe(true);
  await pressUntil(page, '#pageFind [title="btnBack"]', ['pageMain']);
  return settings;
}

/** The paths of the files the page loaded (from the network or its worker), after the start page. */
const loadedFiles = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.slice(1)),
  );

/** Every file of a build folder, by its path in the build. */
const filesOf = (folder: string) =>
  new Set(
    readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => name.split(sep).join('/')),
  );

describe.each(platforms)('a new build reaching a phone on %s', (platform: PhonePlatform) => {
  // Runs while tests are being collected, so it only names a folder of its own for each platform;
  // a build is put there by deploy() later.
  const backend = deployedBackend(join(work, platform));
  // A walk ends with its profile moved on to build B, so the two walks cannot share one.
  const onlineProfile = newProfileDir();
  const offlineProfile = newProfileDir();

  // The walks below start from this phone, as a user who had the app installed before the release.
  it('installs build A with one search in its history; then build B is deployed', async () => {
    backend.deploy(buildA);
    await backend.start();
    // Workers and caches belong to an origin, so the later starts find this installation only
    // while backend.url stays the same across stop and start.
    const phone = await launchPhone(platform, { profileDir: onlineProfile });
    try {
      await openApp(phone.page, backend.url);
      await untilInstalled(phone.page);
      expect(await runningBuild(phone.page)).toBe(idA);
      await openFindScreen(phone.page);
      await resultFromAlbum(phone.page, SINGLE_PORTRAIT);
    } finally {
      await phone.context.close();
    }
    await backend.stop();
    // Clears whatever is in the target folder, so that the copy holds the installed phone's files
    // and nothing else. The browser was closed above, so the profile is not being written to while
    // it is copied.
    rmSync(offlineProfile, { recursive: true, force: true });
    cpSync(onlineProfile, offlineProfile, { recursive: true });
    backend.deploy(buildB);
  });
  afterAll(async () => {
    // Needed when a test fails between start and stop; the profiles are removed only after that.
    await backend.stop();
    rmSync(onlineProfile, { recursive: true, force: true });
    rmSync(offlineProfile, { recursive: true, force: true });
  });

  /** The start after the first one: build B, whole, and only its cache left. */
  async function nextStartRunsB(profileDir: string): Promise<void> {
    const phone = await launchPhone(platform, { profileDir });
    try {
      await recordAlerts(phone.page);
      await openApp(phone.page, backend.url);
      expect(await runningBuild(phone.page)).toBe(idB);
      await openAndLeave(
        phone.page,
        '#pageMain [title="btnSettings"]',
        'pageSetting',
        '#pageSetting [title="btnBack"]',
        ['pageMain'],
      );
      expect(await settingsScreenBuild(phone.page)).toEqual({ script: 'B', template: 'B' });
      // The exact list matters: a leftover cache of build A would make it two entries long and
      // fail.
      expect(await phone.page.evaluate(() => caches.keys())).toEqual([`package-${idB}`]);
      expect(await shownAlerts(phone.page)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }

  it('goes on with build A through every screen in the first start after the deploy, and starts B next', {
    timeout: 180_000,
  }, async () => {
    await backend.start();
    const phone = await launchPhone(platform, { profileDir: onlineProfile });
    try {
      await recordAlerts(phone.page);
      await openApp(phone.page, backend.url);
      expect(await runningBuild(phone.page)).toBe(idA);
      // Without this wait the walk could end before B had arrived, and staying on A would prove
      // nothing.
      await untilNextBuildWaits(phone.page);
      // Sorted on both sides, so the order in which the caches were created does not count.
      expect((await phone.page.evaluate(() => caches.keys())).sort()).toEqual(
        [`package-${idA}`, `package-${idB}`].sort(),
      );
      expect(await openEveryScreen(phone.page)).toEqual({ script: 'A', template: 'A' });
      expect(await history(phone.page)).toEqual(['pageMain']);
      expect(await shownAlerts(phone.page)).toEqual([]);
      // Nothing of B reached the page: every script it ran is one of A's.
      const scriptsOfB = (await loadedFiles(phone.page)).filter(
        (path) => path.startsWith('assets/') && !filesOf(buildA).has(path),
      );
      // Files that carry the same path in both builds are not counted, as they are in A's folder
      // as well. What would show up is an asset path found only outside A.
      expect(scriptsOfB).toEqual([]);
    } finally {
      await phone.context.close();
    }
    // The phone had to be closed first: a waiting worker takes over once no page uses the old one.
    // The backend is still running for this start.
    await nextStartRunsB(onlineProfile);
    await backend.stop();
  });

  it('goes on with build A through every screen when the network is cut during that first start', {
    timeout: 180_000,
  }, async () => {
    await backend.start();
    const phone = await launchPhone(platform, { profileDir: offlineProfile });
    try {
      await recordAlerts(phone.page);
      await openApp(phone.page, backend.url);
      await untilNextBuildWaits(phone.page);
      // Stopping the backend is the network cut. It comes after B's worker is installed and before
      // any further screen is opened, so the screens that load on first show must come from what
      // the phone has stored.
      await backend.stop();
      expect(await openEveryScreen(phone.page)).toEqual({ script: 'A', template: 'A' });
      expect(await shownAlerts(phone.page)).toEqual([]);
    } finally {
      await phone.context.close();
    }
    // Only the walk was offline; the next start has the backend again.
    await backend.start();
    await nextStartRunsB(offlineProfile);
    await backend.stop();
  });
});
