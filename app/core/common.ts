import type { PlatformName } from '../platform/device/definitions.ts';
import type { DialogsPlugin } from '../platform/dialogs/definitions.ts';
import { type ErrorRecord, errorRecord } from '../platform/error-record.ts';
import type { StoragePlugin } from '../platform/storage/definitions.ts';
import type { WebViewPlugin, ZoomDensity } from '../platform/webview/definitions.ts';
import { isPlainObject } from '../services/value-checks.ts';
import { createLoadingOverlay, type LoadingOverlay, type WaitTicket } from './loading-overlay.ts';
import {
  createPreferenceStore,
  type PreferenceFiles,
  type PreferenceMap,
  type PreferenceValue,
} from './preferences.ts';

export type { WaitTicket } from './loading-overlay.ts';
export type { PreferenceMap, PreferenceValue } from './preferences.ts';

/** The status record; its field `page`, when non-empty, skips the splash. */
export type StatusRecord = Record<string, unknown> & { page?: string };

/** Bundled screen scripts by address; any other address is loaded with a script element. */
export type ScriptLoaders = Readonly<Record<string, () => Promise<unknown>>>;

/** Called with every address the web view starts to load; `stop` keeps it from being shown. */
export type WebViewLoadCallback = (url: string, stop: () => void) => void;

export interface CommonDeps {
  platform: PlatformName;
  doc: Document;
  fexplorer: PreferenceFiles;
  storage: Pick<StoragePlugin, 'get' | 'set'>;
  dialogs: Pick<DialogsPlugin, 'alert' | 'confirm' | 'pickList' | 'showProgress' | 'hideProgress'>;
  nls: { get(key: string): string };
  webView: WebViewPlugin;
  /** The page navigator; the web view leaves room for the settings screen's banner. */
  pageNavigator: { readonly prePage?: string | null };
  /** The global Home action (the dispatcher's `btnHome`), which follows the watchdog's alert on iOS. */
  goHome(): void;
  /** Installs the Android back-key handler of the navigator. */
  installBackKey(): void;
  scriptLoaders?: ScriptLoaders;
  log(message: string, error?: unknown): void;
}

export interface Common {
  getPreference(): PreferenceMap;
  getPreference(key: string): PreferenceValue;
  setPreference(key: string, value: PreferenceValue): void;
  /** The status record, from private storage or "documents/status.json". */
  readonly loadStatus: StatusRecord;
  saveStatus(record?: StatusRecord): void;
  /** The global loading overlay is up; setting it shows or hides the overlay. */
  isLoading: boolean;
  /**
   * The wait shown now (or the last one): an operation takes it when it starts under the overlay and
   * drops what it hears once the watchdog has given the wait up.
   */
  waitTicket(): WaitTicket;
  /**
   * The overlay's look and text, a button that cancels its wait, and its watchdog held while work that has
   * its own bound runs.
   */
  readonly overlay: Pick<
    LoadingOverlay,
    'addClass' | 'removeClass' | 'setText' | 'offerCancel' | 'holdWatchdog'
  >;
  /** Foreground returns still expected from the camera (1) or the album picker (2). */
  inappBackground: number;
  /** The main-information request failed. */
  isNetworkError: boolean;
  /** Completed shares to Facebook or Twitter, kept as the preference `shareCount`. */
  shareCount: number;
  /** Loads a script once; later requests wait for that load. */
  addScript(address: string, callback?: () => void, error?: (error: ErrorRecord) => void): void;
  addWebView(address: string, loadCallback?: WebViewLoadCallback, zoomDensity?: ZoomDensity): void;
  removeWebView(): void;
  showProgress(text?: string, lifetime?: number): void;
  hideProgress(): void;
  alert(callback: (() => void) | undefined, text: string): void;
  /**
   * Asks the user to pick one of `items`, while the wait under it stays; answers the index, or null for
   * `cancel`. A list that cannot be shown answers null.
   */
  choose(title: string, items: string[], cancel: string): Promise<number | null>;
  /**
   * A failure the user may try again at once, with what they had chosen: the alert offers "Try again"
   * (which runs `retry`) beside Cancel (which runs `giveUp`, as an alert's button would).
   */
  alertWithRetry(text: string, retry: () => void, giveUp?: () => void): void;
}

export const STATUS_FILE = 'documents/status.json';
export const STATUS_ITEM = '_status';
export const PROGRESS_LIFETIME_MS = 10_000;
/** The alert's button before the catalogue has arrived, so it never shows an empty button. */
const OK_FALLBACK = 'OK';
const RETRY_FALLBACK = 'Try again';
const CANCEL_FALLBACK = 'Cancel';
const SLOW_NETWORK_FALLBACK = 'Your network connection is unstable. Please try again.';
const PAGE_HEADER_HEIGHT = 44;
/** Catalogue keys of the watchdog's alert and of the overlay's plain text. */
const SLOW_NETWORK_KEY = 'error_whois_message';
const LOADING_TEXT_KEY = 'common_loading';
const FINDING_LOOK = 'finding';
const SETTINGS_BANNER_HEIGHT = 50;

interface ScriptLoad {
  loaded: boolean;
  waiting: { done?: () => void; error?: (error: ErrorRecord) => void }[];
}

function parseRecord(text: string): StatusRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as StatusRecord) : null;
  } catch {
    return null;
  }
}

export function createCommon(deps: CommonDeps): Common {
  const { doc, log } = deps;
  let inappBackground = 0;
  let isNetworkError = false;

  const guarded = (what: string, handler?: () => void) => {
    try {
      handler?.();
    } catch (error) {
      log(`${what} failed`, error);
    }
  };

  const preferences = createPreferenceStore({
    platform: deps.platform,
    files: deps.fexplorer,
    mirror: deps.storage,
    log,
  });
  const overlay = createLoadingOverlay({
    doc,
    platform: deps.platform,
    inappBackground: () => inappBackground,
    onGiveUp: () => {
      overlay.removeClass(FINDING_LOOK);
      const loadingText = deps.nls.get(LOADING_TEXT_KEY);
      if (loadingText) overlay.setText(loadingText);
      alert(() => {
        if (deps.platform !== 'ios') return;
        try {
          deps.goHome();
        } catch (error) {
          log('home action after the loading watchdog failed', error);
        }
      }, deps.nls.get(SLOW_NETWORK_KEY) || SLOW_NETWORK_FALLBACK);
    },
    log,
  });

  let status: StatusRecord = {};
  let statusSaved = false;
  function loadStatusRecord(): void {
    const item = deps.storage.get(STATUS_ITEM);
    const mirrored = item === null ? null : parseRecord(item);
    if (mirrored) {
      status = mirrored;
      return;
    }
    // A record saved meanwhile is newer than the file's.
    deps.fexplorer.readFile(STATUS_FILE, false, (text) => {
      if (!statusSaved) status = parseRecord(text) ?? {};
    });
  }

  function saveStatus(record: StatusRecord = {}): void {
    statusSaved = true;
    status = record;
    const text = JSON.stringify(record);
    deps.storage.set(STATUS_ITEM, text);
    deps.fexplorer.writeFile(STATUS_FILE, text, false, undefined, (error) =>
      log('status file not written', error),
    );
  }

  const scripts = new Map<string, ScriptLoad>();

  function loadScript(address: string): Promise<unknown> {
    const loaders = deps.scriptLoaders ?? {};
    const loader = Object.hasOwn(loaders, address) ? loaders[address] : undefined;
    if (loader) return new Promise((resolve) => resolve(loader()));
    return new Promise((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = address;
      script.addEventListener('load', resolve);
      script.addEventListener('error', reject);
      doc.body.appendChild(script);
    });
  }

  function addScript(address: string, callback?: () => void, error?: (e: ErrorRecord) => void): void {
    const known = scripts.get(address);
    if (known?.loaded) {
      guarded(`script ${address} callback`, callback);
      return;
    }
    if (known) {
      known.waiting.push({ done: callback, error });
      return;
    }
    const entry: ScriptLoad = { loaded: false, waiting: [{ done: callback, error }] };
    scripts.set(address, entry);
    loadScript(address).then(
      () => {
        entry.loaded = true;
        for (const waiter of entry.waiting.splice(0)) guarded(`script ${address} callback`, waiter.done);
      },
      (failure) => {
        // Forgotten, so that a later request tries again instead of being told it is loaded.
        scripts.delete(address);
        log(`script ${address} not loaded`, failure);
        const record = errorRecord('script', `script not loaded: ${address}`);
        for (const waiter of entry.waiting) guarded(`script ${address} error`, () => waiter.error?.(record));
      },
    );
  }

  function addWebView(address: string, loadCallback?: WebViewLoadCallback, zoomDensity?: ZoomDensity): void {
    const view = doc.defaultView;
    const width = view?.innerWidth ?? 0;
    const below = deps.pageNavigator.prePage === 'pageSetting' ? SETTINGS_BANNER_HEIGHT : 0;
    const height = Math.max(0, (view?.innerHeight ?? 0) - PAGE_HEADER_HEIGHT - below);
    deps.webView.open({
      url: address,
      frame: { left: 0, top: PAGE_HEADER_HEIGHT, width, height },
      zoomDensity: zoomDensity ?? 'MEDIUM',
      onUrl:
        loadCallback &&
        ((load) => guarded('web view load callback', () => loadCallback(load.url, () => load.stop()))),
    });
  }

  let progressTimer: ReturnType<typeof setTimeout> | undefined;
  function hideProgress(): void {
    clearTimeout(progressTimer);
    progressTimer = undefined;
    guarded('hiding the progress dialog', () => deps.dialogs.hideProgress());
  }

  function showProgress(text?: string, lifetime?: number): void {
    clearTimeout(progressTimer);
    guarded('showing the progress dialog', () => deps.dialogs.showProgress(text || 'Loading...'));
    progressTimer = setTimeout(hideProgress, lifetime || PROGRESS_LIFETIME_MS);
  }

  function alert(callback: (() => void) | undefined, text: string): void {
    // The alert itself tells the user and its button ends the wait: no second alert over it.
    const release = overlay.holdWatchdog();
    deps.dialogs.alert({ message: text, button: deps.nls.get('common_ok') || OK_FALLBACK }).then(
      () => {
        guarded('alert callback', callback);
        release();
      },
      (failure) => {
        // The caller's wait ends all the same.
        log('alert not shown', failure);
        guarded('alert callback', callback);
        release();
      },
    );
  }

  function choose(title: string, items: string[], cancel: string): Promise<number | null> {
    // The question is the wait's next step: the watchdog must not give the wait up while it is asked.
    const release = overlay.holdWatchdog();
    return deps.dialogs
      .pickList({ title, items, cancel })
      .catch((failure: unknown) => {
        log('pick list not shown', failure);
        return null;
      })
      .finally(release);
  }

  function alertWithRetry(text: string, retry: () => void, giveUp?: () => void): void {
    const release = overlay.holdWatchdog();
    const answered = (again: boolean) => {
      guarded(again ? 'retry' : 'alert callback', again ? retry : giveUp);
      release();
    };
    deps.dialogs
      .confirm({
        message: text,
        positive: deps.nls.get('common_retry') || RETRY_FALLBACK,
        negative: deps.nls.get('common_cancel') || CANCEL_FALLBACK,
      })
      .then(answered, (failure) => {
        log('alert not shown', failure);
        answered(false);
      });
  }

  loadStatusRecord();
  if (deps.platform === 'android') guarded('installing the back key', deps.installBackKey);

  return {
    getPreference: preferences.get,
    setPreference: preferences.set,
    get loadStatus() {
      return status;
    },
    saveStatus,
    get isLoading() {
      return overlay.isLoading;
    },
    set isLoading(value: boolean) {
      overlay.isLoading = value;
    },
    waitTicket: overlay.waitTicket,
    overlay: {
      addClass: overlay.addClass,
      removeClass: overlay.removeClass,
      setText: overlay.setText,
      offerCancel: overlay.offerCancel,
      holdWatchdog: overlay.holdWatchdog,
    },
    get inappBackground() {
      return inappBackground;
    },
    set inappBackground(value: number) {
      inappBackground = value;
    },
    get isNetworkError() {
      return isNetworkError;
    },
    set isNetworkError(value: boolean) {
      isNetworkError = value;
    },
    get shareCount() {
      return Number.parseInt(String(preferences.get('shareCount')), 10) || 0;
    },
    set shareCount(value: number) {
      preferences.set('shareCount', value);
    },
    addScript,
    addWebView,
    removeWebView: () => deps.webView.close(),
    showProgress,
    hideProgress,
    alert,
    choose,
    alertWithRetry,
  };
}
