/**
 * What the navigator's parts share: the registered pages, the history stack and z-order, the settings
 * that decide how pages move, and the moves and focus rules every part applies to a page.
 */
import type { NavigatorPage } from '../services/app-registry.ts';
import {
  type AnimationType,
  animatePlacement,
  applyPlacement,
  type HidePositions,
  type Placement,
  stopAnimation,
  withoutScale,
} from './page-transitions.ts';

export type Log = (message: string, error?: unknown) => void;

export const ANIMATION_TIME_MS = 300;
export const LEFT_Z_ORDER = '1';

/** What the navigator's parts share; each part keeps the rest of its state to itself. */
export interface PageStack {
  readonly doc: Document;
  readonly log: Log;
  readonly now: () => number;
  readonly pages: Map<string, NavigatorPage>;
  readonly history: string[];
  readonly hide: HidePositions;
  useTransition: boolean;
  animationType: AnimationType;
  /** The global page-load handler, called after every show and back. */
  onPageLoadGlobal: (this: HTMLElement, page: HTMLElement) => void;
  lang: string | undefined;
}

export function setVisible(element: HTMLElement, visible: boolean): void {
  element.style.visibility = visible ? 'visible' : 'hidden';
}

/** Where a screen change leaves the focus: the screen's heading, else the screen itself. */
function focusHeading(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>('h1') ?? page;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

export function guarded(log: Log, what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    log(`${what} failed`, error);
  }
}

export const topId = (stack: PageStack) => stack.history[stack.history.length - 1];
export const secondId = (stack: PageStack) => stack.history[stack.history.length - 2];
export const pageAt = (stack: PageStack, id: string | undefined) =>
  id === undefined ? undefined : stack.pages.get(id);

function forMode(stack: PageStack, placement: Placement): Placement {
  return stack.animationType === 'fade' && !stack.useTransition ? withoutScale(placement) : placement;
}

export function place(stack: PageStack, page: HTMLElement, placement: Placement): void {
  stopAnimation(page);
  applyPlacement(page, forMode(stack, placement));
}

export function move(stack: PageStack, page: HTMLElement, placement: Placement): void {
  if (stack.useTransition) place(stack, page, placement);
  else animatePlacement(page, forMode(stack, placement), ANIMATION_TIME_MS, stack.now);
}

/**
 * Moves the focus to the page's heading, unless it is already in that page or outside every page (a
 * text field or dialog laid over the screen, whose keyboard must stay up).
 */
export function focusPage(stack: PageStack, page: NavigatorPage): void {
  const active = stack.doc.activeElement;
  if (!active || active === stack.doc.body) {
    focusHeading(page);
    return;
  }
  const onAnotherPage = [...stack.pages.values()].some((other) => other !== page && other.contains(active));
  if (onAnotherPage) focusHeading(page);
}

/**
 * Only the page on top can be reached: the pages it covers and those waiting are out of the tab order
 * and the accessibility tree, even where a part of them keeps its own visibility.
 */
export function coverAllButTop(stack: PageStack): void {
  const top = topId(stack);
  for (const page of stack.pages.values()) page.toggleAttribute('inert', page.id !== top);
}

export function applyTransitionSwitch(stack: PageStack, page: HTMLElement): void {
  page.style.transitionProperty = stack.useTransition ? '' : 'none';
}
