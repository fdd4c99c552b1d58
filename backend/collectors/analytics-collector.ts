/*
 * Turns the body of an analytics post into typed hits and keeps them in a ring of limited size in
 * memory. Parsing runs to its end before the ring is touched, and anything unusable throws, so
 * `collect` adds either the entire batch or nothing. The ids are posted once per batch and copied
 * onto each stored hit.
 */
import { CollectorError, numberOf, objectOf, Ring, textOf } from './json-body.ts';

export type CollectedHit =
  | { type: 'pageview'; page: string; time: number }
  | { type: 'event'; category: string; action: string; label: string; value: number; time: number };

export interface StoredHit {
  trackingId: string;
  clientId: string;
  hit: CollectedHit;
}

/** A post carries at most this many hits; the app sends 50 per post. */
export const MAX_HITS_PER_POST = 50;
/**
 * The longest id this admits has 18 characters (2 + 1 + 10 + 1 + 4), so it fits the limit of 20
 * given with it in `parseHitBatch`.
 */
const TRACKING_ID = /^[A-Z]{2}-\d{4,10}-\d{1,4}$/;
const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/;
const NAME_LIMIT = 200;
const LABEL_LIMIT = 500;

function hitOf(value: unknown): CollectedHit {
  const hit = objectOf(value, 'hit');
  const time = numberOf(hit, 'time');
  if (hit.type === 'pageview') return { type: 'pageview', page: textOf(hit, 'page', NAME_LIMIT), time };
  if (hit.type === 'event') {
    const eventValue = numberOf(hit, 'value');
    // Refuses fractions such as 1.5; 0 and negative integers pass.
    if (!Number.isInteger(eventValue)) throw new CollectorError(400, 'bad-request', 'unusable value');
    return {
      type: 'event',
      category: textOf(hit, 'category', NAME_LIMIT),
      action: textOf(hit, 'action', NAME_LIMIT),
      label: textOf(hit, 'label', LABEL_LIMIT),
      value: eventValue,
      time,
    };
  }
  throw new CollectorError(400, 'bad-request', 'unknown hit type');
}

/** Checks a batch whole: one bad hit refuses the post, so no half batch is kept. */
export function parseHitBatch(body: unknown): StoredHit[] {
  const batch = objectOf(body);
  const trackingId = textOf(batch, 'trackingId', 20, TRACKING_ID);
  const clientId = textOf(batch, 'clientId', 64, CLIENT_ID);
  const hits = batch.hits;
  // An empty array is refused as well, so `collect` returns a count from 1 to 50.
  if (!Array.isArray(hits) || hits.length === 0 || hits.length > MAX_HITS_PER_POST) {
    throw new CollectorError(400, 'bad-request', 'unusable hits');
  }
  return hits.map((hit) => ({ trackingId, clientId, hit: hitOf(hit) }));
}

export function createAnalyticsCollector(limit: number) {
  const hits = new Ring<StoredHit>(limit);
  return {
    collect(body: unknown): number {
      const batch = parseHitBatch(body);
      hits.add(...batch);
      return batch.length;
    },
    /** The newest hits, oldest first. */
    hits: () => hits.list(),
  };
}
