import { vi } from 'vitest';
import type { ScrollDeps, ScrollModule } from '../../../app/lists/scroll.ts';

/**
 * better-scroll keeps the requestAnimationFrame it finds when it loads, so the clock is faked before the
 * scroller module (and with it better-scroll) is imported; its animations then run on the fake clock.
 */
export async function loadScrollerModule() {
  vi.useFakeTimers();
  // better-scroll ends a drag that nears the viewport's edge, and happy-dom's viewport has no size.
  setSize(document.documentElement, { clientWidth: 360, clientHeight: 800 });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  return import('../../../app/lists/scroll.ts');
}

export const messages: Record<string, string> = {
  rollo_pull_down_label: 'Pull down to refresh...',
  rollo_pull_up_label: 'Pull up to refresh...',
  common_loading: 'Loading...',
};

export interface Harness {
  scroll: ScrollModule;
  log: ReturnType<typeof vi.fn>;
  /** The navigator's registered pages, by id. */
  pages: Record<string, { info: { isShown: boolean } }>;
}

export function makeHarness(
  createScroller: (deps: ScrollDeps) => ScrollModule,
  hasTouch: boolean,
  pages: Harness['pages'] = { pageList: { info: { isShown: true } } },
): Harness {
  const log = vi.fn();
  const scroll = createScroller({
    document,
    page: pages,
    nls: { get: (key: string) => messages[key] },
    log,
    hasTouch,
  });
  return { scroll, log, pages };
}

type Size = Partial<Record<'clientHeight' | 'clientWidth' | 'offsetHeight' | 'offsetWidth', number>>;

/** happy-dom lays nothing out, so a test gives each element the sizes the scroller measures. */
export function setSize(element: Element, size: Size, top = 0): void {
  for (const [key, value] of Object.entries(size)) {
    Object.defineProperty(element, key, { value, configurable: true });
  }
  setTop(element, top);
}

export function setTop(element: Element, top: number): void {
  element.getBoundingClientRect = () =>
    ({
      top,
      left: 0,
      right: 0,
      bottom: top,
      width: 0,
      height: 0,
      x: 0,
      y: top,
      toJSON: () => ({}),
    }) as DOMRect;
}

export interface ListLayout {
  areaHeight: number;
  areaWidth?: number;
  contentHeight: number;
  contentWidth?: number;
  areaTop?: number;
}

/** Puts a list area `wrapperId` with the given content markup into a page, and lays it out. */
export function mountList(
  wrapperId: string,
  contentHtml: string,
  layout: ListLayout,
  pageId = 'pageList',
): { page: HTMLElement; wrapper: HTMLElement; content: HTMLElement } {
  const page = document.createElement('div');
  page.className = 'page';
  page.id = pageId;
  page.innerHTML = `<div id="${wrapperId}"><div class="content">${contentHtml}</div></div>`;
  document.body.append(page);
  const wrapper = page.querySelector<HTMLElement>(`#${wrapperId}`) as HTMLElement;
  const content = wrapper.firstElementChild as HTMLElement;
  const width = layout.areaWidth ?? 320;
  setSize(wrapper, { clientHeight: layout.areaHeight, clientWidth: width }, layout.areaTop ?? 0);
  setSize(content, { offsetHeight: layout.contentHeight, offsetWidth: layout.contentWidth ?? width });
  return { page, wrapper, content };
}

/** The content's current translation, as better-scroll writes it. */
export function translation(content: HTMLElement): { x: number; y: number } {
  const transform = content.style.transform;
  const x = /translateX\((-?[\d.]+)px\)/.exec(transform);
  const y = /translateY\((-?[\d.]+)px\)/.exec(transform);
  return { x: x ? Number(x[1]) : 0, y: y ? Number(y[1]) : 0 };
}

function touchPoint(target: Element, x: number, y: number) {
  return { identifier: 1, target, pageX: x, pageY: y, clientX: x, clientY: y, screenX: x, screenY: y };
}

/** Dispatches a one-finger touch event at (x, y) on the element the touch began on. */
export function touch(
  target: Element,
  type: 'touchstart' | 'touchmove' | 'touchend',
  x: number,
  y: number,
): void {
  const point = touchPoint(target, x, y);
  const init = {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  } as unknown as TouchEventInit;
  target.dispatchEvent(new TouchEvent(type, init));
}

export interface Drag {
  from: { x: number; y: number };
  to: { x: number; y: number };
  steps?: number;
  msPerStep?: number;
  release?: boolean;
}

/** A finger drag in even steps, one frame apart, released at the end unless told otherwise. */
export function fingerDrag(target: Element, drag: Drag): void {
  const steps = drag.steps ?? 10;
  const msPerStep = drag.msPerStep ?? 16;
  touch(target, 'touchstart', drag.from.x, drag.from.y);
  for (let step = 1; step <= steps; step++) {
    vi.advanceTimersByTime(msPerStep);
    const x = drag.from.x + ((drag.to.x - drag.from.x) * step) / steps;
    const y = drag.from.y + ((drag.to.y - drag.from.y) * step) / steps;
    touch(target, 'touchmove', x, y);
  }
  if (drag.release ?? true) touch(target, 'touchend', drag.to.x, drag.to.y);
}
