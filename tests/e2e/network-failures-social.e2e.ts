/*
 * Runs the app on each phone platform against failing Facebook and Twitter requests, and checks
 * that a page framed in the app's web view cannot reach the stored tokens. The tests on a platform
 * share one phone, and what it has stored carries over between them; each test loads the app anew.
 * The two failure walks follow one path: intercept a request, snapshot the stored state, let the
 * request fail or time out, check the alert, compare the state with the snapshot, then let the
 * network through and repeat the action. The phone's clock is driven by the test, so time-outs are
 * jumped over rather than waited out.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type Phone, platforms, useAppBackend } from './harness.ts';
import {
  driveClock,
  history,
  listStoredFolder,
  loadedGalleryThumbnails,
  openApp,
  openFindScreen,
  pressUntil,
  pressWhenTouchable,
  readStoredText,
  requestSentAt,
  runOutTimeout,
  signInToFacebookSandbox,
  signInToTwitterSandbox,
  startupWritesDone,
} from './phone-actions.ts';

/** The seeded albums of the sandbox account hold six photos. */
const SEEDED_PHOTOS = 6;
/**
 * Compared with the dialog's whole text, so a change of wording in the app has to be made here
 * too.
 */
const messages = {
  network: 'Your network connection is unstable. Please try again.',
  linkFailed: 'The account could not be linked. Please try again.',
};

/**
 * The locator is strict: two alerts open at once make this throw instead of reading one of them.
 */
const alertText = (page: Page) => page.getByRole('alertdialog').locator('.dialog-message').textContent();

/**
 * Expects an alert with a single button, and answers only once the dialog has left the page, so
 * that the next press cannot land on it.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button').click();
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
}

/** What a failure must leave alone: the preferences and both history folders. */
async function storedState(page: Page) {
  // The file always exists; a read that finds none met one of the app's writes replacing it.
  let prefs: string | null = null;
  // The assignment's value is what gets polled, so the loop ends with the text in hand. A file
  // that stays unreadable fails here, and the '{}' below only satisfies the type.
  await expect.poll(async () => (prefs = await readStoredText(page, 'documents/pref.json'))).not.toBeNull();
  // What is stored, not how often: a late start-up write of the same values counts one more write.
  const { _prefWrites: _writes, ...stored } = JSON.parse(prefs ?? '{}') as Record<string, unknown>;
  return {
    prefs: stored,
    lookAlikes: await listStoredFolder(page, 'documents/myhistory'),
    battles: await listStoredFolder(page, 'documents/mybattle'),
  };
}

describe.each(platforms)('social failures on %s', (platform) => {
  let phone: Phone;
  const backend = useAppBackend();
  beforeAll(async () => {
    phone = await launchPhone(platform);
    // Has to come before a test opens the app; later clock jumps throw for a phone that was not
    // registered this way.
    await driveClock(phone.page);
  });
  afterAll(async () => {
    // The phone is still undefined here if its launch failed.
    await phone?.close();
  });

  it('a stalled album thumbnail ends the wait with the network alert, and a return fetches it', async () => {
    const { page } = phone;
    let stalled: Route | undefined;
    let stalledAt = 0;
    let networkBack = false;
    await page.route(
      (url) => url.pathname.endsWith('/picture.jpg'),
      (route) => {
        // Holds back only the first thumbnail by never answering its route; the other five load.
        // Once networkBack is set, the same handler lets everything pass.
        if (networkBack || stalled) return route.continue();
        stalled = route;
        stalledAt = Date.now();
      },
    );
    await openApp(page, backend.url);
    await openFindScreen(page);
    await pressUntil(page, '#pageFind [title="btnFacebook"]', [
      'pageMain',
      'pageFind',
      'pageFacebookGallery',
    ]);
    await signInToFacebookSandbox(page);
    await expect
      .poll(() => page.locator('#facebookGalleryGrid .fb-cell').count(), { timeout: 15_000 })
      .toBe(SEEDED_PHOTOS);
    // Six cells in the grid do not prove that a picture was asked for yet, and stalledAt means
    // nothing until one was.
    await expect.poll(() => stalled !== undefined, { timeout: 10_000 }).toBe(true);
    // A token stored by the start-up after the snapshot would look like a change made by the
    // failure.
    await startupWritesDone(page);
    const before = await storedState(page);
    expect(await page.locator('#loadingOverlay').isHidden()).toBe(false);

    // Counted from the held request: if 3 s have passed, the clock jumps 16 s, finds no alert,
    // then jumps 2 s more to end at 21 s.
    await runOutTimeout(page, 20_000, stalledAt);
    await page.getByRole('alertdialog').waitFor({ timeout: 1000 });
    expect(await alertText(page)).toBe(messages.network);
    await closeAlert(page);
    expect(await page.locator('#loadingOverlay').isHidden()).toBe(true);
    expect(await loadedGalleryThumbnails(page)).toBe(SEEDED_PHOTOS - 1);

    // The next tap works, and a return with the network back fills the empty cell.
    networkBack = true;
    // Releases the held route; the page may have dropped that request already, so an error here is
    // ignored.
    await stalled?.abort('timedout').catch(() => undefined);
    await pressUntil(page, '#pageFacebookGallery [title="btnClose"]', ['pageMain', 'pageFind']);
    await pressUntil(page, '#pageFind [title="btnFacebook"]', [
      'pageMain',
      'pageFind',
      'pageFacebookGallery',
    ]);
    await expect.poll(() => loadedGalleryThumbnails(page), { timeout: 15_000 }).toBe(SEEDED_PHOTOS);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await storedState(page)).toEqual(before);
    await page.unroute((url) => url.pathname.endsWith('/picture.jpg'));
  });

  it.each([
    {
      name: 'refused',
      fail: (route: Route) => route.fulfill({ status: 401, body: 'Failed to validate oauth signature' }),
      timeoutMs: 0,
    },
    { name: 'left unanswered', fail: () => undefined, timeoutMs: 15_000 },
  ])('a Twitter link $name says the link failed, and the next link works', async ({ fail, timeoutMs }) => {
    const { page } = phone;
    let refusing = true;
    // One matcher serves the route, the wait for the request and the unroute, which finds a
    // handler by the very function it was registered with.
    const requestToken = (url: URL) => url.pathname.endsWith('/oauth/request_token');
    // The flag is read per request, so clearing it later lets the second link through without a
    // new route.
    await page.route(requestToken, (route) => (refusing ? fail(route) : route.continue()));
    await openApp(page, backend.url);
    // A walk before may have linked the account; this one starts unlinked.
    await page.evaluate(() =>
      (window as unknown as { app: { twitter: { disconnect(): void } } }).app.twitter.disconnect(),
    );
    await startupWritesDone(page);
    const before = await storedState(page);
    await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
    // Listening starts before the press, or a quick request could leave unseen. A request that
    // never comes gives null, not an error, hence the check below.
    const asked = requestSentAt(page, requestToken);
    await pressWhenTouchable(page, '#option_twitter');
    const askedAt = await asked;
    expect(askedAt).not.toBeNull();
    if (timeoutMs > 0) await runOutTimeout(page, timeoutMs, askedAt ?? 0);
    // Refused, the link fails at once: well before the time-out of the request.
    await page.getByRole('alertdialog').waitFor({ timeout: timeoutMs > 0 ? 1000 : 10_000 });
    expect(await alertText(page)).toBe(messages.linkFailed);
    expect(await history(page)).toEqual(['pageMain', 'pageSetting']);
    // Without a request token no sign-in page may open.
    expect(await page.locator('#webView').count()).toBe(0);
    await closeAlert(page);
    expect(await page.locator('#setting_twitter_name').textContent()).toBe('');
    expect(await storedState(page)).toEqual(before);

    refusing = false;
    await pressWhenTouchable(page, '#option_twitter');
    await signInToTwitterSandbox(page);
    await expect
      .poll(() => page.locator('#setting_twitter_name').textContent(), { timeout: 15_000 })
      .toBe('@vemla_mina');
    expect(await history(page)).toEqual(['pageMain', 'pageSetting']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.unroute(requestToken);
  });

  it('a page in the in-app web view cannot read the stored tokens', async () => {
    const { page } = phone;
    await openApp(page, backend.url);
    const secrets = { facebook: 'EAAfacebooksecret42', token: 'twittertoken42', secret: 'twittersecret42' };
    await page.evaluate((values) => {
      const { common } = (
        window as unknown as { app: { common: { setPreference(key: string, value: string): void } } }
      ).app;
      common.setPreference(
        'facebook_oauth_prefs',
        JSON.stringify({ access_token: values.facebook, user_id: '1', user_name: 'Mina' }),
      );
      common.setPreference(
        'twitter_oauth_prefs',
        JSON.stringify({
          token: values.token,
          token_secret: values.secret,
          user_id: '2',
          screen_name: 'mina',
        }),
      );
    }, secrets);
    const fileUrl = '/corvane/file/documents/pref.json';
    // The app itself holds the tokens in its storage and reads its files through the service worker.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toContain(secrets.secret);
    // Proves that the app can read this file and that the marker is in it; otherwise the frame's
    // failure to show it would prove nothing. Polled because the service worker may not answer at
    // once.
    await expect
      .poll(() => page.evaluate((url) => fetch(url).then((answer) => answer.text()), fileUrl), {
        timeout: 5000,
      })
      .toContain('"starCategory"');

    await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
    await pressWhenTouchable(page, '#setup_help');
    await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageEmpty']);
    // The frame must have reached the help page before it is probed; until it exists the poll sees
    // undefined and goes on.
    await expect
      .poll(
        () =>
          page
            .frames()
            .find((frame) => frame.name() === 'webView')
            ?.url(),
        { timeout: 10_000 },
      )
      .toBe(`${backend.url}/help?lang=en`);
    const framed = page.frames().find((frame) => frame.name() === 'webView');
    // The function is serialised and runs inside the frame, so its helper is defined within it and
    // the paths come in as an argument.
    const seen = await framed?.evaluate(
      async (paths) => {
        // Awaiting inside the try catches both a getter that throws at once and a promise that
        // rejects. A read that succeeds but finds nothing gives "undefined", which does not pass
        // as refused.
        const attempt = async (read: () => unknown) => {
          try {
            return String(await read());
          } catch (error) {
            return `refused: ${(error as Error).name}`;
          }
        };
        return {
          storage: await attempt(() => JSON.stringify({ ...localStorage })),
          parentStorage: await attempt(() => JSON.stringify({ ...window.parent.localStorage })),
          parentApp: await attempt(() => JSON.stringify(Reflect.get(window.parent, 'app'))),
          files: await Promise.all(
            paths.map((path) => attempt(() => fetch(path).then((answer) => answer.text()))),
          ),
        };
      },
      [fileUrl, `${backend.url}${fileUrl}`, '/corvane/file/documents/download.json'],
    );
    // Without the frame, the optional call gives undefined and there would be nothing to search
    // for secrets.
    expect(seen).toBeDefined();
    const everything = JSON.stringify(seen);
    for (const value of Object.values(secrets)) expect(everything).not.toContain(value);
    // A fetch need not be refused: it may bring back some other answer, as long as the preferences
    // are not in it.
    expect(everything).not.toContain('starCategory');
    expect(seen?.storage).toMatch(/^refused/);
    expect(seen?.parentStorage).toMatch(/^refused/);
    expect(seen?.parentApp).toMatch(/^refused/);
    await pressUntil(page, '#pageEmpty [title="btnBack"]', ['pageMain', 'pageSetting']);
  });
});
