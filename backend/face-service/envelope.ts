import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/router.ts';

/** The codes of `meta.code`; every failure keeps HTTP status 200 so the app sees the service's own code. */
export const serviceCodes = {
  success: '0x02000',
  /** `svckey` missing or not one of the app's keys. */
  unknownServiceKey: '0x04001',
  /** `v` missing or not an app version this service speaks. */
  unsupportedVersion: '0x04002',
  /** A field missing or malformed: query keys, rectangle, feature text, multipart body. */
  badRequest: '0x04003',
  /** The upload or the referenced picture is not a picture of an accepted format. */
  notAnImage: '0x04004',
  /** The picture exceeds the byte or pixel limit. */
  imageTooLarge: '0x04005',
  /** `fileUrl`, `featureId` or the star group names nothing this service holds. */
  notFound: '0x04006',
  /** Anything unexpected; the server keeps serving. */
  internalError: '0x05000',
  /**
   * The service cannot take the work now: the detection could not start in time for the app's time-out,
   * the database did not answer, the upload store is full or the client has used its share of it. The
   * app shows the service as busy.
   */
  serviceBusy: '0x05003',
} as const;

export type FailureCode = Exclude<(typeof serviceCodes)[keyof typeof serviceCodes], '0x02000'>;

/** A refusal that a handler throws; the route turns it into the envelope. */
export class ServiceError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    /** Seconds after which the same request may be answered, sent as `Retry-After`. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The service's clock as the notice dates are written: local time, "yyyyMMddHHmmss". */
export function callTime(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(
    now.getMinutes(),
  )}${two(now.getSeconds())}`;
}

export function sendSuccess(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, {
    meta: { code: serviceCodes.success, message: 'success', callTime: callTime() },
    data,
  });
}

export function sendFailure(res: ServerResponse, code: FailureCode, message: string): void {
  sendJson(res, 200, { meta: { code, message, callTime: callTime() }, data: null });
}
