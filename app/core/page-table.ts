/**
 * The sixteen pages the app registers, in registration order, with their callbacks. Screen modules are
 * looked up in the `app` namespace when a callback runs, because their scripts arrive lazily.
 */

import {
  type AppLookup,
  type AppModules,
  callModule,
  type OperationArgs,
  type OperationName,
  type PageId,
} from '../services/app-registry.ts';
import type { PageInfo } from './page.ts';

export type PageController = PageInfo & { id: PageId };

export interface PageTableDeps {
  /** The `app` namespace, read at call time. */
  app: AppLookup;
  common: {
    isLoading: boolean;
    addScript(address: string, callback?: () => void): void;
    getPreference(key: string): unknown;
    removeWebView(): void;
  };
  navigator: { history: string[] };
  lists: {
    /** Whether a scrolling list exists on the wrapper id. */
    has(wrapperId: string): boolean;
    /** Refreshes the scrolling list on a wrapper id, when it exists. */
    refresh(wrapperId: string): void;
    /** Sets the carousel page width, or clears it with undefined. */
    setCarouselPageWidth(width: number | undefined): void;
    /** Creates a scrolling list; used by the one page whose list comes with its template. */
    add(wrapperId: string, options: Record<string, unknown>): void;
  };
  overlay: { removeClass(name: string): void };
  webView: { remove(): void };
  textView: { remove(): void };
  log(message: string, error?: unknown): void;
}

function screen<Name extends keyof AppModules>(
  deps: PageTableDeps,
  name: Name,
): AppModules[Name] | undefined {
  // Undefined until the module is registered, so callers read its fields with optional chaining.
  return deps.app[name];
}

/** Calls an operation of a screen module, logging instead of throwing when it is not there. */
function callScreen<Name extends keyof AppModules, Operation extends OperationName<AppModules[Name]>>(
  deps: PageTableDeps,
  name: Name,
  operation: Operation,
  ...args: OperationArgs<AppModules[Name], Operation>
): void {
  callModule(deps.app, deps.log, name, operation, ...args);
}

/** The screen scripts that exist in this build; others are not requested. */
export type ScriptAvailability = (address: string) => boolean;

function loadScript(
  deps: PageTableDeps,
  available: ScriptAvailability,
  address: string,
  onLoaded?: () => void,
) {
  // A script that is not available counts as loaded: the follow-up runs at once, in the same call,
  // so the page still gets the callbacks that its follow-up installs.
  if (!available(address)) {
    onLoaded?.();
    return;
  }
  deps.common.addScript(address, onLoaded);
}

export function buildPageTable(deps: PageTableDeps, scriptAvailable: ScriptAvailability): PageController[] {
  // Makes the script request the page's first preparation. The show code runs that step only while
  // isInit is unset, so the script is requested on the first show and again after a roll-back has
  // cleared the mark. The follow-up receives the same controller object and can add callbacks that
  // make sense only once the script is there.
  const withScript = (
    controller: PageController,
    script: string,
    onLoaded?: (controller: PageController) => void,
  ): PageController => {
    controller.onPageBeforeLoadForInit = () =>
      loadScript(deps, scriptAvailable, script, () => onLoaded?.(controller));
    return controller;
  };
  const refreshMain = () => {
    const main = screen(deps, 'pageMain');
    // Without its list the main page leaves both the shared carousel width and isLoading as they
    // are.
    if (!deps.lists.has('wrapperMain')) return;
    // The carousel width is one setting shared by the lists, so a page sets its own before
    // refreshing. A missing module gives undefined, which clears the width.
    deps.lists.setCarouselPageWidth(main?.carouselItemWidth);
    deps.lists.refresh('wrapperMain');
    deps.common.isLoading = false;
  };

  return [
    { id: 'pageMain', type: 'main', onPageLoad: refreshMain },
    withScript({ id: 'pageFind', useLocale: true }, 'page_find'),
    withScript({ id: 'pageBattle', useLocale: true }, 'page_battle', (c) => {
      c.onPageLoad = () => {
        const battle = screen(deps, 'pageBattle');
        deps.lists.setCarouselPageWidth(battle?.carouselItemWidth);
        deps.lists.refresh('wrapperBattle');
        deps.overlay.removeClass('finding');
      };
    }),
    withScript(
      {
        id: 'pageBattleSearch',
        useLocale: true,
        // Not run on the show that performs the first preparation: the show code takes either that
        // step or this one, so this serves the later shows.
        onPageBeforeLoad: () => callScreen(deps, 'pageBattleSearch', 'checkBattleMode'),
        onPageHide: () => callScreen(deps, 'pageBattleSearch', 'resetStatus'),
      },
      'page_battle_search',
    ),
    withScript(
      { id: 'pageBattleSearchStar', useLocale: true, useAdmob: false },
      'page_battle_search_star',
      (c) => {
        c.onPageLoad = () => {
          callScreen(deps, 'pageBattleSearchStar', 'getRecommmendStar');
          deps.lists.refresh('wrapperBattleSearchStar');
        };
        // Runs before the leaving move starts, while an onPageHide callback waits until the move's
        // 300 ms are over.
        c.onPageBeforeHide = () => callScreen(deps, 'pageBattleSearchStar', 'resetStatus');
      },
    ),
    withScript(
      {
        id: 'pageBattleSearchStarGallery',
        useLocale: true,
        // Emptying waits for the end of the leaving move, so the pictures stay in place while the
        // page moves out.
        onPageHide: () => {
          callScreen(deps, 'pageBattleSearchStarGallery', 'emptyGallery');
          deps.common.isLoading = false;
        },
      },
      'page_battle_search_star_gallery',
      (c) => {
        c.onPageLoad = () => {
          callScreen(deps, 'pageBattleSearchStar', 'hideKeyboard');
          // The chosen star lives in the search page's module and is read on each load, so the
          // gallery follows the latest choice; it is undefined when that module is absent.
          const star = screen(deps, 'pageBattleSearchStar')?.star;
          callScreen(deps, 'pageBattleSearchStarGallery', 'loadGallery', star);
        };
      },
    ),
    withScript(
      { id: 'pageMy', useLocale: true, onPageHide: () => callScreen(deps, 'pageMy', 'resetStatus') },
      'page_my',
      (c) => {
        c.onPageLoad = () => callScreen(deps, 'pageMy', 'showScroll');
      },
    ),
    {
      id: 'pageEmpty',
      type: 'none',
      useAdmob: true,
      // hidePage already guards this callback, so a throw would not stop the hide; catching it
      // here keeps a web view that is already gone out of the log.
      onPageBeforeHide: () => {
        try {
          deps.webView.remove();
        } catch {
          // the web view may already be gone
        }
      },
    },
    {
      id: 'pageShare',
      type: 'none',
      useAdmob: false,
      onPageBeforeHide: () => {
        deps.textView.remove();
        // The back move pops the history before it hides the page, so the last entry is then the
        // page being uncovered. From pageMain, pageFound, pageShare the pop leaves pageFound on
        // top, and captureScreenAfter runs. In a direct hide pageShare is still the last entry at
        // this point, and the call is skipped.
        const history = deps.navigator.history;
        if (history[history.length - 1] === 'pageFound') callScreen(deps, 'share', 'captureScreenAfter');
      },
    },
    withScript(
      {
        id: 'pageSetting',
        type: 'vertical',
        useLocale: true,
        useAdmob: false,
        onPageBeforeHide: () => deps.common.removeWebView(),
      },
      'page_setting',
      (c) => {
        c.onPageLoad = () => callScreen(deps, 'pageSetting', 'updateUI');
      },
    ),
    {
      id: 'pageSettingCountry',
      useLocale: true,
      useAdmob: false,
      // Needs no script of its own: the first preparation runs after the template has been put
      // into the page, so the wrapper can be found, and the isInit mark keeps later shows from
      // creating the list again.
      onPageBeforeLoadForInit: () =>
        deps.lists.add('wrapperSettingCountry', {
          scrollbarClass: 'noScroll',
          bounce: false,
          // The handler belongs to the pageSetting module, which is looked up at each touch; if it
          // is not there, the touch is logged instead of throwing.
          onTouchEnd: (event: Event) => callScreen(deps, 'pageSetting', 'onCountryTouchEnd', event),
        }),
      onPageLoad: () => {
        // The preference comes back untyped, so anything but a string is passed on as undefined.
        const category = deps.common.getPreference('starCategory');
        callScreen(
          deps,
          'pageSetting',
          'updateStarCategoryUI',
          typeof category === 'string' ? category : undefined,
        );
      },
    },
    withScript(
      { id: 'pageFinding', type: 'none', onPageHide: () => deps.overlay.removeClass('finding') },
      'page_finding',
    ),
    withScript(
      {
        id: 'pageFound',
        useLocale: true,
        onPageBeforeLoad: () => callScreen(deps, 'pageFound', 'checkResult'),
        onPageHide: () => callScreen(deps, 'pageFound', 'resetStatus'),
      },
      'page_found',
      (c) => {
        c.onPageLoad = () => {
          // Cleared before the list check, so loading ends even when the page has no list, unlike
          // on the main page.
          deps.common.isLoading = false;
          if (!deps.lists.has('wrapperFound')) return;
          // Clears the width that the main or battle carousel may have left behind, before this
          // list is refreshed.
          deps.lists.setCarouselPageWidth(undefined);
          deps.lists.refresh('wrapperFound');
        };
        // The first show skips onPageBeforeLoad, so the result is checked here as soon as the
        // script has arrived; later shows check it through onPageBeforeLoad.
        callScreen(deps, 'pageFound', 'checkResult');
      },
    ),
    withScript(
      {
        id: 'pageSelectFace',
        useLocale: true,
        useAdmob: false,
        onPageBeforeLoad: () => callScreen(deps, 'pageSelectFace', 'setTargetImage'),
        onPageHide: () => callScreen(deps, 'pageSelectFace', 'removeRect'),
      },
      'page_select',
      (c) => {
        // Stands in for onPageBeforeLoad on the first show, which does not run it.
        callScreen(deps, 'pageSelectFace', 'setTargetImage');
        c.onPageLoad = () => {
          deps.common.isLoading = false;
        };
      },
    ),
    withScript(
      {
        id: 'pageFacebookGallery',
        type: 'vertical',
        useLocale: true,
        useAdmob: false,
        // Set in the table and not in a script follow-up, so it runs at the end of every completed
        // show, even if the script is still on its way; checkStatus is then only logged as
        // missing.
        onPageLoad: () => {
          deps.overlay.removeClass('finding');
          callScreen(deps, 'pageFacebookGallery', 'checkStatus');
        },
        onPageHide: () => {
          deps.common.isLoading = false;
        },
        onPageBeforeHide: () => {
          try {
            deps.webView.remove();
          } catch (error) {
            deps.log('web view removal failed', error);
          }
        },
      },
      'page_facebook',
    ),
    withScript(
      {
        id: 'pageBattleResult',
        useLocale: true,
        // Covers the shows after the first; the script's follow-up below makes the same check for
        // the first one.
        onPageBeforeLoad: () => callScreen(deps, 'pageBattleResult', 'checkResult'),
        onPageHide: () => callScreen(deps, 'pageBattleResult', 'resetResult'),
      },
      'page_battle_result',
      () => callScreen(deps, 'pageBattleResult', 'checkResult'),
    ),
  ];
}
