/**
 * The app's link to a Twitter account: the three-legged OAuth 1.0 flow with the authorisation page in
 * the web view, the account record in the preferences, and status updates with or without a picture.
 */

import type { BuildConfig } from '../../build-config.ts';
import { type ErrorRecord, errorRecord } from '../../platform/error-record.ts';
import type { HttpPlugin, HttpRequest, HttpResult } from '../../platform/http/definitions.ts';
import { isPlainObject, textOrNull } from '../value-checks.ts';
import { createNonce, type OAuthParam, percentEncode, signRequest } from './oauth1.ts';
import { decodeQueryString, type QueryPairs } from './query-string.ts';

export const PREFS_STORAGE_KEY = 'twitter_oauth_prefs';
/** Immediate request-token retries after a 401 (a clock far off keeps drawing one). */
export const MAX_REQUEST_TOKEN_RETRIES = 3;
/** Letters and digits from a cryptographic source; long enough that no two requests share one. */
export const NONCE_LENGTH = 32;
/** Every Twitter call ends by then; a time-out is a failure and its late answer is dropped. */
export const CALL_TIMEOUT_MS = 15_000;
export const TWITTER_ERROR = {
  /** The user refused, or the redirect named another request token than ours. */
  refused: 'oauth_refused',
  /** The platform cannot sign (no Web Crypto, as on a page that is not a secure context). */
  signing: 'oauth_signing',
} as const;

/** The linked account; it holds credentials, so it never goes to diagnostic output. */
export interface TwitterRecord {
  token: string | null;
  token_secret: string | null;
  user_id: string | null;
  screen_name: string | null;
}

/** A status outside 200 to 299, an error record, or the whole answer when its body is not what was expected. */
export type TwitterError = number | ErrorRecord | HttpResult;
export type TwitterErrorCallback = (error: TwitterError) => void;

/** The part of `common` the client uses. */
export interface TwitterCommon {
  getPreference(key: string): string | number;
  setPreference(key: string, value: string): void;
  addWebView(address: string, loadCallback?: (url: string, stop: () => void) => void): void;
  removeWebView(): void;
}

export type TwitterSettings = Pick<
  BuildConfig,
  | 'twitterConsumerKey'
  | 'twitterConsumerSecret'
  | 'twitterCallbackUrl'
  | 'twitterApiUrl'
  | 'twitterUploadUrl'
  | 'twitterWebUrl'
>;

export interface TwitterDeps {
  common: TwitterCommon;
  http: Pick<HttpPlugin, 'request'>;
  settings: TwitterSettings;
  /** The device clock in milliseconds; signatures carry it uncorrected. */
  now?: () => number;
  /** Source of the nonces; the platform's cryptographic source by default. */
  randomValues?: (array: Uint8Array) => Uint8Array;
  log(message: string, error?: unknown): void;
}

export interface Twitter {
  /** Links the account; onSuccess gets the decoded access-token answer. */
  connect(onSuccess?: (answer: QueryPairs) => void, onError?: TwitterErrorCallback): void;
  /** Forgets the account; nothing is sent to Twitter. */
  disconnect(): void;
  /** Posts the status with the picture at the file-store path. */
  upload(
    image: string,
    status: string,
    onSuccess?: (tweet: unknown) => void,
    onError?: TwitterErrorCallback,
  ): void;
  /** Posts a status without a picture. */
  post(status: string, onSuccess?: (tweet: unknown) => void, onError?: TwitterErrorCallback): void;
  /** Reads the home timeline, from the given id on when one is given. */
  timeline(onSuccess?: (list: unknown) => void, onError?: TwitterErrorCallback, sinceId?: string): void;
  /** The page of the given user, or of the linked one. */
  user_home(userName?: string): string;
  /** Loads the account record from the preferences. */
  load_prefs(): void;
  readonly is_connected: boolean;
  readonly user_id: string | null;
  /** The screen name, without an at sign. */
  readonly user_name: string | null;
}

/** The addresses the client uses, built from the settings. */
export function twitterAddresses(settings: TwitterSettings) {
  const api = settings.twitterApiUrl;
  return {
    CALLBACK_URL_PREFIX: settings.twitterCallbackUrl,
    REQUEST_TOKEN_URL: `${api}/oauth/request_token`,
    AUTHORIZE_URL: `${api}/oauth/authorize`,
    ACCESS_TOKEN_URL: `${api}/oauth/access_token`,
    STATUSES_UPDATE_URL: `${api}/1/statuses/update.json`,
    TIMELINE_QUERY_URL: `${api}/1/statuses/home_timeline.json`,
    UPLOAD_URL: `${settings.twitterUploadUrl}/1/statuses/update_with_media.json`,
    WEB_URL: settings.twitterWebUrl,
  };
}

const emptyRecord = (): TwitterRecord => ({
  token: null,
  token_secret: null,
  user_id: null,
  screen_name: null,
});

function isSuccess(answer: HttpResult): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

export function createTwitter(deps: TwitterDeps): Twitter {
  const { common, http, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const randomValues = deps.randomValues ?? ((array: Uint8Array) => crypto.getRandomValues(array));
  const urls = twitterAddresses(deps.settings);
  const consumer = { key: deps.settings.twitterConsumerKey, secret: deps.settings.twitterConsumerSecret };
  let record = emptyRecord();

  function deliver<T>(what: string, callback: ((value: T) => void) | undefined, value: T): void {
    try {
      callback?.(value);
    } catch (error) {
      log(`twitter ${what} callback failed`, error);
    }
  }

  function savePrefs(): void {
    common.setPreference(PREFS_STORAGE_KEY, JSON.stringify(record));
  }

  /**
   * Signs and sends a request; the answer, whatever its status, goes to onAnswer and a failure to get
   * one to onError.
   */
  function send(
    what: string,
    request: HttpRequest,
    signed: { params: OAuthParam[]; token: string | null; tokenSecret: string | null },
    onAnswer: (answer: HttpResult) => void,
    onError: TwitterErrorCallback | undefined,
  ): void {
    signRequest({
      method: request.method,
      url: request.url,
      params: signed.params,
      consumer,
      token: signed.token,
      tokenSecret: signed.tokenSecret,
      timestamp: Math.floor(now() / 1000),
      nonce: createNonce(NONCE_LENGTH, randomValues),
    }).then(
      ({ authorization }) =>
        http
          .request({
            ...request,
            headers: { ...request.headers, Authorization: authorization },
            timeoutMs: CALL_TIMEOUT_MS,
          })
          .then(
            (answer) => {
              try {
                onAnswer(answer);
              } catch (error) {
                log(`twitter ${what} answer not handled`, error);
              }
            },
            (failure: ErrorRecord) => deliver(`${what} error`, onError, failure),
          ),
      (failure: unknown) => {
        log(`twitter ${what} not signed`, failure);
        deliver(
          `${what} error`,
          onError,
          errorRecord(TWITTER_ERROR.signing, 'requests cannot be signed here'),
        );
      },
    );
  }

  /** A user request whose 2xx answer is JSON. */
  function sendForJson(
    what: string,
    request: HttpRequest,
    params: OAuthParam[],
    onSuccess: ((value: unknown) => void) | undefined,
    onError: TwitterErrorCallback | undefined,
  ): void {
    const signed = { params, token: record.token, tokenSecret: record.token_secret };
    send(
      what,
      request,
      signed,
      (answer) => {
        if (!isSuccess(answer)) {
          deliver(`${what} error`, onError, answer.status);
          return;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(answer.body);
        } catch {
          deliver(`${what} error`, onError, answer);
          return;
        }
        deliver(what, onSuccess, parsed);
      },
      onError,
    );
  }

  function connect(onSuccess?: (answer: QueryPairs) => void, onError?: TwitterErrorCallback): void {
    requestToken(0, onSuccess, onError);
  }

  function requestToken(
    retries: number,
    onSuccess: ((answer: QueryPairs) => void) | undefined,
    onError: TwitterErrorCallback | undefined,
  ): void {
    send(
      'request token',
      { method: 'GET', url: urls.REQUEST_TOKEN_URL },
      { params: [], token: null, tokenSecret: null },
      (answer) => {
        if (answer.status === 401 && retries < MAX_REQUEST_TOKEN_RETRIES) {
          requestToken(retries + 1, onSuccess, onError);
          return;
        }
        if (!isSuccess(answer)) {
          deliver('connect error', onError, answer.status);
          return;
        }
        const pairs = decodeQueryString(answer.body);
        if (!pairs.oauth_token || !pairs.oauth_token_secret) {
          deliver('connect error', onError, answer);
          return;
        }
        authorize(pairs.oauth_token, pairs.oauth_token_secret, onSuccess, onError);
      },
      onError,
    );
  }

  function authorize(
    requestToken: string,
    requestSecret: string,
    onSuccess: ((answer: QueryPairs) => void) | undefined,
    onError: TwitterErrorCallback | undefined,
  ): void {
    let ended = false;
    common.addWebView(`${urls.AUTHORIZE_URL}?oauth_token=${percentEncode(requestToken)}`, (url) => {
      if (ended || !url.startsWith(urls.CALLBACK_URL_PREFIX)) return;
      ended = true;
      common.removeWebView();
      const query = url.indexOf('?');
      const pairs = decodeQueryString(query < 0 ? url : url.slice(query + 1));
      // A redirect for another request token than ours was not started by this link.
      if (pairs.oauth_token !== requestToken || !pairs.oauth_verifier) {
        deliver(
          'connect error',
          onError,
          errorRecord(TWITTER_ERROR.refused, 'the authorisation was refused'),
        );
        return;
      }
      accessToken(pairs.oauth_verifier, requestToken, requestSecret, onSuccess, onError);
    });
  }

  function accessToken(
    verifier: string,
    requestToken: string,
    requestSecret: string,
    onSuccess: ((answer: QueryPairs) => void) | undefined,
    onError: TwitterErrorCallback | undefined,
  ): void {
    send(
      'access token',
      { method: 'GET', url: urls.ACCESS_TOKEN_URL },
      { params: [['oauth_verifier', verifier]], token: requestToken, tokenSecret: requestSecret },
      (answer) => {
        if (!isSuccess(answer)) {
          deliver('connect error', onError, answer.status);
          return;
        }
        const pairs = decodeQueryString(answer.body);
        if (!pairs.oauth_token || !pairs.oauth_token_secret) {
          deliver('connect error', onError, answer);
          return;
        }
        record = {
          token: pairs.oauth_token,
          token_secret: pairs.oauth_token_secret,
          user_id: pairs.user_id ?? null,
          screen_name: pairs.screen_name ?? null,
        };
        savePrefs();
        deliver('connect', onSuccess, pairs);
      },
      onError,
    );
  }

  function upload(
    image: string,
    status: string,
    onSuccess?: (tweet: unknown) => void,
    onError?: TwitterErrorCallback,
  ): void {
    // A multipart body is not part of the signature: only the protocol parameters are signed.
    sendForJson(
      'upload',
      {
        method: 'POST',
        url: urls.UPLOAD_URL,
        headers: { 'Content-Type': 'multipart/form-data' },
        form: { status: status ?? '' },
        files: [{ field: 'media[]', path: image }],
      },
      [],
      onSuccess,
      onError,
    );
  }

  function post(status: string, onSuccess?: (tweet: unknown) => void, onError?: TwitterErrorCallback): void {
    const text = status ?? '';
    sendForJson(
      'post',
      { method: 'POST', url: urls.STATUSES_UPDATE_URL, form: { status: text } },
      [['status', text]],
      onSuccess,
      onError,
    );
  }

  function timeline(
    onSuccess?: (list: unknown) => void,
    onError?: TwitterErrorCallback,
    sinceId?: string,
  ): void {
    const query = sinceId ? `?since_id=${percentEncode(sinceId)}` : '';
    sendForJson(
      'timeline',
      { method: 'GET', url: `${urls.TIMELINE_QUERY_URL}${query}` },
      sinceId ? [['since_id', sinceId]] : [],
      onSuccess,
      onError,
    );
  }

  function load_prefs(): void {
    const stored = common.getPreference(PREFS_STORAGE_KEY);
    if (typeof stored !== 'string' || stored === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return;
    }
    if (!isPlainObject(parsed)) return;
    record = {
      token: textOrNull(parsed.token),
      token_secret: textOrNull(parsed.token_secret),
      user_id: textOrNull(parsed.user_id),
      screen_name: textOrNull(parsed.screen_name),
    };
  }

  return {
    connect,
    disconnect() {
      record = emptyRecord();
      savePrefs();
    },
    upload,
    post,
    timeline,
    user_home: (userName) => `${urls.WEB_URL}/${encodeURIComponent(userName || record.screen_name || '')}`,
    load_prefs,
    get is_connected() {
      return !!record.token && !!record.token_secret;
    },
    get user_id() {
      return record.user_id;
    },
    get user_name() {
      return record.screen_name;
    },
  };
}
