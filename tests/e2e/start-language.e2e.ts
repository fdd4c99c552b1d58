import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumSandbox, type PhonePlatform, phoneProfile, useAppBackend } from './harness.ts';
import { appStarted, skipSplash } from './phone-actions.ts';

const backend = useAppBackend();
const STARTS = 20;

/** The start page's own labels and names, which the app fills from the catalogue once it is in. */
const startPageTexts = (page: Page) =>
  page.evaluate(() => {
    const of = (selector: string, attribute?: string) => {
      const element = document.querySelector(selector);
      return (attribute ? element?.getAttribute(attribute) : element?.textContent?.trim()) ?? '(missing)';
    };
    return {
      lang: document.documentElement.lang,
      send: of('#pageShare [title="btnShareSend"]'),
      shareBack: of('#pageShare [title="btnShareCancel"]', 'aria-label'),
      message: of('#shareText', 'aria-label'),
      webPageClose: of('#pageEmpty [title="btnBack"]', 'aria-label'),
      settings: of('#pageMain [title="btnSettings"]', 'aria-label'),
      history: of('#pageMain [title="btnMy"]', 'aria-label'),
      title: of('#mainTitle', 'alt'),
      find: of('#pageMain [title="btnFind"] img', 'alt'),
      battle: of('#pageMain [title="btnBattle"] img', 'alt'),
      battleMessage: of('#pageMain .main-battle-msg', 'alt'),
    };
  });

const korean = {
  lang: 'ko',
  send: '전송',
  shareBack: '뒤로',
  message: '메시지',
  webPageClose: '닫기',
  settings: '설정',
  history: '히스토리',
  title: '베믈라 얼굴인식',
  find: '닮은꼴 연예인 찾기',
  battle: '닮은꼴 배틀',
  battleMessage: '누가 더 연예인을 닮았을까?',
};

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * One start without the splash, in a fresh profile; the catalogue comes in `catalogueDelayMs` after it
 * is asked for, so some starts get the service's answer first, as on a slow phone. The texts are
 * waited for: a text left English never turns.
 */
async function startInKorean(platform: PhonePlatform, catalogueDelayMs: number) {
  // The service worker would answer the catalogue from its cache, past the delay.
  const context = await browser.newContext({
    ...phoneProfile(platform),
    locale: 'ko-KR',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await skipSplash(page);
    await page.route('**/locales/*/messages.json', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, catalogueDelayMs));
      await route.continue();
    });
    await page.goto(`${backend.url}/`);
    await expect.poll(() => appStarted(page), { timeout: 15_000 }).toBe(true);
    const label = { platform, catalogueDelayMs };
    await expect
      .poll(async () => ({ ...label, ...(await startPageTexts(page)) }), { timeout: 10_000 })
      .toEqual({ ...label, ...korean });
  } finally {
    await context.close();
  }
}

describe(`${STARTS} Korean starts without the splash`, () => {
  it('show every start page label and name in Korean, however late the catalogue comes', async () => {
    for (let start = 0; start < STARTS; start++) {
      // Both platforms, and from no delay to well past the service's answer.
      await startInKorean(start % 2 === 0 ? 'android' : 'ios', (start % 10) * 105);
    }
  }, 600_000);
});
