// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, deferred, setUpNavigator, visible } from './page-fixture.ts';

// Template addresses carry the current time as their query, so the clock is pinned to make exact
// comparisons such as pageFind.html?1700000000000 possible.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a show and notes, per fake millisecond, when the page is visible, moving and in. */
function milestones(page: HTMLElement) {
  const seen: Record<string, number> = {};
  // vitest fakes Date along with the timers, so the marks count fake milliseconds from the call of
  // milestones(), not from the start of the show.
  const start = Date.now();
  const note = (name: string, condition: boolean) => {
    // Keeps the first time a condition holds; later calls find the name taken and leave it alone.
    if (condition && seen[name] === undefined) seen[name] = Date.now() - start;
  };
  return {
    seen,
    watch(done: () => boolean) {
      note('visible', visible(page));
      // With style transitions the left style takes its final value in one step when the move
      // starts, so 0px marks the beginning of the slide and not its end.
      note('moving', page.style.left === '0px');
      note('in', done());
    },
  };
}

/**
 * Calls the probe before the first step and again after the last one, so both ends are seen: for 2
 * ms it runs at 0, 1 and 2. Without the call at 0, a page that is visible at once would be noted
 * as 1.
 */
async function stepUntil(ms: number, each: () => void) {
  for (let t = 0; t < ms; t++) {
    each();
    await advance(1);
  }
  each();
}

describe('show timing and callback order', () => {
  it('a first show through a template prepares 100 ms after it arrives, moves at 300 ms and is in at 600 ms', async () => {
    // The template answer is held back, so the test decides when it arrives and can show that the
    // preparation is timed from that arrival.
    const answer = deferred<{ status: number; body: string }>();
    const { nav, http, events, page, tracked } = setUpNavigator({ handler: () => answer.promise });
    const prepared: string[] = [];
    nav.add({ id: 'pageMain', type: 'main' }).add({
      ...tracked('pageFind', { useLocale: true }),
      onPageBeforeLoadForInit: (p) => {
        prepared.push(`${p.id} ${p.innerHTML}`);
        events.push('pageFind.onPageBeforeLoadForInit');
      },
      onPageBeforeLoad: () => events.push('pageFind.onPageBeforeLoad'),
    });
    const find = page('pageFind');

    find.show((p) => events.push(`callback ${p.id}`));
    // Passes no time but lets pending promises run, which is enough for the request to go out. The
    // id is in the history and in loadingPage before the template has come.
    await advance(0);
    expect(http.requests.map((r) => r.url)).toEqual(['locales/en/pageFind.html?1700000000000']);
    expect(nav.history).toEqual(['pageMain', 'pageFind']);
    expect(nav.loadingPage).toBe('pageFind');

    await advance(249);
    answer.resolve({ status: 200, body: '<h1>Find</h1>' });
    await advance(0);
    expect(find.innerHTML).toBe('<h1>Find</h1>');

    // Marks are counted from here, the moment the markup is in the page, although the show itself
    // began 249 ms earlier.
    const marks = milestones(find);
    await advance(99);
    expect(prepared).toEqual([]);
    await advance(1);
    expect(prepared).toEqual(['pageFind <h1>Find</h1>']);
    await stepUntil(600, () => marks.watch(() => events.includes('callback pageFind')));
    // Counted from the arrival: preparation at 100, visible at 200, the move from 300 and, after
    // 300 ms of moving, in at 600. The stepping begins at 100, so it covers the span up to 700.
    expect(marks.seen).toEqual({ visible: 200, moving: 300, in: 600 });
    // onPageBeforeLoad is missing although the controller has one: on a first show
    // onPageBeforeLoadForInit runs in its place. The caller's callback comes before the page's own
    // onPageLoad, and the global handler comes last.
    expect(events).toEqual([
      'pageFind.onPageBeforeLoadForInit',
      'callback pageFind',
      'pageFind.onPageLoad (top pageFind)',
      'global pageFind',
    ]);
    expect(find.info.isInit).toBe(true);
    expect(find.info.isShown).toBe(true);
    expect(nav.loadingPage).toBeUndefined();
    expect(visible(page('pageMain'))).toBe(false);
    expect(find.style.zIndex).toBe('101');
  });

  // Having onPageBeforeLoad puts 100 ms in front of the whole sequence: visible, moving and in
  // shift from 0, 100 and 400 to 100, 200 and 500.
  it.each([
    { name: 'a show with onPageBeforeLoad', before: true, moving: 200, done: 500 },
    { name: 'a show without preparation', before: false, moving: 100, done: 400 },
  ])('$name moves at $moving ms and is in at $done ms', async ({ before, moving, done }) => {
    const { nav, events, page, tracked } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add({
      ...tracked('pageFind'),
      ...(before ? { onPageBeforeLoad: () => events.push('pageFind.onPageBeforeLoad') } : {}),
    });
    const find = page('pageFind');
    find.show(() => events.push('callback'));
    // Checked without advancing the clock, so the preparation has to run inside show() itself.
    expect(events).toEqual(before ? ['pageFind.onPageBeforeLoad'] : []);
    const marks = milestones(find);
    await stepUntil(done + 50, () => marks.watch(() => events.includes('callback')));
    expect(marks.seen).toEqual({ visible: before ? 100 : 0, moving, in: done });
    expect(events.slice(-3)).toEqual(['callback', 'pageFind.onPageLoad (top pageFind)', 'global pageFind']);
  });

  it('onPageBeforeLoadForInit runs on the first show only, then onPageBeforeLoad on every later one', async () => {
    const { nav, events, page } = setUpNavigator({ templates: { 'locales/en/pageFind.html': '<p>x</p>' } });
    nav.add({
      id: 'pageFind',
      useLocale: true,
      onPageBeforeLoadForInit: () => events.push('forInit'),
      onPageBeforeLoad: () => events.push('beforeLoad'),
    });
    const find = page('pageFind');
    // A second is longer than the slowest show here, 600 ms with a template, and than the 300 ms
    // of a hide, so the rounds do not overlap.
    for (let round = 0; round < 3; round++) {
      find.show();
      await advance(1000);
      nav.back();
      await advance(1000);
    }
    expect(events.filter((e) => !e.startsWith('global'))).toEqual(['forInit', 'beforeLoad', 'beforeLoad']);
  });

  it('a first show of a page that comes with its markup fetches nothing and comes in after 200 ms', async () => {
    const { nav, http, events, page } = setUpNavigator({ filled: ['pageSettingCountry'], containers: [] });
    nav.add({ id: 'pageSettingCountry', onPageBeforeLoadForInit: () => events.push('forInit') });
    const country = page('pageSettingCountry');
    country.show(() => events.push('callback'));
    // With markup already in the container there is no arrival to wait for, so the preparation
    // runs inside show(). The page is visible 200 ms later and in at 600.
    expect(events).toEqual(['forInit']);
    await advance(199);
    expect(visible(country)).toBe(false);
    await advance(1);
    expect(visible(country)).toBe(true);
    await advance(400);
    expect(events).toEqual(['forInit', 'callback', 'global pageSettingCountry']);
    expect(http.requests).toEqual([]);
  });

  it('a template outside the language folder comes from the package root', async () => {
    const { nav, http, page } = setUpNavigator({
      containers: ['pageFinding'],
      templates: { 'pageFinding.html': '<div>finding</div>' },
    });
    // Without useLocale the address has no language folder, just the id with the html ending and
    // the time as query.
    nav.add({ id: 'pageFinding', type: 'none' });
    page('pageFinding').show();
    await advance(1000);
    expect(http.requests[0]?.url).toBe('pageFinding.html?1700000000000');
    // The same 10 seconds are what the test of a server that never answers waits for below.
    expect(http.requests[0]?.timeoutMs).toBe(10_000);
    expect(page('pageFinding').info.isShown).toBe(true);
  });

  it('showing the page already on top runs no callback at all and changes nothing', async () => {
    const { nav, events, page, tracked } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add({ ...tracked('pageFind'), onPageBeforeLoad: () => events.push('beforeLoad') });
    const find = page('pageFind');
    find.show();
    await advance(1000);
    events.length = 0;
    // The style is upset by hand. Showing the page already on top puts left back to 0px and makes
    // it visible again, while the history gets no second entry and the preparation, the callback
    // and the load handlers stay silent.
    find.style.left = '40px';
    find.style.visibility = 'hidden';

    find.show(() => events.push('callback'));
    await advance(2000);
    expect(events).toEqual([]);
    expect(nav.history).toEqual(['pageMain', 'pageFind']);
    expect(find.style.left).toBe('0px');
    expect(visible(find)).toBe(true);
  });

  it('each page that comes in is stacked above the ones before it', async () => {
    const { nav, page } = setUpNavigator({ filled: ['pageFind', 'pageBattle'], containers: [] });
    nav.add({ id: 'pageFind' }).add({ id: 'pageBattle' });
    expect(page('pageFind').style.zIndex).toBe('10');
    page('pageFind').show();
    await advance(500);
    page('pageBattle').show();
    await advance(500);
    // A registered page waits at 10. Pages that come in get 101, then 102, so the later one covers
    // the earlier, and a page that has left drops to 1.
    expect([page('pageFind').style.zIndex, page('pageBattle').style.zIndex]).toEqual(['101', '102']);
    page('pageBattle').hide();
    await advance(300);
    expect(page('pageBattle').style.zIndex).toBe('1');
  });
});

describe('a page that cannot be loaded', () => {
  // The three ways to fail are an error status, a handler that throws and a promise that never
  // settles. They have to end in the same state.
  it.each([
    { name: 'a template the server does not have', handler: () => ({ status: 404, body: 'missing' }) },
    {
      name: 'a network failure',
      handler: () => {
        throw new Error('offline');
      },
    },
    { name: 'a server that never answers', handler: () => new Promise<never>(() => {}) },
  ])('$name rolls the show back and the network alert says so', async ({ handler }) => {
    const { nav, common, page, events, tracked } = setUpNavigator({ handler });
    nav.add(tracked('pageMain', { type: 'main' })).add({ ...tracked('pageFind'), useLocale: true });
    page('pageMain').style.visibility = 'visible';
    page('pageFind').show(() => events.push('callback'));
    expect(nav.loadingPage).toBe('pageFind');
    // The last case needs the full 10 seconds, as nothing but the request's timeout can end it.
    await advance(10_000);
    expect(nav.history).toEqual(['pageMain']);
    expect(nav.loadingPage).toBeUndefined();
    expect(common.isLoading).toBe(false);
    expect(common.alerts).toEqual(['<svc_network_error>']);
    expect(page('pageMain').info.isShown).toBe(true);
    expect(visible(page('pageFind'))).toBe(false);
    // The rollback is silent: pageMain gets no onPageLoad, pageFind no hide callbacks, and the
    // caller's callback is dropped.
    expect(events).toEqual([]);
  });

  it('the alert has a text even before the catalogue has arrived', async () => {
    // An empty text stands for a catalogue that has not arrived. The alert must then fall back to
    // a built-in English sentence instead of showing nothing.
    const { nav, common, page } = setUpNavigator({ message: () => '' });
    nav.add({ id: 'pageFind', useLocale: true });
    page('pageFind').show();
    await advance(0);
    expect(common.alerts).toEqual([
      'The network may not be working. Wait until the network is recovered, and then try again.',
    ]);
  });

  it('a template that failed is fetched again on the next show', async () => {
    let fail = true;
    const { nav, page } = setUpNavigator({
      handler: () => (fail ? { status: 500, body: '' } : { status: 200, body: '<b>find</b>' }),
    });
    nav.add({ id: 'pageFind', useLocale: true });
    page('pageFind').show();
    await advance(100);
    // The first show has been rolled back by now and its container is still empty, so the second
    // show has to ask the server again and this time gets markup.
    fail = false;
    page('pageFind').show();
    await advance(1000);
    expect(page('pageFind').innerHTML).toBe('<b>find</b>');
    expect(nav.history).toEqual(['pageMain', 'pageFind']);
  });

  it('a screen script that fails after the page came in takes the page away again, and the next show retries it', async () => {
    const { nav, common, page, tracked, events } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    const loaded: string[] = [];
    const callerErrors: string[] = [];
    nav.add(tracked('pageMain', { type: 'main' })).add({
      id: 'pageFind',
      // A script requested during the preparation belongs to this page's show. That link is what
      // lets a failure undo the show, besides reaching the caller's own error callback.
      onPageBeforeLoadForInit: () =>
        nav.addScript(
          'page_find',
          () => loaded.push('page_find'),
          (error) => callerErrors.push(String(error.code)),
        ),
    });
    // Set by hand so that the check at 600 ms proves the incoming page hid it.
    page('pageMain').style.visibility = 'visible';
    page('pageFind').show();
    await advance(600);
    expect(visible(page('pageMain'))).toBe(false);
    events.length = 0;

    // fakeCommon() merely stores script requests, so the test fails this one itself, after the
    // page is already in.
    common.scripts[0]?.error?.({ code: 'script', message: 'script not loaded: page_find' });
    expect(nav.history).toEqual(['pageMain']);
    expect(visible(page('pageFind'))).toBe(false);
    expect(visible(page('pageMain'))).toBe(true);
    expect(page('pageMain').info.isShown).toBe(true);
    // Clearing isInit makes the next show count as a first one. It runs onPageBeforeLoadForInit
    // again, which requests the script a second time; if the flag stayed set, the page would come
    // back without its script.
    expect(page('pageFind').info.isInit).toBe(false);
    expect(common.isLoading).toBe(false);
    expect(common.alerts).toEqual(['<svc_network_error>']);
    expect(callerErrors).toEqual(['script']);

    page('pageFind').show();
    expect(common.scripts.map((s) => s.address)).toEqual(['page_find', 'page_find']);
    common.scripts[1]?.done?.();
    expect(loaded).toEqual(['page_find']);
  });

  it('a screen script that fails while the page is still being prepared stops its show', async () => {
    const { nav, common, page, events } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add({ id: 'pageFind', onPageBeforeLoadForInit: () => nav.addScript('page_find') });
    page('pageFind').show(() => events.push('callback'));
    // At 100 ms the page is prepared but not yet visible, which would happen at 200. The failure
    // has to cancel the steps still due, so nothing is logged in the following second.
    await advance(100);
    common.scripts[0]?.error?.({ code: 'script', message: 'not loaded' });
    await advance(1000);
    expect(events).toEqual([]);
    expect(visible(page('pageFind'))).toBe(false);
    expect(nav.loadingPage).toBeUndefined();
  });

  it('a script asked for outside a show fails only to its caller', async () => {
    const { nav, common } = setUpNavigator();
    const errors: string[] = [];
    // No show is under way, so there is nothing to roll back: the error goes to the callback given
    // here, without an alert and without a change to the history.
    nav.addScript('page_intro', undefined, (error) => errors.push(error.message));
    common.scripts[0]?.error?.({ code: 'script', message: 'gone' });
    expect(errors).toEqual(['gone']);
    expect(common.alerts).toEqual([]);
    expect(nav.history).toEqual(['pageMain']);
  });
});
