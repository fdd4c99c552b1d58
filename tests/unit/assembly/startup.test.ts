// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStartup, type StartupDeps } from '../../../app/assembly/startup.ts';
import type { PageController } from '../../../app/core/page-table.ts';

function fakeDeps(overrides: { platform?: 'android' | 'ios'; storage?: Record<string, string> } = {}) {
  const calls: string[] = [];
  const prefs = new Map<string, unknown>();
  const app: Record<string, unknown> = {
    pageMain: {
      initPage: () => calls.push('pageMain.initPage'),
      destroyIntro: () => calls.push('pageMain.destroyIntro'),
      resetStatus: () => calls.push('pageMain.resetStatus'),
      eventAnimationCheck: () => calls.push('pageMain.eventAnimationCheck'),
    },
  };
  const pageTable: PageController[] = [
    { id: 'pageMain', type: 'main' },
    { id: 'pageFind' },
    { id: 'pageBattle' },
  ];
  const scripts: Record<string, () => void> = {};
  const queue: unknown[][] = [];
  let foldersMade = 0;
  const deps: StartupDeps = {
    app,
    platform: overrides.platform ?? 'android',
    doc: document,
    common: {
      isNetworkError: false,
      isLoading: true,
      inappBackground: 0,
      loadStatus: {},
      getPreference: (key) => prefs.get(key) ?? '',
      setPreference: (key, value) => prefs.set(key, value),
      addScript: (address, callback) => {
        calls.push(`addScript ${address}`);
        if (callback) scripts[address] = callback;
      },
    },
    storage: { get: (key) => overrides.storage?.[key] ?? null },
    navigator: {
      init: () => calls.push('navigator.init'),
      add: (c) => calls.push(`add ${c.id}`),
      currentPage: () => 'pageMain',
      os: '14',
      model: 'Pixel 7',
    },
    nls: {
      lang: 'en',
      langApp: 'en',
      get: (key) => `<${key}>`,
      update: () => calls.push('nls.update'),
      whenSettled: (callback) => callback(),
    },
    def: { ZEB_USAGE_KEY: 'Vemla_Face_Match', ZEB_USAGE_EVENT: 'APP_START', APP_VERSION: '3.0.1' },
    api: { appNotice: (options) => calls.push(`appNotice ${options?.failure ?? 'close'}`) },
    button: { startButton: () => calls.push('startButton') },
    lifecycle: { showStatusBar: () => calls.push('statusBar') },
    files: {
      createDirectory: (_path, success) => {
        foldersMade++;
        success?.('success');
      },
    },
    pageTable,
    analytics: {
      queue,
      scriptAddresses: [],
      deviceImei: () => Promise.resolve('35-IMEI'),
      trackPageview: (id) => calls.push(`pageview ${id}`),
    },
    now: () => 1_700_000_000_000,
    log: () => {},
  };
  return { deps, calls, prefs, scripts, queue, app, folders: () => foldersMade };
}

// Start-up spreads its work over delays, so the clock is faked for the whole file and restored
// after each test to keep it from leaking.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  // The stored value is the string "false", as storage holds text; the intro script must then not
  // even be requested.
  it('goes straight to init when useSplash is stored as "false"', () => {
    const { deps, calls } = fakeDeps({ storage: { useSplash: 'false' } });
    createStartup(deps).start();
    expect(calls).not.toContain('addScript page_intro');
    expect(calls).toContain('navigator.init');
  });

  it('goes straight to init when the status record names a page', () => {
    const { deps, calls } = fakeDeps();
    (deps.common as { loadStatus: unknown }).loadStatus = { page: 'pageFound' };
    createStartup(deps).start();
    expect(calls).toContain('navigator.init');
  });

  it('plays the intro once its script arrives, and a second start asks for nothing more', () => {
    const { deps, calls, scripts, app } = fakeDeps();
    let played = 0;
    app.intro = () => played++;
    const startup = createStartup(deps);
    startup.start();
    startup.start();
    expect(calls).toEqual(['addScript page_intro']);
    scripts.page_intro();
    expect(played).toBe(1);
  });
});

describe('init', () => {
  it('initialises the navigator, then the main page, then the other pages, then the dispatcher', () => {
    const { deps, calls } = fakeDeps();
    createStartup(deps).init();
    // Only the first six calls are compared in order. What follows the dispatcher is checked in
    // full by the per-platform test below.
    expect(calls.slice(0, 6)).toEqual([
      'navigator.init',
      'add pageMain',
      'pageMain.initPage',
      'add pageFind',
      'add pageBattle',
      'startButton',
    ]);
    expect(calls).toContain('pageMain.destroyIntro');
  });

  // Each row gives the steps between page registration and the translation of the share page, the
  // overlay text, and what happens at 1000 ms. Android adds the folders and usage logging; iOS has
  // neither and shows the status bar at the end.
  it.each([
    [
      'android',
      'en',
      ['folders', 'startButton', 'pageMain.destroyIntro', 'usage init Vemla_Face_Match'],
      'Loading...',
      ['usage APP_START 3.0.1'],
    ],
    ['ios', 'ko', ['startButton', 'pageMain.destroyIntro'], '로딩 중...', ['statusBar']],
  ] as const)(
    'on %s in %s runs its steps in order, the linked accounts at 300 ms',
    async (platform, lang, middle, overlayText, at1000) => {
      const { deps, calls, app } = fakeDeps({ platform });
      Object.assign(deps.nls, { lang, langApp: lang });
      // The start-up code works on the real test document here: `pageShare` must exist to be
      // passed to the translation, and the overlay must have its text element for the Korean text
      // to appear.
      document.body.innerHTML =
        '<div id="pageShare"></div><div id="loadingOverlay"><span class="loading-text">Loading...</span></div>';
      app.twitter = { load_prefs: () => calls.push('twitter.load_prefs') };
      app.facebook = { load_prefs: () => calls.push('facebook.load_prefs') };
      // Every folder succeeds, but only the work folder is logged, so the whole chain of folders
      // shows up as the single entry `folders`.
      deps.files.createDirectory = (path, success) => {
        if (path === 'removable/vem') calls.push('folders');
        success?.();
      };
      deps.usageLog = {
        init: (name) => calls.push(`usage init ${name}`),
        event: (type, description) => calls.push(`usage ${type} ${description}`),
      };
      deps.push = { initZPNS: () => calls.push('initZPNS'), cancelAll: () => {} };
      deps.nls.update = (root) => calls.push(`nls.update ${(root as HTMLElement | null)?.id}`);

      createStartup(deps).init();
      expect(calls).toEqual([
        'navigator.init',
        'add pageMain',
        'pageMain.initPage',
        'add pageFind',
        'add pageBattle',
        ...middle,
        'nls.update pageShare',
        'initZPNS',
      ]);
      expect(document.querySelector('.loading-text')?.textContent).toBe(overlayText);
      // The array is emptied in place because the fakes hold a reference to it; assigning a new
      // one would leave them writing to the old list.
      calls.length = 0;
      // The clock is walked to just before and then onto each deadline: 299 + 1 = 300 ms for the
      // linked accounts, then 699 + 1 = 1000 ms for the last step. A delay that drifts by a
      // millisecond either way fails.
      await vi.advanceTimersByTimeAsync(299);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['twitter.load_prefs', 'facebook.load_prefs']);
      // The two account entries from 300 ms are still in the list, hence the slice from index 2.
      await vi.advanceTimersByTimeAsync(699);
      expect(calls.slice(2)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.slice(2)).toEqual(at1000);
    },
  );

  it("fills the start page's share and web page headers only once the catalogue has arrived", () => {
    const { deps, calls } = fakeDeps();
    document.body.innerHTML = '<div id="pageShare"></div><div id="pageEmpty"></div>';
    let settle: (() => void) | undefined;
    deps.nls.whenSettled = (callback) => {
      settle = callback;
    };
    deps.nls.update = (root) => calls.push(`nls.update ${(root as HTMLElement | null)?.id}`);
    createStartup(deps).init();
    expect(calls.filter((call) => call.startsWith('nls.update'))).toEqual([]);
    settle?.();
    expect(calls.filter((call) => call.startsWith('nls.update'))).toEqual([
      'nls.update pageShare',
      'nls.update pageEmpty',
    ]);
  });

  // Three separate steps throw: setting up the main page, removing the intro and loading the first
  // linked account. Each failure has to be contained where it happens, or the steps after it would
  // be lost.
  it('goes on registering pages and installing the dispatcher when a step of the main page throws', async () => {
    const { deps, calls, app } = fakeDeps();
    const twitterLoaded = vi.fn();
    app.pageMain = {
      initPage: () => {
        throw new Error('broken');
      },
      destroyIntro: () => {
        throw new Error('broken');
      },
    };
    app.twitter = {
      load_prefs: () => {
        throw new Error('broken');
      },
    };
    // Despite the variable's name, this mock is the facebook loader. It runs after the twitter one
    // has thrown, so its single call proves that one account's failure does not block the next.
    app.facebook = { load_prefs: twitterLoaded };
    createStartup(deps).init();
    expect(calls).toContain('add pageBattle');
    expect(calls).toContain('startButton');
    // The start-up entry points are removed from the namespace even though steps have failed.
    expect(app).not.toHaveProperty('start');
    await vi.advanceTimersByTimeAsync(300);
    expect(twitterLoaded).toHaveBeenCalledTimes(1);
  });

  it('removes start, init and intro from the namespace', () => {
    const { deps, app } = fakeDeps();
    app.intro = () => {};
    const startup = createStartup(deps);
    // Creating the start-up object is what publishes `start`; the check here makes sure the later
    // absence is a removal and not a name that was never set.
    expect(typeof app.start).toBe('function');
    startup.init();
    expect(app).not.toHaveProperty('start');
    expect(app).not.toHaveProperty('init');
    expect(app).not.toHaveProperty('intro');
  });

  it('switches transitions off when the animation preference is "false"', () => {
    const { deps, prefs } = fakeDeps();
    prefs.set('animation', 'false');
    createStartup(deps).init();
    expect(document.body.classList.contains('nofx')).toBe(true);
    // The document is shared by the tests of this file, so the class must be taken off again or it
    // would stay on the body for later ones.
    document.body.classList.remove('nofx');
  });

  // The counter includes nested folders, because the fake reports success for each and so lets the
  // chain run to its end. On iOS no folder may be attempted at all.
  it.each([
    ['android', 8, false],
    ['ios', 0, true],
  ] as const)(
    'on %s creates %i storage folders and shows the status bar: %s',
    async (platform, folders, bar) => {
      const { deps, calls, folders: made } = fakeDeps({ platform });
      createStartup(deps).init();
      await vi.advanceTimersByTimeAsync(1000);
      expect(made()).toBe(folders);
      expect(calls.includes('statusBar')).toBe(bar);
    },
  );
});

describe('restore state', () => {
  // A non-zero `inappBackground` marks a return from the app's own picker. The first return just
  // lowers it from 1 to 0 after 1000 ms; the second finds 0 and is handled as a real return, with
  // the notice and status reset 100 ms later.
  it('only counts down a return from the camera or album picker', async () => {
    const { deps, calls } = fakeDeps();
    deps.common.inappBackground = 1;
    const startup = createStartup(deps);
    startup.restoreState();
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.common.inappBackground).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.common.inappBackground).toBe(0);
    expect(calls.filter((call) => call.startsWith('appNotice'))).toEqual([]);

    startup.restoreState();
    expect(deps.common.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['appNotice close', 'pageMain.resetStatus']);
  });

  it('after start-up, only logs failed checks; a start without the network asks for notices on the next return', async () => {
    const { deps, calls } = fakeDeps({ storage: { useSplash: 'false' } });
    const logged: string[] = [];
    deps.log = (message) => logged.push(message);
    const startup = createStartup(deps);
    startup.failStartup();
    expect(deps.common.isNetworkError).toBe(true);
    // The first answer, validated after the app started, changes nothing any more.
    startup.failStartup();
    expect(logged).toContain('main information failed; the app goes on without it');
    calls.length = 0;
    startup.restoreState();
    await vi.advanceTimersByTimeAsync(100);
    expect(deps.common.isNetworkError).toBe(false);
    expect(calls).toEqual(['appNotice log', 'pageMain.resetStatus']);
  });
});

describe('start-up without the main information', () => {
  it.each([
    ['without the splash', { useSplash: 'false' }],
    ['after the intro', {}],
  ])('starts %s all the same, with no alert and the notice check left out', (_name, storage) => {
    const { deps, calls, scripts } = fakeDeps({ storage });
    createStartup(deps).failStartup();
    scripts.page_intro?.();
    expect(deps.common.isNetworkError).toBe(true);
    expect(calls).toContain('navigator.init');
    expect(calls).toContain('pageMain.initPage');
    expect(calls).toContain('add pageFind');
    expect(calls).toContain('startButton');
    expect(calls.filter((call) => call.startsWith('alert') || call.startsWith('appNotice'))).toEqual([]);
  });
});

describe('global page-load handler', () => {
  it('tracks the page and checks the event ball 500 ms later, but not on pages without the banner', async () => {
    const { deps, calls } = fakeDeps();
    const startup = createStartup(deps);
    const page = Object.assign(document.createElement('div'), { id: 'pageFind' });
    startup.onPageLoad(page);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(['pageview pageFind', 'pageMain.eventAnimationCheck']);

    calls.length = 0;
    // A page opts out through `info.useAdmob: false` on its element. The page view is still
    // tracked; just the event ball check is skipped. The first page has no `info` at all and
    // counts as having the banner.
    const noBanner = Object.assign(document.createElement('div'), {
      id: 'pageSetting',
      info: { useAdmob: false },
    });
    startup.onPageLoad(noBanner);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(['pageview pageSetting']);
  });
});
