import { errorRecord } from '../error-record.ts';
import type { StoragePlugin } from '../storage/definitions.ts';
import {
  ANALYTICS_ERROR,
  type AnalyticsEvent,
  type AnalyticsPlugin,
  isTrackingId,
  type TrackerOptions,
} from './definitions.ts';

export interface WebAnalyticsOptions {
  /** The collector that takes batches of hits as JSON. */
  endpoint: string;
  /** Keeps the client id across runs. */
  storage: Pick<StoragePlugin, 'get' | 'set'>;
  win?: Window;
  fetch?: typeof fetch;
  now?: () => number;
}

/** A hit as the collector takes it; `time` is when it was recorded, in milliseconds. */
export type CollectedHit =
  { type: 'pageview'; page: string; time: number } | ({ type: 'event'; time: number } & AnalyticsEvent);

/** What one post carries. */
export interface HitBatch {
  trackingId: string;
  clientId: string;
  hits: CollectedHit[];
}

export const CLIENT_ID_KEY = '_analyticsClientId';
/** Keeps one post well under the 64 KB a beacon may carry. */
export const HITS_PER_POST = 50;
/** Hits kept while the collector cannot be reached; the oldest give way. */
export const MAX_WAITING_HITS = 500;

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * The tracker in a browser: hits wait in memory and go to the collector every dispatch period, when
 * the page is hidden, and on stop; a beacon carries them, or fetch where the browser refuses one.
 */
export function createWebAnalytics(options: WebAnalyticsOptions): AnalyticsPlugin {
  const win = options.win ?? window;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  let tracker: TrackerOptions | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let waiting: CollectedHit[] = [];
  let dispatching: Promise<void> | null = null;

  function clientId(): string {
    const stored = options.storage.get(CLIENT_ID_KEY);
    if (stored) return stored;
    const created = randomHex(16);
    options.storage.set(CLIENT_ID_KEY, created);
    return created;
  }

  /** Hits that could not be sent go back in front of the newer ones; the oldest give way. */
  function putBack(hits: CollectedHit[]): void {
    waiting = [...hits, ...waiting].slice(-MAX_WAITING_HITS);
  }

  function record(hit: CollectedHit): void {
    if (!tracker) throw errorRecord(ANALYTICS_ERROR.notStarted, 'the tracker is not started');
    waiting.push(hit);
    if (waiting.length > MAX_WAITING_HITS) waiting.shift();
  }

  async function post(batch: HitBatch): Promise<boolean> {
    const body = JSON.stringify(batch);
    // text/plain keeps the beacon a simple request, so no preflight is needed for another origin.
    const beacon = win.navigator.sendBeacon?.bind(win.navigator);
    if (beacon?.(options.endpoint, new Blob([body], { type: 'text/plain;charset=UTF-8' }))) return true;
    try {
      const response = await send(options.endpoint, {
        method: 'POST',
        body,
        keepalive: true,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  async function drain(trackingId: string): Promise<void> {
    while (waiting.length > 0) {
      const hits = waiting.splice(0, HITS_PER_POST);
      if (!(await post({ trackingId, clientId: clientId(), hits }))) {
        putBack(hits);
        return;
      }
    }
  }

  function dispatch(): Promise<void> {
    if (!tracker) return Promise.resolve();
    dispatching ??= drain(tracker.trackingId).finally(() => {
      dispatching = null;
    });
    return dispatching;
  }

  const onVisibilityChange = () => {
    if (win.document.visibilityState === 'hidden') void dispatch();
  };

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    win.document.removeEventListener('visibilitychange', onVisibilityChange);
  }

  return {
    async start(wanted) {
      if (!isTrackingId(wanted.trackingId) || !(wanted.dispatchPeriod > 0)) {
        throw errorRecord(ANALYTICS_ERROR.badOptions, 'unusable tracker options');
      }
      stopTimer();
      tracker = { ...wanted };
      timer = setInterval(() => void dispatch(), wanted.dispatchPeriod * 1000);
      win.document.addEventListener('visibilitychange', onVisibilityChange);
    },
    async trackPageview(page) {
      record({ type: 'pageview', page, time: now() });
    },
    async trackEvent(event) {
      record({ type: 'event', ...event, time: now() });
    },
    async stop() {
      stopTimer();
      await dispatch();
      tracker = null;
    },
  };
}
