/*
 * Drives the analytics tracker against an in-memory Google Analytics backend and a swappable
 * KISSmetrics queue, both built by setup. Page names go in through the tracker and come out as
 * hits, whose translated names, order and timing are compared. Page views leave on a timer, so the
 * tests run on fake time and advance it by hand, while events are recorded at once. Google
 * Analytics has to be started before hits are accepted; KISSmetrics records need no start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnalytics, PAGE_NAMES } from '../../../app/core/analytics.ts';
import { MemoryAnalytics } from '../../../app/platform/analytics/memory.ts';

function setup(app: Record<string, unknown> = {}) {
  const analytics = new MemoryAnalytics();
  const logged: string[] = [];
  // The type asks for nothing but push, so a test can put either a plain array or an object with
  // its own push behind the same variable.
  let queue: { push(command: unknown[]): unknown } = [] as unknown[][];
  const tracker = createAnalytics({
    analytics,
    settings: { gaTrackingId: 'UA-31415926-01' },
    app,
    // Passed as a function so that the tracker sees the queue current at each call. Handing over
    // the array itself would keep it writing to the old one after swapQueue.
    kmq: () => queue,
    log: (message) => void logged.push(message),
  });
  return {
    tracker,
    analytics,
    logged,
    app,
    queue: () => queue,
    swapQueue(next: { push(command: unknown[]): unknown }) {
      queue = next;
    },
    // Starting completes asynchronously. Advancing by 0 ms lets the pending promises settle
    // without using up any of the 50 ms a page view waits, so later timings still count from zero.
    async started() {
      tracker.startGA();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const pageViews = (analytics: MemoryAnalytics) =>
  analytics.hits.flatMap((hit) => (hit.type === 'pageview' ? [hit.page] : []));
const categories = (analytics: MemoryAnalytics) =>
  analytics.hits.flatMap((hit) => (hit.type === 'event' ? [hit.category] : []));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Google Analytics tracker', () => {
  it('starts with the tracking id and a dispatch period of 10', async () => {
    const { analytics, started } = setup();
    await started();
    expect(analytics.tracker).toEqual({ trackingId: 'UA-31415926-01', dispatchPeriod: 10 });
  });

  it('sends a page view 50 ms after the call, or after the given delay', async () => {
    const { tracker, analytics, started } = setup();
    await started();
    tracker.trackPageview('pageMain');
    tracker.trackPageview('닮은꼴결과_2to3', 1500);
    // The clock is taken to 49 ms, then 50, then 1500. The first view appears exactly on its
    // default delay, and the second, asked for at the same moment with 1500, appears only after
    // the last 1450 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(pageViews(analytics)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pageViews(analytics)).toEqual(['메인홈']);
    await vi.advanceTimersByTimeAsync(1450);
    expect(pageViews(analytics)).toEqual(['메인홈', '닮은꼴결과_2to3']);
  });

  // pageBattleResult is left out because its page view carries a face count while its event
  // category does not, so one expected name cannot serve for both. It has its own tests below.
  it.each(Object.entries(PAGE_NAMES).filter(([id]) => id !== 'pageBattleResult'))(
    'sends %s as %s, both as a page view and as an event category',
    async (id, name) => {
      const { tracker, analytics, started } = setup();
      await started();
      tracker.trackPageview(id);
      tracker.trackEvent(id, 'action');
      await vi.advanceTimersByTimeAsync(50);
      expect(pageViews(analytics)).toEqual([name]);
      expect(categories(analytics)).toEqual([name]);
    },
  );

  it('sends a name outside the table unchanged', async () => {
    const { tracker, analytics, started } = setup();
    await started();
    tracker.trackPageview('배틀카메라');
    tracker.trackEvent('메인', '자체이벤트');
    // An id of the same form as the known ones still goes out as it is when the table has no entry
    // for it; it is neither dropped nor logged.
    tracker.trackPageview('pageFinding');
    await vi.advanceTimersByTimeAsync(50);
    expect(pageViews(analytics)).toEqual(['배틀카메라', 'pageFinding']);
    expect(categories(analytics)).toEqual(['메인']);
  });

  it('names a battle result page view by its face count, and its events without it', async () => {
    const { tracker, analytics, started } = setup({
      pageBattleResult: { result: { face: [{}, {}, {}] } },
    });
    await started();
    tracker.trackPageview('pageBattleResult');
    tracker.trackEvent('pageBattleResult', '페이스북');
    await vi.advanceTimersByTimeAsync(50);
    expect(pageViews(analytics)).toEqual(['배틀결과 3']);
    expect(categories(analytics)).toEqual(['배틀결과 ']);
  });

  it('names a battle result page view without a count while no result is shown', async () => {
    const { tracker, analytics, started } = setup({ pageBattleResult: { result: null } });
    await started();
    tracker.trackPageview('pageBattleResult');
    await vi.advanceTimersByTimeAsync(50);
    expect(pageViews(analytics)).toEqual(['배틀결과 ']);
  });

  // An undefined mode builds an app without pageBattle at all, so this row also shows that a
  // missing page falls back to the random name rather than throwing.
  it.each([
    ['random', '랜덤모드'],
    ['search', '검색모드'],
    [undefined, '랜덤모드'],
  ])('names the player selection in battle mode %s as %s', async (mode, name) => {
    const { tracker, analytics, started } = setup(mode ? { pageBattle: { battleMode: mode } } : {});
    await started();
    tracker.trackPageview('pageBattleSearch');
    await vi.advanceTimersByTimeAsync(50);
    expect(pageViews(analytics)).toEqual([name]);
  });

  it('reads the battle mode when the page view is asked for', async () => {
    const { tracker, analytics, app, started } = setup({ pageBattle: { battleMode: 'random' } });
    await started();
    tracker.trackPageview('pageBattleSearch');
    // The mode changes while the first page view is still waiting for its 50 ms. The first hit
    // must keep the random name, so the name has to be fixed at the call and not when the timer
    // fires.
    (app.pageBattle as { battleMode: string }).battleMode = 'search';
    tracker.trackPageview('pageBattleSearch');
    await vi.advanceTimersByTimeAsync(50);
    expect(pageViews(analytics)).toEqual(['랜덤모드', '검색모드']);
  });

  it('sends an empty label and the value -1 when an event has none', async () => {
    const { tracker, analytics, started } = setup();
    await started();
    tracker.trackEvent('pageFind', '앨범');
    tracker.trackEvent('pageFound', '연예인사진', 'star', 3);
    // No time is advanced before this check, which holds only because events skip the page view
    // delay. The explicit label and value of the second event replace the defaults '' and -1.
    expect(analytics.hits).toEqual([
      { type: 'event', category: '얼굴인식가이드', action: '앨범', label: '', value: -1 },
      { type: 'event', category: '닮은꼴결과', action: '연예인사진', label: 'star', value: 3 },
    ]);
  });

  it('logs a page view the tracker refuses and throws nothing', async () => {
    const { tracker, analytics, logged } = setup();
    // started is not called here, so the backend refuses both hits.
    tracker.trackPageview('pageMain');
    tracker.trackEvent('pageFind', '앨범');
    await vi.advanceTimersByTimeAsync(50);
    expect(analytics.hits).toEqual([]);
    // The event comes first although it was asked for second: it fails straight away, while the
    // page view is not attempted until 50 ms have passed. The log shows translated names, not page
    // ids.
    expect(logged).toEqual(['event 얼굴인식가이드 not sent', 'page view 메인홈 not sent']);
  });

  it('stops the tracker', async () => {
    const { tracker, analytics, started } = setup();
    await started();
    tracker.stopGA();
    await vi.advanceTimersByTimeAsync(0);
    expect(analytics.tracker).toBeNull();
    expect(analytics.stops).toBe(1);
  });
});

describe('KISSmetrics records', () => {
  it('queues a record with and without properties, on the queue as it is at the time', () => {
    const { tracker, queue, swapQueue } = setup();
    tracker.record('share btn in celeb');
    const properties = { celeb_name: 'Moon' };
    tracker.record('celeb_lock', properties);
    // The queued record must still say Moon, so the tracker has to copy the properties when it
    // records them instead of keeping the caller's object.
    properties.celeb_name = 'changed later';
    const first = queue();
    const consumed: unknown[][] = [];
    // Stands in for a queue replaced after the first records were made. Later commands must reach
    // this push, and the two earlier ones stay in the old array.
    swapQueue({ push: (command) => consumed.push(command) });
    tracker.record('battle_result', { OS: 'android' });
    expect(first).toEqual([
      ['record', 'share btn in celeb'],
      ['record', 'celeb_lock', { celeb_name: 'Moon' }],
    ]);
    expect(consumed).toEqual([['record', 'battle_result', { OS: 'android' }]]);
  });

  it('logs a queue that throws', () => {
    const { tracker, swapQueue, logged } = setup();
    // A throwing push must not reach the caller of record, since analytics may not break the page
    // action that triggered it.
    swapQueue({
      push: () => {
        throw new Error('script broken');
      },
    });
    tracker.record('celeb_free', { celeb_name: 'Moon' });
    expect(logged).toEqual(['record celeb_free not queued']);
  });
});
