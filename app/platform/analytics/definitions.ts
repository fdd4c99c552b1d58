export interface TrackerOptions {
  /** The web-property id the hits belong to ("UA-12345678-01"). */
  trackingId: string;
  /** Seconds between two dispatches of the waiting hits. */
  dispatchPeriod: number;
}

export interface AnalyticsEvent {
  category: string;
  action: string;
  /** Empty text when the event has none. */
  label: string;
  /** −1 when the event has none. */
  value: number;
}

/** A Google-Analytics-like tracker: hits wait in the tracker and are dispatched in batches. */
export interface AnalyticsPlugin {
  /** Starts the tracker; rejects with an ErrorRecord when the tracking id is unusable. */
  start(options: TrackerOptions): Promise<void>;
  /** Records a page view; rejects when the tracker is not started. */
  trackPageview(page: string): Promise<void>;
  /** Records an event; rejects when the tracker is not started. */
  trackEvent(event: AnalyticsEvent): Promise<void>;
  /** Dispatches what waits and stops the tracker. */
  stop(): Promise<void>;
}

export const ANALYTICS_ERROR = { notStarted: 'not-started', badOptions: 'bad-options' } as const;

/** A web-property id: two letters, a hyphen, digits, a hyphen and digits. */
export function isTrackingId(value: string): boolean {
  return /^[A-Z]{2}-\d{4,10}-\d{1,4}$/.test(value);
}
