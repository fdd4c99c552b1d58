/**
 * The history screen (`pageMy` of `app`): look-alike results on tab 1 and battles on tab 2, newest first.
 * A tab loads on its first showing and again only when a writer has flagged it; a tapped row opens its
 * entry on the screen that first showed it. Its delete button takes the row away at once and offers "Undo"
 * for a few seconds; only then, or when the screen is left, is the entry removed from the store.
 */

import type { Common } from '../core/common.ts';
import { type MovablePages, type PageId, registeredPage } from '../services/app-registry.ts';
import { battleRow, lookAlikeRow, type RowTexts } from './history-rows.ts';
import type { HistoryKind } from './history-store.ts';
import {
  createHistoryStore,
  type HistoryEntry,
  type HistoryFiles,
  type HistoryStore,
} from './history-store.ts';
import './my.css';
import { createGuard } from '../core/guard.ts';

type Log = (message: string, error?: unknown) => void;
type Tab = 1 | 2;
type EntryRecord = Record<string, unknown>;

/** A scroller as the screen uses it. */
export interface HistoryScroller {
  refresh(): void;
  scrollTo(x: number, y: number, time?: number): void;
}

export interface PageMyDeps {
  doc: Document;
  common: Pick<Common, 'isLoading'>;
  nls: RowTexts;
  store: HistoryStore;
  /** `page` of `xx`: registered pages are its members under their ids. */
  /** With the ad banner's height, which the undo bar and the empty states keep clear of. */
  navigator: MovablePages & { readonly admobHeight?: number };
  scroll: {
    addScroll(options: { wrapperId: string; onTouchEnd: (event: Event) => void }): unknown;
    get(wrapperId: string): HistoryScroller | undefined;
  };
  log: Log;
}

export interface PageMy {
  /** After every showing: reloads the current tab when flagged, else ends the wait and re-measures it. */
  showScroll(): void;
  /** Makes tab 1 or 2 current, with its empty state, highlight and (when flagged) a reload. */
  showTab(tab: number): void;
  /** Reloads tab 1 from the look-alike history. */
  getMyHistory(): void;
  /** Reloads tab 2 from the battle history. */
  getBattleHistory(): void;
  /** Re-measures the current tab's scroller. */
  refresh(): void;
  /** Makes both tabs' scrollers; once, when the script loads. */
  initPage(): void;
  /** When the screen is hidden: a deletion still open to undo is carried out. */
  resetStatus(): void;
  /** Puts the row deleted last back, while its deletion can still be undone. */
  undoDelete(): void;
  /** Set by a writer after storing an entry: the tab reloads at its next showing. */
  needTab1Refresh: boolean;
  needTab2Refresh: boolean;
  /** The entry last opened from tab 1, read by the result screen. */
  readonly historyMyResult: EntryRecord | undefined;
  /** The entry last opened from tab 2, read by the battle result screen. */
  readonly historyBattleResult: EntryRecord | undefined;
  readonly currentTab: Tab;
}

export const PRESSED_MS = 200;
/** How long a deleted row can be brought back before its entry leaves the store. */
export const UNDO_MS = 5_000;
export const UNDO_BAR_ID = 'myUndoBar';
export const UNDO_BUTTON_ID = 'myUndoButton';
/** The undo bar keeps this far above the ad banner. */
const UNDO_BAR_GAP = 12;
/** The touched element and its ancestors, this many in all, are searched for a row or a button. */
const TAP_WALK_LIMIT = 4;
const EMPTY_CLASS = 'no';
const ELEMENT_NODE = 1;

interface TabSetup {
  kind: HistoryKind;
  wrapperId: string;
  templateId: string;
  /** The page that shows an entry of this tab. */
  resultPage: PageId;
}

export const TABS: Record<Tab, TabSetup> = {
  1: {
    kind: 'lookAlike',
    wrapperId: 'wrapperMyTab1',
    templateId: 'templateMyHistory',
    resultPage: 'pageFound',
  },
  2: {
    kind: 'battle',
    wrapperId: 'wrapperMyTab2',
    templateId: 'templateBattleHistory',
    resultPage: 'pageBattleResult',
  },
};

/** A deletion the user can still take back: the row, where it stood, and the entry. */
interface PendingDelete {
  tab: Tab;
  entry: HistoryEntry;
  row: Element;
  /** The entry's and the row's place in their lists. */
  index: number;
  timer: ReturnType<typeof setTimeout>;
}

interface TabState {
  needRefresh: boolean;
  entries: HistoryEntry[];
  /** Counts reloads, so the answer of one that was overtaken is dropped. */
  reloads: number;
  loading: boolean;
}

/** The element a touch landed on; a touched text counts as its element. */
function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return null;
  return node.nodeType === ELEMENT_NODE ? (node as Element) : node.parentElement;
}

function asTab(value: number): Tab | undefined {
  return value === 1 || value === 2 ? value : undefined;
}

export function createPageMy(deps: PageMyDeps): PageMy {
  const { doc, common, store, log } = deps;
  const tabs: Record<Tab, TabState> = {
    1: { needRefresh: true, entries: [], reloads: 0, loading: false },
    2: { needRefresh: true, entries: [], reloads: 0, loading: false },
  };
  let currentTab: Tab = 1;
  let historyMyResult: EntryRecord | undefined;
  let historyBattleResult: EntryRecord | undefined;
  let tapPending = false;
  let pendingDelete: PendingDelete | undefined;

  const guarded = createGuard(log, 'pageMy');

  const wrapper = (tab: Tab) => doc.getElementById(TABS[tab].wrapperId);
  const list = (tab: Tab) => wrapper(tab)?.firstElementChild ?? null;
  const rows = (tab: Tab) => [...(list(tab)?.children ?? [])].filter((row) => row.tagName === 'LI');
  const scroller = (tab: Tab) => deps.scroll.get(TABS[tab].wrapperId);

  function endWait(): void {
    if (!tabs[1].loading && !tabs[2].loading) common.isLoading = false;
  }

  function setEmptyState(tab: Tab): void {
    wrapper(tab)?.classList.toggle(EMPTY_CLASS, rows(tab).length === 0);
  }

  function setHighlight(tab: Tab): void {
    doc.body.classList.toggle('tab2not-selected', tab === 1);
    doc.body.classList.toggle('tab1not-selected', tab === 2);
    for (const [button, selected] of [
      [doc.getElementById('my_tab_button1'), tab === 1],
      [doc.getElementById('my_tab_button2'), tab === 2],
    ] as const) {
      button?.setAttribute('aria-selected', String(selected));
    }
  }

  function makeRow(tab: Tab, template: HTMLTemplateElement, entry: HistoryEntry): Element[] {
    try {
      return [tab === 1 ? lookAlikeRow(template, entry, deps.nls) : battleRow(template, entry)];
    } catch (error) {
      log(`pageMy: row of ${entry.name} not made`, error);
      return [];
    }
  }

  function buildRows(tab: Tab): void {
    const template = doc.getElementById(TABS[tab].templateId);
    const target = list(tab);
    if (template?.tagName !== 'TEMPLATE' || !target) {
      log(`pageMy: tab ${tab} has no list or row template`);
      return;
    }
    const rowTemplate = template as HTMLTemplateElement;
    target.replaceChildren(...tabs[tab].entries.flatMap((entry) => makeRow(tab, rowTemplate, entry)));
  }

  /** Rows for the tab's entries, newest at the top and in view. */
  function showEntries(tab: Tab): void {
    buildRows(tab);
    setEmptyState(tab);
    if (rows(tab).length === 0) return;
    scroller(tab)?.refresh();
    scroller(tab)?.scrollTo(0, 0, 0);
  }

  function reload(tab: Tab): void {
    const state = tabs[tab];
    common.isLoading = true;
    state.entries = [];
    state.needRefresh = false;
    state.loading = true;
    const ticket = ++state.reloads;
    store.list(
      TABS[tab].kind,
      (entries) => {
        if (ticket !== state.reloads) return;
        state.loading = false;
        // A row the user has just deleted stays away while its deletion can be undone.
        state.entries = entries.filter(
          (entry) => pendingDelete?.tab !== tab || pendingDelete.entry.name !== entry.name,
        );
        try {
          showEntries(tab);
        } catch (error) {
          log(`pageMy: the history of tab ${tab} could not be shown`, error);
        } finally {
          endWait();
        }
      },
      (error) => {
        if (ticket !== state.reloads) return;
        log(`pageMy: the history of tab ${tab} could not be listed`, error);
        state.loading = false;
        // Nothing was shown from the store, so the next showing tries again.
        state.needRefresh = true;
        setEmptyState(tab);
        endWait();
      },
    );
  }

  function showScroll(): void {
    if (tabs[currentTab].needRefresh) {
      reload(currentTab);
      return;
    }
    endWait();
    if (rows(currentTab).length > 0) scroller(currentTab)?.refresh();
  }

  function showTab(value: number): void {
    const tab = asTab(value);
    if (!tab) {
      log(`pageMy: there is no tab ${value}`);
      return;
    }
    currentTab = tab;
    // A tab about to reload gets its empty state from the reload's answer, not from its old rows.
    if (tabs[tab].needRefresh) reload(tab);
    else setEmptyState(tab);
    setHighlight(tab);
    scroller(tab)?.refresh();
  }

  function showPage(id: PageId): void {
    const page = registeredPage(deps.navigator, id);
    if (typeof page?.show === 'function') page.show();
    else log(`pageMy: page ${id} is not registered`);
  }

  function openEntry(tab: Tab, name: string, done: () => void): void {
    store.read(
      TABS[tab].kind,
      name,
      guarded('opening an entry', (record: EntryRecord) => {
        done();
        if (tab === 1) historyMyResult = record;
        else historyBattleResult = record;
        showPage(TABS[tab].resultPage);
      }),
      (error) => {
        done();
        log(`pageMy: entry ${name} could not be opened`, error);
      },
    );
  }

  const undoBar = () => doc.getElementById(UNDO_BAR_ID);

  function showUndoBar(shown: boolean, focus: boolean): void {
    const bar = undoBar();
    if (!bar) return;
    bar.hidden = !shown;
    if (shown && focus) doc.getElementById(UNDO_BUTTON_ID)?.focus();
  }

  /** The store loses the entry now; its row is already gone. */
  function commitDelete(): void {
    const pending = pendingDelete;
    if (!pending) return;
    pendingDelete = undefined;
    clearTimeout(pending.timer);
    showUndoBar(false, false);
    store.remove(TABS[pending.tab].kind, pending.entry.name);
  }

  function deleteEntry(tab: Tab, name: string): void {
    commitDelete();
    const state = tabs[tab];
    const index = state.entries.findIndex((entry) => entry.name === name);
    const row = rows(tab).find((candidate) => (candidate as HTMLElement).dataset.id === name);
    const entry = state.entries[index];
    if (!row || !entry) {
      store.remove(TABS[tab].kind, name);
      return;
    }
    // Focus on the removed row's button would be lost with it; a keyboard user lands on "Undo" instead.
    const hadFocus = row.contains(doc.activeElement);
    row.remove();
    state.entries.splice(index, 1);
    pendingDelete = {
      tab,
      entry,
      row,
      index,
      timer: setTimeout(guarded('the deletion', commitDelete), UNDO_MS),
    };
    showTab(tab);
    showUndoBar(true, hadFocus);
  }

  function undoDelete(): void {
    const pending = pendingDelete;
    if (!pending) return;
    pendingDelete = undefined;
    clearTimeout(pending.timer);
    showUndoBar(false, false);
    const { tab, entry, row, index } = pending;
    const state = tabs[tab];
    // A reload meanwhile may have listed the entry again, since the store still holds it.
    if (!state.entries.some((kept) => kept.name === entry.name)) {
      state.entries.splice(Math.min(index, state.entries.length), 0, entry);
      list(tab)?.insertBefore(row, rows(tab)[index] ?? null);
    }
    setEmptyState(tab);
    if (currentTab === tab) scroller(tab)?.refresh();
  }

  /** What a tap lands on: a row's delete button, the row itself, or nothing. */
  function tapTarget(
    target: EventTarget | null,
  ): { action: 'open' | 'delete'; element: Element; id: string } | undefined {
    let element = elementOf(target);
    for (let step = 0; element && step < TAP_WALK_LIMIT; step++) {
      if (element === doc.body) return undefined;
      if (element.tagName === 'BUTTON' || element.tagName === 'LI') {
        const row = element.closest<HTMLElement>('li');
        const id = row?.dataset.id;
        if (!id) return undefined;
        return { action: element.tagName === 'BUTTON' ? 'delete' : 'open', element, id };
      }
      element = element.parentElement;
    }
    return undefined;
  }

  function onTap(tab: Tab, event: Event): void {
    // One tap at a time: a second one before the first has acted would open or delete twice.
    if (tapPending) return;
    const target = tapTarget(event.target);
    if (!target) return;
    tapPending = true;
    const done = () => {
      tapPending = false;
    };
    target.element.classList.add('pressed');
    setTimeout(() => {
      target.element.classList.remove('pressed');
      try {
        if (target.action === 'open') openEntry(tab, target.id, done);
        else {
          done();
          deleteEntry(tab, target.id);
        }
      } catch (error) {
        done();
        log('pageMy: the row tap failed', error);
      }
    }, PRESSED_MS);
  }

  function initPage(): void {
    for (const tab of [1, 2] as const) {
      deps.scroll.addScroll({
        wrapperId: TABS[tab].wrapperId,
        onTouchEnd: guarded('the row tap', (event: Event) => onTap(tab, event)),
      });
    }
    // The first showing lists tab 1, so it is highlighted before any tab button is touched.
    setHighlight(currentTab);
    doc.getElementById(UNDO_BUTTON_ID)?.addEventListener('click', guarded('the undo', undoDelete));
    // The ad banner lies over the bottom of the screen: the undo bar and the empty states keep clear of it.
    const bannerRoom = Math.ceil(Number(deps.navigator.admobHeight) || 0);
    const bar = undoBar();
    if (bar) bar.style.bottom = `${bannerRoom + UNDO_BAR_GAP}px`;
    doc.querySelector<HTMLElement>('#pageMy .my-body')?.style.setProperty('--banner-room', `${bannerRoom}px`);
  }

  return {
    showScroll,
    showTab,
    getMyHistory: () => reload(1),
    getBattleHistory: () => reload(2),
    refresh: () => scroller(currentTab)?.refresh(),
    initPage,
    resetStatus: commitDelete,
    undoDelete,
    get needTab1Refresh() {
      return tabs[1].needRefresh;
    },
    set needTab1Refresh(value: boolean) {
      tabs[1].needRefresh = value;
    },
    get needTab2Refresh() {
      return tabs[2].needRefresh;
    },
    set needTab2Refresh(value: boolean) {
      tabs[2].needRefresh = value;
    },
    get historyMyResult() {
      return historyMyResult;
    },
    get historyBattleResult() {
      return historyBattleResult;
    },
    get currentTab() {
      return currentTab;
    },
  };
}

/** What the history screen takes from the assembled app when its script loads. */
export interface PageMyContext {
  xx: { page: PageMyDeps['navigator']; scroll: PageMyDeps['scroll']; fexplorer: HistoryFiles };
  app: { pageMy?: PageMy; common: PageMyDeps['common']; nls: RowTexts };
  doc: Document;
  log: Log;
}

/** Makes the history folders, publishes the screen as `pageMy` of `app` and sets up its two tabs. */
export function install(ctx: PageMyContext): PageMy {
  const store = createHistoryStore(ctx.xx.fexplorer, ctx.log);
  store.makeFolders();
  const pageMy = createPageMy({
    doc: ctx.doc,
    common: ctx.app.common,
    nls: ctx.app.nls,
    store,
    navigator: ctx.xx.page,
    scroll: ctx.xx.scroll,
    log: ctx.log,
  });
  ctx.app.pageMy = pageMy;
  pageMy.initPage();
  return pageMy;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageMy: PageMy;
  }
}
