import { vi } from 'vitest';
import {
  createPageNavigator,
  type NavigatorInitOptions,
  type NavigatorPage,
  type PageInfo,
} from '../../../app/core/page.ts';
import { type DeviceValues, MemoryDevice } from '../../../app/platform/device/memory.ts';
import type { ErrorRecord } from '../../../app/platform/error-record.ts';
import { type FakeHandler, MemoryHttp } from '../../../app/platform/http/memory.ts';

/**
 * Expected positions are derived from this size: a page waiting at the right, for example, stands
 * at 320px.
 */
export const SCREEN = { width: 320, height: 480 };

export const iosAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

export interface FixtureOptions {
  platform?: 'android' | 'ios';
  userAgent?: string;
  innerWidth?: number;
  /**
   * Falls back to `innerWidth`, then to the screen width. On Android it decides whether style
   * transitions are used.
   */
  outerWidth?: number;
  deviceValues?: DeviceValues;
  /** Options of `init`; false leaves the navigator uninitialised. */
  init?: Partial<NavigatorInitOptions> | false;
  /** Empty page containers besides `pageMain`. */
  containers?: string[];
  /** Containers that come with markup, so nothing is fetched for them. */
  filled?: string[];
  /** Template bodies by address without the query; any other address answers 404. */
  templates?: Record<string, string>;
  /** Replaces the template server. */
  handler?: FakeHandler;
  scroll?: object;
  /** The catalogue; by default every key answers as "<key>". */
  message?: (key: string) => string;
}

/** A fake `common`: records script requests so a test can answer them. */
export function fakeCommon() {
  const scripts: { address: string; done?: () => void; error?: (error: ErrorRecord) => void }[] = [];
  const alerts: string[] = [];
  return {
    isLoading: true,
    scripts,
    alerts,
    addScript(address: string, done?: () => void, error?: (error: ErrorRecord) => void) {
      scripts.push({ address, done, error });
    },
    // Calls back at once, as if the user had closed the alert immediately, so whatever follows an
    // alert happens within the same call.
    alert(callback: (() => void) | undefined, text: string) {
      alerts.push(text);
      callback?.();
    },
  };
}

export function setUpNavigator(options: FixtureOptions = {}) {
  const containers = options.containers ?? ['pageFind', 'pageBattle', 'pageMy'];
  const filled = options.filled ?? [];
  // `init` writes styles such as position and overflow on the body, which outlives a single test.
  document.body.removeAttribute('style');
  document.body.innerHTML = [
    '<div id="pageMain" class="page"><header>main</header></div>',
    ...containers.map((id) => `<div id="${id}" class="page"></div>`),
    ...filled.map((id) => `<div id="${id}" class="page"><header>${id}</header></div>`),
    '<div id="pageMenu" class="menu" hidden></div>',
    '<div id="pageMenuClose" class="menu-close" hidden></div>',
  ].join('');

  const templates = options.templates ?? {};
  const http = new MemoryHttp({
    handler:
      options.handler ??
      ((request) => {
        // Cuts off the query, so 'a.html?v=1' finds the template stored as 'a.html'. Because the
        // test is for undefined, an empty template still answers 200.
        const body = templates[request.url.split('?')[0] ?? ''];
        return body === undefined ? { status: 404, body: 'not found' } : { status: 200, body };
      }),
  });
  const device = new MemoryDevice({
    platform: options.platform ?? 'ios',
    userAgent: options.userAgent,
    values: options.deviceValues ?? { version: '16.0', model: 'iPhone' },
  });
  const common = fakeCommon();
  const logged: string[] = [];
  const events: string[] = [];
  const nav = createPageNavigator({
    doc: document,
    win: {
      innerWidth: options.innerWidth ?? SCREEN.width,
      innerHeight: SCREEN.height,
      outerWidth: options.outerWidth ?? options.innerWidth ?? SCREEN.width,
      devicePixelRatio: 2,
    },
    device,
    http,
    common: () => common,
    nls: () => ({ get: options.message ?? ((key: string) => `<${key}>`) }),
    scroll: () => options.scroll,
    log: (message) => logged.push(message),
  });
  // Leaving `init` out still initialises. Given options are spread last, so they replace the
  // defaults, onPageLoad included.
  if (options.init !== false) {
    nav.init({
      mainPageId: 'pageMain',
      menuId: 'pageMenu',
      lang: 'en',
      // Has to be a method: an arrow function could not see which `this` the navigator calls it
      // with.
      onPageLoad(page) {
        events.push(`global ${page.id}${this === page ? '' : ' (wrong context)'}`);
      },
      ...options.init,
    });
  }

  /** A controller whose callbacks write to `events`; `with` picks which callbacks it has. */
  function tracked(
    id: string,
    extra: Partial<PageInfo> = {},
    callbacks: (keyof PageInfo)[] = ['onPageLoad', 'onPageBeforeHide', 'onPageHide'],
  ): PageInfo {
    const controller: PageInfo = { id, ...extra };
    const record = (name: string) => (page?: HTMLElement) => {
      // Read when the callback fires, so the entry tells whether the history had already changed,
      // as in 'pageFind.onPageHide (top pageMain)'.
      const top = nav.history[nav.history.length - 1];
      const argument = page ? ` with ${page.id}` : '';
      events.push(`${id}.${name}${argument} (top ${top})`);
    };
    // Set after `extra`, so a listed callback replaces one given there; names not listed are not
    // added.
    for (const name of callbacks) Reflect.set(controller, name, record(name));
    return controller;
  }

  const page = (id: string) => {
    // Pages become members of the navigator under their id. Throwing here names a page that was
    // not registered, where a later access to undefined would not.
    const found = Reflect.get(nav, id) as NavigatorPage | undefined;
    if (!found) throw new Error(`${id} is not registered`);
    return found;
  };

  return { nav, http, device, common, logged, events, tracked, page };
}

/** Advances fake time and lets answered promises run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A promise the test resolves: stands for a server that answers when told. */
export function deferred<T>() {
  // The executor runs during construction, so both functions are set before the return; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Looks at the inline style alone, so an element without a visibility of its own counts as not
 * visible.
 */
export const visible = (element: HTMLElement) => element.style.visibility === 'visible';

/** A page's placement as its style gives it. */
export function placementOf(element: HTMLElement) {
  const { left, top, opacity, transform } = element.style;
  return { left, top, opacity, transform };
}

export const untouched = { left: '', top: '', opacity: '', transform: '' };
/** Where a horizontal page waits, and a vertical one. */
export const right = `${SCREEN.width}px`;
export const below = `${SCREEN.height}px`;
