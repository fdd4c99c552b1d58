// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installOverscrollGuard } from '../../../app/core/overscroll-guard.ts';

/** A box of 414 px holding `content` px, scrolling on the axis when `overflow` says so. */
function box(overflow: string, content: number): HTMLElement {
  const element = document.createElement('div');
  element.style.overflowY = overflow;
  // The test document does no layout, so both heights are set on the element itself, where they
  // hide the inherited ones.
  Object.defineProperty(element, 'clientHeight', { value: 414 });
  Object.defineProperty(element, 'scrollHeight', { value: content });
  return element;
}

/** A finger move starting on the target; answers whether the guard cancelled it. */
function moveCancelled(target: Element): boolean {
  // Bubbling carries the move up to the document; if it were not cancelable, preventDefault would
  // have no effect.
  const move = new Event('touchmove', { bubbles: true, cancelable: true });
  target.dispatchEvent(move);
  return move.defaultPrevented;
}

/**
 * Removes the guard installed last, so that it cannot cancel moves in the next test.
 */
let remove = () => {};
afterEach(() => {
  remove();
  document.body.replaceChildren();
});

describe('the overscroll guard', () => {
  // Only the first box can scroll: it is set to auto and 875 is more than 414. Equal heights leave
  // nothing to scroll.
  it.each([
    ['a body that scrolls natively, 875 px in 414', 'auto', 875, false],
    ['a scroll box whose content fits', 'auto', 414, true],
    ['a box that clips its overflow', 'hidden', 875, true],
  ])(
    'on %s (overflow %s, %i px), a move deep inside is cancelled: %s',
    (_case, overflow, content, cancelled) => {
      const body = box(overflow, content);
      const card = document.createElement('p');
      body.append(document.createElement('section'));
      // The card lies two levels below the box, so its own size and style do not decide the
      // result.
      body.firstElementChild?.append(card);
      document.body.append(body);
      remove = installOverscrollGuard(document);
      expect(moveCancelled(card)).toBe(cancelled);
    },
  );

  it('cancels a move outside every scroll box, and lets a page taller than the window be', () => {
    const plain = document.createElement('div');
    document.body.append(plain);
    remove = installOverscrollGuard(document);
    expect(moveCancelled(plain)).toBe(true);
    Object.defineProperty(document.documentElement, 'scrollHeight', {
      value: window.innerHeight + 100,
      configurable: true,
    });
    try {
      expect(moveCancelled(plain)).toBe(false);
    } finally {
      // Uncovers the inherited height even after a failed check; this works because the property
      // was defined as configurable.
      Reflect.deleteProperty(document.documentElement, 'scrollHeight');
    }
  });
});
