/*
 * Drives the review prompt with in-memory dialogs, a recording lifecycle, a Map of preferences and
 * a fixed clock. A counted result raises a stored number, and at multiples of three a confirm
 * dialog opens. Answering "No" stores a time until which counting rests; "Yes" stores the app
 * version, then opens the store address on iOS or the market picker on Android. The picked
 * market's link is turned into a full address and ends in the lifecycle's list of opened
 * addresses. Tests must let pending promises run after an answer before they look at its effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReviewPrompt } from '../../../app/core/review-prompt.ts';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
import { MemoryDialogs } from '../../../app/platform/dialogs/memory.ts';
import { MemoryLifecycle } from '../../../app/platform/lifecycle/memory.ts';

/**
 * The links come in three kinds that the picker has to tell apart: paths on the app origin, a full
 * web address (olleh), and one that is no web address at all (uplus).
 */
const catalogue: Record<string, string> = {
  review_alert_message: 'Please leave us your feedback',
  review_alert_btn_ok: 'Yes:)',
  review_alert_btn_cancel: 'No..',
  review_market_title: 'Choose a market',
  common_cancel: 'Cancel',
  review_market_android: 'Google play',
  review_market_olleh: 'olleh market',
  review_market_tstore: 'T store',
  review_market_uplus: 'U+ App market',
  review_market_samsung: 'Samsung Apps',
  review_market_lg: 'LG Smart World',
  review_market_nhn: 'Naver Appstore',
  review_market_android_link: '/store/vemlaface?market=android',
  review_market_olleh_link: 'https://market.olleh.test/app/vemla',
  review_market_tstore_link: '/store/vemlaface?market=tstore',
  review_market_uplus_link: 'javascript:alert(1)',
  review_market_samsung_link: '/store/vemlaface?market=samsung',
  review_market_lg_link: '/store/vemlaface?market=lg',
  review_market_nhn_link: '/store/vemlaface?market=nhn',
};

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

function setup(
  options: { platform?: PlatformName; prefs?: Record<string, string | number>; version?: string } = {},
) {
  // Builds a new Map from the given entries, so two setups do not share preferences. Values may be
  // text or numbers, because a stored count can come back as either.
  const prefs = new Map<string, string | number>(Object.entries(options.prefs ?? {}));
  const dialogs = new MemoryDialogs();
  const lifecycle = new MemoryLifecycle();
  const logged: string[] = [];
  const deps = {
    platform: options.platform ?? 'android',
    common: {
      getPreference: (key: string) => prefs.get(key) ?? '',
      setPreference: (key: string, value: string | number) => void prefs.set(key, value),
    },
    nls: { get: (key: string) => catalogue[key] },
    dialogs,
    def: { APP_VERSION: options.version ?? '3.0.1', STORE_APPSTORE: 'https://apps.apple.test/app/id123' },
    lifecycle,
    // The base for relative links. A link starting with a slash replaces the whole path, so
    // index.html does not show up in the result.
    baseUrl: () => 'http://127.0.0.1:8080/index.html',
    now: () => Date.now(),
    log: (message: string) => void logged.push(message),
  };
  const review = createReviewPrompt(deps);
  /** Counts results one by one; answers with the numbers of the results that prompted. */
  const countResults = (n: number): number[] => {
    // The numbers count from 1 within this call, not from the stored count. With 5 already stored,
    // a prompt at the sixth result overall is reported as 1.
    const prompted: number[] = [];
    for (let i = 1; i <= n; i++) {
      // The list of shown dialogs keeps growing even while earlier ones stay unanswered, so a
      // longer list means this very result prompted.
      const before = dialogs.shown.length;
      review.reviewCountCheck('celeb');
      if (dialogs.shown.length > before) prompted.push(i);
    }
    return prompted;
  };
  const answer = async (value: boolean | number | null) => {
    dialogs.answer(value);
    // The code after the dialog's promise runs only once the microtasks are flushed. The clock
    // itself stays where it is, so stored times can be compared with Date.now().
    await vi.advanceTimersByTimeAsync(0);
  };
  return { review, prefs, dialogs, lifecycle, logged, countResults, answer, deps };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The time can be set only once fake timers are on. A fixed start makes the snooze times exact.
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('review count check', () => {
  it('prompts at the third, sixth and ninth counted result', () => {
    const { countResults, dialogs, prefs } = setup();
    expect(countResults(10)).toEqual([3, 6, 9]);
    expect(prefs.get('reviewGameCount')).toBe(10);
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      options: { message: 'Please leave us your feedback', positive: 'Yes:)', negative: 'No..' },
    });
  });

  it('continues from a count stored as text', () => {
    // The text 5 plus one gives 6, a multiple of three, so the first result prompts. The empty
    // snooze value does not hold counting back.
    const { countResults } = setup({ prefs: { reviewGameCount: '5', reviewCheckTTL: '' } });
    expect(countResults(1)).toEqual([1]);
  });

  it('"No" snoozes counting for seven days; the next prompt is the first multiple of 3 after them', async () => {
    const { countResults, answer, prefs } = setup();
    expect(countResults(3)).toEqual([3]);
    await answer(false);
    // Seven days: 7 × 86,400,000 = 604,800,000 ms after the answer.
    expect(prefs.get('reviewCheckTTL')).toBe(Date.now() + 604_800_000);

    // One millisecond before the snooze ends. Results in this time are not merely silent, they are
    // not counted, so the number stays at 3.
    vi.advanceTimersByTime(7 * DAY_MS - 1);
    expect(countResults(5)).toEqual([]);
    expect(prefs.get('reviewGameCount')).toBe(3);

    // Now exactly at the stored time, when counting resumes: 4, 5, then 6, which prompts at the
    // third result.
    vi.advanceTimersByTime(1);
    expect(countResults(3)).toEqual([3]);
    expect(prefs.get('reviewGameCount')).toBe(6);
  });

  it('"Yes" ends the prompts for this version, and a new version counts again', async () => {
    const first = setup({ platform: 'ios' });
    first.countResults(3);
    await first.answer(true);
    expect(first.prefs.get('reviewAppVersion')).toBe('3.0.1');
    expect(first.lifecycle.opened).toEqual(['https://apps.apple.test/app/id123']);
    // The stored version equals the running one, so these nine results neither prompt nor raise
    // the count.
    expect(first.countResults(9)).toEqual([]);
    expect(first.prefs.get('reviewGameCount')).toBe(3);

    // Only the version differs. The count goes on from the stored 3, so the third result makes it
    // 6 and prompts.
    const next = setup({ version: '3.0.2', prefs: Object.fromEntries(first.prefs) });
    expect(next.countResults(3)).toEqual([3]);
  });

  it('"Yes" on Android opens the market picker instead of the app store', async () => {
    const { countResults, answer, dialogs, lifecycle, prefs } = setup();
    countResults(3);
    await answer(true);
    expect(dialogs.open[0]?.kind).toBe('pickList');
    expect(lifecycle.opened).toEqual([]);
    // The version is stored on "Yes" itself, before a market has been picked.
    expect(prefs.get('reviewAppVersion')).toBe('3.0.1');
  });
});

describe('market picker', () => {
  it('lists the seven markets in order under its title', () => {
    const { review, dialogs } = setup();
    review.showReviewMarketList('update');
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'pickList',
      options: {
        title: 'Choose a market',
        items: [
          'Google play',
          'olleh market',
          'T store',
          'U+ App market',
          'Samsung Apps',
          'LG Smart World',
          'Naver Appstore',
        ],
      },
    });
  });

  // The pick is a zero-based position in the list: 2 is T store, whose path is joined to the app
  // origin, and 3 is U+ App market, whose link is dropped. Null stands for closing the list
  // without a choice.
  it.each([
    ['a link on the app origin', 2, ['http://127.0.0.1:8080/store/vemlaface?market=tstore']],
    ['a full web address', 1, ['https://market.olleh.test/app/vemla']],
    ['a link that is no web address', 3, []],
    ['a cancelled pick', null, []],
  ])('opens outside the app the address of %s', async (_case, pick, opened) => {
    const { review, answer, lifecycle } = setup();
    review.showReviewMarketList();
    await answer(pick);
    expect(lifecycle.opened).toEqual(opened);
  });
});
