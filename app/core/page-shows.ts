/**
 * A page's show: its template fetched on the first show, its preparation callbacks in their fixed
 * order and delays, the move in, and the roll-back of a show whose template or script could not load.
 */
import { type ErrorRecord, errorRecord } from '../platform/error-record.ts';
import type { NavigatorPage, PageCallback, PageInfo } from '../services/app-registry.ts';
import {
  ANIMATION_TIME_MS,
  coverAllButTop,
  focusPage,
  guarded,
  LEFT_Z_ORDER,
  move,
  type PageStack,
  pageAt,
  place,
  secondId,
  setVisible,
  topId,
} from './page-stack.ts';
import { applyPlacement, comingInPlacement, waitingPlacement } from './page-transitions.ts';

const STEP_MS = 100;
const FIRST_PREPARATION_MS = 200;
const FIRST_Z_ORDER = 100;
const TEMPLATE_TIMEOUT_MS = 10_000;
const TEMPLATE_EXTENSION = '.html';
const NETWORK_ALERT_KEY = 'svc_network_error';
/** Said when the catalogue itself has not arrived. */
export const NETWORK_ALERT_FALLBACK =
  'The network may not be working. Wait until the network is recovered, and then try again.';

/** What shows use of `common`; it is created after the navigator, so it is reached when needed. */
export interface NavigatorCommon {
  isLoading: boolean;
  addScript(address: string, callback?: () => void, error?: (error: ErrorRecord) => void): void;
  alert(callback: (() => void) | undefined, text: string): void;
}

export interface PageShowsDeps {
  http: {
    request(request: {
      method: 'GET';
      url: string;
      timeoutMs?: number;
    }): Promise<{ status: number; body: string }>;
  };
  common: () => NavigatorCommon;
  nls: () => { get(key: string): string };
}

export interface PageShows {
  show(page: NavigatorPage, callback?: PageCallback): void;
  addScript(address: string, callback?: () => void, error?: (error: ErrorRecord) => void): void;
  /** Abandons the pending steps of the page's shows. */
  abandonShows(id: string): void;
  /** How many times the page was shown, so a leaving move can tell that it was shown again meanwhile. */
  showCount(id: string): number | undefined;
  /** The page whose show is under way and whose content is not yet ready. */
  readonly loadingPage: string | undefined;
}

function isEmpty(element: Element): boolean {
  return element.innerHTML.trim() === '';
}

export function createPageShows(stack: PageStack, deps: PageShowsDeps): PageShows {
  const { history, log } = stack;
  /** Bumped to abandon the pending steps of a page's shows. */
  const showEpochs = new Map<string, number>();
  const showCounts = new Map<string, number>();
  let zOrder = FIRST_Z_ORDER;
  let loadingPage: string | undefined;
  /** The page whose first-show preparation is running, so its script loads can roll it back. */
  let preparing: NavigatorPage | undefined;

  function showAlive(id: string): () => boolean {
    const epoch = showEpochs.get(id) ?? 0;
    return () => (showEpochs.get(id) ?? 0) === epoch;
  }

  function abandonShows(id: string): void {
    showEpochs.set(id, (showEpochs.get(id) ?? 0) + 1);
    if (loadingPage === id) loadingPage = undefined;
  }

  function later(alive: () => boolean, delay: number, step: () => void): void {
    setTimeout(() => {
      if (alive()) step();
    }, delay);
  }

  function templateAddress(info: PageInfo): string {
    const folder = info.useLocale ? `locales/${stack.lang}/` : '';
    return `${folder}${info.id}${TEMPLATE_EXTENSION}?${stack.now()}`;
  }

  async function fetchTemplate(info: PageInfo): Promise<string> {
    const url = templateAddress(info);
    const answer = await deps.http.request({ method: 'GET', url, timeoutMs: TEMPLATE_TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) {
      throw errorRecord('template', `template ${url} answered ${answer.status}`);
    }
    return answer.body;
  }

  function show(page: NavigatorPage, callback?: PageCallback): void {
    const { info } = page;
    if (topId(stack) === info.id) {
      applyPlacement(page, { left: 0, top: 0 });
      setVisible(page, true);
      return;
    }
    const covered = pageAt(stack, topId(stack));
    if (covered) covered.info.isShown = false;
    history.push(info.id);
    coverAllButTop(stack);
    showCounts.set(info.id, (showCounts.get(info.id) ?? 0) + 1);
    loadingPage = info.id;
    const alive = showAlive(info.id);
    if (!isEmpty(page)) {
      prepare(page, alive, false, callback);
      return;
    }
    fetchTemplate(info).then(
      (text) => {
        if (!alive()) return;
        if (isEmpty(page)) page.innerHTML = text;
        later(alive, STEP_MS, () => prepare(page, alive, true, callback));
      },
      (error) => {
        if (alive()) rollBack(page, error);
      },
    );
  }

  function prepare(
    page: NavigatorPage,
    alive: () => boolean,
    fetched: boolean,
    callback?: PageCallback,
  ): void {
    const { info } = page;
    const forInit = info.onPageBeforeLoadForInit;
    if (forInit && !info.isInit) {
      // Marked first, so that a script failure reported at once can mark it again for a retry.
      info.isInit = true;
      preparing = page;
      guarded(log, `${info.id} first preparation`, () => forInit(page));
      preparing = undefined;
      later(alive, fetched ? STEP_MS : FIRST_PREPARATION_MS, () => bringIn(page, alive, callback));
      return;
    }
    const beforeLoad = info.onPageBeforeLoad;
    if (beforeLoad) {
      guarded(log, `${info.id} preparation`, beforeLoad);
      later(alive, STEP_MS, () => bringIn(page, alive, callback));
      return;
    }
    bringIn(page, alive, callback);
  }

  function bringIn(page: NavigatorPage, alive: () => boolean, callback?: PageCallback): void {
    const { info } = page;
    // A later show of another page keeps its own mark.
    if (loadingPage === info.id) loadingPage = undefined;
    zOrder += 1;
    page.style.zIndex = String(zOrder);
    setVisible(page, true);
    later(alive, STEP_MS, () => {
      move(stack, page, comingInPlacement(info.type, stack.animationType));
      later(alive, ANIMATION_TIME_MS, () => completeShow(page, callback));
    });
  }

  function completeShow(page: NavigatorPage, callback?: PageCallback): void {
    const { info } = page;
    try {
      info.isShown = true;
      const below = secondId(stack);
      const covered = below === info.id ? undefined : pageAt(stack, below);
      if (covered) setVisible(covered, false);
      // Before the callbacks, so that one that focuses a control of its own keeps it.
      focusPage(stack, page);
      callback?.(page);
      info.onPageLoad?.();
      stack.onPageLoadGlobal.call(page, page);
    } catch (error) {
      log(`${info.id} came in with an error`, error);
    }
  }

  /** A show whose template or script could not be loaded is undone, so the app keeps taking taps. */
  function rollBack(page: NavigatorPage, error: unknown): void {
    const { info } = page;
    log(`${info.id} could not be loaded`, error);
    abandonShows(info.id);
    info.isInit = false;
    const index = history.lastIndexOf(info.id);
    if (index >= 0) {
      const wasOnTop = index === history.length - 1;
      history.splice(index, 1);
      coverAllButTop(stack);
      if (wasOnTop) putAway(page);
    }
    guarded(log, 'hiding the loading overlay', () => {
      deps.common().isLoading = false;
    });
    guarded(log, 'the network alert', () => {
      const text = deps.nls().get(NETWORK_ALERT_KEY) || NETWORK_ALERT_FALLBACK;
      deps.common().alert(undefined, text);
    });
  }

  function putAway(page: NavigatorPage): void {
    page.info.isShown = false;
    setVisible(page, false);
    page.style.zIndex = LEFT_Z_ORDER;
    place(stack, page, waitingPlacement(page.info.type, stack.animationType, stack.hide));
    const uncovered = pageAt(stack, topId(stack));
    if (!uncovered) return;
    setVisible(uncovered, true);
    uncovered.info.isShown = true;
  }

  function addScript(address: string, callback?: () => void, error?: (error: ErrorRecord) => void): void {
    const page = preparing;
    deps.common().addScript(address, callback, (failure) => {
      if (page) rollBack(page, failure);
      guarded(log, `script ${address} error callback`, () => error?.(failure));
    });
  }

  return {
    show,
    addScript,
    abandonShows,
    showCount: (id) => showCounts.get(id),
    get loadingPage() {
      return loadingPage;
    },
  };
}
