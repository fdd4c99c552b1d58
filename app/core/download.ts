import { type ErrorRecord, errorRecord, FILE_ERROR, isErrorRecord } from '../platform/error-record.ts';
import { localFileUrl, storePathOf } from '../platform/files/local-file-address.ts';
import { HTTP_ERROR, type HttpPlugin } from '../platform/http/definitions.ts';
import { isSingleName } from '../services/safe-name.ts';
import { isWebAddress } from '../services/web-address.ts';
import type { FileExplorer } from './fexplorer.ts';

type Log = (message: string, error?: unknown) => void;
type ErrorCallback = (error: ErrorRecord) => void;
export type DownloadSuccess = (localUrl: string) => void;

/** One saved file of the download cache. */
export interface CacheRecord {
  path: string;
}

export type DownloadCache = Record<string, CacheRecord>;

/** A pending download of the queue. */
export interface QueueEntry {
  readonly url: string;
  readonly dir: string;
  readonly filename: string;
  readonly scb?: DownloadSuccess;
  readonly ecb?: ErrorCallback;
  readonly inFlight: boolean;
  /** Failed attempts so far. */
  readonly attempts: number;
}

/** One element of an `addFiles` list: url, folder, file name, onSuccess, onError. */
export type DownloadRequest = [
  url: string,
  dir: string,
  filename: string,
  onSuccess?: DownloadSuccess,
  onError?: ErrorCallback,
];

export interface DownloadQueue {
  /** Queues a download (replacing a queued one of the same file name) and starts it when fewer than 6 run. */
  add(url: string, dir: string, filename: string, onSuccess?: DownloadSuccess, onError?: ErrorCallback): void;
  /** Queues each download in order; onAllDone runs once when the batch has ended. */
  addFiles(list: readonly DownloadRequest[], onAllDone?: () => void): void;
  /** Downloads at once, without retries: a failure reaches onError straight away. */
  download(
    url: string,
    dir: string,
    filename: string,
    onSuccess?: DownloadSuccess,
    onError?: ErrorCallback,
  ): void;
  /** Deletes downloaded files and their cache entries; onDone runs once the deletions have finished. */
  removeFiles(names: readonly string[], onDone?: () => void): void;
  /** The pending downloads by file name, in insertion order. */
  readonly queue: ReadonlyMap<string, QueueEntry>;
  /** The cache map; assigning replaces it whole. */
  db: DownloadCache;
}

export interface DownloadDeps {
  http: Pick<HttpPlugin, 'download'>;
  fexplorer: Pick<FileExplorer, 'readFile' | 'writeFile' | 'deleteFile'>;
  log: Log;
}

export const CACHE_FILE = 'documents/download.json';
/** Below this many downloads in flight, `add` starts its entry at once. */
export const MAX_IN_FLIGHT = 6;
/** The most waiting entries one queue check starts. */
export const STARTS_PER_CHECK = 3;
/**
 * A queued download is tried this many times; after the last failure it leaves the queue and its
 * onError hears of it, so a batch whose downloads keep failing still ends and calls onAllDone.
 */
export const MAX_ATTEMPTS = 3;
/**
 * When a failure leaves nothing running, no success will run the next queue check, so one runs after
 * this delay instead and restarts the failed entries.
 */
export const RETRY_DELAY_MS = 2_000;
/** Every download, queued or direct, gives up after this long; a time-out is not tried again. */
export const DOWNLOAD_TIMEOUT_MS = 20_000;

interface Entry {
  url: string;
  dir: string;
  filename: string;
  scb?: DownloadSuccess;
  ecb?: ErrorCallback;
  inFlight: boolean;
  attempts: number;
  /** Direct callers of `download` waiting on this entry's running attempt. */
  waiters: { onSuccess?: DownloadSuccess; onError?: ErrorCallback }[];
}

/** Why a download cannot even be tried, or undefined when it can. */
function refusal(url: string, filename: string): ErrorRecord | undefined {
  if (!isWebAddress(url)) return errorRecord(FILE_ERROR.invalidValues, 'download address is not http(s)');
  if (!isSingleName(filename)) return errorRecord(FILE_ERROR.invalidValues, `invalid file name: ${filename}`);
  return undefined;
}

function parseCache(text: string): DownloadCache {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const cache: DownloadCache = {};
  for (const [name, record] of Object.entries(parsed)) {
    const path = (record as { path?: unknown } | null)?.path;
    if (typeof path === 'string') cache[name] = { path };
  }
  return cache;
}

function asRecord(failure: unknown): ErrorRecord {
  if (isErrorRecord(failure)) return failure;
  return errorRecord(HTTP_ERROR.network, failure instanceof Error ? failure.message : String(failure));
}

export function createDownloadQueue(deps: DownloadDeps): DownloadQueue {
  const { http, fexplorer, log } = deps;
  const queue = new Map<string, Entry>();
  let db: DownloadCache = {};
  let cacheFileSettled = false;
  let needsStoring = false;
  /** Running platform downloads started for queue entries (a replaced entry's download counts until it ends). */
  let inFlight = 0;
  let completionSlot: (() => void) | undefined;
  let removalSlot: (() => void) | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const call = <T extends unknown[]>(
    what: string,
    callback: ((...args: T) => void) | undefined,
    ...args: T
  ) => {
    try {
      callback?.(...args);
    } catch (error) {
      log(`download: ${what} callback failed`, error);
    }
  };

  fexplorer.readFile(
    CACHE_FILE,
    false,
    (text) => {
      // Files recorded (or a cache assigned) before the file arrived are newer than the file.
      if (!cacheFileSettled) db = { ...parseCache(text), ...db };
      cacheFileSettled = true;
    },
    () => {
      cacheFileSettled = true;
    },
  );

  function writeCache(): void {
    fexplorer.writeFile(CACHE_FILE, JSON.stringify(db), false, undefined, (error) =>
      log('download: cache file not written', error),
    );
  }

  /** Downloads into dir/filename; a status outside 200-299 is a failure, as nothing usable was saved. */
  async function fetchFile(url: string, dir: string, filename: string): Promise<string> {
    const refused = refusal(url, filename);
    if (refused) throw refused;
    const { status } = await http.download(url, `${dir}/${filename}`, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    if (status < 200 || status > 299) throw errorRecord(status, 'http status error');
    return localFileUrl(`${dir}/${filename}`);
  }

  function record(filename: string, localUrl: string): void {
    db[filename] = { path: localUrl };
  }

  function startEntry(entry: Entry): void {
    entry.inFlight = true;
    inFlight += 1;
    fetchFile(entry.url, entry.dir, entry.filename).then(
      (localUrl) => {
        inFlight -= 1;
        entry.inFlight = false;
        if (queue.get(entry.filename) === entry) queue.delete(entry.filename);
        record(entry.filename, localUrl);
        call('onSuccess', entry.scb, localUrl);
        for (const waiter of entry.waiters.splice(0)) call('onSuccess', waiter.onSuccess, localUrl);
        queueCheck();
      },
      (failure: unknown) => {
        inFlight -= 1;
        entry.inFlight = false;
        entry.attempts += 1;
        const error = asRecord(failure);
        log(`download: ${entry.filename} failed (attempt ${entry.attempts})`, error);
        for (const waiter of entry.waiters.splice(0)) call('onError', waiter.onError, error);
        // A download that outlasted its time-out would most likely do so again, and the caller waits.
        const givesUp =
          entry.attempts >= MAX_ATTEMPTS ||
          error.code === HTTP_ERROR.timeout ||
          refusal(entry.url, entry.filename) !== undefined;
        if (givesUp) {
          if (queue.get(entry.filename) === entry) queue.delete(entry.filename);
          call('onError', entry.ecb, error);
          queueCheck();
        } else if (inFlight === 0) {
          scheduleRetry();
        }
      },
    );
  }

  function scheduleRetry(): void {
    if (retryTimer !== undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      queueCheck();
    }, RETRY_DELAY_MS);
  }

  function endBatch(): void {
    writeCache();
    needsStoring = false;
    const done = completionSlot;
    completionSlot = undefined;
    call('onAllDone', done);
  }

  function queueCheck(): void {
    const runningAtStart = inFlight;
    let starts = 0;
    for (const entry of [...queue.values()]) {
      if (entry.inFlight) continue;
      startEntry(entry);
      starts += 1;
      if (starts === STARTS_PER_CHECK) return;
    }
    if (runningAtStart === 0 && needsStoring) endBatch();
  }

  function add(
    url: string,
    dir: string,
    filename: string,
    onSuccess?: DownloadSuccess,
    onError?: ErrorCallback,
  ): void {
    const entry: Entry = {
      url,
      dir,
      filename,
      scb: onSuccess,
      ecb: onError,
      inFlight: false,
      attempts: 0,
      waiters: [],
    };
    queue.set(filename, entry);
    needsStoring = true;
    if (inFlight < MAX_IN_FLIGHT) startEntry(entry);
  }

  function addFiles(list: readonly DownloadRequest[], onAllDone?: () => void): void {
    for (const [url, dir, filename, onSuccess, onError] of list) add(url, dir, filename, onSuccess, onError);
    completionSlot = onAllDone;
  }

  function download(
    url: string,
    dir: string,
    filename: string,
    onSuccess?: DownloadSuccess,
    onError?: ErrorCallback,
  ): void {
    const queued = queue.get(filename);
    if (queued) {
      // The queued entry's own attempt serves the direct caller too, who hears its outcome at once.
      queued.waiters.push({ onSuccess, onError });
      if (!queued.inFlight) startEntry(queued);
      return;
    }
    fetchFile(url, dir, filename).then(
      (localUrl) => {
        record(filename, localUrl);
        call('onSuccess', onSuccess, localUrl);
        queueCheck();
      },
      (failure: unknown) => call('onError', onError, asRecord(failure)),
    );
  }

  function removeFiles(names: readonly string[], onDone?: () => void): void {
    let pending = 0;
    const finishOne = () => {
      pending -= 1;
      if (pending > 0) return;
      writeCache();
      const done = removalSlot;
      removalSlot = undefined;
      call('onDone', done);
    };
    const deletions: string[] = [];
    for (const name of names) {
      const entry = Object.hasOwn(db, name) ? db[name] : undefined;
      if (!entry) continue;
      delete db[name];
      deletions.push(storePathOf(entry.path));
    }
    if (deletions.length === 0) return;
    removalSlot = onDone;
    pending = deletions.length;
    for (const path of deletions) {
      fexplorer.deleteFile(path, finishOne, (error) => {
        log(`download: ${path} not deleted`, error);
        finishOne();
      });
    }
  }

  return {
    add,
    addFiles,
    download,
    removeFiles,
    get queue(): ReadonlyMap<string, QueueEntry> {
      return queue;
    },
    get db() {
      return db;
    },
    set db(value: DownloadCache) {
      db = value;
      cacheFileSettled = true;
    },
  };
}
