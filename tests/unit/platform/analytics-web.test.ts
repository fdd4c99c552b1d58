/*
 * Drives the browser analytics tracker through a fake window and fake timers, so a test decides
 * when a dispatch period ends, when the page is hidden and whether the network works. Hits go in
 * through the tracker and come out as JSON bodies, recorded as beacon blobs or as fetch strings,
 * which one helper decodes into lists of page and action names. Each test awaits the tracker's
 * start before tracking, then moves the clock or stops the tracker to push the waiting hits out.
 * Batch size, order, retention after failures and the stored client id are read from those bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_KEY, createWebAnalytics, type HitBatch } from '../../../app/platform/analytics/web.ts';
import { MemoryStorage } from '../../../app/platform/storage/memory.ts';

const endpoint = 'http://127.0.0.1:8080/collect/analytics';
/**
 * The period is in seconds while the fake clock counts milliseconds: 10 here means a dispatch at
 * 10,000 ms.
 */
const tracking = { trackingId: 'UA-31415926-01', dispatchPeriod: 10 };

/** A window whose beacon and visibility the test drives, and a fetch that records what it is sent. */
function browser(options: { beacon?: boolean } = {}) {
  const beacons: Blob[] = [];
  const fetched: string[] = [];
  // The set is returned as well, so a test can see that stopping the tracker took its listener off
  // again.
  const listeners = new Set<() => void>();
  let fetchWorks = true;
  const document = {
    visibilityState: 'visible',
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Without sendBeacon on the navigator the tracker has to post by fetch, which is the path whose
  // failures a test can switch on.
  const navigator =
    options.beacon === false
      ? {}
      : {
          sendBeacon: (url: string, data: Blob) => {
            expect(url).toBe(endpoint);
            beacons.push(data);
            // True is the browser's sign that the beacon was queued; false would mean the data was
            // not accepted.
            return true;
          },
        };
  const fetch = async (_url: RequestInfo | URL, init?: RequestInit) => {
    // A real fetch also rejects with a TypeError when the host can't be reached, as opposed to
    // resolving with an error status.
    if (!fetchWorks) throw new TypeError('fetch failed');
    fetched.push(String(init?.body));
    return new Response(null, { status: 204 });
  };
  return {
    win: { navigator, document } as unknown as Window,
    fetch: fetch as typeof globalThis.fetch,
    beacons,
    fetched,
    hide() {
      // The state must change before the listeners run, because a visibilitychange handler reads
      // it from the document.
      document.visibilityState = 'hidden';
      for (const listener of listeners) listener();
    },
    failFetch(fails: boolean) {
      fetchWorks = !fails;
    },
    listeners,
  };
}

/**
 * Blobs and strings are decoded alike, and Promise.all keeps the batch order, so the result can be
 * compared with the order of sending.
 */
async function pages(batches: (Blob | string)[]): Promise<string[][]> {
  const texts = await Promise.all(batches.map((b) => (typeof b === 'string' ? b : b.text())));
  return texts.map((text) =>
    (JSON.parse(text) as HitBatch).hits.map((hit) => (hit.type === 'pageview' ? hit.page : hit.action)),
  );
}

// The fake clock has to be in place before a tracker starts, or its dispatch timer would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser tracker', () => {
  it('sends the waiting hits by beacon every dispatch period, at most 50 a post', async () => {
    const page = browser();
    const tracker = createWebAnalytics({
      endpoint,
      storage: new MemoryStorage(),
      win: page.win,
      fetch: page.fetch,
    });
    await tracker.start(tracking);
    for (let i = 0; i < 120; i++) await tracker.trackPageview(`p${i}`);
    // One millisecond short of the period nothing may have left; the next millisecond completes
    // it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(page.beacons).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const sent = await pages(page.beacons);
    // 120 hits split into posts of 50, 50 and 20.
    expect(sent.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(sent.flat()).toEqual(Array.from({ length: 120 }, (_, i) => `p${i}`));
    expect(page.beacons[0].type).toBe('text/plain;charset=utf-8');
  });

  it('sends what waits when the page is hidden and on stop, then listens no more', async () => {
    const page = browser();
    const tracker = createWebAnalytics({
      endpoint,
      storage: new MemoryStorage(),
      win: page.win,
      fetch: page.fetch,
    });
    await tracker.start(tracking);
    await tracker.trackPageview('메인홈');
    page.hide();
    // Advancing by zero moves no period forward but lets pending promise work finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(await pages(page.beacons)).toEqual([['메인홈']]);
    await tracker.trackEvent({ category: '메인', action: '자체이벤트', label: '', value: -1 });
    await tracker.stop();
    expect(await pages(page.beacons)).toEqual([['메인홈'], ['자체이벤트']]);
    expect(page.listeners.size).toBe(0);
    await expect(tracker.trackPageview('late')).rejects.toMatchObject({ code: 'not-started' });
  });

  it('keeps the hits while the collector is unreachable and sends them, oldest first, once it is back', async () => {
    const page = browser({ beacon: false });
    const tracker = createWebAnalytics({
      endpoint,
      storage: new MemoryStorage(),
      win: page.win,
      fetch: page.fetch,
    });
    await tracker.start(tracking);
    page.failFetch(true);
    // The 60 hits fail at the first dispatch and stay queued. With 'later' added, 61 wait for the
    // second one, which posts 50 and then 11.
    for (let i = 0; i < 60; i++) await tracker.trackPageview(`p${i}`);
    await vi.advanceTimersByTimeAsync(10_000);
    await tracker.trackPageview('later');
    page.failFetch(false);
    await vi.advanceTimersByTimeAsync(10_000);
    const sent = await pages(page.fetched);
    expect(sent.map((batch) => batch.length)).toEqual([50, 11]);
    expect(sent.flat()).toEqual([...Array.from({ length: 60 }, (_, i) => `p${i}`), 'later']);
  });

  it('keeps only the newest hits while the collector stays away', async () => {
    const page = browser({ beacon: false });
    const tracker = createWebAnalytics({
      endpoint,
      storage: new MemoryStorage(),
      win: page.win,
      fetch: page.fetch,
    });
    await tracker.start(tracking);
    page.failFetch(true);
    // Ten hits more than the 500 that are kept: p0 to p9 are dropped, so p10 becomes the oldest.
    for (let i = 0; i < 510; i++) await tracker.trackPageview(`p${i}`);
    await vi.advanceTimersByTimeAsync(10_000);
    page.failFetch(false);
    // Stopping sends what waits without another period having to pass.
    await tracker.stop();
    const sent = (await pages(page.fetched)).flat();
    expect(sent).toHaveLength(500);
    expect(sent[0]).toBe('p10');
  });

  it('keeps one client id across runs', async () => {
    const storage = new MemoryStorage();
    const ids: string[] = [];
    for (let run = 0; run < 2; run++) {
      const page = browser();
      // Both runs share one storage but have their own page and tracker, so an equal id can only
      // have come through the storage.
      const tracker = createWebAnalytics({ endpoint, storage, win: page.win, fetch: page.fetch });
      await tracker.start(tracking);
      await tracker.trackPageview('메인홈');
      await tracker.stop();
      ids.push((JSON.parse(await page.beacons[0].text()) as HitBatch).clientId);
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(storage.get(CLIENT_ID_KEY)).toBe(ids[0]);
  });

  it.each([
    ['a malformed tracking id', { trackingId: 'UA-1', dispatchPeriod: 10 }],
    ['no dispatch period', { trackingId: 'UA-31415926-01', dispatchPeriod: 0 }],
  ])('refuses to start with %s', async (_case, options) => {
    const page = browser();
    const tracker = createWebAnalytics({
      endpoint,
      storage: new MemoryStorage(),
      win: page.win,
      fetch: page.fetch,
    });
    await expect(tracker.start(options)).rejects.toMatchObject({ code: 'bad-options' });
    await expect(tracker.trackPageview('x')).rejects.toMatchObject({ code: 'not-started' });
  });
});
