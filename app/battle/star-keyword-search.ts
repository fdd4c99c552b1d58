/**
 * The star search's keyword search: the search box (or, where the web input cannot be used, the native
 * text field over it), the request, and the result rows or the no-result note.
 */
import type { Common } from '../core/common.ts';
import type { Guard } from '../core/guard.ts';
import { TEXT_VIEW_ACTION, type TextViewPlugin } from '../platform/textview/definitions.ts';
import * as faceService from '../services/face-service.ts';
import { FAILURE_MESSAGE_KEYS, isBusyAnswer } from '../services/search-failures.ts';
import { text } from '../services/value-checks.ts';
import { entriesOf, type StarEntry, type StarRows } from './star-rows.ts';

type Log = (message: string, error?: unknown) => void;

export const REFRESH_AFTER_SEARCH_MS = 300;

/** The list as the scroller offers it. */
export interface StarList {
  refresh(): void;
  scrollTo(x: number, y: number, time?: number): void;
}

export interface StarKeywordSearchDeps
  extends faceService.FaceServiceDeps<'API_HEADERS' | 'TIMEOUT_API_DEFAULT' | 'starSearchUrl'> {
  doc: Document;
  common: Pick<Common, 'isLoading' | 'alert'>;
  /** The native text field that stands in for the web input; given only where the input cannot be used. */
  textView?: Pick<TextViewPlugin, 'add' | 'remove'>;
  rows: StarRows;
  list(): StarList | undefined;
  textOf(key: string): string;
  /** The star category of the settings. */
  category(): string;
  /** The data of an answer, or undefined (and logged) when the answer fails the check. */
  checked(reply: faceService.ServiceReply, what: string): unknown;
  guarded: Guard;
  log: Log;
}

export function createStarKeywordSearch(deps: StarKeywordSearchDeps) {
  const { doc, common, rows, list, textOf, guarded, log } = deps;
  const nativeField = deps.textView;
  let isKeyboardShown = false;
  /** The entries behind the result rows shown. */
  let results: StarEntry[] = [];

  const input = () => doc.querySelector<HTMLInputElement>('#frmSearchStar input');

  function toTopAndRefreshLater(): void {
    list()?.scrollTo(0, 0, 0);
    setTimeout(
      guarded('refreshing the list', () => list()?.refresh()),
      REFRESH_AFTER_SEARCH_MS,
    );
  }

  function showResults(entries: StarEntry[]): void {
    results = entries;
    doc
      .getElementById('search_result_list')
      ?.replaceChildren(
        ...entries.map((entry, index) => rows.row('result', index, text(entry.name), text(entry.fileUrl))),
      );
    rows.setHidden('search_result', false);
    rows.setHidden('search_noresult', true);
    toTopAndRefreshLater();
    common.isLoading = false;
  }

  function showNoResults(): void {
    rows.setHidden('search_result', true);
    rows.setHidden('search_noresult', false);
    common.isLoading = false;
    toTopAndRefreshLater();
  }

  function searchFor(typed: string): void {
    const keyword = typed.trim();
    if (keyword === '') {
      common.alert(undefined, textOf('battle_search_alert'));
      return;
    }
    common.isLoading = true;
    const tell = (key: string) =>
      common.alert(() => {
        common.isLoading = false;
      }, textOf(key));
    faceService.starSearch(deps, keyword, deps.category()).then(
      guarded('showing the search answer', (reply: faceService.ServiceReply) => {
        // A busy service found nothing because it could not look: that is no empty answer.
        if (isBusyAnswer(reply.result)) {
          log('pageBattleSearchStar: the service is busy');
          tell(FAILURE_MESSAGE_KEYS.busy);
          return;
        }
        const entries = entriesOf(deps.checked(reply, 'search'), 'starList');
        if (entries.length > 0) showResults(entries);
        else showNoResults();
      }),
      guarded('reporting the search failure', (failure: unknown) => {
        log('pageBattleSearchStar: the search did not reach the service', failure);
        tell('error_detect_message');
      }),
    );
  }

  function search(): void {
    const field = input();
    if (nativeField && isKeyboardShown) {
      nativeField.remove().then(
        guarded('searching the native field text', (typed: string) => {
          if (field) field.value = typed;
          isKeyboardShown = false;
          searchFor(typed);
        }),
        (failure: unknown) => log('pageBattleSearchStar: the native text field did not close', failure),
      );
      return;
    }
    field?.blur();
    searchFor(field?.value ?? '');
  }

  function showKeyboard(startText: string): void {
    const field = input();
    if (!nativeField) {
      field?.focus();
      return;
    }
    isKeyboardShown = true;
    const box = field?.getBoundingClientRect();
    nativeField
      .add(
        {
          text: startText,
          frame: {
            left: box?.left ?? 0,
            top: box?.top ?? 0,
            width: box?.width ?? 0,
            height: box?.height ?? 0,
          },
          padding: 0,
        },
        guarded('the native text field', (action) => {
          isKeyboardShown = true;
          if (action === TEXT_VIEW_ACTION.done) search();
        }),
      )
      .catch((failure: unknown) => {
        isKeyboardShown = false;
        log('pageBattleSearchStar: the native text field did not open', failure);
      });
  }

  function hideKeyboard(): void {
    input()?.blur();
    if (!nativeField) return;
    nativeField.remove().then(
      () => {
        isKeyboardShown = false;
      },
      (failure: unknown) => log('pageBattleSearchStar: the native text field did not close', failure),
    );
  }

  function resetStatus(): void {
    hideKeyboard();
    const field = input();
    if (field) field.value = '';
    results = [];
    doc.getElementById('search_result_list')?.replaceChildren();
    rows.setHidden('search_result', true);
    rows.setHidden('search_noresult', true);
  }

  return {
    input,
    search,
    showKeyboard,
    hideKeyboard,
    resetStatus,
    /** The entry behind the result row at the index. */
    resultAt: (index: number): StarEntry | undefined => results[index],
    get isKeyboardShown() {
      return isKeyboardShown;
    },
    set isKeyboardShown(shown: boolean) {
      isKeyboardShown = shown;
    },
  };
}
