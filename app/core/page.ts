/**
 * The page navigator (`page` of `xx`): the history stack, the pages' z-order, templates fetched on a
 * page's first show, the life-cycle callbacks in their fixed order and delays, page moves, and the menu
 * that the top page slides aside to uncover.
 */
import { type ErrorRecord, errorRecord } from '../platform/error-record.ts';
import type { NavigatorPage, PageCallback, PageInfo, RegisteredPages } from '../services/app-registry.ts';
import {
  type AnimationType,
  animatePlacement,
  applyPlacement,
  comingInPlacement,
  FADED_SCALE,
  type HidePositions,
  leavingPlacement,
  type Placement,
  stopAnimation,
  waitingPlacement,
  withoutScale,
} from './page-transitions.ts';

export type {
  NavigatorPage,
  PageCallback,
  PageId,
  PageInfo,
  PageType,
  RegisteredPages,
} from '../services/app-registry.ts';
export type { AnimationType } from './page-transitions.ts';

type Log = (message: string, error?: unknown) => void;
type Platform = 'android' | 'ios';

export interface NavigatorInitOptions {
  mainPageId?: string;
  menuId?: string;
  animationType?: AnimationType;
  /** The global page-load handler: called with the page as context and argument after every show and back. */
  onPageLoad?: (this: HTMLElement, page: HTMLElement) => void;
  menuPosition?: number;
  verticalHidePosition?: number;
  horizontalHidePosition?: number;
  useAdmob?: boolean;
  lang?: string;
}

export interface PageNavigator extends RegisteredPages {
  /** Once, before any `add`; does nothing without `mainPageId` and `menuId`. */
  init(options: NavigatorInitOptions): void;
  /** Registers a page (also into `register` under its id when given); returns the navigator. */
  add(controller: PageInfo, register?: Record<string, unknown>): PageNavigator;
  /** Leaves the top page, uncovering the one below. */
  back(): void;
  /** Opens or closes the menu. */
  toggleMenu(): void;
  /** "menu" while the menu is open, else the id on top of the history. */
  currentPage(): string | undefined;
  setAnimationType(type: AnimationType): void;
  /**
   * Loads a screen script through the common script loader. Asked for while a page is being prepared
   * for its first show, a failure rolls that show back and says so.
   */
  addScript(address: string, callback?: () => void, error?: (error: ErrorRecord) => void): void;
  /** The history stack, bottom first; the list itself. */
  readonly history: string[];
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly pixelRatio: number;
  readonly platform: Platform;
  /** The page whose show is under way and whose content is not yet ready. */
  readonly loadingPage: string | undefined;
  readonly os: string;
  readonly model: string;
  readonly admobHeight: number;
  readonly isToggleMenu: boolean;
  readonly lang: string | undefined;
  /** The window's inner height less the banner, less it twice while `useAdmob` is on. */
  readonly wrapperHeight: number;
  /** What `back` would uncover. */
  readonly prePage: string | undefined;
  /** Whether page heights leave room for the banner; only true or false is taken. */
  useAdmob: boolean;
  /** Pages move by their style transitions when true, by scripted animation when false. */
  useTransition: boolean;
  /** Registered pages are members under their ids. */
  readonly [pageId: `page${string}`]: NavigatorPage | undefined;
}

/** What the navigator uses of `common`; it is created after the navigator, so it is reached when needed. */
export interface NavigatorCommon {
  isLoading: boolean;
  addScript(address: string, callback?: () => void, error?: (error: ErrorRecord) => void): void;
  alert(callback: (() => void) | undefined, text: string): void;
}

export interface PageNavigatorDeps {
  doc: Document;
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'outerWidth' | 'devicePixelRatio'>;
  device: {
    readonly platform: Platform;
    readonly userAgent: string;
    getPropertyValue(query: { aspect: 'Device'; property: 'version' | 'model' }): Promise<string>;
  };
  http: {
    request(request: {
      method: 'GET';
      url: string;
      timeoutMs?: number;
    }): Promise<{ status: number; body: string }>;
  };
  common: () => NavigatorCommon;
  nls: () => { get(key: string): string };
  /** `scroll` of `xx`: registered scrollers are its members under their wrapper ids. */
  scroll?: () => object | undefined;
  now?: () => number;
  log: Log;
}

export const ANIMATION_TIME_MS = 300;
const STEP_MS = 100;
const FIRST_PREPARATION_MS = 200;
const FIRST_Z_ORDER = 100;
const WAITING_Z_ORDER = '10';
const LEFT_Z_ORDER = '1';
const BASE_SCREEN_WIDTH = 320;
const BANNER_HEIGHT = 42;
const MENU_STRIP_WIDTH = 50;
const ADDED_PAGE_BANNER_ROOM = 49;
const MENU_LAYOUT_DELAY_MS = 200;
const TEMPLATE_TIMEOUT_MS = 10_000;
const TEMPLATE_EXTENSION = '.html';
const BANNER_TRANSITION_PAUSE_MS = 20;
const BANNER_TRANSITION = '0.2s';
const BANNER_LIST_REFRESH_MS = 500;
const WIDE_ANDROID_WINDOW = 480;
const NETWORK_ALERT_KEY = 'svc_network_error';
/** Said when the catalogue itself has not arrived. */
export const NETWORK_ALERT_FALLBACK =
  'The network may not be working. Wait until the network is recovered, and then try again.';
const faded: Placement = { opacity: 0, scale: FADED_SCALE };

function isEmpty(element: Element): boolean {
  return element.innerHTML.trim() === '';
}

function setVisible(element: HTMLElement, visible: boolean): void {
  element.style.visibility = visible ? 'visible' : 'hidden';
}

/** The OS field of an iOS user agent: "CPU iPhone OS 16_0 like Mac OS X". */
function iosVersionField(userAgent: string): string | undefined {
  return userAgent.split(/\s*[;()]\s*/)[2];
}

/** Where a screen change leaves the focus: the screen's heading, else the screen itself. */
function focusHeading(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>('h1') ?? page;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

function isRefreshable(value: unknown): value is { refresh(): void } {
  return (
    typeof value === 'object' && value !== null && 'refresh' in value && typeof value.refresh === 'function'
  );
}

/** Pages are members of the navigator under ids that begin with "page". */
function isPageMemberName(id: string): id is `page${string}` {
  return id.startsWith('page');
}

export function createPageNavigator(deps: PageNavigatorDeps): PageNavigator {
  const { doc, win, device, log } = deps;
  const now = deps.now ?? Date.now;
  const platform = device.platform;
  const screenWidth = win.innerWidth;
  const screenHeight = win.innerHeight;
  const pixelRatio = win.devicePixelRatio;

  const pages = new Map<string, NavigatorPage>();
  const history: string[] = [];
  let zOrder = FIRST_Z_ORDER;
  let loadingPage: string | undefined;
  let isToggleMenu = false;
  let useAdmob = false;
  let admobHeight = BANNER_HEIGHT;
  let menuPosition = 0;
  const hide: HidePositions = { horizontal: screenWidth, vertical: screenHeight };
  let useTransition = !(platform === 'android' && win.outerWidth > WIDE_ANDROID_WINDOW);
  let animationType: AnimationType = platform === 'android' ? 'fade' : 'slide';
  let onPageLoadGlobal: (this: HTMLElement, page: HTMLElement) => void = () => {};
  let lang: string | undefined;
  let menu: HTMLElement | null = null;
  let menuClose: HTMLElement | null = null;
  let os = device.userAgent.includes('Android 4') ? 'ics' : 'unknown';
  let model = 'unknown';
  /** Bumped to abandon the pending steps of a page's shows. */
  const showEpochs = new Map<string, number>();
  /** Counts each page's shows, so a leaving move can tell that the page was shown again meanwhile. */
  const showCounts = new Map<string, number>();
  /** The page whose first-show preparation is running, so its script loads can roll it back. */
  let preparing: NavigatorPage | undefined;

  device.getPropertyValue({ aspect: 'Device', property: 'version' }).then(
    (version) => {
      os = version;
    },
    (error) => {
      log('OS version unknown', error);
      if (platform === 'ios') os = iosVersionField(device.userAgent) ?? os;
    },
  );
  device.getPropertyValue({ aspect: 'Device', property: 'model' }).then(
    (answer) => {
      model = answer;
    },
    (error) => {
      log('model unknown', error);
      model = 'unknown';
    },
  );

  const guarded = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      log(`${what} failed`, error);
    }
  };

  const topId = () => history[history.length - 1];
  const secondId = () => history[history.length - 2];
  const pageAt = (id: string | undefined) => (id === undefined ? undefined : pages.get(id));

  function forMode(placement: Placement): Placement {
    return animationType === 'fade' && !useTransition ? withoutScale(placement) : placement;
  }

  function place(page: HTMLElement, placement: Placement): void {
    stopAnimation(page);
    applyPlacement(page, forMode(placement));
  }

  function move(page: HTMLElement, placement: Placement): void {
    if (useTransition) place(page, placement);
    else animatePlacement(page, forMode(placement), ANIMATION_TIME_MS, now);
  }

  /**
   * Moves the focus to the page's heading, unless it is already in that page or outside every page (a
   * text field or dialog laid over the screen, whose keyboard must stay up).
   */
  function focusPage(page: NavigatorPage): void {
    const active = doc.activeElement;
    if (!active || active === doc.body) {
      focusHeading(page);
      return;
    }
    const onAnotherPage = [...pages.values()].some((other) => other !== page && other.contains(active));
    if (onAnotherPage) focusHeading(page);
  }

  /**
   * Only the page on top can be reached: the pages it covers and those waiting are out of the tab order
   * and the accessibility tree, even where a part of them keeps its own visibility.
   */
  function coverAllButTop(): void {
    const top = topId();
    for (const page of pages.values()) page.toggleAttribute('inert', page.id !== top);
  }

  function applyTransitionSwitch(page: HTMLElement): void {
    page.style.transitionProperty = useTransition ? '' : 'none';
  }

  // Shows ---------------------------------------------------------------------------------------------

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
    const folder = info.useLocale ? `locales/${lang}/` : '';
    return `${folder}${info.id}${TEMPLATE_EXTENSION}?${now()}`;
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
    if (topId() === info.id) {
      applyPlacement(page, { left: 0, top: 0 });
      setVisible(page, true);
      return;
    }
    const covered = pageAt(topId());
    if (covered) covered.info.isShown = false;
    history.push(info.id);
    coverAllButTop();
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
      guarded(`${info.id} first preparation`, () => forInit(page));
      preparing = undefined;
      later(alive, fetched ? STEP_MS : FIRST_PREPARATION_MS, () => bringIn(page, alive, callback));
      return;
    }
    const beforeLoad = info.onPageBeforeLoad;
    if (beforeLoad) {
      guarded(`${info.id} preparation`, beforeLoad);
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
      move(page, comingInPlacement(info.type, animationType));
      later(alive, ANIMATION_TIME_MS, () => completeShow(page, callback));
    });
  }

  function completeShow(page: NavigatorPage, callback?: PageCallback): void {
    const { info } = page;
    try {
      info.isShown = true;
      const below = secondId();
      const covered = below === info.id ? undefined : pageAt(below);
      if (covered) setVisible(covered, false);
      // Before the callbacks, so that one that focuses a control of its own keeps it.
      focusPage(page);
      callback?.(page);
      info.onPageLoad?.();
      onPageLoadGlobal.call(page, page);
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
      coverAllButTop();
      if (wasOnTop) putAway(page);
    }
    guarded('hiding the loading overlay', () => {
      deps.common().isLoading = false;
    });
    guarded('the network alert', () => {
      const text = deps.nls().get(NETWORK_ALERT_KEY) || NETWORK_ALERT_FALLBACK;
      deps.common().alert(undefined, text);
    });
  }

  function putAway(page: NavigatorPage): void {
    page.info.isShown = false;
    setVisible(page, false);
    page.style.zIndex = LEFT_Z_ORDER;
    place(page, waitingPlacement(page.info.type, animationType, hide));
    const uncovered = pageAt(topId());
    if (!uncovered) return;
    setVisible(uncovered, true);
    uncovered.info.isShown = true;
  }

  function addScript(address: string, callback?: () => void, error?: (error: ErrorRecord) => void): void {
    const page = preparing;
    deps.common().addScript(address, callback, (failure) => {
      if (page) rollBack(page, failure);
      guarded(`script ${address} error callback`, () => error?.(failure));
    });
  }

  // Hides and back ------------------------------------------------------------------------------------

  function hidePage(page: NavigatorPage, callback?: PageCallback): void {
    const { info } = page;
    const top = pageAt(topId());
    if (top) top.info.isShown = true;
    if (info.onPageBeforeHide) guarded(`${info.id} before hide`, info.onPageBeforeHide);
    info.isShown = false;
    const wasOnTop = topId() === info.id;
    const index = history.indexOf(info.id);
    if (index >= 0) history.splice(index, 1);
    coverAllButTop();
    const uncovered = pageAt(topId());
    if (wasOnTop && uncovered) guarded('focusing the uncovered page', () => focusPage(uncovered));
    // A show still under way would otherwise bring the page back after it left.
    abandonShows(info.id);
    move(page, leavingPlacement(info.type, animationType, hide, useTransition));
    const showsAtHide = showCounts.get(info.id);
    setTimeout(() => {
      // A page shown again while it was leaving belongs to that show: putting it away would blank the screen.
      if (showCounts.get(info.id) === showsAtHide) {
        setVisible(page, false);
        page.style.zIndex = LEFT_Z_ORDER;
      }
      if (callback) guarded(`${info.id} hide callback`, () => callback(page));
      const onPageHide = info.onPageHide;
      if (onPageHide) guarded(`${info.id} hidden`, () => onPageHide(page));
    }, ANIMATION_TIME_MS);
  }

  function back(): void {
    if (history.length <= 1) return;
    const current = pageAt(topId());
    const previous = pageAt(secondId());
    if (menu) menu.style.zIndex = '0';
    history.pop();
    coverAllButTop();
    if (previous) {
      setVisible(previous, true);
      guarded('focusing the uncovered page', () => focusPage(previous));
      const onPageLoad = previous.info.onPageLoad;
      if (onPageLoad) guarded(`${previous.id} page load`, onPageLoad);
    }
    if (current) hidePage(current);
    if (previous) guarded('the page-load handler', () => onPageLoadGlobal.call(previous, previous));
  }

  // Menu ----------------------------------------------------------------------------------------------

  function toggleMenu(): void {
    const openedMenu = menu;
    if (!openedMenu) return;
    const top = pageAt(topId());
    if (!isToggleMenu) {
      setVisible(openedMenu, true);
      const below = pageAt(secondId());
      if (below) setVisible(below, false);
      isToggleMenu = true;
      top?.slideAside();
      if (menuClose) menuClose.hidden = false;
      return;
    }
    isToggleMenu = false;
    top?.slideBack();
    if (menuClose) menuClose.hidden = true;
    setTimeout(() => {
      if (!isToggleMenu) setVisible(openedMenu, false);
    }, ANIMATION_TIME_MS);
  }

  function setUpMenu(menuId: string): void {
    menu = doc.getElementById(menuId);
    if (!menu) {
      log(`no menu ${menuId}`);
      return;
    }
    const shownMenu = menu;
    shownMenu.hidden = false;
    setVisible(shownMenu, false);
    menuClose = doc.getElementById(`${menuId}Close`);
    const stripWidth = (screenWidth * MENU_STRIP_WIDTH) / BASE_SCREEN_WIDTH;
    if (menuClose) {
      Object.assign(menuClose.style, {
        height: `${screenHeight}px`,
        width: `${stripWidth}px`,
        left: `${screenWidth - stripWidth}px`,
      });
      menuClose.addEventListener('click', toggleMenu);
    }
    setTimeout(() => {
      shownMenu.style.width = `${screenWidth - stripWidth}px`;
      shownMenu.style.left = '0px';
    }, MENU_LAYOUT_DELAY_MS);
  }

  // Set-up and registration ---------------------------------------------------------------------------

  function init(options: NavigatorInitOptions): void {
    if (!options.mainPageId || !options.menuId) {
      log('navigator not initialised: mainPageId and menuId are required');
      return;
    }
    if (options.animationType) animationType = options.animationType;
    onPageLoadGlobal = options.onPageLoad ?? (() => {});
    admobHeight = platform === 'android' ? (screenWidth * BANNER_HEIGHT) / BASE_SCREEN_WIDTH : BANNER_HEIGHT;
    menuPosition = options.menuPosition ?? screenWidth - (screenWidth * MENU_STRIP_WIDTH) / BASE_SCREEN_WIDTH;
    hide.vertical = options.verticalHidePosition ?? screenHeight;
    hide.horizontal = options.horizontalHidePosition ?? screenWidth;
    useAdmob = options.useAdmob ?? false;
    history.push(options.mainPageId);
    Object.assign(doc.body.style, {
      position: 'absolute',
      left: '0px',
      top: '0px',
      width: '100%',
      height: '100%',
      overflow: 'hidden',
    });
    setUpMenu(options.menuId);
    if (options.lang) lang = options.lang;
  }

  function add(controller: PageInfo, register?: Record<string, unknown>): PageNavigator {
    try {
      const element = doc.getElementById(controller.id);
      if (!element) throw new Error(`no container with the id ${controller.id}`);
      const info = controller as NavigatorPage['info'];
      info.type = controller.type ?? 'horizontal';
      info.isInit = false;
      info.isShown = info.type === 'main';
      const page = Object.assign(element, {
        info,
        show: (callback?: PageCallback) => show(page, callback),
        hide: (callback?: PageCallback) => hidePage(page, callback),
        slideAside: () => move(page, { left: menuPosition }),
        slideBack: () => move(page, { left: 0 }),
      }) as NavigatorPage;
      applyTransitionSwitch(page);
      place(page, waitingPlacement(info.type, animationType, hide));
      if (useAdmob) page.style.height = `${screenHeight - ADDED_PAGE_BANNER_ROOM}px`;
      page.style.zIndex = WAITING_Z_ORDER;
      page.toggleAttribute('inert', info.id !== topId());
      pages.set(info.id, page);
      if (register) register[info.id] = page;
      if (!ownMembers.has(info.id) && isPageMemberName(info.id)) pageMembers[info.id] = page;
      else log(`page ${info.id} is not a member: the name is the navigator's own`);
    } catch (error) {
      log(`page ${controller.id} not registered`, error);
    }
    return navigator;
  }

  function setAnimationType(type: AnimationType): void {
    if (type !== 'slide' && type !== 'fade') return;
    animationType = type;
    const current = topId();
    for (const page of pages.values()) {
      const isMain = page.info.type === 'main';
      if (type === 'slide') {
        if (page.id !== current) place(page, waitingPlacement(page.info.type, 'slide', hide));
        else if (!isMain) place(page, { opacity: 1, scale: 1 });
        continue;
      }
      page.style.left = '';
      page.style.top = '';
      if (page.id !== current && !isMain) place(page, faded);
    }
  }

  function setUseAdmob(value: boolean): void {
    if (value !== true && value !== false) return;
    useAdmob = value;
    const height = `${value ? screenHeight - admobHeight : screenHeight}px`;
    for (const page of pages.values()) {
      page.style.transitionDuration = '0s';
      page.style.height = height;
    }
    setTimeout(() => {
      for (const page of pages.values()) page.style.transitionDuration = BANNER_TRANSITION;
    }, BANNER_TRANSITION_PAUSE_MS);
    setTimeout(refreshListsOfCurrentPage, BANNER_LIST_REFRESH_MS);
  }

  function refreshListsOfCurrentPage(): void {
    const current = pageAt(topId());
    const scroll = deps.scroll?.();
    if (!current || !scroll) return;
    for (const [wrapperId, scroller] of Object.entries(scroll)) {
      if (!wrapperId.startsWith('wrapper') || !isRefreshable(scroller)) continue;
      const wrapper = doc.getElementById(wrapperId);
      if (wrapper && current.contains(wrapper)) guarded(`refreshing ${wrapperId}`, () => scroller.refresh());
    }
  }

  const navigator = {
    init,
    add,
    back,
    toggleMenu,
    currentPage: () => (isToggleMenu ? 'menu' : topId()),
    setAnimationType,
    addScript,
    history,
    screenWidth,
    screenHeight,
    pixelRatio,
    platform,
    get loadingPage() {
      return loadingPage;
    },
    get os() {
      return os;
    },
    get model() {
      return model;
    },
    get admobHeight() {
      return admobHeight;
    },
    get isToggleMenu() {
      return isToggleMenu;
    },
    get lang() {
      return lang;
    },
    get wrapperHeight() {
      return win.innerHeight - admobHeight * (useAdmob ? 2 : 1);
    },
    get prePage() {
      return secondId();
    },
    get useAdmob() {
      return useAdmob;
    },
    set useAdmob(value: boolean) {
      setUseAdmob(value);
    },
    get useTransition() {
      return useTransition;
    },
    set useTransition(value: boolean) {
      if (value !== true && value !== false) return;
      useTransition = value;
      for (const page of pages.values()) applyTransitionSwitch(page);
    },
  } as PageNavigator;
  const ownMembers = new Set(Object.keys(navigator));
  const pageMembers: { [pageId: `page${string}`]: NavigatorPage | undefined } = navigator;
  return navigator;
}
