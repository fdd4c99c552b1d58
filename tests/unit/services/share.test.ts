// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCapture } from '../../../app/platform/capture/memory.ts';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import { createMemoryMediaShare } from '../../../app/platform/media-share/memory.ts';
import { createShare, SHARE_IMAGE_FILE } from '../../../app/services/share.ts';

/**
 * The three header buttons, two on pageFound and one on pageBattleResult, are counted by the
 * capture look tests. The taglines and the preview start hidden, so a test can see them being
 * shown.
 */
const MARKUP = `
  <div id="pageFound"><div class="header"><button data-role="button" title="btnBack"></button>
    <button data-role="button" title="btnShare"></button></div>
    <div id="wrapperFound"></div><img id="found_tagline" hidden><div id="whois_banner"></div></div>
  <div id="pageBattleResult"><div class="header"><button data-role="button" title="btnShare"></button></div>
    <div id="battle_result_body"><div id="btn_battle_retry"></div><img id="battle_result_tagline" hidden></div></div>
  <div id="pageEmpty"><h1 class="header-title"></h1></div>
  <div id="pageShare"><h1 id="shareTitle"></h1><img id="sharePreview" hidden></div>`;

/**
 * A key that is missing here comes back as the key itself through nls.get, so a forgotten text
 * shows up by name in a failing assertion.
 */
const texts: Record<string, string> = {
  share_headline_facebook: 'Facebook',
  share_headline_twitter: 'Twitter',
  share_headline_gallery: 'Save to album',
  share_headline_others: 'Send to Other Apps',
  common_cancel: 'Cancel',
  share_text: 'Have a blast and a laugh!',
  common_save_ing: 'Saving...',
  common_send_ing: 'Sending...',
  common_send_ok: 'Success!',
  common_send_failed: 'Failed!',
  share_gallery_ok: 'Saved!',
  share_link_failed: 'The account could not be linked.',
  setting_facebook: 'Facebook sign-in',
  setting_twitter: 'Twitter sign-in',
};

type Outcome = 'ok' | 'fail';

/**
 * Both networks get the same fake with post as well as upload, so one test body can drive either.
 * Outcomes are read when a call is made, so a test can change them after setUp(), and the
 * callbacks run before the call returns.
 */
function fakeClient(kind: 'facebook' | 'twitter') {
  const client = {
    is_connected: true,
    outcome: 'ok' as Outcome,
    linkOutcome: 'ok' as Outcome,
    sent: [] as { message: string; image: string }[],
    connect: vi.fn((ok?: (answer: unknown) => void, err?: (e: ReturnType<typeof errorRecord>) => void) => {
      // The account counts as connected before the success callback runs, so code in that callback
      // already sees the new state. A failure leaves is_connected as the test set it.
      if (client.linkOutcome === 'ok') {
        client.is_connected = true;
        ok?.({});
      } else err?.(errorRecord('cancelled', 'the user closed the sign-in'));
    }),
    // This is the common end of post and upload. Both have added to sent by then, so a refused
    // share is listed there too; the alerts and the counter tell whether it succeeded.
    finish(ok?: (a: unknown) => void, err?: (e: ReturnType<typeof errorRecord>) => void) {
      if (client.outcome === 'ok') ok?.({});
      else err?.(errorRecord(500, `${kind} refused`));
    },
    post: vi.fn(
      (
        message: string,
        image: string,
        ok?: (a: unknown) => void,
        err?: (e: ReturnType<typeof errorRecord>) => void,
      ) => {
        client.sent.push({ message, image });
        client.finish(ok, err);
      },
    ),
    upload: vi.fn(
      (
        image: string,
        message: string,
        ok?: (a: unknown) => void,
        err?: (e: ReturnType<typeof errorRecord>) => void,
      ) => {
        client.sent.push({ message, image });
        client.finish(ok, err);
      },
    ),
  };
  return client;
}

/**
 * Builds the share service over in-memory parts and returns it together with the parts a test
 * inspects. Fake timers must be on already, since settle() and choose() advance them.
 */
function setUp(platformName: PlatformName, options: { prePage?: string } = {}) {
  // Writing the markup anew drops the classes, hidden flags and inline styles that an earlier test
  // left on these elements.
  document.body.innerHTML = MARKUP;
  // The work folder exists on Android from start-up on; iOS's temporary root always does.
  const platform = createMemoryPlatform({ files: { seed: { 'removable/vem/.nomedia': '' } } });
  // The capture gets the same file store as the share service, so a test can follow the share
  // image through platform.files.
  const capture = createMemoryCapture(platform.files);
  const mediaShare = createMemoryMediaShare();
  const facebook = fakeClient('facebook');
  const twitter = fakeClient('twitter');
  const shown: string[] = [];
  // Tests start with a result screen open above the main page. Pages push their id when shown and
  // back() pops one, so a back() too many would show as a missing pageFound.
  const history = ['pageMain', 'pageFound'];
  // push() returns the new length, which is above zero here, so the && in the two show functions
  // goes on to the history push each time.
  const navigator = {
    back: vi.fn(() => history.pop()),
    history,
    prePage: options.prePage ?? 'pageMain',
    admobHeight: 50,
    screenWidth: 360,
    screenHeight: 640,
    pageShare: { show: () => shown.push('pageShare') && history.push('pageShare') },
    pageEmpty: { show: () => shown.push('pageEmpty') && history.push('pageEmpty') },
  };
  const alerts: string[] = [];
  // isLoading starts as true, so a test that reads false later proves that the share code cleared
  // it. bannerShown follows the show and hide calls and gives the present state, not just the
  // number of calls.
  const common = {
    isLoading: true,
    shareCount: 0,
    bannerShown: true,
    showAdmob: vi.fn(() => {
      common.bannerShown = true;
    }),
    hideAdmob: vi.fn(() => {
      common.bannerShown = false;
    }),
    // Progress goes to the in-memory dialogs, where progress holds the message now on screen, or
    // null, and progressMessages keeps the ones that were shown.
    showProgress: (message?: string) => platform.dialogs.showProgress(message ?? ''),
    hideProgress: () => platform.dialogs.hideProgress(),
    alert: (_callback: unknown, message: string) => alerts.push(message),
    trackEvent: vi.fn(),
    record: vi.fn(),
  };
  const logged: string[] = [];
  const share = createShare({
    platform: platformName,
    files: platform.files,
    capture,
    mediaShare,
    dialogs: platform.dialogs,
    textView: platform.textView,
    navigator,
    common,
    nls: { get: (key) => texts[key] ?? key },
    facebook,
    twitter,
    doc: document,
    log: (message) => logged.push(message),
  });
  // Advancing by zero runs what is already due and lets pending promises continue, but none of the
  // 500 ms or 700 ms waits can pass.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** Opens the menu from a screen and picks an item. */
  async function choose(screenId: string, index: number | null) {
    // The menu has to be open before it can be answered, hence the first settle(); the second lets
    // the choice take effect. The index counts from 0, and null means the dialog's own cancel
    // button.
    share.showShareMenu(screenId);
    await settle();
    platform.dialogs.answer(index);
    await settle();
  }
  return {
    share,
    platform,
    capture,
    mediaShare,
    facebook,
    twitter,
    navigator,
    common,
    alerts,
    shown,
    logged,
    settle,
    choose,
    image: SHARE_IMAGE_FILE[platformName],
  };
}

type Rig = ReturnType<typeof setUp>;

/** Runs a Facebook or Twitter share up to the share text layer. */
async function openTextLayer(rig: Rig, screenId: string, index: 0 | 1) {
  await rig.choose(screenId, index);
  // The capture starts 500 ms after the choice, and the in-memory capture needs no timer of its
  // own, so the text layer is open afterwards. This holds only for a connected account, as linking
  // adds a further wait.
  await vi.advanceTimersByTimeAsync(500);
}

/**
 * If the element were missing, this would give undefined, and toBe(false) would fail rather than
 * pass by accident.
 */
const captureLookOn = () => document.getElementById('wrapperFound')?.classList.contains('capture');

beforeEach(() => {
  // The timers are replaced before setUp() runs, so the waits inside the share service are under
  // the test's control from the start.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the share menu', () => {
  it('on Android lists the four targets with Cancel as a fifth item', async () => {
    const rig = setUp('android');
    rig.share.showShareMenu('pageFound');
    await rig.settle();
    expect(rig.platform.dialogs.open[0]?.options).toEqual({
      title: '',
      items: ['Facebook', 'Twitter', 'Save to album', 'Send to Other Apps', 'Cancel'],
    });
    // The recorded name depends on the screen: pageFound is counted as celeb and pageBattleResult
    // as battle, here and in the upload and album records.
    expect(rig.common.record).toHaveBeenCalledWith('share btn in celeb');
  });

  it('on iOS makes Cancel the cancel button', async () => {
    const rig = setUp('ios');
    rig.share.showShareMenu('pageBattleResult');
    await rig.settle();
    expect(rig.platform.dialogs.open[0]?.options).toEqual({
      title: '',
      items: ['Facebook', 'Twitter', 'Save to album', 'Send to Other Apps'],
      cancel: 'Cancel',
    });
    expect(rig.common.record).toHaveBeenCalledWith('share btn in battle');
  });

  // Android has Cancel as an ordinary item, so it arrives as index 4, the fifth counted from 0; on
  // iOS the cancel button gives null. Both must end the menu without a capture.
  it.each([
    ['android', 4],
    ['ios', null],
  ] as const)('on %s choosing Cancel (%s) does nothing', async (platformName, index) => {
    const rig = setUp(platformName);
    await rig.choose('pageFound', index);
    // Five seconds is well past the 500 ms pause, so a capture that was merely delayed would be
    // noticed.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.capture.captured).toEqual([]);
    expect(rig.common.trackEvent).not.toHaveBeenCalled();
    expect(captureLookOn()).toBe(false);
  });
});

describe.each(['android', 'ios'] as const)('sharing to Facebook and Twitter on %s', (platformName) => {
  // The fourth column is the action name given to trackEvent when the item is chosen; a completed
  // share is tracked again under the same name with "-완료" added.
  it.each([
    [0, 'facebook', 'Facebook', '페이스북', 'celeb_facebook_uploaded'],
    [1, 'twitter', 'Twitter', '트위터', 'celeb_twitter_uploaded'],
  ] as const)(
    'item %s captures, opens the text layer and sends the edited text to %s',
    async (index, client, headline, action, recorded) => {
      const rig = setUp(platformName);
      rig.platform.files.seed(rig.image, 'an old picture');
      await rig.choose('pageFound', index);
      expect(rig.common.trackEvent).toHaveBeenCalledWith('pageFound', action);
      expect(captureLookOn()).toBe(true);
      expect(rig.common.hideAdmob).toHaveBeenCalled();
      // Android shows the message as soon as the item is chosen, while iOS waits to see whether
      // the capture is slow, so nothing is up yet.
      expect(rig.platform.dialogs.progress).toBe(platformName === 'android' ? 'Saving...' : null);

      // Stopping one millisecond short and then adding it pins the pause at exactly 500 ms; the
      // capture look is already on during that time.
      await vi.advanceTimersByTimeAsync(499);
      expect(rig.capture.captured).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.capture.captured).toEqual([rig.image]);
      expect(captureLookOn()).toBe(false);
      expect(rig.platform.dialogs.progress).toBeNull();
      expect(document.getElementById('shareTitle')?.textContent).toBe(headline);
      // The text field starts below the advert, at the 50 of admobHeight, and is as wide as the
      // 360 of screenWidth, so changing those values in setUp() changes this frame.
      expect(rig.platform.textView.added).toEqual([
        {
          text: 'Have a blast and a laugh!',
          frame: { left: 0, top: 50, width: 360, height: 270 },
          maxLength: 100,
          multiline: true,
        },
      ]);
      expect(rig.shown).toEqual(['pageShare']);
      expect(rig.common.isLoading).toBe(false);
      // What follows the question mark in the address is cut off before the comparison, so the
      // test fixes the file path but not the query.
      const preview = document.getElementById('sharePreview') as HTMLImageElement;
      expect([preview.hidden, preview.getAttribute('src')?.split('?')[0]]).toEqual([
        false,
        `/corvane/file/${rig.image}`,
      ]);

      rig.platform.textView.type('Look at me!');
      // send() takes the text as it is in the field now, so the typed words replace the default
      // text. It also closes the layer, which is the single back() checked below.
      rig.share.send();
      await rig.settle();
      expect(rig.navigator.back).toHaveBeenCalledTimes(1);
      expect(rig[client].sent).toEqual([{ message: 'Look at me!', image: rig.image }]);
      expect(rig.common.shareCount).toBe(1);
      expect(rig.alerts).toEqual(['Success!']);
      expect(rig.common.record).toHaveBeenCalledWith(recorded);
      expect(rig.common.trackEvent).toHaveBeenCalledWith('pageFound', `${action}-완료`);
      // The half second before a quick capture does not count on iOS: no progress flashes.
      expect(rig.platform.dialogs.progressMessages).toEqual(
        platformName === 'android' ? ['Saving...', 'Sending...'] : [],
      );
      expect(rig.platform.dialogs.progress).toBeNull();
    },
  );

  it('deletes the old share image before the capture only on Android', async () => {
    const rig = setUp(platformName);
    rig.platform.files.seed(rig.image, 'an old picture');
    // A failing capture leaves no new picture, so whatever stat() finds afterwards is the old
    // file: gone on Android, still there on iOS.
    rig.capture.failNext(true);
    await openTextLayer(rig, 'pageFound', 0);
    expect(await rig.platform.files.stat(rig.image)).toEqual(
      platformName === 'android' ? null : expect.anything(),
    );
  });

  it('a failed post says so and leaves the counter as it was', async () => {
    const rig = setUp(platformName);
    // Starting from 2 rather than 0 means that a reset would be noticed as well as an unwanted
    // increase.
    rig.common.shareCount = 2;
    rig.twitter.outcome = 'fail';
    await openTextLayer(rig, 'pageBattleResult', 1);
    rig.share.send();
    await rig.settle();
    expect(rig.alerts).toEqual(['Failed!']);
    expect(rig.common.shareCount).toBe(2);
    expect(rig.common.record).not.toHaveBeenCalledWith('battle_twitter_uploaded');
    expect(rig.platform.dialogs.progress).toBeNull();
  });

  it('a failed capture restores the screen, says so, opens no text layer and ends the wait', async () => {
    const rig = setUp(platformName);
    rig.capture.failNext(true);
    await openTextLayer(rig, 'pageFound', 0);
    expect(captureLookOn()).toBe(false);
    expect(rig.shown).toEqual([]);
    expect(rig.alerts).toEqual(['Failed!']);
    // On Android "Saving..." was put up before the capture, so null here shows that the failure
    // path takes it down too.
    expect(rig.platform.dialogs.progress).toBeNull();
    expect(rig.common.isLoading).toBe(false);
    expect(rig.common.shareCount).toBe(0);
  });

  it('cancelling the text layer goes back and sends nothing', async () => {
    const rig = setUp(platformName);
    await openTextLayer(rig, 'pageFound', 0);
    rig.share.cancel();
    // The extra time would reveal a post that was only delayed by cancel() and not dropped.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.navigator.back).toHaveBeenCalledTimes(1);
    expect(rig.facebook.post).not.toHaveBeenCalled();
    expect(rig.common.shareCount).toBe(0);
  });
});

describe('linking an account first', () => {
  it.each([
    [0, 'facebook', 'Facebook sign-in'],
    [1, 'twitter', 'Twitter sign-in'],
  ] as const)(
    'item %s opens the %s sign-in page, then captures without a second tap',
    async (index, client, title) => {
      const rig = setUp('ios');
      rig[client].is_connected = false;
      await rig.choose('pageFound', index);
      // The fake answers connect at once, so the sign-in page has been opened and closed again
      // before choose() returns.
      expect(rig.shown).toEqual(['pageEmpty']);
      expect(document.querySelector('#pageEmpty .header-title')?.textContent).toBe(title);
      expect(rig.navigator.back).toHaveBeenCalledTimes(1);
      // After linking, the capture look comes on at 700 ms and the picture is taken 500 ms later,
      // 1200 ms after the choice in all. The user does not have to open the menu again.
      await vi.advanceTimersByTimeAsync(699);
      expect(captureLookOn()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(captureLookOn()).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      expect(rig.capture.captured).toEqual([rig.image]);
      expect(rig.shown).toEqual(['pageEmpty', 'pageShare']);
    },
  );

  it.each([
    [0, 'facebook'],
    [1, 'twitter'],
  ] as const)(
    'a failed %s sign-in (item %s) closes the sign-in page, says the link failed and captures nothing',
    async (index, client) => {
      const rig = setUp('android');
      rig[client].is_connected = false;
      rig[client].linkOutcome = 'fail';
      await rig.choose('pageFound', index);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(rig.capture.captured).toEqual([]);
      expect(rig.navigator.back).toHaveBeenCalledTimes(1);
      // The sign-in page was pushed as a third entry and one back() removed it, so the result
      // screen is on top again.
      expect(rig.navigator.history).toEqual(['pageMain', 'pageFound']);
      expect(rig.alerts).toEqual(['The account could not be linked.']);
      expect(rig.common.isLoading).toBe(false);
      expect(rig.common.shareCount).toBe(0);
    },
  );

  it('a sign-in that fails after the user closed its page only says so, and leaves the screen below', async () => {
    const rig = setUp('ios');
    rig.twitter.is_connected = false;
    // Keeping the error callback lets the test fail the sign-in at a moment of its choosing, here
    // after the page has been closed.
    let failLink: (() => void) | undefined;
    rig.twitter.connect.mockImplementation((_ok, err) => {
      failLink = () => err?.(errorRecord('timeout', 'no answer'));
    });
    await rig.choose('pageBattleResult', 1);
    rig.navigator.back();
    failLink?.();
    // The one call is the user's own. If the late failure called back() as well, it would pop the
    // result screen that is now on top.
    expect(rig.navigator.back).toHaveBeenCalledTimes(1);
    expect(rig.navigator.history).toEqual(['pageMain', 'pageFound']);
    expect(rig.alerts).toEqual(['The account could not be linked.']);
  });
});

describe('the share counter', () => {
  it('reaches 3 after three shares in any mix of networks and screens, and album saves never count', async () => {
    const rig = setUp('android');
    const steps: [string, 0 | 1][] = [
      ['pageFound', 0],
      ['pageBattleResult', 1],
      ['pageFound', 1],
    ];
    for (const [screenId, index] of steps) {
      await openTextLayer(rig, screenId, index);
      rig.share.send();
      await rig.settle();
      // Each round also saves to the album and shares to another app. After three rounds those
      // lists hold three entries each, while the counter stands at 3 and not 9.
      await rig.choose(screenId, 2);
      await rig.choose(screenId, 3);
    }
    expect(rig.common.shareCount).toBe(3);
    expect(rig.mediaShare.album).toHaveLength(3);
    expect(rig.mediaShare.shared).toHaveLength(3);
  });
});

describe.each(['android', 'ios'] as const)('album and other apps on %s', (platformName) => {
  it('the album save captures at once into a fresh file and says it is saved', async () => {
    const rig = setUp(platformName);
    rig.platform.files.seed(rig.image, 'an old picture');
    // Any attempt to remove the old picture fails, and the save has to succeed all the same.
    rig.platform.files.fail('remove', rig.image, errorRecord(8, 'not there'));
    await rig.choose('pageBattleResult', 2);
    // No time has been advanced beyond settle(), so the album save has no 500 ms pause, unlike
    // Facebook and Twitter.
    expect(rig.capture.captured).toEqual([rig.image]);
    expect(rig.mediaShare.album).toEqual([rig.image]);
    expect(rig.alerts).toEqual(['Saved!']);
    expect(rig.common.trackEvent).toHaveBeenCalledWith('pageBattleResult', '사진첩-완료');
    expect(rig.common.record).toHaveBeenCalledWith('battle_album_saved');
    expect(rig.platform.dialogs.progress).toBeNull();
    expect(rig.common.shareCount).toBe(0);
  });

  it('an album that refuses the picture gets "Failed!", no completion, and the screen restored', async () => {
    const rig = setUp(platformName);
    rig.mediaShare.failAlbum(true);
    await rig.choose('pageFound', 2);
    expect(rig.capture.captured).toEqual([rig.image]);
    expect(rig.mediaShare.album).toEqual([]);
    expect(rig.alerts).toEqual(['Failed!']);
    expect(rig.common.record).not.toHaveBeenCalledWith('celeb_album_saved');
    expect(rig.platform.dialogs.progress).toBeNull();
    expect(captureLookOn()).toBe(false);
    // Saving again after the refusal shows that the failed attempt left nothing behind that blocks
    // the next one.
    rig.mediaShare.failAlbum(false);
    await rig.choose('pageFound', 2);
    expect(rig.alerts).toEqual(['Failed!', 'Saved!']);
  });

  it('other apps get the picture with an empty target; a refusal says so', async () => {
    const rig = setUp(platformName);
    await rig.choose('pageFound', 3);
    expect(rig.mediaShare.shared).toEqual([{ filepath: rig.image, target: '' }]);
    expect(rig.common.record).toHaveBeenCalledWith('celeb_share_to_other_apps');
    // A successful hand-over to another app gives no alert, while a refused one does.
    expect(rig.alerts).toEqual([]);
    rig.mediaShare.failShares(true);
    await rig.choose('pageFound', 3);
    expect(rig.alerts).toEqual(['Failed!']);
    expect(captureLookOn()).toBe(false);
  });
});

describe('progress of a slow capture on iOS', () => {
  it.each([
    [200, []],
    [900, ['Saving...']],
  ])('an album save whose capture takes %i ms shows progress %j', async (captureMs, messages) => {
    const rig = setUp('ios');
    // The original method is taken, and bound to its object, before it is replaced. Looked up
    // inside the new function, it would find that function itself and call it without end.
    const capture = rig.capture.capture.bind(rig.capture);
    rig.capture.capture = (path) =>
      new Promise((resolve) => setTimeout(resolve, captureMs)).then(() => capture(path));
    await rig.choose('pageFound', 2);
    await vi.advanceTimersByTimeAsync(captureMs);
    expect(rig.alerts).toEqual(['Saved!']);
    expect(rig.platform.dialogs.progressMessages).toEqual(messages);
    expect(rig.platform.dialogs.progress).toBeNull();
    // A progress timer left running after the save would fire within these two seconds and put up
    // a message that nothing takes down.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.platform.dialogs.progress).toBeNull();
  });
});

describe('progress of a slow capture for Facebook and Twitter on iOS', () => {
  it.each([
    [100, []],
    [499, []],
    [501, ['Saving...']],
  ])('a capture of %i ms after the 500 ms pause shows progress %j', async (captureMs, messages) => {
    const rig = setUp('ios');
    const capture = rig.capture.capture.bind(rig.capture);
    rig.capture.capture = (path) =>
      new Promise((resolve) => setTimeout(resolve, captureMs)).then(() => capture(path));
    await rig.choose('pageFound', 1);
    // The delay for the message counts from the start of the capture, not from the choice. With
    // 501 ms the capture runs from 500 to 1001, so the message comes up at 1000; with 499 ms it
    // ends at 999 and nothing shows.
    await vi.advanceTimersByTimeAsync(500 + captureMs + 1);
    expect(rig.shown).toEqual(['pageShare']);
    expect(rig.platform.dialogs.progressMessages).toEqual(messages);
    expect(rig.platform.dialogs.progress).toBeNull();
  });
});

describe('the capture look', () => {
  const retryOff = () => document.getElementById('btn_battle_retry')?.classList.contains('off');
  // The inline visibility of the three buttons is read in document order; an empty string means
  // that the style is back to its unset state.
  const headerHidden = () =>
    [...document.querySelectorAll<HTMLElement>('.header [data-role="button"]')].map(
      (b) => b.style.visibility,
    );

  it('cleans both result screens for the capture and restores them after', () => {
    const rig = setUp('android');
    rig.share.captureScreenBefore();
    expect(headerHidden()).toEqual(['hidden', 'hidden', 'hidden']);
    expect(retryOff()).toBe(true);
    expect(document.getElementById('found_tagline')?.hidden).toBe(false);
    expect(document.getElementById('battle_result_tagline')?.hidden).toBe(false);
    expect(document.getElementById('battle_result_body')?.classList.contains('share')).toBe(true);
    expect(rig.common.bannerShown).toBe(false);
    rig.share.captureScreenAfter();
    expect(headerHidden()).toEqual(['', '', '']);
    expect(retryOff()).toBe(false);
    expect(document.getElementById('found_tagline')?.hidden).toBe(true);
    expect(document.getElementById('battle_result_body')?.classList.contains('share')).toBe(false);
    expect(rig.common.bannerShown).toBe(true);
  });

  it('keeps RETRY hidden for a battle opened from the history', () => {
    // With the default prePage of pageMain, the restore brings RETRY back; with pageMy it must
    // stay off, so the restore cannot simply undo everything.
    const rig = setUp('ios', { prePage: 'pageMy' });
    rig.share.captureScreenBefore();
    rig.share.captureScreenAfter();
    expect(retryOff()).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    'brings the result advert back only if it was showing (hidden before: %s)',
    (hiddenBefore, hiddenAfter) => {
      const rig = setUp('android');
      const banner = document.getElementById('whois_banner') as HTMLElement;
      banner.hidden = hiddenBefore;
      rig.share.captureScreenBefore();
      expect(banner.hidden).toBe(true);
      rig.share.captureScreenAfter();
      // The second restore has no matching preparation before it and must change nothing: a banner
      // that was hidden before the capture stays hidden.
      rig.share.captureScreenAfter();
      expect(banner.hidden).toBe(hiddenAfter);
    },
  );
});
