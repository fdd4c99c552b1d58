/**
 * The one dispatcher behind every element marked `data-role="button"`: it finds the button named by
 * its `title` and the page it sits on, shows it pressed for a moment, and runs the action for that
 * pair, holding a short lock against double taps. A touch or mouse press, Enter or Space on a focused
 * control, and a click that no press preceded (what screen readers send) all come in here; the
 * keyboard and such clicks on a list's rows go to that list's own tap handler.
 */
import {
  anyScreenActions,
  type ButtonDispatcherDeps,
  registeredScroller,
  screenActions,
  screenModule,
} from './button-actions.ts';

export type { NavigatorPage } from './app-registry.ts';
export type { ButtonDispatcherDeps, Navigator } from './button-actions.ts';
export { celebritySearchAddress, isWebAddress, webSearchAddress } from './button-actions.ts';

export interface ButtonDispatcher {
  /** Installs the touch, mouse, key and click listeners on the document body; later calls do nothing. */
  startButton(): void;
  /** Runs the action of a button; without a screen id only the screen-independent buttons act. */
  onButtonTouched(buttonName: string, screenId?: string): void;
}

const pressedMs = 200;
const lockMs = 1000;
/** The touched element and this many ancestors are searched for the button. */
const buttonSearchAncestors = 10;
/** The button and the elements above it, this many in all, are searched for its page. */
const pageSearchElements = 10;
const elementNode = 1;
/** A click this soon after a touch or mouse press ended is that press's own click, already served. */
const pressClickMs = 600;
const activationKeys = new Set(['Enter', ' ', 'Spacebar']);
const ownKeyRoles = new Set(['button', 'switch', 'tab', 'link', 'checkbox', 'radio', 'option']);

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return null;
  return node.nodeType === elementNode ? (node as Element) : node.parentElement;
}

function findButton(target: EventTarget | null, body: HTMLElement): Element | undefined {
  let element = elementOf(target);
  for (let step = 0; element && step <= buttonSearchAncestors; step++) {
    if (element === body) return undefined;
    if (element.getAttribute('data-role') === 'button') return element;
    element = element.parentElement;
  }
  return undefined;
}

function findScreenId(button: Element): string | undefined {
  let element: Element | null = button;
  for (let count = 0; element && count < pageSearchElements; count++) {
    if (element.classList.contains('page')) return element.id || undefined;
    element = element.parentElement;
  }
  return undefined;
}

/** The registered list whose area holds the element, with its tap handler; none outside lists. */
function listTapHandler(
  deps: ButtonDispatcherDeps,
  element: Element | null,
): ((event: Event) => void) | undefined {
  for (let node = element; node && node !== deps.doc.body; node = node.parentElement) {
    // Lists are registered under their area's id, which begins with "wrapper".
    if (!node.id.startsWith('wrapper')) continue;
    const options = registeredScroller(deps, node.id)?.options as { onTouchEnd?: unknown } | undefined;
    if (typeof options?.onTouchEnd === 'function') return options.onTouchEnd as (event: Event) => void;
  }
  return undefined;
}

/** Enter and Space act on controls only: in a text field they type, as everywhere else. */
function takesActivationKeys(element: Element): boolean {
  if (element.getAttribute('data-role') === 'button' || element.tagName === 'BUTTON') return true;
  return ownKeyRoles.has(element.getAttribute('role') ?? '');
}

/** Taps that belong to another handler, or to a button that cannot act yet; their touch goes on. */
function isLeftAlone(deps: ButtonDispatcherDeps, name: string): boolean {
  const battleMode = screenModule(deps, 'pageBattle')?.battleMode;
  switch (name) {
    case 'btnBattle':
    case 'btnFind':
    case 'btnMainAD':
      return registeredScroller(deps, 'wrapperMain') !== undefined;
    case 'btnStarSearch':
      return battleMode === 'random';
    case 'btnBattleCaptureImage':
      return battleMode !== 'random' && !screenModule(deps, 'pageBattleSearch')?.star;
    default:
      return false;
  }
}

export function createButtonDispatcher(deps: ButtonDispatcherDeps): ButtonDispatcher {
  let locked = false;
  let installed = false;
  let pressDown = false;
  let pressEndedAt = Number.NEGATIVE_INFINITY;

  const clearLockLater = () => {
    setTimeout(() => {
      locked = false;
    }, lockMs);
  };

  function runAction(name: string, screenId: string | undefined): void {
    const lock = () => {
      locked = true;
    };
    const context = { deps, screenId, lock };
    const anywhere = anyScreenActions.get(name);
    if (anywhere) {
      anywhere(context);
      return;
    }
    if (screenId === undefined) return;
    screenActions.get(screenId)?.get(name)?.(context);
  }

  function onButtonTouched(buttonName: string, screenId?: string): void {
    if (locked) {
      clearLockLater();
      return;
    }
    try {
      runAction(buttonName, screenId);
    } catch (error) {
      deps.log(`${buttonName} on ${screenId ?? 'no screen'} failed`, error);
    }
    if (locked) clearLockLater();
  }

  function afterPressed(button: Element, name: string): void {
    button.classList.remove('pressed');
    if (deps.navigator.loadingPage) return;
    const screenId = findScreenId(button);
    setTimeout(() => onButtonTouched(name, screenId), 0);
  }

  /** Presses the button and runs it; false when no button of ours takes the event. */
  function press(target: EventTarget | null): boolean {
    const button = findButton(target, deps.doc.body);
    if (!button) return false;
    const name = button.getAttribute('title') ?? '';
    if (isLeftAlone(deps, name)) return false;
    button.classList.add('pressed');
    setTimeout(() => afterPressed(button, name), pressedMs);
    return true;
  }

  function onTouchStart(event: Event): void {
    if (event.type === 'mousedown' && (event as MouseEvent).button !== 0) return;
    try {
      if (!press(event.target)) return;
      event.stopPropagation();
      event.preventDefault();
    } catch (error) {
      deps.log('button touch failed', error);
    }
  }

  /** A key press or a bare click: our button, else the tap handler of the list it lies in. */
  function activate(event: Event): void {
    try {
      if (press(event.target)) {
        event.preventDefault();
        return;
      }
      const onListTap = listTapHandler(deps, elementOf(event.target));
      if (!onListTap) return;
      event.preventDefault();
      onListTap(event);
    } catch (error) {
      deps.log('button activation failed', error);
    }
  }

  function onKeyDown(event: Event): void {
    const key = event as KeyboardEvent;
    const element = elementOf(key.target);
    if (!activationKeys.has(key.key) || !element || !takesActivationKeys(element)) return;
    if (key.altKey || key.ctrlKey || key.metaKey) return;
    // A held key repeats; one press is one action. Its default would click the button once more.
    if (key.repeat) {
      if (findButton(element, deps.doc.body) || listTapHandler(deps, element)) key.preventDefault();
      return;
    }
    activate(key);
  }

  function onKeyUp(event: Event): void {
    const key = event as KeyboardEvent;
    const element = elementOf(key.target);
    // A button clicks itself when Space comes up; the key down has already acted.
    if (key.key === ' ' && element && (findButton(element, deps.doc.body) || listTapHandler(deps, element))) {
      key.preventDefault();
    }
  }

  function onClick(event: Event): void {
    if (pressDown || Date.now() - pressEndedAt < pressClickMs) return;
    activate(event);
  }

  function watchPresses(): void {
    const began = () => {
      pressDown = true;
    };
    const ended = () => {
      pressDown = false;
      pressEndedAt = Date.now();
    };
    const doc = deps.doc;
    for (const type of ['touchstart', 'mousedown'])
      doc.addEventListener(type, began, { capture: true, passive: true });
    for (const type of ['touchend', 'touchcancel', 'mouseup'])
      doc.addEventListener(type, ended, { capture: true, passive: true });
  }

  function startButton(): void {
    if (installed) return;
    installed = true;
    const body = deps.doc.body;
    body.addEventListener('touchstart', onTouchStart, { passive: false });
    // A consumed touch start suppresses the mouse events a tap would imitate, so a mouse (a desktop
    // browser, or a mouse on a touch screen) is served by this listener without double taps.
    body.addEventListener('mousedown', onTouchStart);
    watchPresses();
    body.addEventListener('keydown', onKeyDown);
    body.addEventListener('keyup', onKeyUp);
    body.addEventListener('click', onClick);
  }

  return { startButton, onButtonTouched };
}

declare module './app-registry.ts' {
  interface AppModules {
    button: ButtonDispatcher;
  }
}
