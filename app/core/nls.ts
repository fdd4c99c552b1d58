import type { PlatformName } from '../platform/device/definitions.ts';
import type { HttpPlugin } from '../platform/http/definitions.ts';

/** The device's language as the app reports it to the face service and analytics. */
export type Lang = 'ko' | 'en' | 'ja' | 'zh';
/** The language whose catalogue, templates and pictures the app shows. */
export type LangApp = 'ko' | 'en';

export interface NlsDeps {
  device: { readonly platform: PlatformName; readonly userAgent: string };
  /** The web view's language setting ("ko-KR"); on Android read only when the user agent names no locale. */
  browserLanguage: string;
  http: Pick<HttpPlugin, 'request'>;
  /** The document root, which carries the language's style class and attribute. */
  root: HTMLElement;
  log: (message: string, error?: unknown) => void;
}

export interface Nls {
  /** Chooses the language (or takes the given one) and requests its catalogue. */
  load(language?: string): void;
  /** The key's text; nothing when the key or the catalogue is missing. */
  get(key: string): string | undefined;
  /** The key's text with "{0}", "{1}" ... replaced by the values; null when the key is missing. */
  get(key: string, ...values: unknown[]): string | null | undefined;
  /**
   * Gives every `.nls` element under `root` (the whole document when absent) the markup of its
   * `nls-key`, and every element with `nls-label` or `nls-alt` that key's text as its accessible name
   * or alternative text.
   */
  update(root?: ParentNode | null): void;
  readonly messages: Readonly<Record<string, string>>;
  /** Calls back once the catalogue asked for last has arrived or failed. */
  whenSettled(callback: () => void): void;
  readonly lang: Lang;
  readonly langApp: LangApp;
}

/** Attributes naming a catalogue key, and the attribute that key's text goes to. */
const attributeKeys = [
  ['nls-label', 'aria-label'],
  ['nls-alt', 'alt'],
] as const;

const knownLanguages: readonly Lang[] = ['ko', 'en', 'ja', 'zh'];

function asLang(candidate: string): Lang {
  return (knownLanguages as readonly string[]).includes(candidate) ? (candidate as Lang) : 'en';
}

/** Older Android web views name their locale in the user agent ("...; ko-kr; ..."). */
export function languageFromUserAgent(userAgent: string): Lang | undefined {
  const text = userAgent.toLowerCase();
  if (text.includes('ko-kr')) return 'ko';
  if (text.includes('ja-jp')) return 'ja';
  if (text.includes('zh-cn') || text.includes('zh-tw')) return 'zh';
  if (/; [a-z]{2}-[a-z]{2}[;)]/.test(text)) return 'en';
  return undefined;
}

export function chooseLanguage(device: NlsDeps['device'], browserLanguage: string): Lang {
  const fromBrowser = () => asLang(browserLanguage.slice(0, 2).toLowerCase());
  // Current Android browsers leave the locale out of the user agent; their language setting then tells.
  if (device.platform === 'android') return languageFromUserAgent(device.userAgent) ?? fromBrowser();
  return fromBrowser();
}

function catalogueFrom(body: string): Record<string, string> {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the catalogue is not a JSON object');
  }
  const table: Record<string, string> = Object.create(null);
  for (const [key, text] of Object.entries(parsed)) {
    if (typeof text === 'string') table[key] = text;
  }
  return table;
}

function fillPlaceholders(text: string, values: unknown[]): string {
  return values.reduce<string>(
    (result, value, index) => result.replace(new RegExp(`\\{${index}\\}`, 'gi'), () => String(value)),
    text,
  );
}

const TITLE_KEY = 'a11y_title';

export function createNls(deps: NlsDeps): Nls {
  let lang: Lang = 'en';
  let langApp: LangApp = 'en';
  let messages: Record<string, string> = Object.create(null);
  let request = 0;
  let settled: Promise<void> = Promise.resolve();

  // Tables have no prototype, so "constructor" and the like are missing keys like any other.
  const textOf = (key: string): string | undefined => messages[key];

  function markRoot(): void {
    deps.root.classList.remove('nls_ko', 'nls_en');
    deps.root.classList.add(`nls_${langApp}`);
    deps.root.setAttribute('lang', langApp);
  }

  function requestCatalogue(): void {
    const ticket = ++request;
    const url = `locales/${langApp}/messages.json`;
    settled = deps.http
      .request({ method: 'GET', url })
      .then((answer) => {
        if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status}`);
        const table = catalogueFrom(answer.body);
        // A catalogue asked for before a later load must not replace that load's one.
        if (ticket !== request) return;
        messages = table;
        // The name a screen reader gives the whole app.
        const title = table[TITLE_KEY];
        if (title && deps.root.ownerDocument) deps.root.ownerDocument.title = title;
      })
      .catch((error: unknown) => deps.log(`message catalogue ${url} could not be loaded`, error));
  }

  function load(language?: string): void {
    lang = language === undefined ? chooseLanguage(deps.device, deps.browserLanguage) : asLang(language);
    langApp = lang === 'ko' ? 'ko' : 'en';
    markRoot();
    requestCatalogue();
  }

  function get(key: string, ...values: unknown[]): string | null | undefined {
    const text = textOf(key);
    if (values.length === 0) return text;
    return text === undefined ? null : fillPlaceholders(text, values);
  }

  function update(root?: ParentNode | null): void {
    for (const element of (root ?? deps.root).querySelectorAll('.nls')) {
      const key = element.getAttribute('nls-key');
      const text = key === null ? undefined : textOf(key);
      if (text) element.innerHTML = text;
    }
    for (const [keyAttribute, target] of attributeKeys) {
      for (const element of (root ?? deps.root).querySelectorAll(`[${keyAttribute}]`)) {
        const text = textOf(element.getAttribute(keyAttribute) ?? '');
        if (text) element.setAttribute(target, text);
      }
    }
  }

  const nls: Nls = {
    load,
    get: get as Nls['get'],
    update,
    get messages() {
      return Object.freeze({ ...messages });
    },
    whenSettled(callback) {
      void settled.then(callback);
    },
    get lang() {
      return lang;
    },
    get langApp() {
      return langApp;
    },
  };
  load();
  return nls;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    nls: Nls;
  }
}
