/*
 * Checks each usage event and posts it as JSON to the configured endpoint, one request per event
 * with no queue or retry. `init` sends nothing: it only stores the name, which `event` requires
 * and puts in the body. Failures reach the caller as error records, so a caller that does not want
 * to fail on logging must catch them.
 */
import type { PlatformName } from '../device/definitions.ts';
import { errorRecord, isErrorRecord } from '../error-record.ts';
import { withTimeout } from '../http/request-parts.ts';
import { USAGE_LOG_ERROR, USAGE_TEXT_LIMITS, type UsageLogPlugin } from './definitions.ts';

export interface WebUsageLogOptions {
  /** The collector that takes one event as JSON. */
  endpoint: string;
  platform: PlatformName;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** The usage log in a browser: each event is posted to the collector as it happens. */
export function createWebUsageLog(options: WebUsageLogOptions): UsageLogPlugin {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  let appName: string | null = null;

  return {
    async init(name) {
      // A name of 64 characters passes and one of 65 is rejected; a rejected call leaves an
      // earlier name in place.
      if (name === '' || name.length > USAGE_TEXT_LIMITS.appName) {
        throw errorRecord(USAGE_LOG_ERROR.badInput, 'unusable application name');
      }
      appName = name;
    },
    async event(type, description) {
      if (appName === null) throw errorRecord(USAGE_LOG_ERROR.notStarted, 'the usage log is not started');
      if (type === '' || type.length > USAGE_TEXT_LIMITS.type) {
        throw errorRecord(USAGE_LOG_ERROR.badInput, 'unusable event type');
      }
      // An overlong type is rejected above, but an overlong description is cut: 300 characters go
      // out as the first 256.
      const body = JSON.stringify({
        app: appName,
        type,
        description: description.slice(0, USAGE_TEXT_LIMITS.description),
        platform: options.platform,
        time: now(),
      });
      let ok: boolean;
      try {
        const response = await withTimeout(
          (signal) =>
            send(options.endpoint, {
              method: 'POST',
              body,
              keepalive: true,
              headers: { 'content-type': 'application/json' },
              signal,
            }),
          options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          options.endpoint,
        );
        ok = response.ok;
      } catch (error) {
        // Error records pass through with their own code; anything else thrown is wrapped as a
        // network error.
        if (isErrorRecord(error)) throw error;
        throw errorRecord(USAGE_LOG_ERROR.network, error instanceof Error ? error.message : String(error));
      }
      // `fetch` resolves even for statuses such as 500, so a refusal has to be detected here.
      if (!ok) throw errorRecord(USAGE_LOG_ERROR.network, 'the usage log refused the event');
    },
  };
}
