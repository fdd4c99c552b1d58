// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, setUpNavigator, visible } from './page-fixture.ts';

// The fake clock has to run before setUpNavigator() builds the navigator, because advance() moves
// vitest's fake time and the 300 ms waits below are counted on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hide and back', () => {
  it('hide runs onPageBeforeHide at once and, 300 ms later, the callback and then onPageHide', async () => {
    const { nav, events, page, tracked } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add({ id: 'pageMain', type: 'main' }).add(tracked('pageFind'));
    const find = page('pageFind');
    find.show();
    await advance(400);
    // Drops what the show logged, so the exact comparisons below see the hide alone.
    events.length = 0;
    find.hide((p) => events.push(`callback ${p.id}`));
    // The controller reports the top of the history at the moment it is called. It still reads
    // pageFind here, so a direct hide() runs onPageBeforeHide first and takes the id out of the
    // history afterwards, both before hide() returns.
    expect(events).toEqual(['pageFind.onPageBeforeHide (top pageFind)']);
    expect(nav.history).toEqual(['pageMain']);
    expect(find.info.isShown).toBe(false);
    await advance(299);
    expect(visible(find)).toBe(true);
    await advance(1);
    expect(visible(find)).toBe(false);
    expect(events).toEqual([
      'pageFind.onPageBeforeHide (top pageFind)',
      'callback pageFind',
      'pageFind.onPageHide with pageFind (top pageMain)',
    ]);
  });

  it('back uncovers the page below, calls its onPageLoad, hides the top page, then the global handler', async () => {
    const { nav, events, page, tracked } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add(tracked('pageMain', { type: 'main' })).add(tracked('pageFind'));
    page('pageFind').show();
    await advance(400);
    expect(visible(page('pageMain'))).toBe(false);
    events.length = 0;

    nav.back();
    expect(visible(page('pageMain'))).toBe(true);
    // Unlike in a direct hide, the leaving page already sees pageMain on top, since back() changes
    // the history before these callbacks run. The uncovered page gets its onPageLoad before the
    // other one hears that it is leaving.
    expect(events).toEqual([
      'pageMain.onPageLoad (top pageMain)',
      'pageFind.onPageBeforeHide (top pageMain)',
      'global pageMain',
    ]);
    await advance(300);
    expect(events.at(-1)).toBe('pageFind.onPageHide with pageFind (top pageMain)');
    expect(page('pageMain').info.isShown).toBe(true);
  });

  it('back from a page that replaced another uncovers the page below the replaced one', async () => {
    const { nav, events, page, tracked } = setUpNavigator({
      filled: ['pageFind', 'pageBattle'],
      containers: [],
    });
    nav
      .add(tracked('pageMain', { type: 'main' }))
      .add(tracked('pageFind'))
      .add(tracked('pageBattle'));
    page('pageFind').show();
    await advance(400);
    // pageBattle comes in first and its callback then hides pageFind, which lies below it by then.
    // The 700 ms are 400 for the show plus 300 for that hide, and the history shrinks from three
    // ids to two.
    page('pageBattle').show(() => page('pageFind').hide());
    await advance(700);
    expect(nav.history).toEqual(['pageMain', 'pageBattle']);
    expect(nav.prePage).toBe('pageMain');
    events.length = 0;

    nav.back();
    await advance(300);
    expect(events).toEqual([
      'pageMain.onPageLoad (top pageMain)',
      'pageBattle.onPageBeforeHide (top pageMain)',
      'global pageMain',
      'pageBattle.onPageHide with pageBattle (top pageMain)',
    ]);
    expect(nav.history).toEqual(['pageMain']);
  });

  it.each([
    ['without preparation', {}],
    ['with onPageBeforeLoad', { onPageBeforeLoad: () => {} }],
  ])('a page shown again %s while it leaves stays in view on top', async (_case, extra) => {
    const { nav, events, page, tracked } = setUpNavigator({ filled: ['pageFind'], containers: [] });
    nav.add(tracked('pageMain', { type: 'main' })).add(tracked('pageFind', extra));
    const find = page('pageFind');
    find.show();
    await advance(400);
    // The leave begun here would end at 300 ms, but the page is shown again at 100, so that end
    // falls 200 ms into the new show. onPageHide still runs then, with pageFind back on top, yet
    // the late end must neither hide the page nor lower its zIndex.
    nav.back();
    await advance(100);
    events.length = 0;
    find.show();
    await advance(600);
    expect(nav.history).toEqual(['pageMain', 'pageFind']);
    expect(visible(find)).toBe(true);
    expect(Number(find.style.zIndex)).toBeGreaterThan(100);
    expect(find.info.isShown).toBe(true);
    expect(events).toEqual([
      'pageFind.onPageHide with pageFind (top pageFind)',
      'pageFind.onPageLoad (top pageFind)',
      'global pageFind',
    ]);
  });

  it('back with only the main page does nothing', async () => {
    const { nav, events, tracked } = setUpNavigator();
    nav.add(tracked('pageMain', { type: 'main' }));
    nav.back();
    await advance(1000);
    expect(events).toEqual([]);
    expect(nav.history).toEqual(['pageMain']);
  });
});
