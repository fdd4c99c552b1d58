/**
 * The page navigator (`page` of `xx`): the history stack, the pages' z-order, templates fetched on a
 * page's first show, the life-cycle callbacks in their fixed order and delays, page moves, and the menu
 * that the top page slides aside to uncover. Shows are in `page-shows.ts`, hides and back in
 * `page-hides.ts`, the menu in `page-menu.ts`, what they share in `page-stack.ts`; here the navigator is
 * set up and pages are registered.
 */
import type { ErrorRecord } from '../platform/error-record.ts';
import type { NavigatorPage, PageCallback, PageInfo, RegisteredPages } from '../services/app-registry.ts';
import { createPageHides } from './page-hides.ts';
import { BASE_SCREEN_WIDTH, createPageMenu, MENU_STRIP_WIDTH } from './page-menu.ts';
import { createPageShows, type PageShowsDeps } from './page-shows.ts';
import {
  applyTransitionSwitch,
  guarded,
  type Log,
  move,
  type PageStack,
  pageAt,
  place,
  secondId,
  topId,
} from './page-stack.ts';
import { type AnimationType, FADED_SCALE, type Placement, waitingPlacement } from './page-transitions.ts';

export type {
  NavigatorPage,
  PageCallback,
  PageId,
  PageInfo,
  PageType,
  RegisteredPages,
} from '../services/app-registry.ts';
export type { AnimationType } from './page-transitions.ts';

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

export interface PageNavigatorDeps extends PageShowsDeps {
  doc: Document;
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'outerWidth' | 'devicePixelRatio'>;
  device: {
    readonly platform: Platform;
    readonly userAgent: string;
    getPropertyValue(query: { aspect: 'Device'; property: 'version' | 'model' }): Promise<string>;
  };
  /** `scroll` of `xx`: registered scrollers are its members under their wrapper ids. */
  scroll?: () => object | undefined;
  now?: () => number;
  log: Log;
}

const WAITING_Z_ORDER = '10';
const BANNER_HEIGHT = 42;
const WIDE_ANDROID_WINDOW = 480;
const ADDED_PAGE_BANNER_ROOM = 49;
const BANNER_TRANSITION_PAUSE_MS = 20;
const BANNER_TRANSITION = '0.2s';
const BANNER_LIST_REFRESH_MS = 500;
const faded: Placement = { opacity: 0, scale: FADED_SCALE };

/** The OS field of an iOS user agent: "CPU iPhone OS 16_0 like Mac OS X". */
function iosVersionField(userAgent: string): string | undefined {
  return userAgent.split(/\s*[;()]\s*/)[2];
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
  const platform = device.platform;
  const screenWidth = win.innerWidth;
  const screenHeight = win.innerHeight;
  const pixelRatio = win.devicePixelRatio;
  const pages = new Map<string, NavigatorPage>();
  const history: string[] = [];
  const hide = { horizontal: screenWidth, vertical: screenHeight };
  const stack: PageStack = {
    doc,
    log,
    now: deps.now ?? Date.now,
    pages,
    history,
    hide,
    useTransition: !(platform === 'android' && win.outerWidth > WIDE_ANDROID_WINDOW),
    animationType: platform === 'android' ? 'fade' : 'slide',
    onPageLoadGlobal: () => {},
    lang: undefined,
  };
  const shows = createPageShows(stack, deps);
  const menu = createPageMenu(stack, { screenWidth, screenHeight });
  const hides = createPageHides(stack, { ...shows, lowerMenu: menu.lowerMenu });
  let useAdmob = false;
  let admobHeight = BANNER_HEIGHT;
  let menuPosition = 0;
  let os = device.userAgent.includes('Android 4') ? 'ics' : 'unknown';
  let model = 'unknown';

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

  // Set-up and registration ---------------------------------------------------------------------------

  function init(options: NavigatorInitOptions): void {
    if (!options.mainPageId || !options.menuId) {
      log('navigator not initialised: mainPageId and menuId are required');
      return;
    }
    if (options.animationType) stack.animationType = options.animationType;
    stack.onPageLoadGlobal = options.onPageLoad ?? (() => {});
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
    menu.setUpMenu(options.menuId);
    if (options.lang) stack.lang = options.lang;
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
        show: (callback?: PageCallback) => shows.show(page, callback),
        hide: (callback?: PageCallback) => hides.hidePage(page, callback),
        slideAside: () => move(stack, page, { left: menuPosition }),
        slideBack: () => move(stack, page, { left: 0 }),
      }) as NavigatorPage;
      applyTransitionSwitch(stack, page);
      place(stack, page, waitingPlacement(info.type, stack.animationType, hide));
      if (useAdmob) page.style.height = `${screenHeight - ADDED_PAGE_BANNER_ROOM}px`;
      page.style.zIndex = WAITING_Z_ORDER;
      page.toggleAttribute('inert', info.id !== topId(stack));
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
    stack.animationType = type;
    const current = topId(stack);
    for (const page of pages.values()) {
      const isMain = page.info.type === 'main';
      if (type === 'slide') {
        if (page.id !== current) place(stack, page, waitingPlacement(page.info.type, 'slide', hide));
        else if (!isMain) place(stack, page, { opacity: 1, scale: 1 });
        continue;
      }
      page.style.left = '';
      page.style.top = '';
      if (page.id !== current && !isMain) place(stack, page, faded);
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
    const current = pageAt(stack, topId(stack));
    const scroll = deps.scroll?.();
    if (!current || !scroll) return;
    for (const [wrapperId, scroller] of Object.entries(scroll)) {
      if (!wrapperId.startsWith('wrapper') || !isRefreshable(scroller)) continue;
      const wrapper = doc.getElementById(wrapperId);
      if (wrapper && current.contains(wrapper))
        guarded(log, `refreshing ${wrapperId}`, () => scroller.refresh());
    }
  }

  const navigator = {
    init,
    add,
    back: hides.back,
    toggleMenu: menu.toggleMenu,
    currentPage: () => (menu.isToggleMenu ? 'menu' : topId(stack)),
    setAnimationType,
    addScript: shows.addScript,
    history,
    screenWidth,
    screenHeight,
    pixelRatio,
    platform,
    get loadingPage() {
      return shows.loadingPage;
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
      return menu.isToggleMenu;
    },
    get lang() {
      return stack.lang;
    },
    get wrapperHeight() {
      return win.innerHeight - admobHeight * (useAdmob ? 2 : 1);
    },
    get prePage() {
      return secondId(stack);
    },
    get useAdmob() {
      return useAdmob;
    },
    set useAdmob(value: boolean) {
      setUseAdmob(value);
    },
    get useTransition() {
      return stack.useTransition;
    },
    set useTransition(value: boolean) {
      if (value !== true && value !== false) return;
      stack.useTransition = value;
      for (const page of pages.values()) applyTransitionSwitch(stack, page);
    },
  } as PageNavigator;
  const ownMembers = new Set(Object.keys(navigator));
  const pageMembers: { [pageId: `page${string}`]: NavigatorPage | undefined } = navigator;
  return navigator;
}
