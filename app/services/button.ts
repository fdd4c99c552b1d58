/**
 * The one dispatcher behind every element marked `data-role="button"`: it finds the button named by
 * its `title` and the page it sits on, shows it pressed for a moment, and runs the action for that
 * pair, holding a short lock against double taps.
 */
import {
  anyScreenActions,
  type ButtonDispatcherDeps,
  registeredScroller,
  screenActions,
  screenModule,
} from './button-actions.ts';

export type { ButtonDispatcherDeps, Navigator, NavigatorPage } from './button-actions.ts';
export { celebritySearchAddress, isWebAddress, webSearchAddress } from './button-actions.ts';

export interface ButtonDispatcher {
  /** Installs the touch listener on the document body; later calls do nothing. */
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

  function onTouchStart(event: Event): void {
    if (event.type === 'mousedown' && (event as MouseEvent).button !== 0) return;
    try {
      const button = findButton(event.target, deps.doc.body);
      if (!button) return;
      const name = button.getAttribute('title') ?? '';
      if (isLeftAlone(deps, name)) return;
      button.classList.add('pressed');
      event.stopPropagation();
      event.preventDefault();
      setTimeout(() => afterPressed(button, name), pressedMs);
    } catch (error) {
      deps.log('button touch failed', error);
    }
  }

  function startButton(): void {
    if (installed) return;
    installed = true;
    const body = deps.doc.body;
    body.addEventListener('touchstart', onTouchStart, { passive: false });
    // A consumed touch start suppresses the mouse events a tap would imitate, so a mouse (a desktop
    // browser, or a mouse on a touch screen) is served by this listener without double taps.
    body.addEventListener('mousedown', onTouchStart);
  }

  return { startButton, onButtonTouched };
}
