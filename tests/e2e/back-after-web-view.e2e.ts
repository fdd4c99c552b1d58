/*
 * Drives the app through screens that open an in-app web view and checks that the app's history is
 * left with the expected screens once the view has closed. The first two tests share one Android
 * phone from beforeAll and call openApp at their start, while the third launches and closes a
 * Korean iOS phone of its own. Controls of the app are worked with focusAndEnter, the page inside
 * the view through frame locators, and polls on history mark where one step ends and the next may
 * begin.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { launchPhone, type Phone, useAppBackend } from './harness.ts';
import { history, openApp } from './phone-actions.ts';

const backend = useAppBackend();

/** The Android back key, as the web view of a phone browser hears it: the browser's own back. */
async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

/** Focuses the control once the page holding it has come in, then presses Enter on it. */
async function focusAndEnter(page: Page, selector: string): Promise<void> {
  // Focusing is repeated inside the poll because an element that is not rendered yet ignores
  // focus(): activeElement stays elsewhere, the callback gives false and the next round tries
  // again. A missing element gives false too, so Enter is not pressed until the wanted control
  // really has the focus.
  await expect
    .poll(
      () =>
        page.evaluate((wanted) => {
          const element = document.querySelector<HTMLElement>(wanted);
          element?.focus();
          return !!element && document.activeElement === element;
        }, selector),
      { timeout: 10_000 },
    )
    .toBe(true);
  await page.keyboard.press('Enter');
}

async function openSettings(page: Page): Promise<void> {
  await focusAndEnter(page, '#pageMain [title="btnSettings"]');
  await expect.poll(() => history(page), { timeout: 10_000 }).toEqual(['pageMain', 'pageSetting']);
}

/**
 * Counts elements in the document, so 0 means that the view has been removed, not merely hidden.
 */
const webViewCount = (page: Page) => page.locator('#webView').count();

describe('the Android back key after the in-app web view', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await launchPhone('android');
  });
  afterAll(async () => {
    await phone.close();
  });

  it('takes one press to leave the settings after a Facebook sign-in through several pages', async () => {
    const { page } = phone;
    await openApp(page, backend.url);
    await openSettings(page);
    await focusAndEnter(page, '#option_facebook');
    const frame = page.frameLocator('#webView iframe');
    await frame.locator('input[name="email"]').fill('mina@sandbox.test');
    // The refused attempt makes the frame go through more pages. Navigations inside an iframe can
    // add entries to the browser's joint history, and those are what a later back press could get
    // stuck on.
    await frame.locator('input[name="pass"]').fill('wrong password');
    await frame.locator('#login').click();
    // The error has to be there before the form is filled again, or the text could go into the
    // page that is about to be replaced.
    await frame.locator('.error').waitFor();
    await frame.locator('input[name="email"]').fill('mina@sandbox.test');
    await frame.locator('input[name="pass"]').fill(sandboxDefaults.accountPassword);
    await frame.locator('#login').click();
    await frame.locator('#allow').click();
    await expect.poll(() => webViewCount(page), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => history(page), { timeout: 10_000 }).toEqual(['pageMain', 'pageSetting']);
    await expect.poll(() => page.locator('#setting_facebook_name').textContent()).toBe('Mina Park');

    // A single press must lead from two entries to one. An entry left over from the frame would
    // use up this press, history would keep 'pageSetting' and the poll would time out.
    await backKey(page);
    await expect.poll(() => history(page), { timeout: 5000 }).toEqual(['pageMain']);
  });

  it('never brings back a closed page', async () => {
    const { page } = phone;
    await openApp(page, backend.url);
    await openSettings(page);
    await focusAndEnter(page, '#setup_help');
    const frame = page.frameLocator('#webView iframe');
    // A link inside the page, to one of its sections, then the close button.
    await frame.locator('a[href="#accounts"]').evaluate((link) => (link as HTMLElement).click());
    // Following a section link adds no screen: the web view still counts as the one entry
    // 'pageEmpty'.
    await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting', 'pageEmpty']);
    await focusAndEnter(page, '#pageEmpty [title="btnBack"]');
    await expect.poll(() => webViewCount(page), { timeout: 5000 }).toBe(0);
    await expect.poll(() => history(page)).toEqual(['pageMain', 'pageSetting']);

    await backKey(page);
    await expect.poll(() => history(page), { timeout: 5000 }).toEqual(['pageMain']);
    expect(await webViewCount(page)).toBe(0);
  });

  it("opens the help at its photo paragraph from the find screen's first-use layer, in Korean too", async () => {
    // The locale is given at launch, so this test cannot use the shared phone.
    const korean = await launchPhone('ios', { locale: 'ko-KR' });
    try {
      const { page } = korean;
      await openApp(page, backend.url);
      await focusAndEnter(page, '#pageMain [title="btnFind"]');
      await focusAndEnter(page, '#findInfoLayer [title="btnInfoPhotos"]');
      await expect.poll(() => history(page)).toEqual(['pageMain', 'pageFind', 'pageEmpty']);
      const frame = page.frameLocator('#webView iframe');
      await expect.poll(() => frame.locator('#photos h2').textContent()).toBe('사진은 이렇게 다뤄져요');
      expect(await page.locator('#webView iframe').getAttribute('src')).toMatch(/\/help\?lang=ko#photos$/);
      expect(await page.locator('#pageEmpty .header-title').textContent()).toBe('도움말/고객센터');
    } finally {
      await korean.close();
    }
  });
});
