/*
 * Checks the app's main screen end to end against a test backend: the card carousel, the buttons,
 * the event ball, the return to the foreground, the localised pictures and taps during start-up.
 * Small readers run inside the page and hand back plain snapshots, which the tests poll until the
 * screen has settled before they touch it again. The first suite opens a new phone for each test
 * and waits for the full decoration. The later suites launch their own, because a locale, a
 * listener, a route or an early tap has to be in place before that point.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchPhone, type Phone, type PhonePlatform, platforms, useAppBackend } from './harness.ts';
import {
  centreOf,
  type Finger,
  fingerOn,
  history,
  pageIsIn,
  returnToForeground,
  type SwipeShape,
  skipSplash,
  swipe,
  tap,
  tapAt,
  tapHoldMs,
  untilTouchable,
} from './phone-actions.ts';

const backend = useAppBackend();

/**
 * The leading wildcard accepts any host and the trailing one any query string, so a route set with
 * this pattern catches the request whatever parameters it carries.
 */
const mainInfo = '**/vemface/main/info**';
/**
 * What a touch needs: the page, the finger that presses it and the screen width for working out
 * swipe distances. Suites that only tap set the width to 0, so a swipe added there needs the real
 * width first.
 */
interface Driver {
  page: Page;
  finger: Finger;
  width: number;
}

/** A flick over in well under 300 ms, so only its movement keeps it from being a tap. */
const quickFlick: SwipeShape = { steps: 3, stepMs: 0 };
/**
 * Upper bound for the duration that swipe returns. It is tighter than the 300 ms above, so a flick
 * slowed down by a busy machine fails the test instead of passing merely because it lasted too
 * long for a tap.
 */
const quickFlickMs = 200;

/**
 * One snapshot of the strip of cards. Both x and lastStop are pixel offsets that go negative as
 * the strip moves left, and page is undefined as long as no scroller is registered for the
 * wrapper.
 */
interface CarouselState {
  cards: number;
  page: number | undefined;
  x: number;
  step: number;
  lastStop: number;
}

/**
 * Reads everything in a single evaluate, so the position, page and sizes belong to the same
 * moment.
 */
const carousel = (page: Page): Promise<CarouselState> =>
  page.evaluate(() => {
    const w = window as unknown as {
      xx: { scroll: { get(id: string): { currentPageX: number } | undefined } };
      app: { pageMain: { carouselItemWidth: number } };
    };
    const strip = document.getElementById('mainStrip') as HTMLElement;
    const wrapper = document.getElementById('wrapperMain') as HTMLElement;
    // m41 is the horizontal shift in the computed transform, and a transform of "none" parses as
    // the identity and gives 0. The last stop is where the strip's right edge meets the wrapper's:
    // a 320 px wrapper over a 1000 px strip gives -680.
    return {
      cards: strip.children.length,
      page: w.xx.scroll.get('wrapperMain')?.currentPageX,
      x: new DOMMatrix(getComputedStyle(strip).transform).m41,
      step: w.app.pageMain.carouselItemWidth,
      lastStop: wrapper.clientWidth - strip.offsetWidth,
    };
  });

/** The main page with every decoration of the main information applied and its carousel in view. */
const decorated = (page: Page) =>
  page.evaluate(() => {
    const wrapper = document.getElementById('wrapperMain');
    const title = document.getElementById('mainTitle') as HTMLImageElement | null;
    // Each flag compares strictly or falls back to false, so an element that does not exist yet
    // counts as "not decorated" rather than raising an error. That lets callers start polling
    // before the page is built.
    return {
      badge: document.getElementById('settingsNewBadge')?.hidden === false,
      eventBall: document.getElementById('btnMainEvent')?.hidden === false,
      cards: document.querySelectorAll('#mainStrip > .main-card').length,
      carousel: !!wrapper?.classList.contains('has-adverts') && !wrapper.classList.contains('scroll-pending'),
      logo: title?.getAttribute('src')?.endsWith('/logo.svg') === true,
    };
  });

/**
 * Three of the four cards come from the adverts: without them one card is left and the carousel is
 * off, as the suite without adverts expects.
 */
const fullyDecorated = { badge: true, eventBall: true, cards: 4, carousel: true, logo: true };
const bare = { badge: false, eventBall: false, cards: 1, carousel: false, logo: false };

/** Indexes of the event ball's shown frame, sampled every 50 ms for `ms` (-1: no frame shown). */
const eventFrames = (page: Page, ms: number) =>
  page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        // The time check comes after the push, so there is at least one sample even for a duration
        // of 0. The first is taken after 50 ms, and 1300 ms gives about 26.
        const seen: number[] = [];
        const started = performance.now();
        const timer = setInterval(() => {
          const frames = Array.from(document.querySelectorAll<HTMLElement>('#btnMainEvent .event-frame'));
          seen.push(frames.findIndex((frame) => !frame.hidden));
          if (performance.now() - started >= duration) {
            clearInterval(timer);
            resolve(seen);
          }
        }, 50);
      }),
    ms,
  );

/**
 * Counts the samples that differ from the one before: [0, 0, 1, 1, 2] gives 2, and an empty or
 * single-entry list gives 0.
 */
const changes = (samples: number[]) => samples.filter((value, i) => i > 0 && value !== samples[i - 1]).length;

/**
 * The iframe's src property is the resolved absolute address, so tests compare it with a full URL.
 * Missing elements give undefined, which fails the comparison instead of throwing.
 */
const inAppPage = (page: Page) =>
  page.evaluate(() => ({
    title: document.querySelector('#pageEmpty .header-title')?.textContent,
    address: document.querySelector<HTMLIFrameElement>('#webView iframe')?.src,
  }));

/**
 * Read from the running app because the expected in-app addresses end with this value.
 */
const telco = (page: Page) =>
  page.evaluate(() => (window as unknown as { app: { pageMain: { telco: string } } }).app.pageMain.telco);

/**
 * Skipping the splash and creating the finger come before the navigation, while the width can only
 * be read once the page is loaded.
 */
async function openMainScreen(
  platform: PhonePlatform,
  locale?: string,
): Promise<{ phone: Phone; d: Driver }> {
  const phone = await launchPhone(platform, { locale });
  await skipSplash(phone.page);
  const finger = await fingerOn(phone.page);
  await phone.page.goto(`${backend.url}/`);
  const width = await phone.page.evaluate(() => innerWidth);
  return { phone, d: { page: phone.page, finger, width } };
}

/**
 * Compares the whole snapshot, so all five decorations must be present at the same moment, not one
 * after another.
 */
async function waitForDecorations(page: Page): Promise<void> {
  await expect.poll(() => decorated(page), { timeout: 10_000 }).toEqual(fullyDecorated);
}

/** The find screen opens over its guide on a first run; the guide's close button puts it away for good. */
async function closeFindGuide(d: Driver): Promise<void> {
  // isVisible answers at once without waiting, so callers pause briefly after the find screen
  // opens. With no guide showing this does nothing, which makes it fit for repeated visits.
  if (!(await d.page.locator('#pageFind [title="btnInfoClose"]').isVisible())) return;
  await tap(d.finger, '#pageFind [title="btnInfoClose"]');
  await expect.poll(() => d.page.locator('#pageFind [title="btnInfoClose"]').isVisible()).toBe(false);
}

async function expectOnlyMain(page: Page): Promise<void> {
  await expect.poll(() => history(page), { timeout: 3000 }).toEqual(['pageMain']);
  await expect.poll(() => pageIsIn(page, 'pageMain')).toBe(true);
}

describe.each(platforms)('main screen on %s', (platform) => {
  let phone: Phone;
  let d: Driver;

  // A new phone for each test means the history starts with the main page alone and the carousel
  // at its first card, which the exact expectations below depend on.
  beforeEach(async () => {
    ({ phone, d } = await openMainScreen(platform));
    await waitForDecorations(d.page);
  });
  afterEach(() => phone.close());

  /** A point on the advert cards' band, where a swipe moves the carousel. */
  const swipeLine = async () => (await centreOf(d.page, '.main-card-ad .main-ad')).y;

  it('swipes card by card, and a quick tap on an advert opens it in the in-app page titled "Event"', async () => {
    const { page } = d;
    const y = await swipeLine();
    const start = await carousel(page);
    expect(start).toMatchObject({ cards: 4, page: 0, x: 0 });
    // The card step scales with the screen from 265 px on a 320 px width: a 390 px screen gives
    // 390 * 265 / 320 = 322.96875.
    expect(start.step).toBeCloseTo((d.width * 265) / 320, 3);

    // Four cards have four stops including the start. The last is the end of the strip rather than
    // three full steps, and the fourth swipe has nowhere left to go, so the same stop is expected
    // twice.
    const expectedStops = [-start.step, -2 * start.step, start.lastStop, start.lastStop];
    for (const [index, stop] of expectedStops.entries()) {
      await swipe(d.finger, { x: d.width * 0.8, y }, d.width * 0.3);
      // Positions are rounded because the step is usually a fraction of a pixel. The page number
      // is read only after the strip has arrived.
      await expect.poll(async () => Math.round((await carousel(page)).x)).toBe(Math.round(stop));
      expect((await carousel(page)).page).toBe(Math.min(index + 1, 3));
    }
    // Swipes back from the last card to page 2 and then page 1, which leaves the first advert card
    // in view for the tap that follows.
    for (const pageIndex of [2, 1]) {
      await swipe(d.finger, { x: d.width * 0.3, y }, d.width * 0.8);
      await expect
        .poll(async () => Math.round((await carousel(page)).x))
        .toBe(Math.round(-pageIndex * start.step));
    }
    // None of the six swipes, all started on the advert band, may have counted as a tap.
    expect(await history(page)).toEqual(['pageMain']);

    const advert = page.locator('.main-card-ad').first().locator('[title="btnMainAD"]').first();
    const link = await advert.getAttribute('data-biz-link-url');
    const box = await advert.boundingBox();
    if (!box || !link) throw new Error('the first advert is missing');
    expect(box.x).toBeGreaterThanOrEqual(0);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The strip may still be settling after the last swipe, so the tap waits until the advert is
    // what a touch at this point would hit.
    await untilTouchable(page, centre, '.main-card-ad [title="btnMainAD"]');
    await tapAt(d.finger, centre);
    await expect.poll(() => pageIsIn(page, 'pageEmpty'), { timeout: 5000 }).toBe(true);
    // The value is appended with "&", so the advert's link is expected to carry a query string
    // already.
    expect(await inAppPage(page)).toEqual({ title: 'Event', address: `${link}&telco=${await telco(page)}` });

    await tap(d.finger, '#pageEmpty [title="btnBack"]');
    await expectOnlyMain(page);
    expect(await page.locator('#webView').count()).toBe(0);
  });

  it('takes a quick flick that starts on btnFind or on an advert for no tap', async () => {
    const { page } = d;
    const find = await centreOf(page, '[title="btnFind"]');
    // Starts on the button and ends half a screen to the left. The carousel must move one page
    // although the finger came down on something that can be tapped.
    expect(await swipe(d.finger, find, find.x - d.width * 0.5, quickFlick)).toBeLessThan(quickFlickMs);
    await expect.poll(async () => (await carousel(page)).page).toBe(1);
    // The right-hand advert of the first advert card, so the swipe stays on the screen; it is measured
    // again until the carousel has come to rest and the advert takes touches.
    const advert = page.locator('.main-card-ad [title="btnMainAD"]').nth(1);
    // Overwritten in each round of the poll, so afterwards it holds the very coordinates that
    // passed the hit test.
    let onAdvert = { x: 0, y: 0 };
    await expect
      .poll(
        async () => {
          const box = await advert.boundingBox();
          if (!box) return false;
          onAdvert = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          // A hit test covers more than the box does: it also fails while another element lies on
          // top or the point is outside the viewport, where elementFromPoint gives null.
          return page.evaluate(
            ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[title="btnMainAD"]'),
            onAdvert,
          );
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(onAdvert.x).toBeGreaterThan(d.width * 0.4);
    expect(await swipe(d.finger, onAdvert, onAdvert.x - d.width * 0.4, quickFlick)).toBeLessThan(
      quickFlickMs,
    );
    await expect.poll(async () => (await carousel(page)).page).toBe(2);
    // Polling cannot prove that nothing happens, so a wrongly accepted tap gets 800 ms to open its
    // page before the history is read.
    await page.waitForTimeout(800);
    expect(await history(page)).toEqual(['pageMain']);
    expect(await page.locator('#webView').count()).toBe(0);
  });

  it('leaves a long press on btnFind alone while the carousel handles its taps', async () => {
    const { page } = d;
    // A hold of 450 ms is well past the 300 ms within which a touch still counts as a tap.
    await tap(d.finger, '[title="btnFind"]', 450);
    await page.waitForTimeout(800);
    expect(await history(page)).toEqual(['pageMain']);
  });

  it.each([
    ['btnFind', 'pageFind', '#pageFind [title="btnBack"]'],
    ['btnBattle', 'pageBattle', '#pageBattle [title="btnBack"]'],
    ['btnMy', 'pageMy', '#pageMy [title="btnBack"]'],
    ['btnSettings', 'pageSetting', '#pageSetting [title="btnBack"]'],
  ])('%s leads to %s and its header button leads back', async (button, pageId, backButton) => {
    const { page } = d;
    // The selector is scoped to the page because several pages use the same button titles, such as
    // btnBack.
    await tap(d.finger, `#pageMain [title="${button}"]`);
    await expect.poll(() => pageIsIn(page, pageId), { timeout: 5000 }).toBe(true);
    expect(await history(page)).toEqual(['pageMain', pageId]);
    await page.waitForTimeout(300);
    if (pageId === 'pageFind') await closeFindGuide(d);
    await tap(d.finger, backButton);
    await expectOnlyMain(page);
  });

  it('animates the event ball only while the main page is in front, and a tap on it opens the event', async () => {
    const { page } = d;
    const onMain = await eventFrames(page, 1300);
    expect(changes(onMain)).toBeGreaterThanOrEqual(3);
    // Comparing sets demands that each of the four frames appeared and that no sample found the
    // ball without a frame, since -1 would be an extra member.
    expect(new Set(onMain)).toEqual(new Set([0, 1, 2, 3]));

    await tap(d.finger, '#pageMain [title="btnMy"]');
    await expect.poll(() => pageIsIn(page, 'pageMy'), { timeout: 5000 }).toBe(true);
    await page.waitForTimeout(400);
    // Behind another page no frame may be shown in any sample, so stopping on the last frame would
    // not be enough.
    expect(new Set(await eventFrames(page, 800))).toEqual(new Set([-1]));

    await tap(d.finger, '#pageMy [title="btnBack"]');
    await expectOnlyMain(page);
    await page.waitForTimeout(900);
    expect(changes(await eventFrames(page, 1000))).toBeGreaterThanOrEqual(2);

    await tap(d.finger, '#btnMainEvent');
    await expect.poll(() => pageIsIn(page, 'pageEmpty'), { timeout: 5000 }).toBe(true);
    expect(await inAppPage(page)).toEqual({
      title: 'Event',
      address: `${backend.url}/face-data/content/event.html?telco=${await telco(page)}`,
    });
  });

  it('after a return to the foreground drops the decorations and brings them back without starting again', async () => {
    const { page } = d;
    // Moves off the first card beforehand, so that finding page 0 later proves the carousel was
    // set up afresh and not just left untouched.
    await swipe(d.finger, { x: d.width * 0.8, y: await swipeLine() }, d.width * 0.3);
    await expect.poll(async () => (await carousel(page)).page).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as { xx: { page: { init(): void; add(): void } }; startCalls: number };
      w.startCalls = 0;
      // Wraps both start-up methods with a counter and passes on the receiver, arguments and
      // result, so the app behaves as before while any new start is recorded.
      for (const name of ['init', 'add'] as const) {
        const original = w.xx.page[name];
        w.xx.page[name] = function (this: unknown, ...args: []) {
          w.startCalls += 1;
          return original.apply(this, args);
        };
      }
    });
    // The no-op satisfies the compiler, which does not see that the promise below assigns the real
    // function straight away.
    let releaseAnswer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      releaseAnswer = resolve;
    });
    let requests = 0;
    // Holds the answer until the test releases it. Once the gate is open, later requests pass
    // without delay.
    await page.route(mainInfo, async (route) => {
      requests += 1;
      await held;
      await route.continue();
    });

    await returnToForeground(page);

    // The bare state can be observed reliably only because the answer is still held; otherwise the
    // decorations could be back between two polls.
    await expect.poll(() => decorated(page), { timeout: 3000 }).toEqual(bare);
    expect(await page.locator('#mainTitle').getAttribute('src')).toBe('image/main_title.png');
    expect(requests).toBe(1);
    releaseAnswer();

    await waitForDecorations(page);
    const after = await carousel(page);
    expect(after).toMatchObject({ cards: 4, page: 0, x: 0 });
    await swipe(d.finger, { x: d.width * 0.8, y: await swipeLine() }, d.width * 0.3);
    await expect.poll(async () => Math.round((await carousel(page)).x)).toBe(Math.round(-after.step));
    expect(changes(await eventFrames(page, 1000))).toBeGreaterThanOrEqual(2);
    // A reload would have wiped the counter and left undefined, so 0 also shows that the page is
    // still the same document.
    expect(await page.evaluate(() => (window as unknown as { startCalls: number }).startCalls)).toBe(0);
    expect(await history(page)).toEqual(['pageMain']);
    expect(await page.locator('#pageIntro, #appClosed').count()).toBe(0);
  });
});

describe.each([
  ['en-US', 'en', 'Event'],
  ['ko-KR', 'ko', '이벤트'],
])('main screen in %s', (locale, langApp, eventTitle) => {
  it(`loads every picture from locales/${langApp} and titles the in-app page "${eventTitle}"`, async () => {
    const phone = await launchPhone('android', { locale });
    const failed: string[] = [];
    // Attached before the navigation so that no picture's response is missed. A picture that gets
    // no response at all does not show up here, but fails the loaded check below.
    phone.page.on('response', (response) => {
      if (response.request().resourceType() === 'image' && response.status() >= 400)
        failed.push(`${response.status()} ${response.url()}`);
    });
    try {
      await skipSplash(phone.page);
      const finger = await fingerOn(phone.page);
      await phone.page.goto(`${backend.url}/`);
      const d: Driver = { page: phone.page, finger, width: 0 };
      await waitForDecorations(d.page);
      const pictures = await d.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#pageMain img[data-lang-image]')).map(
          (img) => ({ src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0 }),
        ),
      );
      // The fixed count keeps the loop below from passing on an empty list, and has to change when
      // a localised picture is added or removed.
      expect(pictures).toHaveLength(7);
      for (const picture of pictures) {
        expect(picture).toEqual({ src: expect.stringMatching(`^locales/${langApp}/image/`), loaded: true });
      }
      expect(failed).toEqual([]);
      await tap(d.finger, '#btnMainEvent');
      await expect.poll(() => pageIsIn(d.page, 'pageEmpty'), { timeout: 5000 }).toBe(true);
      expect((await inAppPage(d.page)).title).toBe(eventTitle);
    } finally {
      await phone.close();
    }
  });
});

describe('main screen without adverts', () => {
  it('leaves btnFind and btnBattle to the button dispatcher', async () => {
    const phone = await launchPhone('ios');
    try {
      // Fetches the real answer and removes only the advert list, so the badge, event ball and
      // logo still appear while the carousel does not.
      await phone.page.route(mainInfo, async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { data: Record<string, unknown> };
        delete body.data.bizList;
        await route.fulfill({ response: answer, json: body });
      });
      await skipSplash(phone.page);
      const finger = await fingerOn(phone.page);
      await phone.page.goto(`${backend.url}/`);
      const d: Driver = { page: phone.page, finger, width: 0 };
      await expect
        .poll(() => decorated(phone.page), { timeout: 10_000 })
        .toEqual({ ...fullyDecorated, cards: 1, carousel: false });
      for (const [button, pageId] of [
        ['btnFind', 'pageFind'],
        ['btnBattle', 'pageBattle'],
      ]) {
        await tap(d.finger, `#pageMain [title="${button}"]`);
        await expect.poll(() => pageIsIn(phone.page, pageId), { timeout: 5000 }).toBe(true);
        await phone.page.waitForTimeout(300);
        if (pageId === 'pageFind') await closeFindGuide(d);
        await tap(d.finger, `#${pageId} [title="btnBack"]`);
        await expectOnlyMain(phone.page);
        await phone.page.waitForTimeout(300);
      }
    } finally {
      await phone.close();
    }
  });
});

describe.each(platforms)('main screen tapped right after start-up on %s', (platform) => {
  let phone: Phone;
  afterEach(() => phone.close());

  // Called before the navigation in both tests. No test here swipes, so the width stays 0.
  async function driver(): Promise<Driver> {
    return { page: phone.page, finger: await fingerOn(phone.page), width: 0 };
  }

  it('takes a tap on btnFind while the faded intro still lies over the main page', async () => {
    phone = await launchPhone(platform);
    const d = await driver();
    await phone.page.goto(`${backend.url}/`);
    await expect
      .poll(
        () =>
          phone.page.evaluate(() => {
            // Waits for the short stretch in which the main page exists and app has lost its init
            // member, yet the intro is still in the document at zero opacity. The 50 ms interval
            // keeps the poll from stepping over it.
            const app = (window as unknown as { app?: Record<string, unknown> }).app;
            const intro = document.getElementById('pageIntro');
            return !!app?.pageMain && !('init' in app) && intro !== null && intro.style.opacity === '0';
          }),
        { timeout: 15_000, interval: 50 },
      )
      .toBe(true);
    await tap(d.finger, '#pageMain [title="btnFind"]');
    // Checked right after the tap: if the intro were already gone, the tap would not have tested
    // the overlap.
    expect(await phone.page.locator('#pageIntro').count()).toBe(1);
    await expect.poll(() => pageIsIn(phone.page, 'pageFind'), { timeout: 5000 }).toBe(true);
  });

  it('takes a tap on btnFind that lands as the carousel is made', async () => {
    phone = await launchPhone(platform);
    const d = await driver();
    // Holding the main information delays the carousel until the watcher below is running in the
    // page.
    let releaseAnswer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      releaseAnswer = resolve;
    });
    await phone.page.route(mainInfo, async (route) => {
      await held;
      await route.continue();
    });
    await skipSplash(phone.page);
    await phone.page.goto(`${backend.url}/`);
    // Waits in the page, so the finger comes down within a few milliseconds of the carousel's making.
    const madeAt = phone.page.evaluate(
      () =>
        new Promise<{ x: number; y: number; at: number }>((resolve) => {
          const scroll = () =>
            (window as unknown as { xx?: { scroll?: { get(id: string): unknown } } }).xx?.scroll;
          // Looks once per animation frame, and the optional chaining covers the time before the
          // app's globals exist.
          const look = () => {
            if (!scroll()?.get('wrapperMain')) {
              requestAnimationFrame(look);
              return;
            }
            const box = document.querySelector('#pageMain [title="btnFind"]')?.getBoundingClientRect();
            if (box) resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2, at: performance.now() });
          };
          look();
        }),
    );
    // Released after the watcher has been sent but before its result is awaited; awaiting first
    // would wait for a carousel that cannot come.
    releaseAnswer();
    const point = await madeAt;
    await d.finger.down({ x: point.x, y: point.y });
    // Both times come from the page's own clock. The reading follows the touch, so it can only
    // overstate the delay, and a slow run fails the limit below instead of testing a late tap.
    const touchedAfter = await phone.page.evaluate((at) => performance.now() - at, point.at);
    await phone.page.waitForTimeout(tapHoldMs);
    await d.finger.up();
    expect(touchedAfter).toBeLessThan(200);
    await expect.poll(() => pageIsIn(phone.page, 'pageFind'), { timeout: 5000 }).toBe(true);
  });
});
