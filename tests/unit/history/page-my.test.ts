// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import { createHistoryStore } from '../../../app/history/history-store.ts';
import { createPageMy, install } from '../../../app/history/page-my.ts';
import { createMemoryPlatform } from '../../../app/platform/index.ts';

type Lang = 'en' | 'ko';

const appDir = resolve(import.meta.dirname, '../../../app');
const template = (lang: Lang) => readFileSync(resolve(appDir, `locales/${lang}/pageMy.html`), 'utf8');
const catalogue = (lang: Lang): Record<string, string> =>
  JSON.parse(readFileSync(resolve(appDir, `locales/${lang}/messages.json`), 'utf8'));

/**
 * Parsed as markup, this name would create img and b elements in the row. Shown as text, it comes
 * back character for character.
 */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1">Kim, <b>Lee</b>';

/**
 * The first celebrity's picture and name carry the id, so a test can tell which record a row came
 * from. Fields in extra are spread last and replace the ones above them.
 */
function lookAlike(id: string, extra: Record<string, unknown> = {}) {
  return {
    sameinfo: [
      { starurl: `http://127.0.0.1/stars/${id}.jpg`, rate: 87.5, name: `Star ${id}`, age: 31, sex: 'F' },
      { starurl: 'http://127.0.0.1/stars/second.jpg', rate: 70, name: 'Second', age: 40, sex: 'M' },
    ],
    age: 27,
    sex: 'F',
    rate: { F: 81, M: 19 },
    tmppostid: id,
    sourceImage: 'wgt-private-tmp/pick1.jpg',
    ...extra,
  };
}

/**
 * Players come in falling order of similarity: 90, 80, 70 and so on. Each one has a stored picture
 * inside the battle's own folder as well as a temporary one.
 */
function battle(stamp: string, players: number) {
  return {
    name: `Star of ${stamp}`,
    fileUrl: `http://127.0.0.1/stars/${stamp}.jpg`,
    face: Array.from({ length: players }, (_, index) => ({
      imgId: `img${index}`,
      similarity: 90 - index * 10,
      descript: 'Twins!',
      image: `documents/mybattle/${stamp}/battle${index + 1}.jpg`,
      imageTmp: `wgt-private-tmp/battle${index + 1}.jpg`,
    })),
  };
}

/** Seed entries: look-alike results by id and battles by stamp, each with its record as JSON text. */
function seedFiles(lookAlikes: Record<string, unknown>, battles: Record<string, unknown> = {}) {
  const seed: Record<string, string> = {};
  // A record given as a string is written unchanged, which lets a test plant broken JSON. Anything
  // else is serialised first.
  for (const [id, record] of Object.entries(lookAlikes)) {
    seed[`documents/myhistory/${id}/match.json`] =
      typeof record === 'string' ? record : JSON.stringify(record);
    seed[`documents/myhistory/${id}/face.jpg`] = 'face bytes';
  }
  for (const [stamp, record] of Object.entries(battles)) {
    seed[`documents/mybattle/${stamp}/battle.json`] = JSON.stringify(record);
  }
  return seed;
}

/**
 * Builds the screen from the real template and messages of the chosen language. The markup has to
 * be in the document before initPage runs, since the screen works on its elements, and the seeded
 * files have to be there before a tab loads.
 */
function setup(options: { lang?: Lang; seed?: Record<string, string> } = {}) {
  const lang = options.lang ?? 'en';
  // Overwrites the whole class list, so tab classes that an earlier test left on the body are
  // gone.
  document.body.className = 'ios';
  document.body.innerHTML = `<div id="pageMy" class="page">${template(lang)}</div>`;
  const messages = catalogue(lang);
  const platform = createMemoryPlatform({ files: { seed: options.seed } });
  const log = vi.fn();
  const fexplorer = createFileExplorer(platform.files, log);
  type FakeScroller = {
    refresh: Mock<() => void>;
    scrollTo: Mock<(x: number, y: number, time?: number) => void>;
  };
  // Keeps one fake scroller per wrapper id, so a test can look up the very object the screen is
  // using and check its calls.
  const scrollers = new Map<string, FakeScroller>();
  const scroll = {
    addScroll: vi.fn((options: { wrapperId: string; onTouchEnd: (event: Event) => void }) => {
      scrollers.set(options.wrapperId, { refresh: vi.fn(), scrollTo: vi.fn() });
      return scrollers.get(options.wrapperId);
    }),
    get: (id: string) => scrollers.get(id),
  };
  const navigator = { pageFound: { show: vi.fn() }, pageBattleResult: { show: vi.fn() } };
  const common = { isLoading: false };
  const screen = createPageMy({
    doc: document,
    common,
    nls: { get: (key) => messages[key], langApp: lang },
    store: createHistoryStore(fexplorer, log),
    navigator,
    scroll,
    log,
  });
  screen.initPage();
  const wrapperOf = (tab: 1 | 2) => document.getElementById(`wrapperMyTab${tab}`) as HTMLElement;
  const rows = (tab: 1 | 2) => [...wrapperOf(tab).querySelectorAll<HTMLLIElement>('li.my-row')];
  // Finds the touch handler that the screen registered for this tab and calls it directly. The
  // event is a bare object with a target, the one field the tests supply.
  const tap = (tab: 1 | 2, element: Element) => {
    const options = scroll.addScroll.mock.calls.find(([o]) => o.wrapperId === `wrapperMyTab${tab}`)?.[0];
    options?.onTouchEnd({ target: element } as unknown as Event);
  };
  return { screen, platform, files: platform.files, common, navigator, scrollers, wrapperOf, rows, tap, log };
}

/** Lets the file store's promise chains run to their callbacks. */
async function settle(): Promise<void> {
  // The timers are faked in these tests, so waiting on setTimeout would hang. Thirty turns of the
  // promise queue are enough for the file operations used here, and no fake time passes meanwhile.
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
}

// The press highlight of 200 ms and the undo period of 5 seconds are stepped through by hand.
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * Looked up anew at each call, because setup replaces the body's content for each test.
 */
const undoBar = () => document.getElementById('myUndoBar') as HTMLElement;

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the look-alike tab', () => {
  it('lists the entries newest first, leaving out damaged records and unsafe folder names', async () => {
    const seed = seedFiles({
      '1700000000001aa': lookAlike('1700000000001aa'),
      '1700000000003cc': lookAlike('1700000000003cc'),
      '1700000000002bb': lookAlike('1700000000002bb'),
      '1700000000004dd': '{"sameinfo": [', // cut short while being written
      '1700000000005ee': '[1, 2]',
    });
    // The record itself is sound; the entry is left out because of the space in its folder name.
    seed['documents/myhistory/bad name/match.json'] = JSON.stringify(lookAlike('bad name'));
    const { screen, common, rows, wrapperOf, scrollers, log } = setup({ seed });

    screen.showScroll();
    // Checked before any waiting: the busy flag goes up and the refresh flag comes down as soon as
    // loading starts, not when it ends.
    expect(common.isLoading).toBe(true);
    expect(screen.needTab1Refresh).toBe(false);
    await settle();

    // The entries were seeded in the order 1, 3, 2, so this order comes from sorting. Entry 4 is
    // broken JSON. Entry 5 parses well but is an array, not a record.
    expect(rows(1).map((row) => row.dataset.id)).toEqual([
      '1700000000003cc',
      '1700000000002bb',
      '1700000000001aa',
    ]);
    expect(common.isLoading).toBe(false);
    expect(wrapperOf(1).classList.contains('no')).toBe(false);
    expect(scrollers.get('wrapperMyTab1')?.refresh).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('history: entry 1700000000004dd left out', expect.anything());
  });

  it('shows the first celebrity, the stored face, the likeness, and the age and sex as text', async () => {
    const id = '1700000000001aa';
    const record = lookAlike(id);
    record.sameinfo[0].name = MARKUP_NAME;
    const { screen, rows } = setup({ seed: seedFiles({ [id]: record }) });
    screen.showScroll();
    await settle();

    const [row] = rows(1);
    expect(row?.querySelector<HTMLImageElement>('.my-star')?.getAttribute('src')).toBe(
      `http://127.0.0.1/stars/${id}.jpg`,
    );
    expect(row?.querySelector<HTMLImageElement>('.my-face')?.getAttribute('src')).toBe(
      `/corvane/file/documents/myhistory/${id}/face.jpg`,
    );
    expect(row?.querySelector('.my-rate')?.textContent).toBe('87.5%');
    expect(row?.querySelector('.my-name')?.textContent).toBe(MARKUP_NAME);
    // The text check alone does not show how the name was inserted; this one makes sure that no
    // element grew out of it.
    expect(row?.querySelector('.my-name img, .my-name b')).toBeNull();
    expect(row?.querySelector('.my-age')?.textContent).toBe('Age 27, female');
    // The estimate is the user's, on a line of its own under that label, not under the star's name.
    expect(row?.querySelector('.my-you-line .my-you')?.textContent).toBe('Your face');
    // Goes with the label above it: age and sex belong to the user's line, so moving them next to
    // the star's name would break the meaning of the row.
    expect(row?.querySelector('.my-you-line .my-age')).not.toBeNull();
  });

  // An age of -1, as a number or as text, reads as ??, and so does a sex other than F or M. The
  // two are replaced independently: -1 with F still gives "Age ??, female". The Korean text joins
  // both parts without a separator.
  it.each([
    ['en', 27, 'M', 'Age 27, male'],
    ['en', -1, 'F', 'Age ??, female'],
    ['en', '-1', 'X', 'Age ??, ??'],
    ['ko', 27, 'F', '27세여자'],
    ['ko', 33, 'M', '33세남자'],
    ['ko', -1, '', '??세??'],
  ] as const)('in %s, age %s and sex %j read "%s"', async (lang, age, sex, shown) => {
    const id = '1700000000001aa';
    const { screen, rows } = setup({ lang, seed: seedFiles({ [id]: lookAlike(id, { age, sex }) }) });
    screen.showScroll();
    await settle();
    expect(rows(1)[0]?.querySelector('.my-age')?.textContent).toBe(shown);
    expect(rows(1)[0]?.querySelector('.my-you')?.textContent).toBe(lang === 'ko' ? '내 얼굴' : 'Your face');
  });

  it('lists only the newest 20 entries', async () => {
    // The number is padded to two digits, so names have equal length and sorting them as text
    // matches their numeric order.
    const ids = Array.from({ length: 22 }, (_, n) => `17000000000${String(n).padStart(2, '0')}x`);
    const { screen, rows } = setup({
      seed: seedFiles(Object.fromEntries(ids.map((id) => [id, lookAlike(id)]))),
    });
    screen.showScroll();
    await settle();
    // Of the ids ending in 00x to 21x the two oldest are cut off, and the rest is turned round so
    // that 21x comes first.
    expect(rows(1).map((row) => row.dataset.id)).toEqual(ids.slice(2).reverse());
  });

  it('shows the empty state when there is nothing saved, also when the folder does not exist yet', async () => {
    // Nothing is seeded, so the history folder does not exist. That has to look like an empty
    // list, not like a failed load.
    const { screen, common, rows, wrapperOf } = setup();
    screen.showScroll();
    await settle();
    expect(rows(1)).toHaveLength(0);
    expect(wrapperOf(1).classList.contains('no')).toBe(true);
    expect(common.isLoading).toBe(false);
  });

  it('reloads only when a writer has flagged the tab, and then shows the new entry at the top', async () => {
    const { screen, files, common, rows, scrollers } = setup({
      seed: seedFiles({ '1700000000001aa': lookAlike('1') }),
    });
    screen.showScroll();
    await settle();
    // Added behind the screen's back: nothing tells the screen about the new entry until the flag
    // is set below.
    files.seed(
      'documents/myhistory/1700000000009zz/match.json',
      JSON.stringify(lookAlike('1700000000009zz')),
    );

    // Raised by hand to show that a showing with nothing to load still lowers it. Otherwise the
    // app would stay in its busy state.
    common.isLoading = true;
    screen.showScroll();
    await settle();
    expect(rows(1)).toHaveLength(1);
    expect(common.isLoading).toBe(false);

    screen.needTab1Refresh = true;
    screen.showScroll();
    await settle();
    // Both row ids are folder names. The older record has '1' as its tmppostid, so an id taken
    // from the record would show up as a difference here.
    expect(rows(1).map((row) => row.dataset.id)).toEqual(['1700000000009zz', '1700000000001aa']);
    // The last argument is the duration: the list jumps to the top without an animation, so the
    // new entry is in view.
    expect(scrollers.get('wrapperMyTab1')?.scrollTo).toHaveBeenLastCalledWith(0, 0, 0);
  });

  it('ends the wait when the folder cannot be listed, and tries again at the next showing', async () => {
    const { screen, files, common, rows, log } = setup({
      seed: seedFiles({ '1700000000001aa': lookAlike('1') }),
    });
    // Makes the next listing of this folder fail. The second showing below gets through, so the
    // failure is used up by then.
    files.fail('list', 'documents/myhistory', { code: 100, message: 'device busy' });
    screen.showScroll();
    await settle();
    expect(common.isLoading).toBe(false);
    expect(log).toHaveBeenCalledWith('pageMy: the history of tab 1 could not be listed', expect.anything());
    // Loading lowered this flag at its start. It has to be raised again after a failure, or the
    // next showing would take the tab as loaded and leave it empty.
    expect(screen.needTab1Refresh).toBe(true);

    screen.showScroll();
    await settle();
    expect(rows(1)).toHaveLength(1);
  });
});

describe('the battle tab', () => {
  const battles = {
    '1700000000100': battle('1700000000100', 4),
    '1700000000200': battle('1700000000200', 2),
  };

  it('loads on its first selection, newest first, and highlights itself through the body', async () => {
    const { screen, rows, common, wrapperOf } = setup({ seed: seedFiles({}, battles) });
    // The class names the tab that is not selected, so tab 1 being in front at the start shows as
    // a mark for tab 2.
    expect(document.body.classList.contains('tab2not-selected')).toBe(true);

    screen.showTab(2);
    // Selecting a tab that is still flagged starts its load right away, within the call.
    expect(common.isLoading).toBe(true);
    expect(document.body.classList.contains('tab1not-selected')).toBe(true);
    expect(document.body.classList.contains('tab2not-selected')).toBe(false);
    expect(screen.currentTab).toBe(2);
    await settle();

    expect(rows(2).map((row) => row.dataset.id)).toEqual(['1700000000200', '1700000000100']);
    expect(wrapperOf(2).classList.contains('no')).toBe(false);
    expect(common.isLoading).toBe(false);
    expect(screen.needTab2Refresh).toBe(false);
  });

  it('shows the star, its name as text and two placeholders for a battle of two', async () => {
    const { screen, rows } = setup({ seed: seedFiles({}, battles) });
    screen.showTab(2);
    await settle();
    // The newest battle comes first, which is the one stamped 200 with two players.
    const row = rows(2)[0] as HTMLLIElement;
    expect(row.querySelector('.my-battle-name')?.textContent).toBe('Star of 1700000000200');
    expect(row.querySelector('.my-battle-title')?.textContent).toBe(
      'Star of 1700000000200’s closest lookalike match!',
    );
    expect(row.querySelector('.my-battle-star')?.getAttribute('src')).toBe(
      'http://127.0.0.1/stars/1700000000200.jpg',
    );
    // Four picture places are filled in order: two stored photos for the two players, then the
    // default picture for the places left over.
    const players = [...row.querySelectorAll('.my-player img')].map((img) => img.getAttribute('src'));
    expect(players).toEqual([
      '/corvane/file/documents/mybattle/1700000000200/battle1.jpg',
      '/corvane/file/documents/mybattle/1700000000200/battle2.jpg',
      'image/battle_default.png',
      'image/battle_default.png',
    ]);
    expect(row.querySelector('.my-player.first .my-rank')?.textContent).toBe('1st');
  });

  it('leaves a stored photo path that could leave its folder out', async () => {
    const record = battle('1700000000100', 1);
    // Begins with documents/ like a proper stored path but climbs out again through '..', so a
    // check of the prefix alone would let it pass. The row shows the default picture instead.
    (record.face[0] as { image: string }).image = 'documents/../documents/pref.json';
    const { screen, rows } = setup({ seed: seedFiles({}, { '1700000000100': record }) });
    screen.showTab(2);
    await settle();
    expect(rows(2)[0]?.querySelector('.my-player img')?.getAttribute('src')).toBe('image/battle_default.png');
  });

  it('does not reload a tab that was loaded and not flagged again', async () => {
    const { screen, files, rows } = setup({ seed: seedFiles({}, battles) });
    screen.showTab(2);
    await settle();
    // A third battle lies on disk now. Going to tab 1 and back does not bring it in; only the
    // raised flag does.
    files.seed('documents/mybattle/1700000000300/battle.json', JSON.stringify(battle('1700000000300', 3)));
    screen.showTab(1);
    screen.showTab(2);
    await settle();
    expect(rows(2)).toHaveLength(2);
    screen.needTab2Refresh = true;
    screen.showTab(2);
    await settle();
    expect(rows(2)).toHaveLength(3);
  });

  it('ignores a tab number the screen does not have', () => {
    const { screen, log } = setup();
    screen.showTab(3);
    // The request is turned down before anything changes, so the tab in front stays selected.
    expect(screen.currentTab).toBe(1);
    expect(log).toHaveBeenCalledWith('pageMy: there is no tab 3');
  });
});

describe('taps on rows', () => {
  const ids = ['1700000000001aa', '1700000000002bb'];
  // A function, so each test starts from newly built records and cannot be affected by another
  // one's changes.
  const seed = () =>
    seedFiles(Object.fromEntries(ids.map((id) => [id, lookAlike(id)])), {
      '1700000000100': battle('1700000000100', 3),
    });

  it('takes a deleted row away at once and removes its entry from the store 5 seconds later', async () => {
    const { screen, files, rows, wrapperOf, tap } = setup({ seed: seed() });
    screen.showScroll();
    await settle();

    // The newest entry, 2bb, is in the first row. The touch lands on the icon, while the button
    // around it is what gets the pressed look.
    const button = rows(1)[0]?.querySelector('.my-delete-icon') as Element;
    tap(1, button);
    const pressed = button.parentElement as Element;
    expect(pressed.classList.contains('pressed')).toBe(true);
    // Stops one millisecond before the 200 ms are over: the row must still be there. The next
    // millisecond ends the highlight and takes the row away.
    vi.advanceTimersByTime(199);
    expect(rows(1)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(pressed.classList.contains('pressed')).toBe(false);
    expect(rows(1).map((row) => row.dataset.id)).toEqual(['1700000000001aa']);
    expect(undoBar().hidden).toBe(false);
    // The undo period starts when the row disappears, so 200 + 4999 ms after the tap the entry is
    // still stored. One more millisecond starts the removal, and settle then lets it finish.
    vi.advanceTimersByTime(4999);
    await settle();
    expect(await files.stat('documents/myhistory/1700000000002bb')).not.toBeNull();
    vi.advanceTimersByTime(1);
    await settle();
    expect(await files.stat('documents/myhistory/1700000000002bb')).toBeNull();
    expect(await files.stat('documents/myhistory/1700000000001aa')).not.toBeNull();
    expect(undoBar().hidden).toBe(true);

    // Touching the button itself works as well as touching its icon.
    tap(1, rows(1)[0]?.querySelector('.my-delete') as Element);
    vi.advanceTimersByTime(200);
    expect(rows(1)).toHaveLength(0);
    // The empty state follows the rows on screen. It appears at once, although the entry stays on
    // disk for another 5 seconds.
    expect(wrapperOf(1).classList.contains('no')).toBe(true);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(await files.list('documents/myhistory')).toEqual([]);
  });

  it('puts a deleted row back in its place with Undo, and the entry stays in the store', async () => {
    const { screen, files, rows, wrapperOf, tap } = setup({ seed: seed() });
    screen.showScroll();
    await settle();
    // Both elements are taken before the first deletion, since the row order shifts once the first
    // one is gone.
    const [first, second] = rows(1);
    tap(1, first?.querySelector('.my-delete') as Element);
    vi.advanceTimersByTime(200);
    // Falls into the undo period of the first deletion. There is one undo at a time, so this makes
    // the first deletion final.
    tap(1, second?.querySelector('.my-delete') as Element);
    vi.advanceTimersByTime(200);
    expect(wrapperOf(1).classList.contains('no')).toBe(true);

    // A second deletion ends the first one's undo; Undo brings back the last.
    document.getElementById('myUndoButton')?.click();
    expect(rows(1).map((row) => row.dataset.id)).toEqual(['1700000000001aa']);
    expect(wrapperOf(1).classList.contains('no')).toBe(false);
    expect(undoBar().hidden).toBe(true);
    // Twice the undo period: it shows that Undo really cancelled the pending removal and did not
    // just put the row back on screen.
    vi.advanceTimersByTime(10_000);
    await settle();
    // Entry 2bb, deleted first, is gone for good, while 1aa, brought back by Undo, is still
    // stored.
    expect((await files.list('documents/myhistory')).map((entry) => entry.name)).toEqual(['1700000000001aa']);
  });

  it('brings the row back between its neighbours', async () => {
    const three = seedFiles(
      Object.fromEntries(
        ['1700000000001aa', '1700000000002bb', '1700000000003cc'].map((id) => [id, lookAlike(id)]),
      ),
    );
    const { screen, rows, tap } = setup({ seed: three });
    screen.showScroll();
    await settle();
    // The middle one of three rows: putting it back at the top or at the end would give a
    // different order.
    tap(1, rows(1)[1]?.querySelector('.my-delete') as Element);
    vi.advanceTimersByTime(200);
    screen.undoDelete();
    expect(rows(1).map((row) => row.dataset.id)).toEqual([
      '1700000000003cc',
      '1700000000002bb',
      '1700000000001aa',
    ]);
  });

  it('removes the entry at once when the screen is left, and a reload meanwhile keeps it away', async () => {
    const { screen, files, rows, tap } = setup({ seed: seed() });
    screen.showScroll();
    await settle();
    tap(1, rows(1)[0]?.querySelector('.my-delete') as Element);
    vi.advanceTimersByTime(200);
    // Forces a reload during the undo period, while the deleted entry is still on disk. The list
    // has to leave it out, or the row would return by itself.
    screen.needTab1Refresh = true;
    screen.showScroll();
    await settle();
    expect(rows(1).map((row) => row.dataset.id)).toEqual(['1700000000001aa']);

    // Leaving the screen makes the deletion final right away. No fake time is advanced here, so
    // the 5 second timer cannot be what removed the entry.
    screen.resetStatus();
    await settle();
    expect((await files.list('documents/myhistory')).map((entry) => entry.name)).toEqual(['1700000000001aa']);
    expect(undoBar().hidden).toBe(true);
    // With the deletion final there is nothing left to undo, and the call must not bring back a
    // row whose entry is gone.
    screen.undoDelete();
    expect(rows(1)).toHaveLength(1);
  });

  it('deletes a battle from the battle folder', async () => {
    const { screen, files, rows, wrapperOf, tap } = setup({ seed: seed() });
    screen.showTab(2);
    await settle();
    tap(2, rows(2)[0]?.querySelector('.my-delete') as Element);
    // One step covers both waits. The undo timer is only created when the first 200 ms are over,
    // and fake time still fires it because it falls due within the same advance.
    vi.advanceTimersByTime(200 + 5000);
    await settle();
    expect(await files.stat('documents/mybattle/1700000000100')).toBeNull();
    expect(wrapperOf(2).classList.contains('no')).toBe(true);
    // Both look-alike entries are still there: the tab of the row decides which folder is deleted
    // from.
    expect(await files.list('documents/myhistory')).toHaveLength(2);
  });

  it.each([
    [1, '.my-face', 'historyMyResult', 'pageFound', '1700000000002bb'],
    [2, '.my-rank', 'historyBattleResult', 'pageBattleResult', '1700000000100'],
  ] as const)(
    'tab %s: a tap on a row opens its stored entry (%s touched) as %s on %s',
    async (tab, touched, property, page, id) => {
      const { screen, rows, navigator, tap } = setup({ seed: seed() });
      screen.showTab(tab);
      await settle();
      const row = rows(tab)[0] as HTMLLIElement;
      // The touch lands on an element inside the row, and the row as a whole takes the pressed
      // look.
      tap(tab, row.querySelector(touched) as Element);
      expect(row.classList.contains('pressed')).toBe(true);
      vi.advanceTimersByTime(200);
      expect(row.classList.contains('pressed')).toBe(false);
      // Opening reads the entry from the store again, so the page appears only after the file
      // work, not at the end of the highlight.
      await settle();
      expect(navigator[page].show).toHaveBeenCalledTimes(1);
      // The opened record is left on the screen object, under a separate property for each tab.
      // Look-alike results are told apart by tmppostid and battles by the star's name.
      expect(
        (screen[property] as { name?: string; tmppostid?: string } | undefined)?.[
          tab === 1 ? 'tmppostid' : 'name'
        ],
      ).toBe(tab === 1 ? id : `Star of ${id}`);
      expect(rows(tab)).toHaveLength(tab === 1 ? 2 : 1);
    },
  );

  it('acts on one tap at a time: a second tap before the first has acted is dropped', async () => {
    const { screen, rows, navigator, tap, files } = setup({ seed: seed() });
    screen.showScroll();
    await settle();
    tap(1, rows(1)[0] as Element);
    // Comes within the 200 ms of the first tap, on another row and for another action. It is
    // dropped rather than queued, so both entries remain.
    tap(1, rows(1)[1]?.querySelector('.my-delete') as Element);
    vi.advanceTimersByTime(200);
    await settle();
    expect(navigator.pageFound.show).toHaveBeenCalledTimes(1);
    expect(await files.list('documents/myhistory')).toHaveLength(2);

    // The first tap has acted by now, so the same deletion is accepted.
    tap(1, rows(1)[1]?.querySelector('.my-delete') as Element);
    vi.advanceTimersByTime(200);
    expect(rows(1)).toHaveLength(1);
  });

  it('opens nothing when the entry can no longer be read', async () => {
    const { screen, files, rows, navigator, tap, log } = setup({ seed: seed() });
    screen.showScroll();
    await settle();
    // Removes only the record. The row is still on screen and the face picture still on disk, so
    // the tap itself is valid and the failure comes when the entry is read.
    await files.remove('documents/myhistory/1700000000002bb/match.json');
    tap(1, rows(1)[0] as Element);
    vi.advanceTimersByTime(200);
    await settle();
    expect(navigator.pageFound.show).not.toHaveBeenCalled();
    // The property stays unset, so the result page cannot find a half-read entry there.
    expect(screen.historyMyResult).toBeUndefined();
    expect(log).toHaveBeenCalledWith('pageMy: entry 1700000000002bb could not be opened', expect.anything());
  });

  it('does nothing for a touch outside the rows or too deep inside one', async () => {
    const { screen, rows, navigator, tap, files } = setup({ seed: seed() });
    screen.showScroll();
    await settle();
    const row = rows(1)[0] as HTMLLIElement;
    // Two more levels below an element that normally counts as part of the row. The search upwards
    // from the touched element is limited, so it gives up before it reaches the row.
    const deep = row
      .querySelector('.my-rate')
      ?.appendChild(document.createElement('i'))
      ?.appendChild(document.createElement('i')) as Element;
    tap(1, deep);
    // The list around the rows and the body are not inside a row, so there is no entry they could
    // stand for.
    tap(1, document.getElementById('my_list_tab1') as Element);
    tap(1, document.body);
    vi.advanceTimersByTime(200);
    await settle();
    expect(navigator.pageFound.show).not.toHaveBeenCalled();
    expect(rows(1)).toHaveLength(2);
    expect(await files.list('documents/myhistory')).toHaveLength(2);
    // No highlight either: a tap that finds no row leaves no trace on the page.
    expect(document.querySelectorAll('.pressed')).toHaveLength(0);
  });
});

describe('installing the screen script', () => {
  it('makes both history folders, publishes pageMy and makes a scroller per tab', async () => {
    document.body.innerHTML = `<div id="pageMy" class="page">${template('en')}</div>`;
    const platform = createMemoryPlatform({ files: { seed: seedFiles({}, {}) } });
    const fexplorer = createFileExplorer(platform.files);
    // Returns nothing, and the scroll lookup passed to install finds nothing, so installing has to
    // work without a scroller to call.
    const addScroll = vi.fn();
    const app: Record<string, unknown> & {
      common: { isLoading: boolean };
      nls: { get(): undefined; langApp: string };
    } = {
      common: { isLoading: false },
      nls: { get: () => undefined, langApp: 'en' },
    };
    const pageMy = install({
      xx: { page: {}, scroll: { addScroll, get: () => undefined }, fexplorer },
      app,
      doc: document,
      log: vi.fn(),
    });
    await settle();
    expect(app.pageMy).toBe(pageMy);
    expect(addScroll.mock.calls.map(([options]) => options.wrapperId)).toEqual([
      'wrapperMyTab1',
      'wrapperMyTab2',
    ]);
    // There were no seeded entries, so both folders can only come from the installation. Having
    // them in place lets a first listing find an empty folder.
    expect(await platform.files.stat('documents/myhistory')).toMatchObject({ kind: 'directory' });
    expect(await platform.files.stat('documents/mybattle')).toMatchObject({ kind: 'directory' });
    // Both tabs start out flagged, which is what makes the first showing of each one load its
    // entries.
    expect(pageMy.needTab1Refresh && pageMy.needTab2Refresh).toBe(true);
  });
});
