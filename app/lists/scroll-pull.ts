/**
 * Pull indicators: `.pullDown` at the top of a list's content and `.pullUp` at its end, each with a
 * `.pullDownLabel` / `.pullUpLabel`. Pulled far enough they flip; released flipped they show the
 * loading look and call the screen's pull action; the next refresh brings back the normal look.
 */
import { type PullLook, pullDownLookAt, pullUpLookAt } from './scroll-rules.ts';
import type {
  PullIndicator,
  ScrollCalls,
  ScrollerOptions,
  ScrollerSettings,
  ScrollerState,
} from './scroll-state.ts';

function findIndicator(wrapper: HTMLElement, name: 'pullDown' | 'pullUp'): PullIndicator | undefined {
  const element = wrapper.querySelector<HTMLElement>(`.${name}`);
  if (!element) return undefined;
  return { element, label: element.querySelector<HTMLElement>(`.${name}Label`), look: 'normal' };
}

function showLook(indicator: PullIndicator, look: PullLook, label?: string): void {
  indicator.look = look;
  indicator.element.classList.toggle('flip', look === 'flipped');
  indicator.element.classList.toggle('loading', look === 'loading');
  if (label !== undefined && indicator.label) indicator.label.textContent = label;
}

/**
 * Finds the list's indicators, switches their handling on and shows them in the normal look; labels the
 * screen did not give come from the catalogue.
 */
export function setUpPullIndicators(
  wrapper: HTMLElement,
  settings: ScrollerSettings,
  nls: { get(key: string): string | undefined },
): { pullDown?: PullIndicator; pullUp?: PullIndicator } {
  const pullDown = findIndicator(wrapper, 'pullDown');
  const pullUp = findIndicator(wrapper, 'pullUp');
  settings.useUpdateDown = pullDown !== undefined;
  settings.useUpdateUp = pullUp !== undefined;
  if (pullDown || pullUp) {
    settings.pullDownMsg ??= nls.get('rollo_pull_down_label');
    settings.pullUpMsg ??= nls.get('rollo_pull_up_label');
    settings.pullDownUpLoading ??= nls.get('common_loading');
  }
  if (pullDown) showLook(pullDown, 'normal', settings.pullDownMsg);
  if (pullUp) showLook(pullUp, 'normal', settings.pullUpMsg);
  return { pullDown, pullUp };
}

/** Keeps the pull-down indicator above the visible top until it is pulled into view. */
export function fitBoundaryToPulls(
  state: ScrollerState,
  boundary: { minScrollPos: number; maxScrollPos: number },
): void {
  const pulledIntoView = state.pullDown !== undefined && state.pullDown.look !== 'normal';
  if (!pulledIntoView) boundary.minScrollPos -= state.topOffset;
  // A short list with a pull indicator must still be pullable.
  if ((state.pullDown || state.pullUp) && boundary.maxScrollPos >= boundary.minScrollPos) {
    boundary.maxScrollPos = boundary.minScrollPos - 1;
  }
}

function normalLabel(state: ScrollerState, indicator: PullIndicator): string | undefined {
  return indicator === state.pullDown ? state.settings.pullDownMsg : state.settings.pullUpMsg;
}

/** Flips an indicator or brings it back while the finger pulls the list to `y`. */
export function updatePullLooks(state: ScrollerState, y: number): void {
  const { pullDown, pullUp, settings, bs } = state;
  if (pullDown && settings.useUpdateDown) {
    const look = pullDownLookAt(y, pullDown.look);
    if (look !== pullDown.look) {
      showLook(pullDown, look, look === 'normal' ? settings.pullDownMsg : undefined);
      // While flipped the list comes to rest with the indicator in view.
      bs.scroller.scrollBehaviorY.computeBoundary();
    }
  }
  if (pullUp && settings.useUpdateUp) {
    const look = pullUpLookAt(y, bs.maxScrollY, pullUp.look);
    if (look !== pullUp.look) showLook(pullUp, look, look === 'normal' ? settings.pullUpMsg : undefined);
  }
}

/** At the scroll end, a flipped indicator turns to loading and its pull action is called. */
export function startPullActions(state: ScrollerState, calls: ScrollCalls): void {
  const pulls: [PullIndicator | undefined, boolean, ScrollerOptions['pullDownAction']][] = [
    [state.pullDown, state.settings.useUpdateDown, state.settings.pullDownAction],
    [state.pullUp, state.settings.useUpdateUp, state.settings.pullUpAction],
  ];
  for (const [indicator, enabled, action] of pulls) {
    if (!indicator || !enabled || indicator.look !== 'flipped') continue;
    showLook(indicator, 'loading', state.settings.pullDownUpLoading);
    calls.callOption('pull action', action, state.api);
  }
}

/** At a refresh, an indicator in the loading look goes back to normal. */
export function endPullLoading(state: ScrollerState): void {
  let changed = false;
  for (const indicator of [state.pullDown, state.pullUp]) {
    if (indicator?.look !== 'loading') continue;
    showLook(indicator, 'normal', normalLabel(state, indicator));
    changed = true;
  }
  if (changed) state.bs.scroller.scrollBehaviorY.computeBoundary();
}
