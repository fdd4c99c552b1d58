/**
 * The typed registry of the app's modules and pages. Screen scripts arrive lazily and publish themselves
 * in the `app` namespace; the navigator publishes each page under its id. So that a module reaching
 * another by name is still checked by the compiler, each module that publishes itself adds its entry to
 * `AppModules` where it is defined, by declaration merging:
 *
 *     declare module '../services/app-registry.ts' {
 *       interface AppModules { pageFind: PageFind }
 *     }
 *
 * It lives in the lowest layer that calls across modules (the button dispatcher), so every layer can
 * name it; the entries themselves come from the layers above without an import pointing up.
 */

/** The `app` namespace's members by name, each added by the module that publishes it. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface AppModules {}

/** The `app` namespace as modules read it at call time: a screen's member is there once its script loaded. */
export type AppLookup = { -readonly [Name in keyof AppModules]?: AppModules[Name] };

/** The names of a module's operations (its function members). */
export type OperationName<Module> = keyof Module &
  {
    [Name in keyof Module]-?: Module[Name] extends (...args: never[]) => unknown ? Name : never;
  }[keyof Module];

export type OperationArgs<Module, Name extends keyof Module> = Module[Name] extends (
  ...args: infer Args
) => unknown
  ? Args
  : never;

/**
 * Calls an operation of a module of `app`; a module whose script has not loaded, or that lacks the
 * operation, is logged instead, and the call does nothing.
 */
export function callModule<Name extends keyof AppModules, Operation extends OperationName<AppModules[Name]>>(
  app: AppLookup,
  log: (message: string) => void,
  name: Name,
  operation: Operation,
  ...args: OperationArgs<AppModules[Name], Operation>
): void {
  const module: AppModules[Name] | undefined = app[name];
  const fn: unknown = module?.[operation];
  if (typeof fn !== 'function') {
    log(`${name}.${String(operation)} is not available`);
    return;
  }
  fn.apply(module, args);
}

/** The sixteen pages the app registers with the navigator. */
export const PAGE_IDS = [
  'pageMain',
  'pageFind',
  'pageBattle',
  'pageBattleSearch',
  'pageBattleSearchStar',
  'pageBattleSearchStarGallery',
  'pageMy',
  'pageEmpty',
  'pageShare',
  'pageSetting',
  'pageSettingCountry',
  'pageFinding',
  'pageFound',
  'pageSelectFace',
  'pageFacebookGallery',
  'pageBattleResult',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

const pageIds: ReadonlySet<string> = new Set(PAGE_IDS);

/** Whether a page id read from the history or the document is one of the app's pages. */
export function isPageId(id: string | undefined): id is PageId {
  return id !== undefined && pageIds.has(id);
}

export type PageType = 'main' | 'horizontal' | 'vertical' | 'none';

/** The page controller a screen registers; the navigator writes `isInit` and `isShown`. */
export interface PageInfo {
  /** One of the app's `PageId`s; the navigator itself takes any. */
  id: string;
  type?: PageType;
  useLocale?: boolean;
  useAdmob?: boolean;
  onPageBeforeLoadForInit?: (page: HTMLElement) => void;
  onPageBeforeLoad?: () => void;
  onPageLoad?: () => void;
  onPageBeforeHide?: () => void;
  onPageHide?: (page: HTMLElement) => void;
  isInit?: boolean;
  isShown?: boolean;
}

export type PageCallback = (page: NavigatorPage) => void;

/** A registered page container with the navigator's operations attached. */
export interface NavigatorPage extends HTMLElement {
  info: PageInfo & { type: PageType };
  show(callback?: PageCallback): void;
  hide(callback?: PageCallback): void;
  /** Slides the page right to uncover the menu. */
  slideAside(): void;
  /** Slides the page back over the menu. */
  slideBack(): void;
}

/** The navigator's pages as its members under their ids; a module names the part of a page it uses. */
export type RegisteredPages<Page = NavigatorPage> = { readonly [Id in PageId]?: Page };

/** What most modules do with a page: show it or hide it. */
export type PageMoves = Pick<NavigatorPage, 'show' | 'hide'>;

/** The navigator's pages as a module that shows and hides them sees them. */
export type MovablePages = RegisteredPages<Partial<PageMoves>>;

/** Whether the page can be shown and hidden (a registered page always can). */
export function canMove(page: Partial<PageMoves> | undefined): page is PageMoves {
  return typeof page?.show === 'function' && typeof page.hide === 'function';
}

/** The page registered under the id, or undefined while none is. */
export function registeredPage<Page>(pages: RegisteredPages<Page>, id: PageId): Page | undefined {
  const page = pages[id];
  return typeof page === 'object' && page !== null ? page : undefined;
}
