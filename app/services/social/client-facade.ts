/**
 * `facebook` and `twitter` of `app` as thin stand-ins whose clients are chunks of their own, kept out of
 * the start-up download: a client is fetched on its first use, or earlier by `preload` once the main
 * screen is up. A call made while the client is there runs at once, as it always did; one made before
 * it arrives runs once it is there, in the order of the calls. When the chunk cannot be fetched the
 * call's error callback gets a network error record, and the next use tries again.
 */
import { type ErrorRecord, errorRecord } from '../../platform/error-record.ts';
import { HTTP_ERROR } from '../../platform/http/definitions.ts';
import type { Facebook } from './facebook.ts';
import type { Twitter } from './twitter.ts';

type Log = (message: string, error?: unknown) => void;

export interface ClientChunk<T> {
  /** The client once it has arrived. */
  readonly ready: T | undefined;
  /** Fetches the client (once) and answers it. */
  load(): Promise<T>;
}

export function clientChunk<T>(fetchClient: () => Promise<T>): ClientChunk<T> {
  let ready: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get ready() {
      return ready;
    },
    load() {
      loading ??= fetchClient().then(
        (client) => {
          ready = client;
          return client;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

function caller<T>(chunk: ClientChunk<T>, name: string, log: Log) {
  return (run: (client: T) => void, onError?: (error: ErrorRecord) => void): void => {
    const client = chunk.ready;
    if (client) {
      run(client);
      return;
    }
    chunk.load().then(run, (error: unknown) => {
      log(`${name} client not loaded`, error);
      onError?.(errorRecord(HTTP_ERROR.network, `the ${name} client could not be loaded`));
    });
  };
}

export interface Preloadable {
  /** Fetches the client ahead of its first use. */
  preload(): Promise<void>;
}

/** The Facebook client behind its stand-in; until it arrives the account reads as not linked. */
export function facebookFacade(chunk: ClientChunk<Facebook>, log: Log): Facebook & Preloadable {
  const call = caller(chunk, 'Facebook', log);
  return {
    connect: (onSuccess, onError) => call((c) => c.connect(onSuccess, onError), onError),
    disconnect: () => call((c) => c.disconnect()),
    post: (message, image, onSuccess, onError) =>
      call((c) => c.post(message, image, onSuccess, onError), onError),
    photos: (onSuccess, onError) => call((c) => c.photos(onSuccess, onError), onError),
    profile: (onSuccess, onError) => call((c) => c.profile(onSuccess, onError), onError),
    friends: (onSuccess, onError) => call((c) => c.friends(onSuccess, onError), onError),
    feeds: (onSuccess, onError) => call((c) => c.feeds(onSuccess, onError), onError),
    user_home: (userId) => chunk.ready?.user_home(userId) ?? '',
    load_prefs: () => call((c) => c.load_prefs()),
    get is_connected() {
      return chunk.ready?.is_connected ?? false;
    },
    get user_id() {
      return chunk.ready?.user_id ?? null;
    },
    get user_name() {
      return chunk.ready?.user_name ?? null;
    },
    get pref() {
      return chunk.ready?.pref ?? { access_token: null, user_id: null, user_name: null };
    },
    preload: () => chunk.load().then(() => undefined),
  };
}

/** The Twitter client behind its stand-in; until it arrives the account reads as not linked. */
export function twitterFacade(chunk: ClientChunk<Twitter>, log: Log): Twitter & Preloadable {
  const call = caller(chunk, 'Twitter', log);
  return {
    connect: (onSuccess, onError) => call((c) => c.connect(onSuccess, onError), onError),
    disconnect: () => call((c) => c.disconnect()),
    upload: (image, status, onSuccess, onError) =>
      call((c) => c.upload(image, status, onSuccess, onError), onError),
    post: (status, onSuccess, onError) => call((c) => c.post(status, onSuccess, onError), onError),
    timeline: (onSuccess, onError, sinceId) => call((c) => c.timeline(onSuccess, onError, sinceId), onError),
    user_home: (userName) => chunk.ready?.user_home(userName) ?? '',
    load_prefs: () => call((c) => c.load_prefs()),
    get is_connected() {
      return chunk.ready?.is_connected ?? false;
    },
    get user_id() {
      return chunk.ready?.user_id ?? null;
    },
    get user_name() {
      return chunk.ready?.user_name ?? null;
    },
    preload: () => chunk.load().then(() => undefined),
  };
}

declare module '../app-registry.ts' {
  interface AppModules {
    facebook: Facebook & Preloadable;
    twitter: Twitter & Preloadable;
  }
}
