/**
 * What failed in a search, so the user is told the truth: the phone's network, the face service being
 * busy, the phone's own face work, or a picture with no face. A busy service answers in an instant, so
 * its answer is tried once more after the service's Retry-After before the user is told.
 */
import type { FaceFailureKind } from '../platform/camera/definitions.ts';
import { type ErrorRecord, errorRecord, isErrorRecord } from '../platform/error-record.ts';
import type { HttpResult } from '../platform/http/definitions.ts';
import { isPlainObject } from './value-checks.ts';

/** The face service's answer when it cannot do the work in time or cannot reach its database. */
export const SERVICE_BUSY_CODE = '0x05003';
/** The phone's own face work failed (its models, its worker, reading the picture). */
export const PHONE_FACES_CODE = 'phone-faces';
/** The user chose not to send the photo after the phone's face work failed: nothing is to be told. */
export const SEARCH_CANCELLED_CODE = 'search-cancelled';
/** The service looked and found no face. */
export const NO_FACES = errorRecord('000', 'no detectionInfo');

/** A balancer in front of the service answers these while the service is down or overloaded. */
const OUTAGE_STATUSES = new Set([502, 503, 504]);
/** The wait before the one retry when the answer names none. */
const DEFAULT_RETRY_MS = 1000;
/** Longer waits are cut, so the retry stays well inside the loading overlay's watchdog. */
const LONGEST_RETRY_MS = 5000;

export type FailureKind = FaceFailureKind;

/** The catalogue key of the alert for each kind of failure (none for a search the user cancelled). */
export const FAILURE_MESSAGE_KEYS: Record<Exclude<FailureKind, 'cancelled'>, string> = {
  network: 'error_whois_message',
  busy: 'error_service_busy',
  phone: 'error_phone_faces',
  noFace: 'select_detect_failed',
};

export function isNoFaces(error: ErrorRecord): boolean {
  return String(error.code) === NO_FACES.code && error.message === NO_FACES.message;
}

function codeOf(failure: unknown): string {
  return isErrorRecord(failure) ? String(failure.code) : '';
}

export function failureKind(failure: unknown): FailureKind {
  const code = codeOf(failure);
  if (code === SERVICE_BUSY_CODE || OUTAGE_STATUSES.has(Number(code))) return 'busy';
  if (code === PHONE_FACES_CODE) return 'phone';
  if (code === SEARCH_CANCELLED_CODE) return 'cancelled';
  if (isErrorRecord(failure) && isNoFaces(failure)) return 'noFace';
  return 'network';
}

/** The alert's catalogue key for a failure; a cancelled search shows none. */
export function failureMessageKey(failure: unknown): string | undefined {
  const kind = failureKind(failure);
  return kind === 'cancelled' ? undefined : FAILURE_MESSAGE_KEYS[kind];
}

export function busyFailure(step: string, detail: string): ErrorRecord {
  return errorRecord(SERVICE_BUSY_CODE, `${step}: the face service is busy (${detail})`);
}

/** Whether an answer is the service saying it is busy, by its status or its envelope's code. */
export function isBusyAnswer(result: HttpResult): boolean {
  if (OUTAGE_STATUSES.has(result.status)) return true;
  if (result.status < 200 || result.status > 299 || !result.body.includes(SERVICE_BUSY_CODE)) return false;
  try {
    const parsed: unknown = JSON.parse(result.body);
    return isPlainObject(parsed) && isPlainObject(parsed.meta) && parsed.meta.code === SERVICE_BUSY_CODE;
  } catch {
    return false;
  }
}

/** The wait a Retry-After value asks for (seconds or an HTTP date), within the bounds above. */
export function retryDelayMs(retryAfter: string | undefined, now = Date.now()): number {
  const value = retryAfter?.trim() ?? '';
  let wait = DEFAULT_RETRY_MS;
  if (/^\d+$/.test(value)) wait = Number(value) * 1000;
  // An HTTP date always ends in GMT; anything else is no wait the service asked for.
  else if (/ GMT$/.test(value) && Number.isFinite(Date.parse(value))) wait = Date.parse(value) - now;
  return Math.min(LONGEST_RETRY_MS, Math.max(0, wait));
}

/**
 * Sends, and when the service answers busy sends once more after its Retry-After; answers the last
 * answer. `stillWanted` stops the retry of a request whose caller has gone.
 */
export async function sendRetryingBusy(
  send: () => Promise<HttpResult>,
  stillWanted: () => boolean = () => true,
): Promise<HttpResult> {
  const first = await send();
  if (!isBusyAnswer(first) || !stillWanted()) return first;
  await new Promise((resolve) => setTimeout(resolve, retryDelayMs(first.retryAfter)));
  return stillWanted() ? send() : first;
}
