/*
 * Drives the settings screen in a launched phone: changing the celebrity group, opening the help
 * page, linking and unlinking Facebook and Twitter, and the Korean texts. Each test launches its
 * own phone, goes through openApp and then openSettings, and closes the phone in a finally block,
 * so a failed check leaves no browser behind. Where the app stands is read from the page history,
 * which lists the open pages from pageMain onward, and from the texts of the rows. Most of these
 * checks poll, because the app changes its pages and rows some time after a press.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, useAppBackend } from './harness.ts';
import {
  clickInWebView,
  history,
  openApp,
  openDialogMessage,
  pressUntil,
  pressWhenTouchable,
  signInToFacebookSandbox,
  signInToTwitterSandbox,
} from './phone-actions.ts';

const backend = useAppBackend();

const shotDir = process.env.E2E_SHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  // With E2E_SHOTS unset or empty nothing is written, so the tests can call this unconditionally.
  if (!shotDir) return;
  // With recursive set, an existing directory is no error, so each shot can run this line again.
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

/**
 * Asks the app for the stored preference inside the page, so a test can tell a choice that was
 * saved from one that is merely shown.
 */
const storedGroup = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { app: { common: { getPreference(key: string): unknown } } }
    ).app.common.getPreference('starCategory'),
  );

/** The page the in-app web view shows, once its frame has loaded; the app itself cannot read it. */
const webViewAddress = async (page: Page) => {
  // Playwright lists frames of every origin, so the address can be read from outside the page.
  // With no such frame the result is undefined, and a polling caller tries again.
  const frame = page.frames().find((candidate) => candidate.name() === 'webView');
  return frame?.url();
};

/** The navigator scales a page in; rows are measured only once it rests at full size. */
const settledIn = (page: Page, id: string) =>
  expect
    .poll(() => page.evaluate((pageId) => document.getElementById(pageId)?.style.transform, id), {
      timeout: 5000,
    })
    .toBe('scale(1)');

async function openSettings(page: Page): Promise<void> {
  await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
  // The group name can still be empty when the page comes in. Waiting for it here lets the callers
  // read the row once, without polling.
  await expect.poll(() => page.locator('#setting_country_name').textContent()).not.toBe('');
}

/** Each platform links its own sandbox account, so neither run sees the other's permissions. */
const accounts = {
  android: { email: 'mina@sandbox.test', name: 'Mina Park', screenName: 'vemla_mina' },
  ios: { email: 'joon@sandbox.test', name: 'Joon Lee', screenName: 'vemla_joon' },
};

/**
 * An unlinked account's row reads as an empty string, which the tests below use as the sign that
 * no account is linked.
 */
const rowText = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Taps a linked account's row and answers its unlink question. */
async function answerUnlink(page: Page, row: string, question: string, answer: 'OK' | 'Cancel') {
  // The row must be linked already: on an unlinked row the same tap opens the login page and no
  // question comes.
  await pressWhenTouchable(page, row);
  await expect.poll(() => openDialogMessage(page), { timeout: 5000 }).toBe(question);
  // The text matches as a substring in any case, and the click fails if two buttons match, so the
  // answer has to single out one button of the open dialog.
  await page.locator('dialog[open] button', { hasText: answer }).click();
  // A null message means that no dialog is open any more; without this wait the next press could
  // meet a dialog that is still closing.
  await expect.poll(() => openDialogMessage(page)).toBeNull();
}

describe.each(platforms)('settings on %s', (platform: PhonePlatform) => {
  it('changes the celebrity group to "AS" on the group page and keeps it after going back', async () => {
    const phone = await launchPhone(platform);
    const { page } = phone;
    try {
      await openApp(page, backend.url);
      await openSettings(page);
      expect(await page.locator('#setting_country_name').textContent()).toBe('All Korean Celeb');
      await shoot(page, `${platform}-en-settings`);

      await pressWhenTouchable(page, '#btnStarCountry');
      // The whole list is compared, so a page opened twice by a repeated tap would fail here too.
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageSettingCountry']);
      await settledIn(page, 'pageSettingCountry');
      // The list takes taps only once the page has finished coming in; tapping the group again is harmless.
      await expect
        .poll(
          async () => {
            // Taps only while the stored group is not yet "AS", then reads it again for the poll.
            // A tap that comes too early changes nothing and is repeated 600 ms later; once the
            // value is stored no further tap follows.
            if ((await storedGroup(page)) !== 'AS')
              await pressWhenTouchable(page, '#wrapperSettingCountry [title="btnCountryKorean"]');
            return storedGroup(page);
          },
          { timeout: 10_000, interval: 600 },
        )
        .toBe('AS');
      // The mark is checked apart from the stored value. The button titled btnCountryKorean
      // belongs to "AS"; btnCountryKorea, which the Korean test finds selected at the start, is a
      // different one.
      await expect
        .poll(() => page.locator('#wrapperSettingCountry .selected').getAttribute('title'))
        .toBe('btnCountryKorean');
      await shoot(page, `${platform}-en-group`);

      await pressUntil(page, '#pageSettingCountry [title="btnBack"]', ['pageMain', 'pageSetting']);
      // The row is polled because it has to change from "All Korean Celeb" after the return. The
      // preference was "AS" before leaving, so a single read is enough to show that going back did
      // not undo it.
      await expect.poll(() => page.locator('#setting_country_name').textContent()).toBe('Korean Hot Celeb');
      expect(await storedGroup(page)).toBe('AS');
    } finally {
      await phone.close();
    }
  });

  it('opens the help page in the in-app page and closes it back to the settings', async () => {
    const phone = await launchPhone(platform);
    const { page } = phone;
    try {
      await openApp(page, backend.url);
      await openSettings(page);
      await pressWhenTouchable(page, '#setup_help');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageEmpty']);
      // The frame's address passes through other values while it loads, hence the poll. The phone
      // is launched without a locale here, and the help page is expected to be asked for in
      // English.
      await expect.poll(() => webViewAddress(page), { timeout: 10_000 }).toBe(`${backend.url}/help?lang=en`);
      expect(await page.locator('#pageEmptyTitle').textContent()).toBe('Help');
      await shoot(page, `${platform}-en-help`);

      await pressUntil(page, '#pageEmpty [title="btnBack"]', ['pageMain', 'pageSetting']);
      // The history says only that the page was left; this checks that the web view element went
      // with it.
      await expect.poll(() => page.locator('#webView').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
  it('links Facebook and Twitter from their rows through the sandbox login pages, and unlinks them', async () => {
    const account = accounts[platform];
    const phone = await launchPhone(platform);
    const { page } = phone;
    try {
      await openApp(page, backend.url);
      await openSettings(page);
      // Both rows have to be empty first, or the names found later would not prove that this run
      // linked the accounts.
      expect(await rowText(page, 'setting_facebook_name')).toBe('');
      expect(await rowText(page, 'setting_twitter_name')).toBe('');

      await pressWhenTouchable(page, '#option_facebook');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageEmpty']);
      expect(await page.locator('#pageEmptyTitle').textContent()).toBe('Facebook');
      await signInToFacebookSandbox(page, account.email);
      // Nobody presses back here: the app itself leaves the in-app page when the login is done.
      // The longer timeout leaves room for the login pages to load and redirect.
      await expect.poll(() => history(page), { timeout: 15_000 }).toEqual(['pageMain', 'pageSetting']);
      await expect.poll(() => rowText(page, 'setting_facebook_name')).toBe(account.name);
      expect(await page.locator('#webView').count()).toBe(0);

      // Cancel is tried before OK, because only a row that is still linked can show that refusing
      // the question keeps the account.
      await answerUnlink(page, '#option_facebook', 'Would you like to disconnect from Facebook?', 'Cancel');
      expect(await rowText(page, 'setting_facebook_name')).toBe(account.name);
      await answerUnlink(page, '#option_facebook', 'Would you like to disconnect from Facebook?', 'OK');
      await expect.poll(() => rowText(page, 'setting_facebook_name')).toBe('');
      // The logout page shows over the screen until Facebook sends it back.
      await expect.poll(() => page.locator('#webView').count(), { timeout: 10_000 }).toBe(0);

      await pressWhenTouchable(page, '#option_twitter');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageEmpty']);
      expect(await page.locator('#pageEmptyTitle').textContent()).toBe('Twitter');
      await signInToTwitterSandbox(page, account.screenName);
      await expect.poll(() => history(page), { timeout: 15_000 }).toEqual(['pageMain', 'pageSetting']);
      await expect.poll(() => rowText(page, 'setting_twitter_name')).toBe(`@${account.screenName}`);
      await shoot(page, `${platform}-en-settings-linked`);

      await answerUnlink(page, '#option_twitter', 'Would you like to disconnect from Twitter?', 'OK');
      // This has to be settled before the next tap on the same row, which would otherwise bring
      // the unlink question again and not the authorisation page.
      await expect.poll(() => rowText(page, 'setting_twitter_name')).toBe('');

      // A refused authorisation returns to the screen with the row still empty and says the link failed.
      await pressWhenTouchable(page, '#option_twitter');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageEmpty']);
      await clickInWebView(page, '#cancel');
      await expect.poll(() => history(page), { timeout: 15_000 }).toEqual(['pageMain', 'pageSetting']);
      expect(await rowText(page, 'setting_twitter_name')).toBe('');
      // The message may open a little after the history has gone back, so it is polled for and not
      // read once.
      await expect
        .poll(() => openDialogMessage(page), { timeout: 5_000 })
        .toBe('The account could not be linked. Please try again.');
    } finally {
      await phone.close();
    }
  });
});

describe('settings in Korean', () => {
  it('shows the Korean rows and group page', async () => {
    // The language is fixed at launch through the locale, so this needs a phone of its own.
    const phone = await launchPhone('android', { locale: 'ko-KR' });
    const { page } = phone;
    try {
      await openApp(page, backend.url);
      await openSettings(page);
      expect(await page.locator('#setting_country_name').textContent()).toBe('한국 연예인');
      await shoot(page, 'android-ko-settings');
      await pressWhenTouchable(page, '#btnStarCountry');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageSettingCountry']);
      await expect
        .poll(() => page.locator('#wrapperSettingCountry .selected').getAttribute('title'))
        .toBe('btnCountryKorea');
      // Waits for the page to reach full size, so that the screenshot does not catch it halfway
      // through coming in.
      await settledIn(page, 'pageSettingCountry');
      await shoot(page, 'android-ko-group');
    } finally {
      await phone.close();
    }
  });
});
