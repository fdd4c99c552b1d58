// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainScreen, type MainScreenDeps } from '../../../app/home/main-screen.ts';

/**
 * The strip starts with one static card, which every later count of .main-card includes. Of the
 * four event frames only the first starts visible, though the link around them is hidden.
 */
function mainMarkup(): void {
  document.body.innerHTML = `
    <div id="pageIntro"></div>
    <div id="pageMain" class="page">
      <a id="btnSettings"><img id="settingsNewBadge" hidden></a>
      <img id="mainTitle" src="image/main_title.png">
      <a id="btnMainEvent" hidden>
        <img class="event-frame"><img class="event-frame" hidden><img class="event-frame" hidden><img class="event-frame" hidden>
      </a>
      <div class="page-body"><div id="wrapperMain"><div id="mainStrip"><div class="main-card">
        <a data-role="button" title="btnFind"><img id="findPicture" data-lang-image="main_frame01.png"></a>
      </div></div></div></div>
    </div>`;
}

/**
 * Builds a screen over fakes that log to one shared list, so tests can check both what was called
 * and in which order. The returned deps is the very object the screen was given: tests replace its
 * functions after creation, which works only because the screen looks them up when it calls them.
 */
function harness(mainInfo: unknown, options: { currentPage?: string; history?: string[] } = {}) {
  const calls: string[] = [];
  // Lets exists() follow create and destroy. A test that swaps in its own create leaves this
  // false.
  let carouselMade = false;
  // History and current page are separate inputs: pushing onto history does not change what
  // currentPage() returns, so a test can vary one and hold the other.
  const navigator = {
    history: options.history ?? ['pageMain'],
    loadingPage: undefined as string | undefined,
    currentPage: () => options.currentPage ?? 'pageMain',
  };
  const deps: MainScreenDeps = {
    app: { start: () => calls.push('start') },
    doc: document,
    window: { innerWidth: 320 },
    platform: 'android',
    http: {
      request: async () => ({
        status: 200,
        body: JSON.stringify({ meta: { code: '0x02000' }, data: mainInfo }),
      }),
    },
    def: { API_MAIN_INFO: 'http://svc/info', API_HEADERS: {}, TIMEOUT_API_DEFAULT: 10_000 },
    api: {
      // Unwraps data without looking at meta.code, so a test that needs a rejected answer must
      // replace this function with one that throws.
      validateResponse: (r) => (JSON.parse(r.body) as { data: unknown }).data,
      appNotice: () => calls.push('appNotice'),
    },
    common: { getPreference: () => '' },
    nls: {
      langApp: 'ko',
      update: () => calls.push('nls.update'),
      // Runs the callback at once, so work that waits for the language texts happens within the
      // same call.
      whenSettled: (callback) => callback(),
      // Gives the same word for every key, which is the name expected on an advert without text of
      // its own.
      get: () => '광고',
    },
    navigator,
    carousel: {
      exists: () => carouselMade,
      create: () => {
        carouselMade = true;
        calls.push('carousel.create');
      },
      refresh: () => {},
      destroy: () => {
        carouselMade = false;
        calls.push('carousel.destroy');
      },
      setPageWidth: (w) => calls.push(`pageWidth ${w}`),
    },
    showPage: (id) => calls.push(`show ${id}`),
    openInAppPage: (title, address) => calls.push(`open ${title} ${address}`),
    analytics: { event: (c, a) => calls.push(`event ${c} ${a}`), startGoogleAnalytics: () => {} },
    trackPageview: () => {},
    // Becomes telco=SKT in the opened addresses.
    operatorName: () => Promise.resolve('SKTelecom'),
    failStartup: () => calls.push('failStartup'),
    log: () => {},
  };
  return { screen: createMainScreen(deps), calls, navigator, deps };
}

// The markup has to be in place before harness() runs, because creating the screen already touches
// the page. Rebuilding it each time also drops cards and styles left by the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  mainMarkup();
});
afterEach(() => vi.useRealTimers());

describe('main screen', () => {
  it('points its pictures at the language folder', () => {
    // Creation alone sets the picture: checkEvent is not called. The path joins langApp 'ko' with
    // the file name in data-lang-image.
    harness(null);
    expect(document.getElementById('findPicture')?.getAttribute('src')).toBe(
      'locales/ko/image/main_frame01.png',
    );
  });

  it('starts the app before applying the answer, and a null answer leaves the page static', async () => {
    const { screen, calls } = harness(null);
    screen.checkEvent();
    // Advancing by 0 ms lets the promise chain of the request settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The exact list also rules out a carousel, an event or a failure after a null answer.
    expect(calls).toEqual(['start']);
    expect(document.getElementById('btnMainEvent')?.hidden).toBe(true);
  });

  it.each([
    ['a request failure', () => Promise.reject({ code: 'timeout', message: 'late' })],
    ['an unusable answer', () => Promise.resolve({ status: 200, body: '' })],
  ])('takes the start-up failure path on %s', async (_name, request) => {
    const { screen, calls, deps } = harness(null);
    deps.http.request = request;
    // Matters for the second case, where the request succeeds and only validation fails. A
    // rejected request has no answer to validate.
    deps.api.validateResponse = () => {
      throw { code: '000', message: 'no meta' };
    };
    screen.checkEvent();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContain('failStartup');
  });

  it('shows the badge, builds two cards from three small adverts and replaces the logo', async () => {
    const ms = (n: number) => ({ bizType: 'MS', bizLinkUrl: `http://ad/${n}`, bizImgUrl: `http://img/${n}` });
    const { screen, calls } = harness({
      setting: 'Y',
      settingIdx: 4,
      bizList: [ms(1), ms(2), ms(3)],
      logoImg: 'http://logo',
    });
    screen.checkEvent();
    // Long enough for both the cards and the slower logo change to finish.
    await vi.advanceTimersByTimeAsync(1400);
    expect(document.getElementById('settingsNewBadge')?.hidden).toBe(false);
    // One static card plus two built ones: adverts 1 and 2 share a card, and 3 sits beside the
    // single placeholder.
    expect(document.querySelectorAll('#mainStrip .main-card')).toHaveLength(3);
    expect(document.querySelectorAll('.main-ad.placeholder')).toHaveLength(1);
    expect(calls).toContain('carousel.create');
    expect(document.getElementById('wrapperMain')?.classList.contains('scroll-in-view')).toBe(true);
    // At a window width of 320 the ratio cancels out and the page width is 265.
    expect(calls).toContain(`pageWidth ${(320 * 265) / 320}`);
    expect(document.getElementById('mainTitle')?.getAttribute('src')).toBe('http://logo');
    expect(screen.settingIdx).toBe(4);
  });

  it('names each advert by the words its picture shows, and one without them as an advert', async () => {
    const { screen } = harness({
      bizList: [
        { bizType: 'MS', bizLinkUrl: 'http://ad/1', bizImgUrl: 'http://img/1', bizText: 'Salon: hair looks' },
        { bizType: 'MB', bizLinkUrl: 'http://ad/2', bizImgUrl: 'http://img/2', bizText: '<b>x</b>' },
        { bizType: 'MS', bizLinkUrl: 'http://ad/3', bizImgUrl: 'http://img/3' },
      ],
    });
    screen.checkEvent();
    await vi.advanceTimersByTimeAsync(400);
    const names = [...document.querySelectorAll<HTMLImageElement>('.main-ad-picture')].map((p) => p.alt);
    // Document order shows that the third advert is not pulled forward to pair with the first
    // across the big one between them. Placeholders do not carry the picture class, so there are
    // three names, not more.
    expect(names).toEqual(['Salon: hair looks', '<b>x</b>', '광고']);
    // The text has to stay plain text in the alt attribute. Were it parsed as markup, a b element
    // would turn up inside the advert.
    expect(document.querySelector('.main-ad b')).toBeNull();
  });

  it('shows no event ball for the text "null"', async () => {
    const { screen } = harness({ eventUrl: 'null' });
    screen.checkEvent();
    // Waits past the 1500 ms by which a real address has made the ball visible, so a late show
    // would be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.getElementById('btnMainEvent')?.hidden).toBe(true);
  });

  it('animates the event ball every 300 ms while the main page is in front, and stops behind another page', async () => {
    let current = 'pageMain';
    // One flag per frame, true when visible, so the position of the single true is the current
    // frame.
    const frames = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.event-frame')).map((f) => !f.hidden);
    const h = harness({ eventUrl: 'http://event/x' }, {});
    // Reads the variable on each call, which lets the test change the page in front while the
    // animation is running.
    h.navigator.currentPage = () => current;
    h.screen.checkEvent();
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.getElementById('btnMainEvent')?.hidden).toBe(false);
    expect(frames()).toEqual([false, true, false, false]);
    await vi.advanceTimersByTimeAsync(300);
    expect(frames()).toEqual([false, false, true, false]);
    current = 'pageFind';
    await vi.advanceTimersByTimeAsync(300);
    // The step that finds another page in front hides all the frames and ends the chain, so
    // returning needs eventAnimationCheck to start it again.
    expect(frames()).toEqual([false, false, false, false]);
    current = 'pageMain';
    h.screen.eventAnimationCheck();
    // Checked without advancing the clock: the restart shows a frame at once. Which frame it is
    // stays open.
    expect(frames().filter(Boolean)).toHaveLength(1);
  });

  it('keeps one frame chain when the check resumes the ball before its first show', async () => {
    const h = harness({ eventUrl: 'http://event/x' });
    h.screen.checkEvent();
    await vi.advanceTimersByTimeAsync(600);
    // Comes while the ball is still waiting for its first show. If that pending show later started
    // a chain of its own, two chains would move the same frames.
    h.screen.eventAnimationCheck();
    await vi.advanceTimersByTimeAsync(900);
    const button = document.getElementById('btnMainEvent') as HTMLElement;
    expect(button.hidden).toBe(false);
    const frames = Array.from(document.querySelectorAll<HTMLElement>('.event-frame'));
    const shown = () => frames.flatMap((frame, index) => (frame.hidden ? [] : [index]));
    const seen: number[][] = [];
    for (let step = 0; step < 8; step++) {
      // Samples before advancing, so the first entry is the state at 1500 ms and each later one is
      // 300 ms on.
      seen.push(shown());
      await vi.advanceTimersByTimeAsync(300);
    }
    // One step per sample, wrapping from 3 to 0. A second chain would advance twice in an interval
    // and skip frames.
    expect(seen).toEqual([[3], [0], [1], [2], [3], [0], [1], [2]]);
  });

  it('a reset during the logo fade brings the default title back in full', async () => {
    const { screen, deps } = harness({ logoImg: 'http://logo' });
    screen.checkEvent();
    // Stops partway through the fade, while the steps that swap the picture and restore its
    // opacity are still due.
    await vi.advanceTimersByTimeAsync(100);
    // A request that never settles keeps a second answer from touching the title, so what is seen
    // later comes from the reset alone.
    deps.http.request = () => new Promise(() => {});
    screen.resetStatus();
    await vi.advanceTimersByTimeAsync(2000);
    const title = document.getElementById('mainTitle') as HTMLImageElement;
    expect(title.getAttribute('src')).toBe('image/main_title.png');
    // An empty value means the inline opacity is gone. A fade step that outlived the reset would
    // leave a number here or put the advertiser's logo back.
    expect(title.style.opacity).toBe('');
  });

  it('opens the event with the carrier query, but not while another page is shown', async () => {
    const { screen, calls, navigator } = harness({ eventUrl: 'http://event/x' });
    screen.checkEvent();
    await vi.advanceTimersByTimeAsync(10);
    const tap = () => document.getElementById('btnMainEvent')?.dispatchEvent(new Event('mousedown'));
    // The fake currentPage() still says pageMain, so it is the last history entry that blocks this
    // tap.
    navigator.history.push('pageFind');
    tap();
    // The opening may be delayed after the press, so the test waits before concluding that nothing
    // opened.
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.some((c) => c.startsWith('open'))).toBe(false);
    navigator.history.pop();
    tap();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toContain('open main_ad_headline http://event/x?telco=SKT');
  });

  it("opens the event once for a click no press preceded (a key or a screen reader), not for a press's own click", async () => {
    const { screen, calls } = harness({ eventUrl: 'http://event/x' });
    screen.checkEvent();
    await vi.advanceTimersByTimeAsync(10);
    // A second answer must not add a second set of listeners to the ball, or the single click
    // below would open the event twice.
    screen.checkEvent();
    await vi.advanceTimersByTimeAsync(10);
    const ball = () => document.getElementById('btnMainEvent') as HTMLElement;
    const opened = () => calls.filter((call) => call.startsWith('open')).length;
    // A click with detail 0 is what a keyboard or assistive tool produces, with no mousedown
    // before it.
    ball().dispatchEvent(new MouseEvent('click', { detail: 0 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(opened()).toBe(1);
    ball().dispatchEvent(new Event('mousedown'));
    // This click belongs to the press just above. The press already opens the event, so the total
    // rises from 1 to 2 and not to 3.
    ball().dispatchEvent(new MouseEvent('click', { detail: 1 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(opened()).toBe(2);
  });

  it('resetStatus clears the decorations and asks again without starting the app twice', async () => {
    const ms = { bizType: 'MB', bizLinkUrl: 'http://ad', bizImgUrl: 'http://img' };
    const { screen, calls, deps } = harness({
      setting: 'Y',
      settingIdx: 1,
      bizList: [ms],
      eventUrl: 'http://e',
    });
    screen.checkEvent();
    await vi.advanceTimersByTimeAsync(2000);
    // The answer after the reset has to be handled with no start function on app.
    delete deps.app.start;
    deps.http.request = async () => ({
      status: 200,
      body: JSON.stringify({ meta: { code: '0x02000' }, data: null }),
    });
    screen.resetStatus();
    // These three checks run before the clock moves, so the clearing is immediate and does not
    // wait for the new answer. The one card left is the static one.
    expect(document.querySelectorAll('#mainStrip .main-card')).toHaveLength(1);
    expect(document.getElementById('settingsNewBadge')?.hidden).toBe(true);
    expect(document.getElementById('btnMainEvent')?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c === 'start')).toHaveLength(1);
    expect(calls).toContain('carousel.destroy');
  });

  it('applies only the newest answer when two returns to the foreground ask before the first answer', async () => {
    const ms = (n: number) => ({ bizType: 'MS', bizLinkUrl: `http://ad/${n}`, bizImgUrl: `http://img/${n}` });
    const answer = {
      status: 200,
      body: JSON.stringify({ meta: { code: '0x02000' }, data: { bizList: [ms(1), ms(2), ms(3)] } }),
    };
    const { screen, calls, deps } = harness(null);
    delete deps.app.start;
    // Holds one settling function per request, in the order they were made, so the test decides
    // when and how each request ends.
    const pending: ((outcome: 'answer' | 'failure') => void)[] = [];
    deps.http.request = () =>
      new Promise((resolve, reject) =>
        pending.push((outcome) =>
          outcome === 'answer' ? resolve(answer) : reject({ code: 'timeout', message: 'late' }),
        ),
      );
    screen.resetStatus();
    screen.resetStatus();
    screen.resetStatus();
    // The newest request is answered first, then the two older ones end, one with data and one
    // with a failure. Both must be ignored although they arrive last.
    pending[2]('answer');
    pending[0]('answer');
    pending[1]('failure');
    await vi.advanceTimersByTimeAsync(400);
    // The static card plus two built from three small adverts. Applying the older answer as well
    // would add cards or create the carousel again.
    expect(document.querySelectorAll('#mainStrip .main-card')).toHaveLength(3);
    expect(calls.filter((c) => c === 'carousel.create')).toHaveLength(1);
    // A failure of an outdated request must not send a running app down the start-up failure path.
    expect(calls).not.toContain('failStartup');
  });

  it('reveals the main page and lets taps through the fading intro until it is removed', async () => {
    const { screen } = harness(null);
    const main = document.getElementById('pageMain') as HTMLElement;
    const intro = document.getElementById('pageIntro') as HTMLElement;
    screen.destroyIntro();
    // The main page is visible at once, before any timer runs, so it is already there beneath the
    // fading intro.
    expect(main.style.visibility).toBe('visible');
    await vi.advanceTimersByTimeAsync(10);
    expect(intro.style.opacity).toBe('0');
    // Without this the transparent intro would go on taking the taps meant for the page below
    // until its removal.
    expect(intro.style.pointerEvents).toBe('none');
    // The clock now stands at 3009 ms and the intro is still there. One more millisecond, 3010 in
    // all, removes it: 3000 ms after the fade was seen to begin.
    await vi.advanceTimersByTimeAsync(2999);
    expect(document.getElementById('pageIntro')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('pageIntro')).toBeNull();
  });

  it('a quick tap on an advert opens its address; btnFind shows the find page', async () => {
    let onTouchEnd: ((e: Event) => void) | undefined;
    const h = harness({ bizList: [{ bizType: 'MB', bizLinkUrl: 'http://ad?x=1', bizImgUrl: 'i' }] });
    // Captures the touch handler the screen hands to the carousel. It must be replaced before
    // checkEvent, since building the cards is what calls create.
    h.deps.carousel.create = (handler) => {
      onTouchEnd = handler;
    };
    h.screen.checkEvent();
    await vi.advanceTimersByTimeAsync(0);
    const advert = document.querySelectorAll('.main-ad img')[0] as HTMLElement;
    // Only target is supplied, so the handler has to work out the tapped advert from the picture
    // alone.
    onTouchEnd?.({ target: advert } as unknown as Event);
    await vi.advanceTimersByTimeAsync(150);
    expect(h.calls).toContain('event 메인 메인광고 MB');
    // The address already has a query, so the carrier is joined with & here.
    expect(h.calls).toContain('open main_ad_headline http://ad?x=1&telco=SKT');
    // The target is the picture inside the link titled btnFind, so the action comes from the
    // enclosing element and not from the one touched.
    onTouchEnd?.({ target: document.getElementById('findPicture') } as unknown as Event);
    await vi.advanceTimersByTimeAsync(150);
    expect(h.calls).toContain('show pageFind');
  });
});
