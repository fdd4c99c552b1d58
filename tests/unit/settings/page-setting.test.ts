// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import {
  createPageSetting,
  install,
  type PageSettingContext,
  type SettingDeps,
  type SocialAccount,
} from '../../../app/settings/page-setting.ts';

type Lang = 'en' | 'ko';

/**
 * Messages and pages are read from the real locale files, by a path relative to the working
 * directory, so the tests must run from the project root. A changed text or element id there can
 * fail a test here.
 */
const catalogue = (lang: Lang): Record<string, string> =>
  JSON.parse(readFileSync(`app/locales/${lang}/messages.json`, 'utf8'));
const template = (lang: Lang, name: string) => readFileSync(`app/locales/${lang}/${name}.html`, 'utf8');

/**
 * connect does nothing by itself. Tests take the callbacks from connect.mock.calls and call them
 * when the link should end, the success callback first and the error callback second.
 */
class FakeAccount implements SocialAccount {
  is_connected = false;
  user_name: string | null = null;
  connect = vi.fn();
  /**
   * The account is cleared before disconnect returns, so a redraw straight after it already finds
   * no name.
   */
  disconnect = vi.fn(() => {
    this.is_connected = false;
    this.user_name = null;
  });
  /**
   * This only sets the state and calls no callback. A test that finishes a link has to call it
   * before the success callback, because the row takes its text from the account.
   */
  linked(name: string): this {
    this.is_connected = true;
    this.user_name = name;
    return this;
  }
}

/**
 * Puts the real page templates into the document and builds the settings page over in-memory
 * parts. The page is initialised before it is returned, since taps need the touch handler
 * registered during initPage().
 */
function setUp(
  options: { lang?: Lang; prefs?: Record<string, string>; settingIdx?: unknown; telco?: string } = {},
) {
  const lang = options.lang ?? 'en';
  const messages = catalogue(lang);
  document.body.innerHTML = `
    <img id="settingsNewBadge" hidden />
    <div id="pageSetting">${template(lang, 'pageSetting')}</div>
    <div id="pageSettingCountry">${template(lang, 'pageSettingCountry')}</div>
    <div id="pageEmpty"><header><h1 class="header-title"></h1></header></div>`;
  // One picture in the Facebook folder gives the unlink tests something to delete.
  const platform = createMemoryPlatform({ files: { seed: { 'downloads/fb/thumb1.jpg': 'x' } } });
  // Preferences are stored as strings, flags included. The test's own values are spread last and
  // so replace these defaults.
  const prefs: Record<string, string> = { autosave: 'true', starCategory: 'KR', ...options.prefs };
  const shown: string[] = [];
  const history = ['pageMain', 'pageSetting'];
  // Showing a page records its id and then pushes it on the history; push() returns a length above
  // zero, so the && lets both happen.
  const pages = Object.fromEntries(
    ['pageEmpty', 'pageSettingCountry'].map((id) => [id, { show: () => shown.push(id) && history.push(id) }]),
  );
  const navigator = { ...pages, history, back: vi.fn(() => history.pop()) };
  const alerts: string[] = [];
  const webViews: { address: string; zoom?: string }[] = [];
  const facebook = new FakeAccount();
  const twitter = new FakeAccount();
  const refresh = vi.fn();
  // Keeps what the page registers for each list, so that tapSetting() can call the real touch
  // handler.
  const scrollers = new Map<string, { onTouchEnd: (event: Event) => void }>();
  const gallery = { resetStatus: vi.fn() };
  const keepOnDevice = {
    isOn: () => prefs.keepPhotosOnDevice === 'true',
    turnOn: vi.fn((done?: (on: boolean) => void) => {
      // Turning on does not finish by itself: the callback is held until the test calls
      // finishTurningOn() with the result, which stands for the models having loaded or not.
      keepOnDevice.finishTurningOn = (on: boolean) => {
        // The preference is written before the callback runs, so a redraw in that callback finds
        // isOn() already true. With false nothing is stored.
        if (on) prefs.keepPhotosOnDevice = 'true';
        done?.(on);
      };
    }),
    turnOff: vi.fn(() => {
      prefs.keepPhotosOnDevice = 'false';
    }),
    finishTurningOn: (_on: boolean) => {},
  };
  // A single cached entry is enough to tell whether unlinking emptied the cache or Cancel left it
  // alone.
  const download = {
    db: { 'a.jpg': { path: '/corvane/file/downloads/fb/a.jpg' } } as Record<string, unknown>,
  };
  const deps: SettingDeps = {
    doc: document,
    common: {
      getPreference: (key) => prefs[key],
      setPreference: (key, value) => {
        prefs[key] = value;
      },
      addWebView: (address, _hook, zoom) => webViews.push({ address, zoom }),
      alert: (_callback, text) => void alerts.push(text),
    },
    nls: { get: (key) => messages[key] },
    navigator,
    scroll: {
      addScroll: (o) => scrollers.set(o.wrapperId, o),
      // A list exists only after addScroll() was called for it. All lists share one refresh spy,
      // so a call count covers them together.
      get: (id) => (scrollers.has(id) ? { refresh } : undefined),
    },
    fexplorer: createFileExplorer(platform.files, () => {}),
    download,
    dialogs: platform.dialogs,
    app: {
      facebook,
      twitter,
      pageMain: { settingIdx: options.settingIdx, telco: options.telco ?? '' },
      pageFacebookGallery: gallery,
      keepOnDevice,
    },
    log: () => {},
  };
  const page = createPageSetting(deps);
  page.initPage();
  const tapSetting = (element: Element | null) => {
    // A null element stops the test here; otherwise a wrong selector could look like a tap that
    // had no effect.
    if (!element) throw new Error('no element to tap');
    // The event carries nothing but its target, so the row is found from the touched element
    // alone.
    scrollers.get('wrapperSetting')?.onTouchEnd({ target: element } as unknown as Event);
  };
  return {
    page,
    prefs,
    shown,
    navigator,
    webViews,
    facebook,
    twitter,
    refresh,
    platform,
    gallery,
    download,
    tapSetting,
    alerts,
    keepOnDevice,
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Rows of the group page are found by title, because the title is also what the touch handler goes
 * by. The cast hides a missing row until its first use.
 */
const groupRow = (title: string) =>
  document.querySelector(`#wrapperSettingCountry [title="${title}"]`) as HTMLElement;
const readText = async (s: ReturnType<typeof setUp>, path: string) =>
  new TextDecoder().decode(await s.platform.files.readBytes(path));
const flush = async () => {
  // Unlinking is a chain of awaited steps, and ten rounds let it run on while the clock stands
  // still, so no timed wait passes unnoticed.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  // The link addresses expected further down start with this base.
  document.head.innerHTML = '<base href="http://127.0.0.1:8100/" />';
});
afterEach(() => vi.useRealTimers());

describe('updateUI', () => {
  it('shows the Facebook name plainly, the Twitter name after an at sign, and nothing for unlinked accounts', () => {
    const s = setUp();
    s.page.updateUI();
    expect(byId('setting_facebook_name').textContent).toBe('');
    expect(byId('setting_twitter_name').textContent).toBe('');
    // A name that looks like markup must appear as plain text; the check for no child elements
    // would fail if it were parsed as HTML.
    s.facebook.linked('<b>Kim</b>');
    s.twitter.linked('vemla');
    s.page.updateUI();
    expect(byId('setting_facebook_name').textContent).toBe('<b>Kim</b>');
    expect(byId('setting_facebook_name').children).toHaveLength(0);
    expect(byId('setting_twitter_name').textContent).toBe('@vemla');
  });

  // Only the exact string 'true' counts as on, so an unknown value such as 'yes' shows the switch
  // off.
  it.each([
    ['true', false],
    ['false', true],
    ['yes', true],
  ])('autosave %s shows the switch off: %s', (stored, off) => {
    const s = setUp({ prefs: { autosave: stored } });
    s.page.updateUI();
    expect(byId('setting_autosave_switch').classList.contains('off')).toBe(off);
  });

  // The stored code is not the title of the row: 'AS' belongs to btnCountryKorean and the default
  // 'KR' to btnCountryKorea, two titles that are easily confused.
  it.each([
    ['en', 'Korean Hot Celeb'],
    ['ko', '한류 스타'],
  ] as const)('with "AS" stored the %s group row and group page show that group', (lang, name) => {
    const s = setUp({ lang, prefs: { starCategory: 'AS' } });
    s.page.updateUI();
    expect(byId('setting_country_name').textContent).toBe(name);
    expect(groupRow('btnCountryKorean').classList.contains('selected')).toBe(true);
    expect(groupRow('btnCountryKorea').classList.contains('selected')).toBe(false);
  });

  it('refreshes the list 100 ms later', () => {
    const s = setUp();
    s.page.updateUI();
    vi.advanceTimersByTime(99);
    expect(s.refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.refresh).toHaveBeenCalledOnce();
  });

  // The badge shows only when the main page has an index and it differs from the stored one, so an
  // index that is not known yet hides it.
  it.each([
    [undefined, '7', true],
    ['8', '7', false],
    ['8', '8', true],
  ])('with the main setting index %s and %s stored the blog badge is hidden: %s', (main, stored, hidden) => {
    const s = setUp({ settingIdx: main, prefs: { settingIdx: stored } });
    s.page.updateUI();
    expect(byId('setting_blog_new').hidden).toBe(hidden);
  });
});

describe('row taps', () => {
  it('toggles auto-save at once from its switch, and back again', () => {
    const s = setUp();
    s.page.updateUI();
    // The touch lands on the element inside the switch, so the handler must look upwards to find
    // it. No time is advanced, which shows that a switch acts without the row's 200 ms delay.
    s.tapSetting(byId('setting_autosave_switch').firstElementChild);
    expect(s.prefs.autosave).toBe('false');
    expect(byId('setting_autosave_switch').classList.contains('off')).toBe(true);
    s.tapSetting(byId('setting_autosave_switch'));
    expect(s.prefs.autosave).toBe('true');
    expect(byId('setting_autosave_switch').classList.contains('off')).toBe(false);
  });

  it.each([
    ['the models arrive', true],
    ['the phone cannot run them', false],
  ])('turns keeping photos on the phone on from its switch once %s', (_how, loads) => {
    const s = setUp();
    s.page.updateUI();
    const toggle = byId('setting_device_switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    s.tapSetting(toggle.firstElementChild);
    expect(s.keepOnDevice.turnOn).toHaveBeenCalledTimes(1);
    // Until the load is decided the switch stays off, so it never claims something that may still
    // fail.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    s.keepOnDevice.finishTurningOn(loads);
    expect(toggle.getAttribute('aria-checked')).toBe(String(loads));
    expect(toggle.classList.contains('off')).toBe(!loads);
    // Both switches go through the same touch handler, so this checks that the device switch does
    // not change auto-save too.
    expect(s.prefs.autosave).toBe('true');
  });

  it('turns keeping photos on the phone off at once', () => {
    const s = setUp({ prefs: { keepPhotosOnDevice: 'true' } });
    s.page.updateUI();
    const toggle = byId('setting_device_switch');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    s.tapSetting(toggle);
    expect(s.keepOnDevice.turnOff).toHaveBeenCalledTimes(1);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it.each(['btnAutoSave', 'setup_versionItem'])('%s outside a switch only shows the pressed look', (id) => {
    const s = setUp();
    // The label lies in the same row as the switch but outside it, so the touch must not count as
    // a tap on the switch.
    s.tapSetting(byId(id).querySelector('.setting-label'));
    expect(byId(id).classList.contains('pressed')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(byId(id).classList.contains('pressed')).toBe(false);
    expect(s.prefs.autosave).toBe('true');
    expect(s.shown).toEqual([]);
    expect(s.webViews).toEqual([]);
  });

  it('opens the group page 200 ms after the group row is tapped', () => {
    const s = setUp();
    s.tapSetting(byId('btnStarCountry'));
    vi.advanceTimersByTime(199);
    expect(s.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.shown).toEqual(['pageSettingCountry']);
  });
});

describe('links to the maker', () => {
  // Only the portal addresses carry the carrier, and an empty one still leaves "telco=" in place.
  // The help page alone is opened with a zoom.
  it.each([
    ['setup_help', 'en', 'SKT', 'http://127.0.0.1:8100/help?lang=en', 'Help', 'FAR'],
    [
      'setup_vemlaFace',
      'en',
      'SKT',
      'http://127.0.0.1:8100/portal/face?lang=en&telco=SKT',
      'Vemla Face Match',
      undefined,
    ],
    [
      'setup_vemlaCamera',
      'ko',
      'KT',
      'http://127.0.0.1:8100/portal/camera?lang=ko&telco=KT',
      '베믈라카메라',
      undefined,
    ],
    ['setup_vemlaTo', 'en', '', 'http://127.0.0.1:8100/portal/?lang=en&telco=', 'Vemlato', undefined],
    [
      'setup_vemlaTwitter',
      'en',
      'LGT',
      'http://127.0.0.1:8100/twitter/vemla',
      'Vemla Official Twitter',
      undefined,
    ],
    [
      'setup_vemlaBlog',
      'en',
      'ETC',
      'http://127.0.0.1:8100/blog/vemlaface?lang=en',
      'Vemla Official Blog',
      undefined,
    ],
  ] as const)('%s (%s, carrier "%s") opens %s under "%s"', (id, lang, telco, address, title, zoom) => {
    const s = setUp({ lang, telco });
    s.tapSetting(byId(id));
    vi.advanceTimersByTime(200);
    // The web view comes with the empty page, which supplies the header and its title, so both
    // must be there after the 200 ms.
    expect(s.shown).toEqual(['pageEmpty']);
    expect(s.webViews).toEqual([{ address, zoom }]);
    expect(document.querySelector('#pageEmpty .header-title')?.textContent).toBe(title);
  });

  it('marks the blog seen: the main badge goes at once, this badge at the next updateUI', () => {
    // The main page holds the index as a number while the preference is a string, so 12 has to be
    // stored as '12' and must then compare as equal to it.
    const s = setUp({ settingIdx: 12, prefs: { settingIdx: '11' } });
    byId('settingsNewBadge').hidden = false;
    s.page.updateUI();
    expect(byId('setting_blog_new').hidden).toBe(false);
    s.tapSetting(byId('setup_vemlaBlog'));
    vi.advanceTimersByTime(200);
    expect(s.prefs.settingIdx).toBe('12');
    expect(byId('settingsNewBadge').hidden).toBe(true);
    s.page.updateUI();
    expect(byId('setting_blog_new').hidden).toBe(true);
  });
});

describe('group page', () => {
  it('stores the tapped group 200 ms later and moves the mark', () => {
    const s = setUp();
    s.page.updateStarCategoryUI();
    // The touch is on a child of the row, so the row has to be found by climbing from the target
    // to an element with a title.
    s.page.onCountryTouchEnd({ target: groupRow('btnCountryKorean').firstElementChild } as unknown as Event);
    expect(groupRow('btnCountryKorean').classList.contains('pressed')).toBe(true);
    // During the pressed look the old group is still stored; the preference, the mark and the name
    // on the settings page change together when the 200 ms are over.
    expect(s.prefs.starCategory).toBe('KR');
    vi.advanceTimersByTime(200);
    expect(s.prefs.starCategory).toBe('AS');
    expect(groupRow('btnCountryKorean').classList.contains('selected')).toBe(true);
    expect(groupRow('btnCountryKorea').classList.contains('selected')).toBe(false);
    expect(byId('setting_country_name').textContent).toBe('Korean Hot Celeb');
  });

  it('ignores a touch outside any titled row', () => {
    const s = setUp();
    s.page.onCountryTouchEnd({ target: document.querySelector('.setting-desc') } as unknown as Event);
    vi.advanceTimersByTime(200);
    expect(s.prefs.starCategory).toBe('KR');
  });
});

describe('Facebook row', () => {
  it('unlinks on OK: row emptied, caches and photo folder emptied, album screen reset', async () => {
    const s = setUp();
    // Whether the account is linked decides what the tap does: a linked one brings the unlink
    // question, an unlinked one opens the page for linking.
    s.facebook.linked('Kim');
    s.page.updateUI();
    s.tapSetting(byId('option_facebook'));
    vi.advanceTimersByTime(200);
    expect(s.platform.dialogs.open[0]?.options).toMatchObject({ message: catalogue('en').share_f_unlink });
    s.platform.dialogs.answer(true);
    // The answer only starts the work. The files are emptied in later asynchronous steps, which
    // must be done before anything is checked.
    await flush();
    expect(s.facebook.disconnect).toHaveBeenCalledOnce();
    expect(byId('setting_facebook_name').textContent).toBe('');
    expect(s.download.db).toEqual({});
    // The folder must still be there and be empty, not merely be gone.
    expect(await s.platform.files.list('downloads/fb')).toEqual([]);
    // Neither file was in the store at the start, so unlinking writes them as empty objects even
    // where none existed.
    for (const path of ['documents/download.json', 'documents/facebook.json'])
      expect(await readText(s, path)).toBe('{}');
    expect(s.gallery.resetStatus).toHaveBeenCalledOnce();
  });

  it('keeps everything on Cancel', async () => {
    const s = setUp();
    s.facebook.linked('Kim');
    s.tapSetting(byId('option_facebook'));
    vi.advanceTimersByTime(200);
    s.platform.dialogs.answer(false);
    await flush();
    expect(s.facebook.disconnect).not.toHaveBeenCalled();
    expect(Object.keys(s.download.db)).toEqual(['a.jpg']);
  });

  it('leaves the photo folder as it was when it cannot be deleted, and still empties the cache files', async () => {
    const s = setUp();
    s.facebook.linked('Kim');
    // With removal failing, the folder keeps its picture, but the steps after it must still run,
    // so the cache files are emptied all the same.
    s.platform.files.fail('remove', 'downloads/fb', { code: 'io', message: 'busy' });
    s.tapSetting(byId('option_facebook'));
    vi.advanceTimersByTime(200);
    s.platform.dialogs.answer(true);
    await flush();
    expect(await s.platform.files.list('downloads/fb')).toEqual([{ name: 'thumb1.jpg', kind: 'file' }]);
    expect(await readText(s, 'documents/facebook.json')).toBe('{}');
  });

  it.each(['success', 'failure'] as const)('links after 320 ms and goes back on %s', (outcome) => {
    const s = setUp();
    s.tapSetting(byId('option_facebook'));
    vi.advanceTimersByTime(200);
    expect(s.shown).toEqual(['pageEmpty']);
    expect(document.querySelector('#pageEmpty .header-title')?.textContent).toBe('Facebook');
    // The wait to link starts once the page is shown, so connect is called 520 ms after the tap:
    // 200 for the row and 320 more.
    vi.advanceTimersByTime(319);
    expect(s.facebook.connect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const [onSuccess, onError] = s.facebook.connect.mock.calls[0];
    if (outcome === 'success') {
      // The account is filled in first, because the success callback redraws the row from it.
      s.facebook.linked('Lee');
      onSuccess({});
    } else onError({ code: 'refused', message: 'no' });
    expect(s.navigator.back).toHaveBeenCalledOnce();
    expect(s.navigator.history).toEqual(['pageMain', 'pageSetting']);
    expect(byId('setting_facebook_name').textContent).toBe(outcome === 'success' ? 'Lee' : '');
    expect(s.alerts).toEqual(outcome === 'success' ? [] : [catalogue('en').share_link_failed]);
  });
});

describe('Twitter row', () => {
  it('links at once and goes back with the screen name', () => {
    const s = setUp({ lang: 'ko' });
    s.tapSetting(byId('option_twitter'));
    vi.advanceTimersByTime(200);
    expect(document.querySelector('#pageEmpty .header-title')?.textContent).toBe('트위터');
    // The callbacks are there right after the row's 200 ms, so Twitter has none of the extra 320
    // ms wait that Facebook has.
    const [onSuccess] = s.twitter.connect.mock.calls[0];
    s.twitter.linked('vemla');
    onSuccess({});
    expect(s.navigator.back).toHaveBeenCalledOnce();
    expect(byId('setting_twitter_name').textContent).toBe('@vemla');
  });

  // The error may be a record or a bare number such as 401, and the user gets the same message for
  // each, so the handler cannot count on a code or a message field.
  it.each([
    ['refused', { code: 'oauth_refused', message: 'refused' }],
    ['clock skew, retries used up', 401],
    ['timed out', { code: 'timeout', message: 'no answer within 15000 ms' }],
  ])('says the link failed when it was %s, and a later link works', (_case, error) => {
    const s = setUp({ lang: 'ko' });
    s.tapSetting(byId('option_twitter'));
    vi.advanceTimersByTime(200);
    s.twitter.connect.mock.calls[0][1](error as never);
    expect(s.alerts).toEqual([catalogue('ko').share_link_failed]);
    expect(s.navigator.history).toEqual(['pageMain', 'pageSetting']);
    expect(byId('setting_twitter_name').textContent).toBe('');

    s.tapSetting(byId('option_twitter'));
    vi.advanceTimersByTime(200);
    s.twitter.linked('vemla');
    // This is the success callback of the second link; the first attempt's failure must not keep a
    // new one from starting or finishing.
    s.twitter.connect.mock.calls[1][0]({} as never);
    expect(byId('setting_twitter_name').textContent).toBe('@vemla');
    expect(s.alerts).toHaveLength(1);
  });

  it('leaves the settings screen in place when a link ends after its page was closed', () => {
    const s = setUp();
    s.tapSetting(byId('option_twitter'));
    vi.advanceTimersByTime(200);
    // The user closes the page while the link is still open. The late failure may still be told,
    // but a further back() would pop pageSetting, which is now on top.
    s.navigator.back();
    s.twitter.connect.mock.calls[0][1]({ code: 'timeout', message: 'late' } as never);
    expect(s.navigator.history).toEqual(['pageMain', 'pageSetting']);
    expect(s.alerts).toHaveLength(1);
  });

  it('unlinks on OK after the Twitter question', async () => {
    const s = setUp();
    s.twitter.linked('vemla');
    s.page.updateUI();
    s.tapSetting(byId('option_twitter'));
    vi.advanceTimersByTime(200);
    expect(s.platform.dialogs.open[0]?.options).toMatchObject({ message: catalogue('en').share_t_unlink });
    s.platform.dialogs.answer(true);
    await flush();
    expect(s.twitter.disconnect).toHaveBeenCalledOnce();
    expect(byId('setting_twitter_name').textContent).toBe('');
  });
});

describe('install', () => {
  it('publishes pageSetting and makes the list without a visible scroll bar once', () => {
    document.body.innerHTML = `<div id="pageSetting">${template('en', 'pageSetting')}</div>`;
    const addScroll = vi.fn();
    const made = new Set<string>();
    // A list counts as made only after addScroll() named it, so the page can find out through
    // get() that it already exists.
    addScroll.mockImplementation((o: { wrapperId: string }) => made.add(o.wrapperId));
    const platform = createMemoryPlatform();
    // The app has no accounts and no main page yet, and install() has to work without them.
    const app: Record<string, unknown> = {
      common: { getPreference: () => 'true', setPreference: () => {}, addWebView: () => {} },
      nls: { get: () => '' },
    };
    const ctx = {
      xx: {
        page: { back: () => {}, history: [] },
        scroll: { addScroll, get: (id: string) => (made.has(id) ? { refresh: () => {} } : undefined) },
        fexplorer: createFileExplorer(platform.files, () => {}),
        download: { db: {} },
      },
      app: app as PageSettingContext['app'],
      platform: { dialogs: platform.dialogs },
      doc: document,
      log: () => {},
    };
    const page = install(ctx);
    expect(app.pageSetting).toBe(page);
    expect(addScroll).toHaveBeenCalledWith(
      expect.objectContaining({ wrapperId: 'wrapperSetting', scrollbarClass: 'noScroll' }),
    );
    // install() has already made the list, so initialising the page again must not register a
    // second scroller for the same wrapper.
    page.initPage();
    expect(addScroll).toHaveBeenCalledOnce();
  });
});
