// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BANNER_POSITION, BANNER_TYPE, type BannerRequest } from '../../../app/platform/ads/definitions.ts';
import { AD_BANNER_ID, createWebAds } from '../../../app/platform/ads/web.ts';
import { MemoryLifecycle } from '../../../app/platform/lifecycle/memory.ts';

/**
 * Checks the browser's ad banner: what it asks the ad source, what it puts on the page, and what
 * happens on taps, failures and late answers. adSource scripts the replies and records the
 * requested addresses, and setup joins it to a banner whose outside links land in a
 * MemoryLifecycle. The tests then call show, refresh and hide and look at the one banner element.
 * Answers are used up in order, so a test must script one for each request it expects to succeed.
 */
const endpoint = 'http://127.0.0.1:8080/collect/ad';
/**
 * Carries no type and no label; tests that need them spread this request and add their own.
 */
const bottom: BannerRequest = { publisherId: 'a15e3c0b9d2f471', position: BANNER_POSITION.bottom };

/**
 * A string body is sent exactly as it is, which allows for broken JSON; anything else is
 * serialised. The status is 200 unless given.
 */
interface Answer {
  status?: number;
  body: unknown;
}

/** An ad source that answers in the order given; `held` keeps the next answer until released. */
function adSource(...answers: (Answer | Error)[]) {
  const requested: string[] = [];
  // Holds the resolver of the latest waiting request only, so no more than one request should be
  // held at a time.
  let release: (() => void) | undefined;
  let held = false;
  const fetch = async (input: RequestInfo | URL): Promise<Response> => {
    requested.push(String(input));
    // The wait comes before the next answer is taken, so a held request uses up its answer only
    // once it is released.
    if (held) await new Promise<void>((resolve) => (release = resolve));
    const answer = answers.shift();
    // A request beyond the script throws, which the banner sees in the same way as a network
    // failure.
    if (!answer) throw new Error('no more answers');
    if (answer instanceof Error) throw answer;
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
    });
  };
  return {
    fetch: fetch as typeof globalThis.fetch,
    requested,
    hold() {
      held = true;
    },
    // Clears the flag first, so later requests pass straight through. Calling it with nothing
    // waiting does no harm.
    release() {
      held = false;
      release?.();
    },
  };
}

/**
 * Picture and link are paths, so they have to be resolved against the ad source before use. There
 * is no alt text.
 */
const studio = {
  id: 'studio',
  picture: '/collect/ad/files/banner-studio.png',
  link: '/face-data/advert.html',
};
/**
 * Full addresses and an alt text, to tell this ad apart from studio after a refresh.
 */
const lens = {
  id: 'lens',
  picture: 'https://ads.test/lens.png',
  link: 'https://ads.test/lens',
  alt: 'Lens sale',
};

function setup(source: ReturnType<typeof adSource>, platform: 'android' | 'ios' = 'android') {
  const lifecycle = new MemoryLifecycle();
  const ads = createWebAds({
    endpoint,
    platform,
    // Opened links are only recorded in lifecycle.opened, where the tap tests read them.
    openExternal: (url) => lifecycle.openExternal(url),
    height: () => 42,
    fetch: source.fetch,
  });
  // Looks the element up on each call, because show, refresh and hide can replace or remove it
  // between checks.
  const element = () => document.getElementById(AD_BANNER_ID);
  const picture = () => element()?.querySelector('img');
  return { ads, lifecycle, element, picture };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('browser ad banner', () => {
  it('shows the ad source picture in a strip fixed at the bottom, between the pages and the overlay', async () => {
    const source = adSource({ body: studio });
    const { ads, element, picture } = setup(source, 'ios');
    // The document language is shared by all tests in this file, so it is put back to empty
    // straight after the request.
    document.documentElement.lang = 'ko';
    await ads.show({ ...bottom, type: BANNER_TYPE.standard });
    document.documentElement.lang = '';
    const query = new URL(source.requested[0]).searchParams;
    // Compares the whole query, so an added parameter fails too; the position is not sent to the
    // ad source.
    expect(Object.fromEntries(query)).toEqual({
      publisherId: bottom.publisherId,
      platform: 'ios',
      lang: 'ko',
      type: '1',
    });
    const strip = element();
    expect(strip?.style.position).toBe('fixed');
    expect(strip?.style.bottom).toBe('0px');
    expect(strip?.style.height).toBe('42px');
    const layer = Number(strip?.style.zIndex);
    // Both limits are exclusive: the strip has to lie above 99990 and below 100000.
    expect(layer).toBeGreaterThan(99990);
    expect(layer).toBeLessThan(100000);
    expect(picture()?.src).toBe('http://127.0.0.1:8080/collect/ad/files/banner-studio.png');
  });

  it("takes its name for screen readers from the request, in the app's language", async () => {
    // Two answers, because the second show sends a request of its own.
    const { ads, element } = setup(adSource({ body: studio }, { body: studio }));
    await ads.show(bottom);
    expect(element()?.getAttribute('aria-label')).toBe('Advertisement');
    await ads.show({ ...bottom, label: '광고' });
    expect(element()?.getAttribute('aria-label')).toBe('광고');
  });

  it('is named in the screen language while the app has given no name yet', async () => {
    const { ads, element } = setup(adSource({ body: studio }));
    document.documentElement.lang = 'ko';
    await ads.show(bottom);
    document.documentElement.lang = '';
    expect(element()?.getAttribute('aria-label')).toBe('광고');
  });

  it('places a top banner at the top', async () => {
    const { ads, element } = setup(adSource({ body: studio }));
    await ads.show({ ...bottom, position: BANNER_POSITION.top });
    expect(element()?.style.top).toBe('0px');
    // The opposite edge must stay unset; with both set, the strip would be tied to the top and the
    // bottom.
    expect(element()?.style.bottom).toBe('');
  });

  // The last column lists what a tap opens. A path is completed with the ad source's origin, a web
  // address is used unchanged, and a script address or a missing link opens nothing.
  it.each([
    ['a path on the ad source', studio, ['http://127.0.0.1:8080/face-data/advert.html']],
    ['a web address', lens, ['https://ads.test/lens']],
    ['a script address', { ...studio, link: 'javascript:alert(1)' }, []],
    ['no link', { id: 'x', picture: studio.picture }, []],
  ])('opens outside the app, on a tap, %s', async (_case, record, opened) => {
    const { ads, element, lifecycle } = setup(adSource({ body: record }));
    await ads.show(bottom);
    element()?.click();
    expect(lifecycle.opened).toEqual(opened);
  });

  // An answer that arrives but cannot be used counts as no-fill, whatever is wrong with it; only a
  // fetch that itself throws counts as network.
  it.each([
    ['an error status', { status: 503, body: 'down' }, 'no-fill'],
    ['an answer that is no JSON', { body: '<html>' }, 'no-fill'],
    ['a record without a picture', { body: { id: 'x' } }, 'no-fill'],
    [
      'a picture that is no web address',
      { body: { id: 'x', picture: 'data:image/png;base64,AAAA' } },
      'no-fill',
    ],
    ['a network failure', new TypeError('fetch failed'), 'network'],
  ])('reports %s as a failure and shows nothing', async (_case, answer, code) => {
    const { ads, element } = setup(adSource(answer));
    await expect(ads.show(bottom)).rejects.toMatchObject({ code });
    expect(element()).toBeNull();
  });

  it('gives up on an ad source that does not answer within the time-out', async () => {
    vi.useFakeTimers();
    try {
      const source = adSource({ body: studio });
      source.hold();
      const { ads, element } = setup(source);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const shown = expect(ads.show(bottom)).rejects.toMatchObject({ code: 'timeout' });
      await vi.advanceTimersByTimeAsync(10_000);
      await shown;
      // Lets the late answer through after the time-out has been reported; it must not bring up a
      // banner any more.
      source.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(element()).toBeNull();
    } finally {
      // Runs even when a check fails, since fake timers left on would stall later tests that wait
      // for real time.
      vi.useRealTimers();
    }
  });

  it('refreshes the shown banner with the next ad, and asks nothing while none is shown', async () => {
    const source = adSource({ body: studio }, { body: lens });
    const { ads, picture, element, lifecycle } = setup(source);
    // Nothing is shown yet, so this must not use up the studio answer that the show below needs.
    await ads.refresh();
    expect(source.requested).toHaveLength(0);
    await ads.show(bottom);
    await ads.refresh();
    expect(picture()?.src).toBe(lens.picture);
    expect(picture()?.alt).toBe('Lens sale');
    element()?.click();
    expect(lifecycle.opened).toEqual([lens.link]);
    // The refresh has to replace the old strip; a second element with the same id would mean they
    // pile up.
    expect(document.querySelectorAll(`#${AD_BANNER_ID}`)).toHaveLength(1);
  });

  it('keeps the old banner when a refresh fails', async () => {
    const { ads, picture } = setup(adSource({ body: lens }, { status: 500, body: '' }));
    await ads.show(bottom);
    await expect(ads.refresh()).rejects.toMatchObject({ code: 'no-fill' });
    // The old picture may go only after the new ad has arrived, so a failed refresh leaves it
    // standing.
    expect(picture()?.src).toBe(lens.picture);
  });

  it('removes the banner, and drops a show whose answer comes after the hide', async () => {
    const source = adSource({ body: studio }, { body: lens });
    const { ads, element } = setup(source);
    await ads.show(bottom);
    await ads.hide();
    expect(element()).toBeNull();
    // Holding starts only now, so that the first show completes and the second is still waiting
    // when hide runs.
    source.hold();
    const late = ads.show(bottom);
    await ads.hide();
    source.release();
    // The overtaken show resolves quietly instead of rejecting; hiding is not reported as an ad
    // failure.
    await late;
    expect(element()).toBeNull();
  });
});
