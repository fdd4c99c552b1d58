// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartup, type StartupDeps } from '../../../app/assembly/startup.ts';
import { createBanner } from '../../../app/core/banner.ts';
import type { PageController } from '../../../app/core/page-table.ts';
import { BANNER_POSITION, BANNER_TYPE } from '../../../app/platform/ads/definitions.ts';
import { MemoryAds } from '../../../app/platform/ads/memory.ts';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';

const publisherId = 'a15e3c0b9d2f471';

function setup(platform: PlatformName = 'android') {
  const ads = new MemoryAds();
  const logged: string[] = [];
  const banner = createBanner({
    platform,
    ads,
    settings: { adPublisherId: publisherId },
    log: (message) => void logged.push(message),
  });
  return { ads, banner, logged };
}

/** The global page-load handler as start-up wires it to the banner. */
function pageLoads(banner: ReturnType<typeof createBanner>) {
  // The cast lets a handful of members stand for the whole StartupDeps, so a page-load handler
  // that starts to use another one finds undefined here. The platform given here belongs to
  // start-up alone; the banner keeps the one passed to setup.
  const deps = {
    app: {},
    platform: 'ios',
    analytics: { trackPageview: () => {} },
    banner: {
      // A getter, so start-up reads the banner's present state at each page load; a copied value
      // would stay at what it was when deps was built.
      get isShown() {
        return banner.isAdmobShown;
      },
      show: banner.showAdmob,
      hide: banner.hideAdmob,
      refresh: banner.refreshAdmob,
    },
    log: () => {},
  } as unknown as StartupDeps;
  const startup = createStartup(deps);
  return async (controller: PageController) => {
    const page = Object.assign(document.createElement('div'), { id: controller.id, info: controller });
    startup.onPageLoad(page);
    // Moves no time, but lets waiting promise callbacks run, so the ad platform's answer has
    // arrived before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ad banner', () => {
  it.each([
    ['android', { publisherId, position: BANNER_POSITION.bottom }],
    ['ios', { publisherId, position: BANNER_POSITION.bottom, type: BANNER_TYPE.standard }],
  ] as const)('asks on %s for a bottom banner with the publisher id', async (platform, request) => {
    const { ads, banner } = setup(platform);
    banner.showAdmob();
    // The flag is already true before the platform has answered; a failure later turns it back to
    // false.
    expect(banner.isAdmobShown).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.shown).toEqual(request);
  });

  it("names the banner in the app's language when a name is given", async () => {
    const ads = new MemoryAds();
    const banner = createBanner({
      platform: 'android',
      ads,
      settings: { adPublisherId: publisherId },
      label: () => '광고',
      log: () => {},
    });
    banner.showAdmob();
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.shown).toEqual({ publisherId, position: BANNER_POSITION.bottom, label: '광고' });
  });

  it('is hidden on a page without it and asked for again on the way back; a page with it refreshes', async () => {
    const { ads, banner } = setup();
    const load = pageLoads(banner);
    await load({ id: 'pageFind', useLocale: true });
    expect(ads.calls).toEqual(['show']);
    // Only useAdmob: false hides the banner; the pages that leave the field out count as pages
    // with it.
    await load({ id: 'pageSelectFace', useAdmob: false });
    expect(ads.calls).toEqual(['show', 'hide']);
    expect(banner.isAdmobShown).toBe(false);
    expect(ads.shown).toBeNull();
    await load({ id: 'pageFind', useLocale: true });
    expect(ads.calls).toEqual(['show', 'hide', 'show']);
    expect(ads.shown).not.toBeNull();
    // The banner is already up from the page before, so this load refreshes it instead of asking
    // for a new one.
    await load({ id: 'pageFound', useLocale: true });
    expect(ads.calls).toEqual(['show', 'hide', 'show', 'refresh']);
    expect(banner.isAdmobShown).toBe(true);
  });

  it('marks a failed banner not shown and asks again, waiting longer after each failure', async () => {
    const { ads, banner, logged } = setup();
    // Two failures, then success. The first retry comes 2000 ms after the first failure and the
    // second 4000 ms after the next, so each wait is checked 1 ms before its end and again at it.
    ads.failingShows = 2;
    banner.showAdmob();
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.isAdmobShown).toBe(false);
    expect(logged).toEqual(['banner not shown']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(ads.calls).toEqual(['show']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ads.calls).toEqual(['show', 'show']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(ads.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ads.calls).toHaveLength(3);
    expect(banner.isAdmobShown).toBe(true);
    expect(ads.shown).not.toBeNull();

    // After a success and a hide the waiting starts small again: the failed request is repeated
    // within 2000 ms, not after a still longer pause. slice(3) drops the three earlier requests.
    ads.failingShows = 1;
    banner.hideAdmob();
    banner.showAdmob();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ads.calls.slice(3)).toEqual(['hide', 'show', 'show']);
  });

  it('asks no more once a page without the banner has hidden it', async () => {
    const { ads, banner } = setup();
    ads.failingShows = 1;
    banner.showAdmob();
    // Lets the failure arrive first, so a retry is already waiting when the hide comes. The hide
    // must cancel it, or a second 'show' would turn up within the 60 000 ms.
    await vi.advanceTimersByTimeAsync(0);
    banner.hideAdmob();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ads.calls).toEqual(['show', 'hide']);
    expect(banner.isAdmobShown).toBe(false);
  });

  it('ignores the failure of a request overtaken by a hide', async () => {
    const { ads, banner } = setup();
    ads.failingShows = 1;
    banner.showAdmob();
    // Unlike the case above, the hide comes before the failure has been delivered. The late
    // failure belongs to a request that no longer matters and must not start a retry.
    banner.hideAdmob();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ads.calls).toEqual(['show', 'hide']);
  });
});
