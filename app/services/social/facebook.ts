/**
 * The app's link to a Facebook account: the dialog's token flow in the web view, the account record in
 * the preferences, photo and feed posts, and the photos of the user's albums.
 */

import type { BuildConfig } from '../../build-config.ts';
import { type ErrorRecord, errorRecord, isErrorRecord } from '../../platform/error-record.ts';
import type { HttpPlugin, HttpRequest, HttpResult } from '../../platform/http/definitions.ts';
import { isPlainObject, textOrNull } from '../value-checks.ts';
import { decodeQueryString, type QueryPairs } from './query-string.ts';

export const PREFS_STORAGE_KEY = 'facebook_oauth_prefs';
export const SCOPE = 'user_photos,friends_photos,read_stream,publish_stream';
/** Every Graph API call ends by then; a time-out is a failure and its late answer is dropped. */
export const CALL_TIMEOUT_MS = 15_000;
export const FACEBOOK_ERROR = {
  /** The account was unlinked while the call was on its way; its answer is dropped. */
  unlinked: 'facebook_unlinked',
} as const;

/** The linked account; it holds a credential, so it never goes to diagnostic output. */
export interface FacebookRecord {
  access_token: string | null;
  user_id: string | null;
  user_name: string | null;
}

/** A photo entry as the Graph API returns it; the album screen reads these members. */
export interface FacebookPhoto {
  id?: string;
  picture?: string;
  source?: string;
  created_time?: string;
  [member: string]: unknown;
}

/** A status outside 200 to 299, the HTTP client's error record, a body that is not JSON, or the redirect's pairs. */
export type FacebookError = number | ErrorRecord | HttpResult | QueryPairs;
export type FacebookErrorCallback = (error: FacebookError) => void;

/** The part of `common` the client uses. */
export interface FacebookCommon {
  getPreference(key: string): string | number;
  setPreference(key: string, value: string): void;
  addWebView(address: string, loadCallback?: (url: string, stop: () => void) => void): void;
  removeWebView(): void;
}

export type FacebookSettings = Pick<
  BuildConfig,
  | 'facebookAppId'
  | 'facebookWebUrl'
  | 'facebookMobileHomeUrl'
  | 'facebookGraphUrl'
  | 'facebookConnectCallbackUrl'
  | 'facebookDisconnectCallbackUrl'
>;

export interface FacebookDeps {
  common: FacebookCommon;
  http: Pick<HttpPlugin, 'request'>;
  settings: FacebookSettings;
  /** Source of the dialog's state values; the platform's cryptographic source by default. */
  randomValues?: (array: Uint8Array) => Uint8Array;
  log(message: string, error?: unknown): void;
}

export interface Facebook {
  /** Links the account through the dialog; onSuccess gets the user's profile. */
  connect(onSuccess?: (profile: Record<string, unknown>) => void, onError?: FacebookErrorCallback): void;
  /** Starts the Facebook logout in the web view and forgets the account at once. */
  disconnect(): void;
  /** Posts the photo at the file-store path with the message, or the message alone; links first if needed. */
  post(
    message: string,
    image: string | null | undefined,
    onSuccess?: (answer: unknown) => void,
    onError?: FacebookErrorCallback,
  ): void;
  /** One list of photo entries per album, in the albums' order; links first if needed. */
  photos(onSuccess?: (photoLists: FacebookPhoto[][]) => void, onError?: FacebookErrorCallback): void;
  /** Reads the user's profile. */
  profile(onSuccess?: (profile: unknown) => void, onError?: FacebookErrorCallback): void;
  /** Reads the user's friends list; links first if needed. */
  friends(onSuccess?: (answer: unknown) => void, onError?: FacebookErrorCallback): void;
  /** Reads the user's news feed; links first if needed. */
  feeds(onSuccess?: (answer: unknown) => void, onError?: FacebookErrorCallback): void;
  /** The profile page of the given user, or of the linked one. */
  user_home(userId?: string): string;
  /** Loads the account record from the preferences. */
  load_prefs(): void;
  readonly is_connected: boolean;
  readonly user_id: string | null;
  readonly user_name: string | null;
  /** A copy of the whole record. */
  readonly pref: Readonly<FacebookRecord>;
}

/** The addresses the client uses, built from the settings. */
export function facebookAddresses(settings: FacebookSettings) {
  const web = settings.facebookWebUrl;
  const graph = settings.facebookGraphUrl;
  return {
    CONNECT_URL: `${web}/dialog/oauth?client_id=${settings.facebookAppId}&scope=${SCOPE}&response_type=token&display=touch&redirect_uri=${settings.facebookConnectCallbackUrl}`,
    DISCONNECT_URL: `${web}/logout.php?next=${settings.facebookDisconnectCallbackUrl}&access_token=`,
    CONNECT_CALLBACK_URL_PREFIX: settings.facebookConnectCallbackUrl,
    DISCONNECT_CALLBACK_URL_PREFIX: settings.facebookDisconnectCallbackUrl,
    MOBILE_HOME_URL: settings.facebookMobileHomeUrl,
    PROFILE_URL: `${web}/profile.php?id=`,
    GRAPH_URL: graph,
    GRAPH_USER_URL: `${graph}me`,
    GRAPH_FEED_URL: `${graph}me/feed`,
    GRAPH_PHOTO_POST_URL: `${graph}me/photos`,
    GRAPH_ALBUMS_URL: `${graph}me/albums?fields=id&access_token=`,
  };
}

const emptyRecord = (): FacebookRecord => ({ access_token: null, user_id: null, user_name: null });
/** Album ids go into the batch's relative addresses, so they must stay one path segment. */
const safeAlbumId = /^[A-Za-z0-9_]+$/;

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/** The record's token must not reach an error message that a caller might log. */
function withoutSecret(error: unknown, secret: string | null): ErrorRecord {
  if (!isErrorRecord(error)) return errorRecord('network', 'the request failed');
  let message = String(error.message);
  if (secret) {
    for (const form of new Set([
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).get('s') ?? '',
    ]))
      if (form) message = message.split(form).join('[token]');
  }
  return { code: error.code, message };
}

/** Redirect pairs given to onError lose any token they carry. */
function withoutToken(pairs: QueryPairs): QueryPairs {
  const copy: QueryPairs = Object.create(null);
  for (const [name, value] of Object.entries(pairs)) if (name !== 'access_token') copy[name] = value;
  return copy;
}

function stateValue(randomValues: (array: Uint8Array) => Uint8Array): string {
  return Array.from(randomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createFacebook(deps: FacebookDeps): Facebook {
  const { common, http, log } = deps;
  const randomValues = deps.randomValues ?? ((array: Uint8Array) => crypto.getRandomValues(array));
  const urls = facebookAddresses(deps.settings);
  let record = emptyRecord();
  /** Grows with every unlink: an answer to a call made before it belongs to the old account. */
  let generation = 0;

  const isConnected = () => typeof record.access_token === 'string' && record.access_token !== '';
  const token = () => record.access_token ?? '';

  function deliver<T>(what: string, callback: ((value: T) => void) | undefined, value: T): void {
    try {
      callback?.(value);
    } catch (error) {
      log(`facebook ${what} callback failed`, error);
    }
  }

  function savePrefs(): void {
    const { access_token, user_id, user_name } = record;
    common.setPreference(PREFS_STORAGE_KEY, JSON.stringify({ access_token, user_id, user_name }));
  }

  /** Sends a request and hands a 2xx answer's parsed body on; every failure reaches onError. */
  function requestJson(
    what: string,
    request: HttpRequest,
    secret: string | null,
    onJson: (value: unknown, answer: HttpResult) => void,
    onError: FacebookErrorCallback | undefined,
  ): void {
    const startedIn = generation;
    const unlinked = () => {
      if (startedIn === generation) return false;
      deliver(`${what} error`, onError, errorRecord(FACEBOOK_ERROR.unlinked, 'the account was unlinked'));
      return true;
    };
    http.request({ ...request, timeoutMs: CALL_TIMEOUT_MS }).then(
      (answer) => {
        if (unlinked()) return;
        if (answer.status < 200 || answer.status > 299) {
          deliver(`${what} error`, onError, answer.status);
          return;
        }
        const parsed = parseJson(answer.body);
        if (!parsed) {
          deliver(`${what} error`, onError, answer);
          return;
        }
        try {
          onJson(parsed.value, answer);
        } catch (error) {
          log(`facebook ${what} answer not handled`, error);
        }
      },
      (failure: unknown) => {
        if (!unlinked()) deliver(`${what} error`, onError, withoutSecret(failure, secret));
      },
    );
  }

  /** Runs `work` once the account is linked; a failed link reaches onError. */
  function whenLinked(work: () => void, onError: FacebookErrorCallback | undefined): boolean {
    if (isConnected()) return true;
    connect(work, onError);
    return false;
  }

  function userProfile(
    newToken: string,
    onSuccess: ((profile: Record<string, unknown>) => void) | undefined,
    onError: FacebookErrorCallback | undefined,
  ): void {
    requestJson(
      'profile',
      { method: 'GET', url: `${urls.GRAPH_USER_URL}?access_token=${encodeURIComponent(newToken)}` },
      newToken,
      (profile, answer) => {
        if (!isPlainObject(profile)) {
          deliver('connect error', onError, answer);
          return;
        }
        const id = profile.id;
        record = {
          access_token: newToken,
          user_id: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
          user_name: typeof profile.name === 'string' ? profile.name : '',
        };
        savePrefs();
        deliver('connect', onSuccess, profile);
      },
      onError,
    );
  }

  function connect(
    onSuccess?: (profile: Record<string, unknown>) => void,
    onError?: FacebookErrorCallback,
  ): void {
    // The dialog echoes the state back; a redirect without ours did not come from this link.
    const state = stateValue(randomValues);
    let ended = false;
    common.addWebView(`${urls.CONNECT_URL}&state=${state}`, (url) => {
      if (ended) return;
      if (url.startsWith(urls.MOBILE_HOME_URL)) {
        ended = true;
        common.removeWebView();
        connect(onSuccess, onError);
        return;
      }
      if (!url.startsWith(urls.CONNECT_CALLBACK_URL_PREFIX)) return;
      ended = true;
      common.removeWebView();
      const hash = url.indexOf('#');
      const pairs = decodeQueryString(hash < 0 ? url : url.slice(hash + 1));
      const newToken = pairs.access_token;
      if (!newToken || pairs.state !== state) {
        deliver('connect error', onError, withoutToken(pairs));
        return;
      }
      userProfile(newToken, onSuccess, onError);
    });
  }

  function disconnect(): void {
    common.addWebView(`${urls.DISCONNECT_URL}${encodeURIComponent(token())}`, (url) => {
      if (url.startsWith(urls.DISCONNECT_CALLBACK_URL_PREFIX)) common.removeWebView();
    });
    generation += 1;
    record = emptyRecord();
    savePrefs();
  }

  function post(
    message: string,
    image: string | null | undefined,
    onSuccess?: (answer: unknown) => void,
    onError?: FacebookErrorCallback,
  ): void {
    if (!whenLinked(() => post(message, image, onSuccess, onError), onError)) return;
    const form = { access_token: token(), message: message ?? '' };
    const request: HttpRequest = image
      ? { method: 'POST', url: urls.GRAPH_PHOTO_POST_URL, form, files: [{ field: 'source', path: image }] }
      : { method: 'POST', url: urls.GRAPH_FEED_URL, form };
    requestJson('post', request, token(), (answer) => deliver('post', onSuccess, answer), onError);
  }

  /** The album ids of an albums answer; null when the answer has no album list. */
  function albumIds(answer: unknown): string[] | null {
    if (!isPlainObject(answer) || !Array.isArray(answer.data)) return null;
    return answer.data.flatMap((album) =>
      isPlainObject(album) && typeof album.id === 'string' && safeAlbumId.test(album.id) ? [album.id] : [],
    );
  }

  /** One batch element's photos; an element that failed or carries no list gives an empty album. */
  function batchPhotos(element: unknown, index: number): FacebookPhoto[] {
    const code = isPlainObject(element) ? element.code : undefined;
    const failed = typeof code === 'number' && (code < 200 || code > 299);
    const body =
      isPlainObject(element) && typeof element.body === 'string' && !failed ? parseJson(element.body) : null;
    if (body && isPlainObject(body.value) && Array.isArray(body.value.data)) {
      return body.value.data.filter(isPlainObject) as FacebookPhoto[];
    }
    log(`facebook album ${index} photos not read`);
    return [];
  }

  function photos(
    onSuccess?: (photoLists: FacebookPhoto[][]) => void,
    onError?: FacebookErrorCallback,
  ): void {
    if (!whenLinked(() => photos(onSuccess, onError), onError)) return;
    const current = token();
    requestJson(
      'albums',
      { method: 'GET', url: `${urls.GRAPH_ALBUMS_URL}${encodeURIComponent(current)}` },
      current,
      (albumsAnswer, answer) => {
        const albums = albumIds(albumsAnswer);
        if (!albums) {
          deliver('photos error', onError, answer);
          return;
        }
        // The album screen orders photos by created_time, which the Graph API sends only when asked.
        const batch = JSON.stringify(
          albums.map((id) => ({
            method: 'GET',
            relative_url: `${id}/photos?fields=picture,source,created_time`,
          })),
        );
        requestJson(
          'photos',
          { method: 'POST', url: urls.GRAPH_URL, form: { access_token: current, batch } },
          current,
          (elements, batchAnswer) => {
            if (!Array.isArray(elements)) {
              deliver('photos error', onError, batchAnswer);
              return;
            }
            deliver(
              'photos',
              onSuccess,
              albums.map((_, index) => batchPhotos(elements[index], index)),
            );
          },
          onError,
        );
      },
      onError,
    );
  }

  function read(
    what: string,
    url: string,
    onSuccess?: (answer: unknown) => void,
    onError?: FacebookErrorCallback,
  ) {
    requestJson(what, { method: 'GET', url }, token(), (answer) => deliver(what, onSuccess, answer), onError);
  }

  function friends(onSuccess?: (answer: unknown) => void, onError?: FacebookErrorCallback): void {
    if (!whenLinked(() => friends(onSuccess, onError), onError)) return;
    const user = encodeURIComponent(record.user_id ?? '');
    read(
      'friends',
      `${urls.GRAPH_URL}${user}/friends?access_token=${encodeURIComponent(token())}`,
      onSuccess,
      onError,
    );
  }

  function feeds(onSuccess?: (answer: unknown) => void, onError?: FacebookErrorCallback): void {
    if (!whenLinked(() => feeds(onSuccess, onError), onError)) return;
    read('feeds', `${urls.GRAPH_URL}me/home?access_token=${encodeURIComponent(token())}`, onSuccess, onError);
  }

  function load_prefs(): void {
    const stored = common.getPreference(PREFS_STORAGE_KEY);
    if (typeof stored !== 'string' || stored === '') return;
    const parsed = parseJson(stored);
    if (!parsed || !isPlainObject(parsed.value)) return;
    record = {
      access_token: textOrNull(parsed.value.access_token),
      user_id: textOrNull(parsed.value.user_id),
      user_name: textOrNull(parsed.value.user_name),
    };
  }

  return {
    connect,
    disconnect,
    post,
    photos,
    profile: (onSuccess, onError) =>
      read(
        'profile',
        `${urls.GRAPH_USER_URL}?access_token=${encodeURIComponent(token())}`,
        onSuccess,
        onError,
      ),
    friends,
    feeds,
    user_home: (userId) => `${urls.PROFILE_URL}${encodeURIComponent(userId || record.user_id || '')}`,
    load_prefs,
    get is_connected() {
      return isConnected();
    },
    get user_id() {
      return record.user_id;
    },
    get user_name() {
      return record.user_name;
    },
    get pref() {
      return { ...record };
    },
  };
}
