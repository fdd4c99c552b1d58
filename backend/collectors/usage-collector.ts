/*
 * Checks a posted usage event field by field and keeps the newest ones in a bounded in-memory
 * ring. A body that fails a check throws a CollectorError before the ring is touched.
 */
import { CollectorError, numberOf, objectOf, Ring, textOf } from './json-body.ts';

export interface UsageEvent {
  app: string;
  type: string;
  description: string;
  platform: 'android' | 'ios';
  time: number;
}

/**
 * Needs at least one character, so an empty app or type is refused, whereas an empty description
 * passes.
 */
const NAME = /^[A-Za-z0-9_.-]+$/;

export function parseUsageEvent(body: unknown): UsageEvent {
  const event = objectOf(body);
  const platform = event.platform;
  if (platform !== 'android' && platform !== 'ios') {
    throw new CollectorError(400, 'bad-request', 'unusable platform');
  }
  return {
    app: textOf(event, 'app', 64, NAME),
    type: textOf(event, 'type', 64, NAME),
    description: textOf(event, 'description', 256),
    platform,
    time: numberOf(event, 'time'),
  };
}

export function createUsageCollector(limit: number) {
  const events = new Ring<UsageEvent>(limit);
  return {
    collect(body: unknown): void {
      events.add(parseUsageEvent(body));
    },
    /** The newest events, oldest first. */
    events: () => events.list(),
  };
}
