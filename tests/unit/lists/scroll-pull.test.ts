// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScrollerOptions } from '../../../app/lists/scroll.ts';
import {
  fingerDrag,
  loadScrollerModule,
  makeHarness,
  mountList,
  setSize,
  touch,
  translation,
} from './scroll-fixture.ts';

/**
 * Loaded before any test is registered, because the describe callbacks below run as soon as this
 * module continues.
 */
const { createScroller } = await loadScrollerModule();

/**
 * The list's resting y is minus this height, which keeps the pull-down indicator just above the
 * visible area.
 */
const INDICATOR_HEIGHT = 40;
/**
 * Both labels start with filler text, so a label check passes only when the scroller has written
 * its own text there.
 */
const galleryHtml = `
  <div class="pullDown"><span class="pullDownIcon"></span><span class="pullDownLabel">template text</span></div>
  <ul id="grid"><li>photo</li></ul>
  <div class="pullUp"><span class="pullUpIcon"></span><span class="pullUpLabel">template text</span></div>`;

afterEach(() => {
  vi.clearAllTimers();
  document.body.innerHTML = '';
});

/**
 * Builds a 400-pixel area over 1000 pixels of content by default. The given options are spread
 * last, so a test can replace either action or add labels.
 */
function gallery(options: Partial<ScrollerOptions> = {}, contentHeight = 1000) {
  const { scroll } = makeHarness(createScroller, true);
  const { wrapper, content } = mountList('wrapperGallery', galleryHtml, { areaHeight: 400, contentHeight });
  const pullDown = wrapper.querySelector('.pullDown') as HTMLElement;
  const pullUp = wrapper.querySelector('.pullUp') as HTMLElement;
  // The test environment does no layout, so the indicator's height is supplied by hand, before
  // addScroll reads it for the resting position.
  setSize(pullDown, { offsetHeight: INDICATOR_HEIGHT });
  const pullDownAction = vi.fn();
  const pullUpAction = vi.fn();
  const scroller = scroll.addScroll({
    wrapperId: 'wrapperGallery',
    pullDownAction,
    pullUpAction,
    ...options,
  });
  if (!scroller) throw new Error('no scroller');
  const grid = document.getElementById('grid') as HTMLElement;
  // Turns the indicator's classes into one word. The loading class is tested first, so it decides
  // if both classes are present.
  const look = (indicator: HTMLElement) =>
    indicator.classList.contains('loading')
      ? 'loading'
      : indicator.classList.contains('flip')
        ? 'flipped'
        : 'normal';
  // Matches an element whose class attribute ends in Label, so one helper serves both the
  // pull-down and the pull-up indicator.
  const label = (indicator: HTMLElement) => indicator.querySelector('[class$="Label"]')?.textContent;
  return { scroller, content, grid, pullDown, pullUp, pullDownAction, pullUpAction, look, label };
}

/** Pulls the list down by `fingerPx`; past the top the list follows a third of the finger's way. */
function pullDownBy(grid: HTMLElement, fingerPx: number, release = true) {
  // The list rests at about -40, its top limit, so a pull of 180 brings it to about -40 + 60 = 20,
  // past the 5-pixel line, while 120 leaves it near 0.
  fingerDrag(grid, { from: { x: 100, y: 100 }, to: { x: 100, y: 100 + fingerPx }, steps: 12, release });
}

/**
 * Long enough for the list to spring back after a release and for the pull action, which waits for
 * that, to run.
 */
function settle() {
  vi.advanceTimersByTime(1500);
}

describe('pull-down indicator', () => {
  it('rests above the visible top with the catalogue label', () => {
    const { content, pullDown, look, label } = gallery();
    expect(translation(content).y).toBe(-INDICATOR_HEIGHT);
    expect(look(pullDown)).toBe('normal');
    expect(label(pullDown)).toBe('Pull down to refresh...');
  });

  it('flips once pulled more than 5 pixels into view, keeping its label', () => {
    const { content, pullDown, look, label } = gallery();
    // The finger is not released, so the flipped look is seen before it can turn into the loading
    // look. The drag starts on the indicator itself, which is part of the scrolled content.
    pullDownBy(pullDown, 180, false);
    expect(translation(content).y).toBeGreaterThan(5);
    expect(look(pullDown)).toBe('flipped');
    expect(label(pullDown)).toBe('Pull down to refresh...');
  });

  it('shows the loading look when released flipped, calls its action, and ends it at the next refresh', () => {
    const { scroller, content, grid, pullDown, pullDownAction, look, label } = gallery({
      pullDownMsg: 'Pull!',
    });
    pullDownBy(grid, 180);
    // The release alone does not start the action: it is called once the list has finished moving
    // back.
    expect(pullDownAction).not.toHaveBeenCalled();
    settle();
    expect(look(pullDown)).toBe('loading');
    expect(label(pullDown)).toBe('Loading...');
    expect(pullDownAction).toHaveBeenCalledExactlyOnceWith(scroller);
    // While loading, the list rests at 0 and not at -40, which keeps the indicator in full view.
    expect(translation(content).y).toBe(0);

    // A refresh ends the loading state. It brings back the label from the options, not the text of
    // the markup, and hides the indicator again.
    scroller.refresh();
    expect(look(pullDown)).toBe('normal');
    expect(label(pullDown)).toBe('Pull!');
    expect(translation(content).y).toBe(-INDICATOR_HEIGHT);
  });

  it('does not refresh when released below 5 pixels', () => {
    const { content, grid, pullDown, pullDownAction, look } = gallery();
    // Held at first, so that the position can be checked against the 5-pixel line before the
    // finger is lifted.
    pullDownBy(grid, 120, false);
    expect(translation(content).y).toBeLessThan(5);
    touch(grid, 'touchend', 100, 140);
    settle();
    expect(look(pullDown)).toBe('normal');
    expect(pullDownAction).not.toHaveBeenCalled();
  });

  it('turns back to the normal look with its label when pulled back under 5 pixels', () => {
    const { grid, pullDown, pullDownAction, look, label } = gallery({ pullDownMsg: 'Pull!' });
    fingerDrag(grid, { from: { x: 100, y: 100 }, to: { x: 100, y: 280 }, steps: 12, release: false });
    expect(look(pullDown)).toBe('flipped');
    // The same touch goes on without a release, back to 40 pixels below its start. That puts the
    // list at about -27, so the flip has to be undone during the drag.
    for (const y of [250, 220, 200, 180, 160, 140]) {
      vi.advanceTimersByTime(16);
      touch(grid, 'touchmove', 100, y);
    }
    expect(look(pullDown)).toBe('normal');
    expect(label(pullDown)).toBe('Pull!');
    touch(grid, 'touchend', 100, 140);
    settle();
    expect(pullDownAction).not.toHaveBeenCalled();
  });

  it('can be pulled on a list shorter than its area', () => {
    // With 200 pixels of content in a 400-pixel area there is nothing to scroll, but the pull has
    // to work all the same.
    const { grid, pullDown, pullDownAction, look } = gallery({}, 200);
    pullDownBy(grid, 180);
    settle();
    expect(look(pullDown)).toBe('loading');
    expect(pullDownAction).toHaveBeenCalledOnce();
  });
});

describe('pull-up indicator', () => {
  /** Scrolls to the list's end (600 pixels down) and pulls the finger up by `fingerPx` more. */
  function pullUpBy(scroller: { scrollTo(x: number, y: number): void }, grid: HTMLElement, fingerPx: number) {
    // Starts at y = -560, so the drag that follows has only a short way to go before it pulls past
    // the end.
    scroller.scrollTo(0, -600 + INDICATOR_HEIGHT);
    fingerDrag(grid, { from: { x: 100, y: 300 }, to: { x: 100, y: 300 - fingerPx }, steps: 12 });
    settle();
  }

  it('shows its labels from the options and calls its action when released more than 5 pixels past the end', () => {
    const { scroller, grid, pullUp, pullUpAction, look, label } = gallery({
      pullUpMsg: 'More below',
      pullDownUpLoading: 'Fetching',
    });
    expect(label(pullUp)).toBe('More below');
    pullUpBy(scroller, grid, 180);
    expect(look(pullUp)).toBe('loading');
    expect(label(pullUp)).toBe('Fetching');
    expect(pullUpAction).toHaveBeenCalledExactlyOnceWith(scroller);

    scroller.refresh();
    expect(look(pullUp)).toBe('normal');
    expect(label(pullUp)).toBe('More below');
  });

  it('stays normal when its handling is switched off through useUpdateUp', () => {
    const { scroller, grid, pullUp, pullUpAction, look } = gallery();
    // Changed after the scroller was made, so the option has to be consulted at the time of the
    // pull and not just once at creation.
    scroller.options.useUpdateUp = false;
    pullUpBy(scroller, grid, 180);
    expect(look(pullUp)).toBe('normal');
    expect(pullUpAction).not.toHaveBeenCalled();
  });
});
