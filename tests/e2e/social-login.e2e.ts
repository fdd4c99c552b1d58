/*
 * Checks the app's Facebook and Twitter clients by calling them inside the page while the tests
 * fill in the sandbox login pages shown in the web view. startLink begins a connection without
 * waiting for its end; the callbacks write the outcome to window.linkResult, which the tests poll
 * through the linkResult function. The tests of one platform share a phone and a backend, so
 * stored accounts and sessions carry over from one test to the next. Each test therefore loads the
 * app again and leaves its account unlinked at the end.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { launchPhone, type Phone, platforms, repoRoot, useAppBackend } from './harness.ts';
import { clickInWebView } from './phone-actions.ts';

/** What the tests reach in the page: the two clients, the preferences and the file store. */
interface SocialWindow {
  /**
   * These types are only a cast over the page's globals. Nothing checks them at run time, so they
   * have to be kept in step with the app by hand.
   */
  app: {
    facebook: {
      connect(onSuccess?: (profile: unknown) => void, onError?: (error: unknown) => void): void;
      disconnect(): void;
      post(
        message: string,
        image: string,
        onSuccess?: (answer: unknown) => void,
        onError?: (e: unknown) => void,
      ): void;
      /**
       * Hands over a list of lists; the first entry of the first list is where the test looks for
       * the newest photo.
       */
      photos(
        onSuccess?: (lists: { id: string; picture: string }[][]) => void,
        onError?: (e: unknown) => void,
      ): void;
      readonly is_connected: boolean;
      readonly user_name: string | null;
    };
    twitter: {
      connect(onSuccess?: (answer: unknown) => void, onError?: (error: unknown) => void): void;
      disconnect(): void;
      upload(
        image: string,
        status: string,
        onSuccess?: (tweet: unknown) => void,
        onError?: (e: unknown) => void,
      ): void;
      timeline(onSuccess?: (list: { text: string }[]) => void, onError?: (e: unknown) => void): void;
      readonly is_connected: boolean;
      readonly user_name: string | null;
    };
    common: { getPreference(key: string): unknown; removeWebView(): void };
  };
  xx: {
    fexplorer: {
      writeFile(
        path: string,
        content: string,
        base64: boolean,
        ok: () => void,
        ko: (e: unknown) => void,
      ): void;
    };
  };
  /**
   * Empty while a link is under way, then filled with either the success value or the error.
   */
  linkResult?: { ok?: unknown; error?: unknown };
}

const password = sandboxDefaults.accountPassword;
const shareImage = 'documents/share-test.jpg';
/**
 * Kept as base64 text because arguments to page.evaluate have to be serialised on their way into
 * the page.
 */
const sharePicture = readFileSync(`${repoRoot}/backend/catalogue/demo07-face.jpg`).toString('base64');

/**
 * Loads the page and waits until both clients exist and init has gone from the app object, the
 * sign that start-up has run. On a second call the load discards window.linkResult and everything
 * else in memory, while stored preferences stay.
 */
async function openApp(page: Page, backend: RunningBackend): Promise<void> {
  await page.goto(`${backend.url}/`);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const app = (window as unknown as { app?: Record<string, unknown> }).app;
          return !!app && !('init' in app) && !!app.facebook && !!app.twitter;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Starts a link from the page, as the settings screen does; the outcome lands in `linkResult`. */
function startLink(page: Page, client: 'facebook' | 'twitter'): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the client's name goes in as an
  // argument.
  return page.evaluate((name) => {
    const win = window as unknown as SocialWindow;
    win.linkResult = {};
    // The callbacks hold on to this one object. If an earlier link answers late, it writes to its
    // own old object and cannot disturb the result of a newer link.
    const result = win.linkResult;
    win.app[name].connect(
      (ok) => {
        result.ok = ok;
      },
      (error) => {
        result.error = error;
      },
    );
  }, client);
}

function linkResult(page: Page) {
  // Before any link was started this also gives an empty object, so {} means "no outcome yet" in
  // both cases.
  return page.evaluate(() => (window as unknown as SocialWindow).linkResult ?? {});
}

const webViewCount = (page: Page) => page.locator('#webView').count();

async function storeSharePicture(page: Page): Promise<void> {
  // The promise makes evaluate wait until the file is written, and a failed write fails the test.
  // The flag tells the file store that the content is base64.
  await page.evaluate(
    ([path, base64]) =>
      new Promise<void>((resolve, reject) =>
        (window as unknown as SocialWindow).xx.fexplorer.writeFile(
          path ?? '',
          base64 ?? '',
          true,
          resolve,
          reject,
        ),
      ),
    [shareImage, sharePicture],
  );
}

describe.each(platforms)('social accounts on %s', (platform) => {
  // One phone serves all the tests below, and its preferences outlive a reload. If the first test
  // did not unlink Facebook, the one that refuses the permission would start out linked and its
  // last check would fail.
  let phone: Phone;
  // A backend of its own, so the stand-ins remember no session or permission from the other platform's run.
  const backend = useAppBackend();
  beforeAll(async () => {
    phone = await launchPhone(platform);
  });
  afterAll(async () => {
    await phone.close();
  });

  it('links Facebook through the login and permission pages, posts a photo, and unlinks', async () => {
    const { page } = phone;
    await openApp(page, backend);
    await startLink(page, 'facebook');
    // A frame locator is looked up anew at each use, so this one still works after the web view
    // has been closed and opened again further down.
    const frame = page.frameLocator('#webView iframe');
    await frame.locator('input[name="email"]').fill('mina@sandbox.test');
    await frame.locator('input[name="pass"]').fill('wrong password');
    await clickInWebView(page, '#login');
    // A wrong password has to keep the web view on the login page with its message. Both fields
    // are then filled again, so the test does not depend on what the form kept.
    await frame.locator('.error').waitFor();
    expect(await frame.locator('.error').textContent()).toContain('incorrect');
    await frame.locator('input[name="email"]').fill('mina@sandbox.test');
    await frame.locator('input[name="pass"]').fill(password);
    await clickInWebView(page, '#login');
    await clickInWebView(page, '#allow');

    // The exact match also shows that the error callback did not run, since an error value would
    // be an extra key.
    await expect.poll(() => linkResult(page)).toEqual({ ok: { id: '100004417000101', name: 'Mina Park' } });
    expect(await webViewCount(page)).toBe(0);
    const linked = await page.evaluate(() => {
      const { app } = window as unknown as SocialWindow;
      return {
        connected: app.facebook.is_connected,
        name: app.facebook.user_name,
        stored: JSON.parse(String(app.common.getPreference('facebook_oauth_prefs'))),
      };
    });
    // The token differs from run to run, so only its beginning is compared; the id and name have
    // to match exactly.
    expect(linked).toEqual({
      connected: true,
      name: 'Mina Park',
      stored: {
        access_token: expect.stringMatching(/^EAA/),
        user_id: '100004417000101',
        user_name: 'Mina Park',
      },
    });

    // Loading the app again clears its memory, so the name found next can come only from what was
    // stored.
    await openApp(page, backend);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SocialWindow).app.facebook.user_name))
      .toBe('Mina Park');

    await storeSharePicture(page);
    // Wraps the client's callbacks in a promise. The error is turned into JSON text inside an
    // Error, so that its details reach the test's output.
    const posted = await page.evaluate(
      (image) =>
        new Promise<{ id: string }>((resolve, reject) =>
          (window as unknown as SocialWindow).app.facebook.post(
            'My look-alike',
            image,
            (answer) => resolve(answer as { id: string }),
            (error) => reject(new Error(JSON.stringify(error))),
          ),
        ),
      shareImage,
    );
    const lists = await page.evaluate(
      () =>
        new Promise<{ id: string; picture: string }[][]>((resolve, reject) =>
          (window as unknown as SocialWindow).app.facebook.photos(resolve, (error) =>
            reject(new Error(JSON.stringify(error))),
          ),
        ),
    );
    expect(lists.length).toBeGreaterThanOrEqual(3);
    // The photo just posted has to lead the first list, which the id returned by the post proves.
    expect(lists[0]?.[0]?.id).toBe(posted.id);
    // Fetched by Playwright and not by a script in the page, so the browser's cross-origin rules
    // do not get in the way.
    const thumbnail = await page.request.get(lists[0]?.[0]?.picture ?? '');
    expect(thumbnail.headers()['content-type']).toBe('image/jpeg');

    await page.evaluate(() => (window as unknown as SocialWindow).app.facebook.disconnect());
    expect(await page.evaluate(() => (window as unknown as SocialWindow).app.facebook.is_connected)).toBe(
      false,
    );
    // The account is gone as soon as disconnect returns, but the logout page still has to load in
    // the web view, so its removal is polled for.
    await expect.poll(() => webViewCount(page)).toBe(0);

    // The logout ended the Facebook session: linking again asks for the login once more.
    await startLink(page, 'facebook');
    await frame.locator('input[name="pass"]').waitFor({ state: 'visible' });
    // Takes the web view away with the login unfinished. Neither callback is expected to have run,
    // so the result read next is still {}.
    await page.evaluate(() => (window as unknown as SocialWindow).app.common.removeWebView());
    expect(await linkResult(page)).toEqual({});
  });

  it('reports a refused Facebook permission and stays unlinked', async () => {
    const { page } = phone;
    await openApp(page, backend);
    await startLink(page, 'facebook');
    const frame = page.frameLocator('#webView iframe');
    // A different account from the first test, where mina allowed the app; joon has granted
    // nothing on this backend, so the permission page with its cancel button comes up.
    await frame.locator('input[name="email"]').fill('joon@sandbox.test');
    await frame.locator('input[name="pass"]').fill(password);
    await clickInWebView(page, '#login');
    await clickInWebView(page, '#cancel');
    await expect.poll(async () => (await linkResult(page)).error).toMatchObject({ error: 'access_denied' });
    expect(await webViewCount(page)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as SocialWindow).app.facebook.is_connected)).toBe(
      false,
    );
  });

  it('links Twitter through the authorisation page, posts a status with a picture, and unlinks', async () => {
    const { page } = phone;
    await openApp(page, backend);
    await startLink(page, 'twitter');
    const frame = page.frameLocator('#webView iframe');
    await frame.locator('input[name="session[username_or_email]"]').fill('vemla_mina');
    await frame.locator('input[name="session[password]"]').fill(password);
    // Twitter takes the name, the password and the permission on one page, so a single click
    // replaces Facebook's two.
    await clickInWebView(page, '#allow');

    await expect
      .poll(async () => (await linkResult(page)).ok)
      .toMatchObject({ user_id: '1482337001', screen_name: 'vemla_mina' });
    expect(await webViewCount(page)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as SocialWindow).app.twitter.user_name)).toBe(
      'vemla_mina',
    );

    await storeSharePicture(page);
    await page.evaluate(
      (image) =>
        new Promise((resolve, reject) =>
          (window as unknown as SocialWindow).app.twitter.upload(
            image,
            'Who do I look like? 100%',
            resolve,
            (error) => reject(new Error(JSON.stringify(error))),
          ),
        ),
      shareImage,
    );
    const timeline = await page.evaluate(
      () =>
        new Promise<{ text: string }[]>((resolve, reject) =>
          (window as unknown as SocialWindow).app.twitter.timeline(resolve, (error) =>
            reject(new Error(JSON.stringify(error))),
          ),
        ),
    );
    // The spaces, the question mark and the percent sign need encoding in a request, so a text
    // encoded twice or not at all would not come back like this.
    expect(timeline[0]?.text).toBe('Who do I look like? 100%');

    await page.evaluate(() => (window as unknown as SocialWindow).app.twitter.disconnect());
    const after = await page.evaluate(() => {
      const { app } = window as unknown as SocialWindow;
      return { connected: app.twitter.is_connected, stored: app.common.getPreference('twitter_oauth_prefs') };
    });
    // Unlinking keeps the preference and sets its fields to null. The stored text is compared as a
    // string, so the order of the keys counts too.
    expect(after).toEqual({
      connected: false,
      stored: JSON.stringify({ token: null, token_secret: null, user_id: null, screen_name: null }),
    });
    // Read once and not polled: unlike Facebook, unlinking Twitter is expected to leave no logout
    // page in the web view.
    expect(await webViewCount(page)).toBe(0);
  });

  it('ends a refused Twitter authorisation with an error and no account', async () => {
    const { page } = phone;
    await openApp(page, backend);
    await startLink(page, 'twitter');
    // The refusal needs no name or password; the button is on the first page shown.
    await clickInWebView(page, '#cancel');
    await expect.poll(async () => (await linkResult(page)).error).toMatchObject({ code: 'oauth_refused' });
    expect(await webViewCount(page)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as SocialWindow).app.twitter.is_connected)).toBe(
      false,
    );
  });
});
