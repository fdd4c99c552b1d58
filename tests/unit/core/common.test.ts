// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CommonDeps, createCommon, STATUS_FILE, STATUS_ITEM } from '../../../app/core/common.ts';
import { LOADING_OVERLAY_ID } from '../../../app/core/loading-overlay.ts';
import { createMemoryWebView } from '../../../app/platform/webview/memory.ts';
import { fakeFileStore, fakeMirror } from './common-fakes.ts';

/**
 * Stands in for the platform dialogs. Each question is recorded together with the function that
 * resolves its promise, so a dialog stays open until the test calls answer, and an alert can also
 * be made to fail. Progress calls have no answer and are kept as a plain list of texts in the
 * order they came.
 */
function fakeDialogs() {
  const alerts: { message: string; button: string; answer: () => void; fail: (e: unknown) => void }[] = [];
  const confirms: {
    message: string;
    positive: string;
    negative: string;
    answer: (positive: boolean) => void;
  }[] = [];
  const progress: string[] = [];
  const picks: { title: string; items: string[]; cancel?: string; answer: (index: number | null) => void }[] =
    [];
  return {
    alerts,
    confirms,
    progress,
    picks,
    pickList: (options: { title: string; items: string[]; cancel?: string }) =>
      new Promise<number | null>((answer) => {
        picks.push({ ...options, answer });
      }),
    confirm: (options: { message: string; positive: string; negative: string }) =>
      new Promise<boolean>((answer) => {
        confirms.push({ ...options, answer });
      }),
    alert: (options: { message: string; button: string }) =>
      new Promise<void>((answer, fail) => {
        alerts.push({ ...options, answer, fail });
      }),
    showProgress: (message: string) => {
      progress.push(`show ${message}`);
    },
    hideProgress: () => {
      progress.push('hide');
    },
  };
}

/**
 * Builds common on fakes and hands them back for inspection. Overrides are spread last, so they
 * replace the defaults that common receives, while the returned fakes remain the ones created
 * here. mirrorItems and fileItems fill the two stores before common is created, since it may read
 * them while starting.
 */
function setup(
  overrides: Partial<CommonDeps> & {
    mirrorItems?: Record<string, string>;
    fileItems?: Record<string, string>;
  } = {},
) {
  const files = fakeFileStore(overrides.fileItems);
  const mirror = fakeMirror(overrides.mirrorItems);
  const dialogs = fakeDialogs();
  const webView = createMemoryWebView();
  const pageNavigator = { prePage: undefined as string | undefined };
  const goHome = vi.fn();
  const installBackKey = vi.fn();
  const logged: string[] = [];
  const common = createCommon({
    platform: 'android',
    doc: document,
    fexplorer: files,
    storage: mirror,
    dialogs,
    nls: { get: (key) => (key === 'common_ok' ? '확인' : key) },
    webView,
    pageNavigator,
    goHome,
    installBackKey,
    log: (message) => logged.push(message),
    ...overrides,
  });
  return { common, files, mirror, dialogs, webView, pageNavigator, goHome, installBackKey, logged };
}

/**
 * Looked up again at each call, because beforeEach replaces the whole body and a kept element
 * would belong to an earlier test.
 */
const overlay = () => document.getElementById(LOADING_OVERLAY_ID) as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  // A new body also drops the script elements and Cancel buttons that an earlier test added; the
  // addScript tests count the scripts on the page.
  document.body.innerHTML = `<div id="${LOADING_OVERLAY_ID}" hidden><div class="loading-box"><span class="loading-text">Loading...</span></div></div>`;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading overlay', () => {
  it('shows and hides with isLoading, and ignores a hide when it is not shown', () => {
    const { common } = setup();
    common.isLoading = false;
    expect(overlay().hidden).toBe(true);
    common.isLoading = true;
    expect(overlay().hidden).toBe(false);
    common.isLoading = false;
    expect(overlay().hidden).toBe(true);
    expect(common.isLoading).toBe(false);
  });

  it('changes its look and text', () => {
    const { common } = setup();
    common.overlay.addClass('finding');
    common.overlay.setText('얼굴 찾는 중');
    expect(overlay().classList.contains('finding')).toBe(true);
    expect(overlay().textContent).toBe('얼굴 찾는 중');
    common.overlay.removeClass('finding');
    expect(overlay().classList.contains('finding')).toBe(false);
  });

  it('offers a Cancel button only while it is up, which ends the wait with the handler', () => {
    const { common } = setup();
    const cancelled = vi.fn();
    const button = () => overlay().querySelector<HTMLButtonElement>('button.loading-cancel');
    // An offer made while the overlay is down adds no button; it has to be repeated once the
    // overlay is up.
    common.overlay.offerCancel('Cancel', cancelled);
    expect(button()).toBeNull();
    common.isLoading = true;
    common.overlay.offerCancel('Cancel', cancelled);
    expect(button()?.textContent).toBe('Cancel');
    button()?.click();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(button()).toBeNull();

    // A used button is gone, so a new offer is needed. Setting isLoading to true again leaves the
    // offered button in place, and hiding the overlay removes it without running the handler,
    // which is why the count stays at 1.
    common.overlay.offerCancel('취소', cancelled);
    common.isLoading = true;
    expect(button()?.textContent).toBe('취소');
    common.isLoading = false;
    expect(button()).toBeNull();
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  // The time limit works alike on both platforms. They differ in what follows the alert: iOS goes
  // Home once it is answered, Android stays where it is.
  describe.each([
    { platform: 'android', homeRuns: false },
    { platform: 'ios', homeRuns: true },
  ] as const)('watchdog on $platform', ({ platform, homeRuns }) => {
    it('ends the wait 20 000 ms after the overlay is shown: overlay down, plain look, one alert', async () => {
      const { common, goHome, dialogs } = setup({ platform });
      common.overlay.addClass('finding');
      common.overlay.setText('Processing...');
      common.isLoading = true;
      // Stops 1 ms short of the limit, so the next step proves that the wait ends at exactly 20
      // 000 ms and not earlier.
      vi.advanceTimersByTime(19_999);
      expect(common.isLoading).toBe(true);
      expect(dialogs.alerts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(common.isLoading).toBe(false);
      expect(overlay().hidden).toBe(true);
      expect(overlay().classList.contains('finding')).toBe(false);
      // The text set above is replaced by the catalogue's loading text and the added class is
      // taken off, so the next wait does not start with the look of the one given up.
      expect(overlay().textContent).toBe('common_loading');
      expect(dialogs.alerts.map((a) => a.message)).toEqual(['error_whois_message']);
      // Home must wait for the user's answer; at this point the alert is still open on both
      // platforms.
      expect(goHome).not.toHaveBeenCalled();
      dialogs.alerts[0]?.answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(goHome).toHaveBeenCalledTimes(homeRuns ? 1 : 0);
      // Three more limits pass without a second alert, so a wait that was given up leaves no timer
      // running.
      vi.advanceTimersByTime(60_000);
      expect(dialogs.alerts).toHaveLength(1);
    });

    it('lets a question asked under the overlay take its time, and watches the wait again after it', async () => {
      const { common, dialogs } = setup({ platform });
      common.isLoading = true;
      const answer = common.choose('Send it?', ['This time', 'Turn off'], 'Cancel');
      // Three times the limit passes while the question is open. The user's thinking time must not
      // count as a stuck wait.
      vi.advanceTimersByTime(60_000);
      expect(common.isLoading).toBe(true);
      expect(dialogs.alerts).toEqual([]);
      expect(dialogs.picks.map(({ title, items, cancel }) => ({ title, items, cancel }))).toEqual([
        { title: 'Send it?', items: ['This time', 'Turn off'], cancel: 'Cancel' },
      ]);
      dialogs.picks[0]?.answer(1);
      expect(await answer).toBe(1);
      // The time is counted afresh from the answer: the overlay survives 19 999 ms more and comes
      // down 1 ms later.
      vi.advanceTimersByTime(19_999);
      expect(common.isLoading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(common.isLoading).toBe(false);
    });

    it('restarts when the overlay is shown again', () => {
      const { common, dialogs } = setup({ platform });
      common.isLoading = true;
      vi.advanceTimersByTime(15_000);
      // Showing an overlay that is already up restarts the clock. The wait now ends 35 000 ms
      // after the first show, 15 000 plus a full 20 000, where the first timer alone would have
      // ended it at 20 000.
      common.isLoading = true;
      vi.advanceTimersByTime(19_999);
      expect(common.isLoading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(common.isLoading).toBe(false);
      expect(dialogs.alerts).toHaveLength(1);
    });

    it('keeps the overlay and waits again while the camera or album picker is in front', () => {
      const { common, dialogs } = setup({ platform });
      // A value other than 0 means that a picker is in front. When the limit is reached the
      // watchdog then starts another period instead of giving up, and the wait's ticket stays
      // live. With the flag back at 0 the second period runs out at 40 000 ms in all.
      common.inappBackground = 2;
      common.isLoading = true;
      vi.advanceTimersByTime(20_000);
      expect(common.isLoading).toBe(true);
      expect(overlay().hidden).toBe(false);
      expect(common.waitTicket().live).toBe(true);
      common.inappBackground = 0;
      vi.advanceTimersByTime(19_999);
      expect(common.isLoading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(common.isLoading).toBe(false);
      expect(dialogs.alerts).toHaveLength(1);
    });

    it('is cancelled when the overlay is hidden', () => {
      const { common, goHome, dialogs } = setup({ platform });
      common.isLoading = true;
      const ticket = common.waitTicket();
      vi.advanceTimersByTime(10_000);
      common.isLoading = false;
      vi.advanceTimersByTime(30_000);
      expect(goHome).not.toHaveBeenCalled();
      expect(dialogs.alerts).toEqual([]);
      expect(overlay().hidden).toBe(true);
      // A ticket dies only when the watchdog gives its wait up. Hiding the overlay is a normal
      // end, so work that still holds the ticket may go on.
      expect(ticket.live).toBe(true);
    });
  });

  describe('wait tickets', () => {
    it('cancels the operations of the wait it gives up, once each, and only those', () => {
      const { common } = setup();
      common.isLoading = true;
      // This wait ends normally before the next one begins. Its stop handler must stay unused when
      // the later wait is given up, or finished work would be cancelled.
      const finished = common.waitTicket();
      const finishedStop = vi.fn();
      finished.onAbandon(finishedStop);
      common.isLoading = false;

      common.isLoading = true;
      const first = common.waitTicket();
      const stop = vi.fn();
      first.onAbandon(stop);
      // Showing the overlay again while it is up keeps the same wait.
      common.isLoading = true;
      const second = common.waitTicket();
      vi.advanceTimersByTime(20_000);
      // Both tickets were taken during one wait, so they die together, and the handler registered
      // through the first runs once although the overlay was shown twice.
      expect([first.live, second.live]).toEqual([false, false]);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(finished.live).toBe(true);
      expect(finishedStop).not.toHaveBeenCalled();

      // A step that comes after the watchdog sees the dead wait and stops by itself.
      const late = common.waitTicket();
      // A handler registered on a wait that is already dead is not called, neither at once nor
      // later. Code that takes its ticket this late has to look at live itself.
      const lateStop = vi.fn();
      late.onAbandon(lateStop);
      expect(late.live).toBe(false);
      expect(lateStop).not.toHaveBeenCalled();

      // Showing the overlay again opens a new wait, and its tickets are live.
      common.isLoading = true;
      expect(common.waitTicket().live).toBe(true);
    });

    it('holds while a failure alert is up, and gives a still-shown overlay a fresh 20 s once it is closed', async () => {
      const { common, dialogs } = setup();
      common.isLoading = true;
      // These 15 000 ms are forgotten once the alert is closed. Were they still counted, the
      // overlay would come down 5000 ms after the answer instead of 20 000.
      vi.advanceTimersByTime(15_000);
      common.alert(undefined, 'error_whois_message');
      vi.advanceTimersByTime(60_000);
      expect(common.isLoading).toBe(true);
      expect(dialogs.alerts).toHaveLength(1);
      dialogs.alerts[0]?.answer();
      // The async form is needed because the clock is started again from a promise callback, which
      // has to run after the answer and before the time moves on.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(common.isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(common.isLoading).toBe(false);
      // The second alert is the watchdog's own, raised when the fresh period ran out.
      expect(dialogs.alerts).toHaveLength(2);
    });

    it('still ends the wait when an operation fails to stop', () => {
      const { common, logged, dialogs } = setup();
      common.isLoading = true;
      // A throwing handler must not keep the rest of the ending from happening: the overlay still
      // comes down, the alert still appears, and the error goes to the log.
      common.waitTicket().onAbandon(() => {
        throw new Error('broken screen');
      });
      vi.advanceTimersByTime(20_000);
      expect(common.isLoading).toBe(false);
      expect(dialogs.alerts).toHaveLength(1);
      expect(logged).toContain('an operation left by the loading watchdog failed to stop');
    });
  });

  it('takes the alert down on iOS even when the Home action fails', async () => {
    const goHome = vi.fn(() => {
      throw new Error('no dispatcher');
    });
    const { common, logged, dialogs } = setup({ platform: 'ios', goHome });
    common.isLoading = true;
    vi.advanceTimersByTime(20_000);
    expect(common.isLoading).toBe(false);
    dialogs.alerts[0]?.answer();
    // The Home action follows the alert's answer in a promise callback; moving the clock by 0 lets
    // it run. Its error ends up in the log instead of becoming an unhandled rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toContain('home action after the loading watchdog failed');
  });
});

describe('addScript', () => {
  it('loads a bundled script once and calls a later request at once', async () => {
    const loader = vi.fn(() => Promise.resolve());
    const { common } = setup({ scriptLoaders: { page_find: loader } });
    const first = vi.fn();
    common.addScript('page_find', first);
    // Even a loader that resolves at once answers later, so the first callback has not run when
    // addScript returns. For a script already loaded, the callback below runs inside the call
    // itself.
    expect(first).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    const second = vi.fn();
    common.addScript('page_find', second);
    expect(second).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('lets a request made during the load wait for it', async () => {
    // Keeps the promise's resolve function, so the test decides when the load ends. Both requests
    // are made before that and share one loader call.
    let finish: () => void = () => {};
    const loader = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { common } = setup({ scriptLoaders: { page_my: loader } });
    const first = vi.fn();
    const second = vi.fn();
    common.addScript('page_my', first);
    common.addScript('page_my', second);
    await Promise.resolve();
    expect(second).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to every waiting request and tries again on the next', async () => {
    // The first load fails and the second succeeds. The failure reaches both waiting requests but
    // is not remembered, so the third request loads again: two loader calls for three requests.
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    const { common, logged } = setup({ scriptLoaders: { page_battle: loader } });
    const done = vi.fn();
    const errors: unknown[] = [];
    common.addScript('page_battle', done, (error) => errors.push(error));
    common.addScript('page_battle', done, (error) => errors.push(error));
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors[0]).toEqual({ code: 'script', message: 'script not loaded: page_battle' });
    expect(done).not.toHaveBeenCalled();
    expect(logged).toContain('script page_battle not loaded');
    common.addScript('page_battle', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('adds one script element at the end of the page for an address without a bundle', async () => {
    // With no loader registered for the address, the script is fetched through an element instead.
    // The environment option at the top makes happy-dom report the load as successful without
    // loading anything, so the callbacks still run.
    const { common } = setup();
    const first = vi.fn();
    const second = vi.fn();
    common.addScript('/scripts/extra.js', first);
    common.addScript('/scripts/extra.js', second);
    const scripts = document.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(scripts[0]);
    expect(scripts[0].getAttribute('src')).toBe('/scripts/extra.js');
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    // The address counts as loaded now, so the callback runs before addScript returns.
    common.addScript('/scripts/extra.js', later);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('web view', () => {
  beforeEach(() => {
    // A fixed window size makes the expected frames exact numbers.
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
  });

  // The header takes 44 of the 640 pixels, which leaves 596. Coming from pageSetting, another 50
  // are kept free for the banner: 596 - 50 = 546.
  it.each([
    ['pageMain', 596],
    ['pageSetting', 546],
  ])('lies below the header, leaving room for the banner when coming from %s', (prePage, height) => {
    const { common, webView, pageNavigator } = setup();
    pageNavigator.prePage = prePage;
    common.addWebView('https://example.org/help');
    expect(webView.current).toMatchObject({
      url: 'https://example.org/help',
      frame: { left: 0, top: 44, width: 360, height },
      zoomDensity: 'MEDIUM',
    });
  });

  it('passes the zoom density and every loading address to the load callback, which may stop it', () => {
    const { common, webView } = setup();
    const seen: string[] = [];
    common.addWebView(
      'https://social.example/dialog',
      (url, stop) => {
        seen.push(url);
        if (url.startsWith('https://app.example/callback')) stop();
      },
      'FAR',
    );
    expect(webView.current?.zoomDensity).toBe('FAR');
    // navigate answers whether the load was stopped: false for the login page, true for the
    // callback address, where the handler called stop. The list below shows that the first address
    // passes through the handler too.
    expect(webView.navigate('https://social.example/login')).toBe(false);
    expect(webView.navigate('https://app.example/callback#access_token=x')).toBe(true);
    expect(seen).toEqual([
      'https://social.example/dialog',
      'https://social.example/login',
      'https://app.example/callback#access_token=x',
    ]);
  });

  it('keeps the web view working when the load callback throws', () => {
    const { common, webView, logged } = setup();
    common.addWebView('https://social.example/dialog', () => {
      throw new Error('bad answer');
    });
    // The handler throws on each load, yet the navigation goes on as if it had not asked for a
    // stop.
    expect(webView.navigate('https://social.example/next')).toBe(false);
    expect(logged).toContain('web view load callback failed');
  });

  it('closes with removeWebView', () => {
    const { common, webView } = setup();
    common.addWebView('https://example.org/');
    common.removeWebView();
    expect(webView.isOpen).toBe(false);
  });
});

describe('progress dialog', () => {
  it.each([
    ['the default text for 10 000 ms', undefined, undefined, 'Loading...', 10_000],
    ['a given text for a given time', '잠시만요', 3000, '잠시만요', 3000],
  ])('shows %s', (_case, text, lifetime, shown, after) => {
    const { common, dialogs } = setup();
    common.showProgress(text, lifetime);
    expect(dialogs.progress).toEqual([`show ${shown}`]);
    // One millisecond before the end of its lifetime the dialog must still be up; the next step
    // takes it down.
    vi.advanceTimersByTime(after - 1);
    expect(dialogs.progress).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(dialogs.progress).toEqual([`show ${shown}`, 'hide']);
  });

  it('gives a dialog shown again its own lifetime', () => {
    const { common, dialogs } = setup();
    common.showProgress('first', 5000);
    vi.advanceTimersByTime(4000);
    // The second call replaces the first one's timer. The first would have hidden the dialog at
    // 5000 ms; at 8000 it is still up, and it goes at 9000, which is 5000 after the second call.
    common.showProgress('second', 5000);
    vi.advanceTimersByTime(4000);
    expect(dialogs.progress).not.toContain('hide');
    vi.advanceTimersByTime(1000);
    expect(dialogs.progress.at(-1)).toBe('hide');
  });

  it('hides at once with hideProgress, logging a platform failure', () => {
    const { common, dialogs, logged } = setup({
      dialogs: {
        ...fakeDialogs(),
        // The exception must stay inside common: the caller's hideProgress returns normally and
        // the failure is only logged.
        hideProgress: () => {
          throw new Error('no dialog');
        },
      },
    });
    common.showProgress();
    common.hideProgress();
    expect(logged).toContain('hiding the progress dialog failed');
    expect(dialogs.progress).toEqual([]);
  });
});

describe('alert', () => {
  it('shows the text with the one OK button and calls back once dismissed', async () => {
    const { common, dialogs } = setup();
    const dismissed = vi.fn();
    common.alert(dismissed, '네트워크에 연결되어 있지 않습니다.');
    expect(dialogs.alerts[0]).toMatchObject({
      message: '네트워크에 연결되어 있지 않습니다.',
      button: '확인',
    });
    // Gives promise callbacks a turn while the alert is still open, so a callback that did not
    // wait for the answer would show up here.
    await Promise.resolve();
    expect(dismissed).not.toHaveBeenCalled();
    dialogs.alerts[0].answer();
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
  });

  it('labels its button "OK" before the catalogue has arrived', () => {
    // An empty text stands for a catalogue that has not arrived. The button then takes a built-in
    // English label, since it must not be blank.
    const { common, dialogs } = setup({ nls: { get: () => '' } });
    common.alert(undefined, 'The network may not be working.');
    expect(dialogs.alerts[0]?.button).toBe('OK');
  });

  it('still ends the wait when the dialog cannot be shown', async () => {
    const { common, dialogs, logged } = setup();
    const dismissed = vi.fn();
    common.alert(dismissed, 'text');
    // The callback runs on failure as well as on dismissal, so a caller that goes on from there is
    // not left hanging.
    dialogs.alerts[0].fail(new Error('no dialogs'));
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
    expect(logged).toContain('alert not shown');
  });
});

describe('alert with a retry', () => {
  const texts: Record<string, string> = { common_retry: '다시 시도', common_cancel: '취소' };

  it.each([
    [true, 'retry'],
    [false, 'give up'],
  ])('offers Try again beside Cancel; the positive answer (%s) runs %s only', async (positive, ran) => {
    const { common, dialogs } = setup({ nls: { get: (key) => texts[key] ?? key } });
    const runs: string[] = [];
    common.alertWithRetry(
      '네트워크가 불안정하네요.',
      () => runs.push('retry'),
      () => runs.push('give up'),
    );
    expect(dialogs.confirms[0]).toMatchObject({
      message: '네트워크가 불안정하네요.',
      positive: '다시 시도',
      negative: '취소',
    });
    dialogs.confirms[0].answer(positive);
    // The list holds exactly one entry, so the action that was not chosen must not have run.
    await vi.waitFor(() => expect(runs).toEqual([ran]));
  });

  it('holds the watchdog while it is up, and the retried wait gets its full 20 s', async () => {
    const { common, dialogs } = setup({ nls: { get: () => '' } });
    common.isLoading = true;
    common.alertWithRetry('failed', () => {
      // Hiding and showing again makes the retry a new wait with its own 20 000 ms, untouched by
      // the 60 000 ms that pass while the question is open.
      common.isLoading = false;
      common.isLoading = true;
    });
    // The empty catalogue gives both buttons their built-in English labels.
    expect(dialogs.confirms[0]).toMatchObject({ positive: 'Try again', negative: 'Cancel' });
    vi.advanceTimersByTime(60_000);
    expect(dialogs.alerts).toEqual([]);
    dialogs.confirms[0].answer(true);
    await vi.waitFor(() => expect(common.isLoading).toBe(true));
    vi.advanceTimersByTime(19_999);
    expect(dialogs.alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(dialogs.alerts).toHaveLength(1);
  });
});

describe('status record', () => {
  it('comes from the private storage item when there is one', () => {
    const { common, files } = setup({
      mirrorItems: { [STATUS_ITEM]: '{"page":"pageFind"}' },
      fileItems: { [STATUS_FILE]: '{"page":"pageMy"}' },
    });
    // Lets pending file reads answer before the check, so the file's differing record has had its
    // chance to replace the item's and must not have done so.
    files.settleAll();
    expect(common.loadStatus).toEqual({ page: 'pageFind' });
  });

  // Text that is not valid JSON gives the same empty record as a missing file, so a half-written
  // file cannot stop the start.
  it.each([
    ['the file', { [STATUS_FILE]: '{"page":"pageMy"}' }, { page: 'pageMy' }],
    ['nothing', {}, {}],
    ['a damaged file', { [STATUS_FILE]: '{"pa' }, {}],
  ])('falls back to %s when the item is missing', (_case, fileItems, expected) => {
    const { common, files } = setup({ fileItems });
    files.settleAll();
    expect(common.loadStatus).toEqual(expected);
  });

  it('is saved to both places, and a save is not undone by the file read that comes after', () => {
    const { common, files, mirror } = setup({ fileItems: { [STATUS_FILE]: '{"page":"pageMy"}' } });
    // Saved before any file operation has been answered, so the old record from the file arrives
    // afterwards. It must be ignored, or pageMy would come back over the saved empty page.
    common.saveStatus({ page: '' });
    files.settleAll();
    expect(common.loadStatus).toEqual({ page: '' });
    expect(mirror.items.get(STATUS_ITEM)).toBe('{"page":""}');
    expect(files.files.get(STATUS_FILE)).toBe('{"page":""}');
    // Without an argument an empty record is saved, which also drops the page key kept before.
    common.saveStatus();
    expect(mirror.items.get(STATUS_ITEM)).toBe('{}');
  });
});

describe('shared flags', () => {
  it('keeps the share count as the preference shareCount', () => {
    const { common, files, mirror } = setup();
    files.settleAll();
    expect(common.shareCount).toBe(0);
    common.shareCount = 3;
    expect(common.getPreference('shareCount')).toBe(3);
    // The mirror holds text, so the number 3 is kept there as '3', while getPreference gives the
    // number back.
    expect(mirror.items.get('shareCount')).toBe('3');
    expect(common.shareCount).toBe(3);
  });

  it('reads a share count kept as text', () => {
    // The count is turned into a number on reading; left as text, adding 1 to '2' would give '21'.
    const { common } = setup({ mirrorItems: { shareCount: '2' } });
    expect(common.shareCount).toBe(2);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('installs the back key on %s', (platform, times) => {
    // Creating common is enough to install the back key; no further call is made here.
    const { installBackKey } = setup({ platform });
    expect(installBackKey).toHaveBeenCalledTimes(times);
  });
});
