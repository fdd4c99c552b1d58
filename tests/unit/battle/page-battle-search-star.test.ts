// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install, needsNativeField } from '../../../app/battle/page-battle-search-star.ts';
import { errorRecord } from '../../../app/platform/error-record.ts';
import type { FakeAnswer } from '../../../app/platform/http/memory.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';
import { createMemoryTextView, type MemoryTextView } from '../../../app/platform/textview/memory.ts';
import { createDefinitions } from '../../../app/services/def.ts';
import {
  BASE,
  envelope,
  photos,
  picture,
  recommendations,
  settle,
  setup,
  templates,
} from './star-search-fixture.ts';

// Fake timers also replace Date, so the press delay, the late list refresh and the age of the
// recommendations move only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// The real clock comes back after each test, so a timer still pending here cannot run into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('keyword search', () => {
  // The keyword holds a space, a slash and a question mark. Unencoded, the slash would split the
  // path segment and the question mark would start the query early, so they must arrive as %20,
  // %2F and %3F. Each Hangul syllable becomes three UTF-8 bytes, for example 한 becomes %ED%95%9C.
  it('sends the keyword percent-encoded as one path segment and lists the answer as text', async () => {
    const t = setup({
      search: () =>
        envelope({
          starList: [
            { name: '<b>한 소리</b>', fileUrl: picture('a'), whoId: 'demo01' },
            { name: 'Yoon Dahye', fileUrl: 'javascript:alert(1)', whoId: 'demo02' },
          ],
        }),
    });
    t.input().value = '한 소리/?';
    t.search.search();
    // This is checked before settle, because the wait must begin within the call itself and not
    // only when the answer arrives.
    expect(t.common.isLoading).toBe(true);
    await settle();
    expect(t.requests()).toEqual([
      `${BASE}vemface/battle/search/keyword/%ED%95%9C%20%EC%86%8C%EB%A6%AC%2F%3F?svckey=anface&v=3.0.1&lang=en&starCategory=KR`,
    ]);
    const rows = t.rows('search_result_list');
    expect(rows.map((row) => row.querySelector('.star-name')?.textContent)).toEqual([
      '<b>한 소리</b>',
      'Yoon Dahye',
    ]);
    // The tags in the name are part of the visible text. If the row were built from markup, a b
    // element would exist here and the text above would lack its tags.
    expect(rows[0]?.querySelector('b')).toBeNull();
    // The second star's address is not a picture address, so its row has no src at all, while the
    // row itself stays in the list with its name.
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      picture('a'),
      null,
    ]);
    // Search results come without a grade, so no badge is drawn. Badges belong to the
    // recommendations.
    expect(rows.some((row) => row.querySelector('.star-badge'))).toBe(false);
    expect([t.byId('search_result').hidden, t.byId('search_noresult').hidden]).toEqual([false, true]);
    expect(t.common.isLoading).toBe(false);
    const list = t.lists.get('wrapperBattleSearchStar');
    expect(list?.scrollTo).toHaveBeenCalledWith(0, 0, 0);
    // Scrolling to the top happens together with the new rows, but the refresh that measures the
    // list comes later. It must not have run yet, and it must have run exactly once by 300 ms.
    expect(list?.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(list?.refresh).toHaveBeenCalledTimes(1);
  });

  // Spaces alone count as no keyword. The alert must come before the wait starts and before a
  // request is made, so isLoading stays false and the request list stays empty.
  it.each(['', '   '])('asks for a keyword instead of searching for %j', async (typed) => {
    const t = setup({ search: () => envelope({ starList: [] }) });
    t.input().value = typed;
    t.search.search();
    await settle();
    expect(t.alerts.map((alert) => alert.text)).toEqual(['Enter a keyword.']);
    expect(t.requests()).toEqual([]);
    expect(t.common.isLoading).toBe(false);
  });

  // Every answer here counts as a reply from the service, so the outcome is "No Results" and not
  // the network alert. The service error carries one star on purpose: the code in the answer
  // decides, and that star must not be listed. The HTTP error has a body that is not JSON.
  it.each<[string, FakeAnswer]>([
    ['an empty list', envelope({ starList: [] })],
    ['no list', envelope({})],
    ['no data', envelope(null)],
    ['a service error', envelope({ starList: [{ name: 'x' }] }, '0x04004')],
    ['an HTTP error', { status: 500, body: 'oops' }],
  ])('shows "No Results" for %s', async (_case, answer) => {
    const t = setup({ search: () => answer });
    t.input().value = 'nobody';
    t.search.search();
    await settle();
    expect([t.byId('search_result').hidden, t.byId('search_noresult').hidden]).toEqual([true, false]);
    expect(t.byId('search_noresult').textContent).toBe('No Results');
    expect(t.common.isLoading).toBe(false);
    // An empty outcome also changes what the scrolling list contains, so the delayed refresh has
    // to follow it just as it follows a filled one.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.lists.get('wrapperBattleSearchStar')?.refresh).toHaveBeenCalled();
  });

  // The first search succeeds and fills the list, and the second throws instead of answering. A
  // failed connection says nothing about the keyword, so the old row stays visible and "No
  // Results" is not the outcome.
  it('keeps the rows and the wait when the service cannot be reached, until the alert is closed', async () => {
    let online = true;
    const t = setup({
      search: () => {
        if (!online) throw errorRecord('timeout', 'no answer');
        return envelope({ starList: [{ name: 'Han Sori', fileUrl: picture('a'), whoId: 'demo01' }] });
      },
    });
    t.input().value = 'han';
    t.search.search();
    await settle();
    online = false;
    t.input().value = 'yoon';
    t.search.search();
    await settle();
    expect(t.alerts.map((alert) => alert.text)).toEqual([
      'Your network connection is unstable. Please try again.',
    ]);
    // The wait is ended by the alert's close callback and not by the failure, so isLoading is
    // still true while the alert is open.
    expect(t.common.isLoading).toBe(true);
    t.alerts[0]?.close();
    expect(t.common.isLoading).toBe(false);
    expect(t.rows('search_result_list').map((row) => row.textContent)).toEqual(['Han Sori']);
    expect(t.byId('search_result').hidden).toBe(false);
  });

  // Both answers are busy ones with a retryAfter of one second. The count is 1 until 1000 ms have
  // passed and 2 afterwards, and then the alert appears. Treating the second busy answer as an
  // empty result would wrongly tell the user that the star does not exist.
  it('asks a busy service once more, then names it busy instead of showing "No Results"', async () => {
    let asked = 0;
    const t = setup({
      search: () => {
        asked += 1;
        return { ...envelope(null, '0x05003'), retryAfter: '1' };
      },
    });
    t.input().value = 'han';
    t.search.search();
    await settle();
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(asked).toBe(2);
    expect(t.alerts.map((alert) => alert.text)).toEqual([
      'The face service is busy right now. Please try again in a moment.',
    ]);
    expect(t.byId('search_noresult').hidden).toBe(true);
  });

  it('searches when the keyboard submits the form, and takes the focus off the input', async () => {
    const t = setup({ search: () => envelope({ starList: [] }) });
    const field = t.input();
    field.focus();
    field.value = 'kim';
    // The event must be cancelable, because preventDefault has no effect on one that is not and
    // defaultPrevented would stay false. Without the prevention a real form would navigate away
    // from the page.
    const submit = new Event('submit', { cancelable: true });
    t.byId('frmSearchStar').dispatchEvent(submit);
    await settle();
    expect(submit.defaultPrevented).toBe(true);
    // Leaving the input is what lets the on-screen keyboard close over the results.
    expect(document.activeElement).not.toBe(field);
    expect(t.requests()[0]).toContain('/keyword/kim?');
  });

  // Both lists are filled before the reset. Only the search side is emptied: the input, its rows
  // and both of its result panes. The recommendations survive, so the page can show them at once
  // when it is opened again.
  it('is put back by resetStatus, keeping the recommendations', async () => {
    const t = setup({
      search: () => envelope({ starList: [{ name: 'Han Sori', fileUrl: picture('a'), whoId: 'demo01' }] }),
      recommend: () => recommendations('H'),
    });
    t.search.getRecommmendStar();
    t.input().value = 'han';
    t.search.search();
    await settle();
    t.search.resetStatus();
    expect(t.input().value).toBe('');
    expect(t.rows('search_result_list')).toEqual([]);
    expect([t.byId('search_result').hidden, t.byId('search_noresult').hidden]).toEqual([true, true]);
    expect(t.rows('search_recommend_list')).toHaveLength(1);
    expect(t.byId('search_recommend').hidden).toBe(false);
  });
});

describe('recommendations', () => {
  // The two rows differ only in the fifth badge, so 2 shares leave grade L locked and 3 shares
  // unlock it. The grade Z, which has no badge of its own, gives an empty pair and still keeps its
  // row.
  it.each([
    [2, ['event|event', 'hot|hot', 'free|free', 'paid|paid', 'lock|lock', '|']],
    [3, ['event|event', 'hot|hot', 'free|free', 'paid|paid', 'unlock|', '|']],
  ])(
    'with %i shares the grades E, H, F, P, L and an unknown one get these badges',
    async (shares, expected) => {
      const t = setup({ recommend: () => recommendations('E', 'H', 'F', 'P', 'L', 'Z') }, { shares });
      t.search.getRecommmendStar();
      await settle();
      expect(t.badges()).toEqual(expected);
      expect(
        t.rows('search_recommend_list').map((row) => row.querySelector('.star-name')?.textContent),
      ).toEqual(['Star E0', 'Star H1', 'Star F2', 'Star P3', 'Star L4', 'Star Z5']);
      expect(t.byId('search_recommend').hidden).toBe(false);
      expect(t.lists.get('wrapperBattleSearchStar')?.refresh).toHaveBeenCalled();
    },
  );

  // The lifetime is 3600 ms, that is 3.6 seconds. Counted from the request, a call at 3599 ms is
  // still served from the kept answer, and a call at 3600 ms sends a second request.
  it('stamps the answer with its request time plus 60 × 60 ms and asks again only after that', async () => {
    let asked = 0;
    // The counter makes the first answer grade H and the later ones grade F. The single free badge
    // at the end therefore proves that the new answer replaced the old rows instead of being added
    // to them.
    const t = setup({ recommend: () => recommendations(asked++ === 0 ? 'H' : 'F') });
    const start = Date.now();
    t.search.getRecommmendStar();
    await settle();
    expect(t.search.starRecommend?.ts).toBe(start + 3600);
    await vi.advanceTimersByTimeAsync(3599);
    t.search.getRecommmendStar();
    await settle();
    expect(t.requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    t.search.getRecommmendStar();
    await settle();
    expect(t.requests()).toHaveLength(2);
    expect(t.badges()).toEqual(['free|free']);
    expect(t.requests()[1]).toBe(
      `${BASE}vemface/battle/search/info?svckey=anface&v=3.0.1&lang=en&starCategory=KR`,
    );
  });

  // The answers are functions because one of them has to throw when the request is made. The
  // service error again carries a usable entry, which must not be shown. None of the three cases
  // may leave an empty recommendation section visible.
  it.each<[string, () => FakeAnswer]>([
    [
      'a service error',
      () => envelope({ searchInfo: [{ whoId: 'a', starName: 'A', layer: 'H' }] }, '0x05000'),
    ],
    [
      'no reachable service',
      () => {
        throw errorRecord('network', 'offline');
      },
    ],
    ['no entries', () => envelope({ searchInfo: [] })],
  ])('shows nothing for %s', async (_case, answer) => {
    const t = setup({ recommend: answer });
    t.search.getRecommmendStar();
    await settle();
    expect(t.byId('search_recommend').hidden).toBe(true);
    expect(t.rows('search_recommend_list')).toEqual([]);
  });
});

describe('choosing a celebrity', () => {
  // Both results have the same name, so only the whoId can tell them apart: tapping the second row
  // must give demo55. The recommendations hold the same name with grade L, and with 0 shares the
  // mission would not be passed, yet a tap in the search results shows no dialog and writes no
  // record.
  it('opens the gallery of a search result without a mission or a record, also for a locked star', async () => {
    const t = setup(
      {
        search: () =>
          envelope({
            starList: [
              { name: 'Jung Hayoon', fileUrl: picture('a'), whoId: 'demo05' },
              { name: 'Jung Hayoon', fileUrl: picture('b'), whoId: 'demo55' },
            ],
          }),
        recommend: () =>
          envelope({
            searchInfo: [{ whoId: 'demo05', starName: 'Jung Hayoon', starImg: picture('a'), layer: 'L' }],
          }),
        gallery: (whoId) => envelope({ starList: photos(whoId, 2) }),
      },
      { shares: 0 },
    );
    t.search.getRecommmendStar();
    t.input().value = 'jung';
    t.search.search();
    await settle();
    const row = t.rows('search_result_list')[1] as HTMLElement;
    // The touch lands on the picture inside the row, so the handler has to find the row that
    // encloses the touched element.
    t.touch('wrapperBattleSearchStar', row.querySelector('img') as Element);
    expect(row.classList.contains('pressed')).toBe(true);
    // The row stays pressed for 200 ms and the gallery opens only after that. At 199 ms the search
    // page is still on top of the history.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    await vi.advanceTimersByTimeAsync(1);
    expect(row.classList.contains('pressed')).toBe(false);
    expect(t.search.star).toMatchObject({ whoId: 'demo55' });
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
    expect(t.platform.dialogs.shown).toEqual([]);
    expect(t.record).not.toHaveBeenCalled();
  });

  it.each([
    ['E', 'celeb_event'],
    ['H', 'celeb_hot'],
    ['F', 'celeb_free'],
    ['P', 'celeb_paid'],
  ])(
    'records the choice of a recommended star of grade %s as %s and opens its gallery',
    async (grade, event) => {
      const t = setup({
        // The grade under test is second in the list, after an F, so the index 1 has to show up in
        // the whoId rec1 and in the recorded name. A handler that always took the first row would
        // fail.
        recommend: () => recommendations('F', grade),
        gallery: (w) => envelope({ starList: photos(w, 1) }),
      });
      t.search.getRecommmendStar();
      await settle();
      await t.tapRow('search_recommend_list', 1);
      expect(t.search.star).toMatchObject({ whoId: 'rec1', layer: grade });
      expect(t.record).toHaveBeenCalledWith(event, { celeb_name: `Star ${grade}1` });
      expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
    },
  );

  // The letter Q matches no record name. The star must still open, because a grade added by the
  // service should not block the choice.
  it('opens a recommended star of an unknown grade without a record', async () => {
    const t = setup({
      recommend: () => recommendations('Q'),
      gallery: (w) => envelope({ starList: photos(w, 1) }),
    });
    t.search.getRecommmendStar();
    await settle();
    await t.tapRow('search_recommend_list', 0);
    expect(t.record).not.toHaveBeenCalled();
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
  });

  // The mission needs 3 shares, so 2 are refused and the message states the current count. The
  // attempt is still recorded, as celeb_lock.
  it('refuses a locked star with 2 shares: "Mission!" with the count, a celeb_lock record, no gallery', async () => {
    const t = setup({ recommend: () => recommendations('L') }, { shares: 2 });
    t.search.getRecommmendStar();
    await settle();
    await t.tapRow('search_recommend_list', 0);
    expect(t.platform.dialogs.open.map((d) => d.options)).toEqual([
      {
        title: 'Mission!',
        message:
          'You can use the selected item \nif you share your Battle Results more than 3 times to Facebook or Twitter. (Count: 2)',
        button: 'OK',
      },
    ]);
    expect(t.record).toHaveBeenCalledWith('celeb_lock', { celeb_name: 'Star L0' });
    // Closing the dialog must have no further effect: the page stays, the unlock preference stays
    // unset and the badge stays locked.
    t.platform.dialogs.answer();
    await settle();
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    expect(t.prefs.get('_star_search_unlock')).toBeUndefined();
    expect(t.badges()).toEqual(['lock|lock']);
  });

  // With the mission passed, the record is written on the tap, but the gallery waits for the OK.
  // The stored preference _star_search_unlock is what keeps the dialog from coming a second time.
  it('with 3 shares says "Wow!" once, opens the gallery after OK, and from then on opens locked stars directly', async () => {
    const t = setup(
      { recommend: () => recommendations('L', 'L'), gallery: (w) => envelope({ starList: photos(w, 1) }) },
      { shares: 3, lang: 'ko' },
    );
    t.search.getRecommmendStar();
    await settle();
    expect(t.badges()).toEqual(['unlock|', 'unlock|']);
    await t.tapRow('search_recommend_list', 0);
    expect(t.platform.dialogs.open.map((d) => d.options)).toEqual([
      expect.objectContaining({ title: '축하합니다!', button: '확인' }),
    ]);
    expect(t.record).toHaveBeenCalledWith('celeb_unlock', { celeb_name: 'Star L0' });
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
    t.platform.dialogs.answer();
    await settle();
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
    expect(t.prefs.get('_star_search_unlock')).toBe('true');

    t.navigator.back();
    // The record of the first tap is cleared, so the check below can be met only by the second
    // tap. The dialog list is not cleared, and its length of 1 shows that no further dialog came.
    t.record.mockClear();
    await t.tapRow('search_recommend_list', 1);
    expect(t.platform.dialogs.shown).toHaveLength(1);
    expect(t.record).toHaveBeenCalledWith('celeb_unlock', { celeb_name: 'Star L1' });
    expect(t.history.at(-1)).toBe('pageBattleSearchStarGallery');
  });

  it('turns the lock badges into unlock badges when the mission is passed', async () => {
    const t = setup({
      recommend: () => recommendations('L', 'H', 'L'),
      gallery: (w) => envelope({ starList: photos(w, 1) }),
    });
    t.search.getRecommmendStar();
    await settle();
    expect(t.badges()).toEqual(['lock|lock', 'hot|hot', 'lock|lock']);
    // The share count rises only after the badges have been drawn, so they are out of date at this
    // point. Passing the mission has to redraw them, and the H badge between the two L badges must
    // come out unchanged.
    t.prefs.set('shareCount', 3);
    t.search.checkMission(undefined, 'Star L0');
    t.platform.dialogs.answer();
    await settle();
    expect(t.badges()).toEqual(['unlock|', 'hot|hot', 'unlock|']);
  });

  // The touched element is the section around the rows and not a row. The 500 ms go well past the
  // 200 ms press delay, so a wrongly started choice would show up.
  it('does nothing for a touch outside the rows', async () => {
    const t = setup({ recommend: () => recommendations('H') });
    t.search.getRecommmendStar();
    await settle();
    t.touch('wrapperBattleSearchStar', t.byId('search_recommend'));
    await vi.advanceTimersByTimeAsync(500);
    expect(t.search.star).toBeUndefined();
    expect(t.history.at(-1)).toBe('pageBattleSearchStar');
  });
});

describe('native text field of Android below 4', () => {
  // Only Android with a major version below 4 qualifies. Version 10 guards against comparing as
  // text, where "10" sorts before "4", and a version that is not a number counts as not needing
  // the field. The version 3.1 of iOS is below 4 but must not match.
  it.each([
    ['android', '2.3.6', true],
    ['android', '4.0.3', false],
    ['android', '10', false],
    ['android', 'unknown', false],
    ['ios', '3.1', false],
  ])('%s %s needs it: %s', (platform, version, expected) => {
    expect(needsNativeField(platform, version)).toBe(expected);
  });

  it('opens over the input with its text, searches on the done key and writes the text back', async () => {
    const textView = createMemoryTextView();
    const t = setup({ search: () => envelope({ starList: [] }) }, { textView });
    const field = t.input();
    // The page's own input is read-only in this mode, so the text is typed in the native field and
    // written back afterwards.
    expect(field.readOnly).toBe(true);
    field.value = 'ha';
    // The test DOM computes no layout, so the rectangle is supplied by hand. The native field must
    // be placed at exactly this frame to cover the input.
    field.getBoundingClientRect = () => ({ left: 60, top: 53, width: 200, height: 38 }) as DOMRect;
    field.dispatchEvent(new Event('mousedown', { cancelable: true }));
    await settle();
    expect(t.search.isKeyboardShown).toBe(true);
    expect(textView.added).toEqual([
      { text: 'ha', frame: { left: 60, top: 53, width: 200, height: 38 }, padding: 0 },
    ]);
    // The typed text replaces the "ha" the field was opened with. The done key must then close the
    // field, copy the text into the input and search for it, and the request proves that the new
    // text was used.
    textView.type('한소리');
    textView.pressDone();
    await settle();
    expect(textView.isShown).toBe(false);
    expect(t.search.isKeyboardShown).toBe(false);
    expect(field.value).toBe('한소리');
    expect(t.requests()[0]).toContain('/keyword/%ED%95%9C%EC%86%8C%EB%A6%AC?');
  });

  // The field floats above the page, so it has to be closed by both ways of leaving it. Each step
  // is settled before the next, because opening and closing finish asynchronously, and
  // isKeyboardShown must agree with the field each time.
  it('is closed by hideKeyboard and by the reset', async () => {
    const textView = createMemoryTextView();
    const t = setup({}, { textView });
    t.search.showKeyboard('x');
    await settle();
    t.search.hideKeyboard();
    await settle();
    expect([textView.isShown, t.search.isKeyboardShown]).toEqual([false, false]);
    t.search.showKeyboard('y');
    await settle();
    t.search.resetStatus();
    await settle();
    expect([textView.isShown, t.search.isKeyboardShown]).toEqual([false, false]);
  });
});

describe('install', () => {
  // This builds only the surroundings that install reads, with plain mocks for the services. The
  // Android version arrives through xx.page.os, and that value alone differs between the two
  // cases.
  const context = (os: string, textView: MemoryTextView) => {
    document.body.innerHTML = `<div id="pageBattleSearchStar" class="page">${templates('en').search}</div>`;
    const platform = createMemoryPlatform();
    const app: Record<string, unknown> = {
      def: createDefinitions({
        platform: 'android',
        lang: 'en',
        settings: { faceServiceBaseUrl: BASE, faceUploadUrl: BASE, appStoreUrl: BASE },
      }),
      api: { validateResponse: vi.fn() },
      common: {
        isLoading: false,
        getPreference: vi.fn(),
        setPreference: vi.fn(),
        shareCount: 0,
        alert: vi.fn(),
      },
      nls: { get: () => undefined },
    };
    const scroll = { addScroll: vi.fn(), get: vi.fn() };
    const ctx = {
      xx: { page: { wrapperHeight: 700, admobHeight: 42, os }, scroll },
      app: app as Parameters<typeof install>[0]['app'],
      platform: { ...platform, textView },
      doc: document,
      log: vi.fn(),
    };
    return { ctx, app, scroll };
  };

  it.each([
    ['2.3.6', true],
    ['14', false],
  ])('on Android %s publishes the module and gives the input to the native field: %s', (os, native) => {
    const { ctx, app, scroll } = context(os, createMemoryTextView());
    const screen = install(ctx);
    expect(app.pageBattleSearchStar).toBe(screen);
    expect(document.querySelector<HTMLInputElement>('#search_keyword')?.readOnly).toBe(native);
    // The list height is the wrapper height less the height of the advertisement, 700 - 42 = 658,
    // so the last rows are not hidden behind it.
    expect(scroll.addScroll).toHaveBeenCalledWith(
      expect.objectContaining({ wrapperId: 'wrapperBattleSearchStar', wrapperHeight: 658 }),
    );
  });
});
