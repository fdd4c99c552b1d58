/*
 * Page views and events go into one array in call order and are sent nowhere; start sets the
 * tracker that recording requires, and stop clears it but leaves the hits readable.
 */
import { errorRecord } from '../error-record.ts';
import {
  ANALYTICS_ERROR,
  type AnalyticsEvent,
  type AnalyticsPlugin,
  isTrackingId,
  type TrackerOptions,
} from './definitions.ts';

export type MemoryHit = { type: 'pageview'; page: string } | ({ type: 'event' } & AnalyticsEvent);

/** Tracker for unit tests: keeps every hit it took while started. */
export class MemoryAnalytics implements AnalyticsPlugin {
  /** The running tracker's options, or null. */
  tracker: TrackerOptions | null = null;
  readonly hits: MemoryHit[] = [];
  stops = 0;

  async start(options: TrackerOptions): Promise<void> {
    // The negated comparison also turns away a NaN period, which a `<= 0` test would let through.
    if (!isTrackingId(options.trackingId) || !(options.dispatchPeriod > 0)) {
      throw errorRecord(ANALYTICS_ERROR.badOptions, 'unusable tracker options');
    }
    this.tracker = { ...options };
  }

  async trackPageview(page: string): Promise<void> {
    // A throw here rejects the returned promise before the hit is stored.
    this.requireStarted();
    this.hits.push({ type: 'pageview', page });
  }

  async trackEvent(event: AnalyticsEvent): Promise<void> {
    this.requireStarted();
    this.hits.push({ type: 'event', ...event });
  }

  async stop(): Promise<void> {
    // Counts each call, even one made with no tracker running.
    this.stops += 1;
    this.tracker = null;
  }

  private requireStarted(): void {
    if (!this.tracker) throw errorRecord(ANALYTICS_ERROR.notStarted, 'the tracker is not started');
  }
}

export function createMemoryAnalytics(): MemoryAnalytics {
  return new MemoryAnalytics();
}
