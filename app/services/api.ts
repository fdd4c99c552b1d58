import type { PlatformName } from '../platform/device/definitions.ts';
import type { DialogsPlugin } from '../platform/dialogs/definitions.ts';
import { type ErrorRecord, errorRecord, isErrorRecord } from '../platform/error-record.ts';
import { HTTP_ERROR, type HttpPlugin, type HttpResult } from '../platform/http/definitions.ts';
import type { Definitions, WhoisQuery } from './def.ts';
import * as faceService from './face-service.ts';
import { busyFailure, failureKind } from './search-failures.ts';
import { isPlainObject, text } from './value-checks.ts';
import { isWebAddress } from './web-address.ts';

export type Success<T> = ((value: T) => void) | undefined;
export type Failure = ((error: ErrorRecord) => void) | undefined;

/** A look-alike answer: at least one resembling celebrity, plus whatever else the service sends. */
export interface MatchPayload {
  sameinfo: unknown[];
  [field: string]: unknown;
}

/** A battle answer: the players ranked best first, plus whatever else the service sends. */
export interface BattlePayload {
  /**
   * May be empty: the battle check only asks for an array, unlike the look-up, which refuses an
   * empty list.
   */
  face: unknown[];
  [field: string]: unknown;
}

export interface BattleStar {
  fileUrl: string;
  featureId: string;
  whoId: string;
}

export interface PlayerSet {
  /** One base64 feature text per player, in picture order. */
  features: readonly string[];
}

export type BattleMode = 'random' | 'search';

export interface ApiDeps {
  platform: PlatformName;
  def: Pick<
    Definitions,
    | 'API_SUCCESS_CODE'
    | 'API_HEADERS'
    | 'TIMEOUT_API_DEFAULT'
    | 'TIMEOUT_API_DRIVEINFO'
    | 'API_NOTICE'
    | 'whoisUrl'
    | 'cropUrl'
    | 'battleUrl'
  >;
  http: Pick<HttpPlugin, 'request'>;
  common: {
    /** Set once a network failure closes the app, so its alert is shown once. */
    isNetworkError: boolean;
    /**
     * The overlay's wait a call is made in; its answer is dropped once the watchdog gave that wait up.
     * Without it (a caller with no overlay) every answer is delivered.
     */
    waitTicket?(): { readonly live: boolean };
    getPreference(key: string): unknown;
    setPreference(key: string, value: unknown): void;
    alert(callback: (() => void) | undefined, text: string): void;
  };
  nls: { readonly lang: string; get(key: string): string };
  dialogs: Pick<DialogsPlugin, 'alert' | 'confirm'>;
  lifecycle: {
    /** Opens an address outside the app. */
    openExternal(url: string): void;
    /** Ends the app. */
    finish(): void;
  };
  /** The Android market picker of the review prompt. */
  marketList: { showReviewMarketList(reason: string): void };
  /** The Google Analytics tracker, stopped before the app closes itself. */
  analytics: { stopGA(): void };
  now?: () => number;
  log: (message: string, error?: unknown) => void;
}

export interface Api {
  /** Returns `data` of a service answer, or throws the ErrorRecord that says why it failed. */
  validateResponse(result: HttpResult): unknown;
  whois(query: WhoisQuery, success?: Success<MatchPayload>, error?: Failure): void;
  crop(success: Success<string>, error: Failure, fileUrl: string, rect: string): void;
  battle(
    star: BattleStar,
    players: PlayerSet,
    success: Success<BattlePayload>,
    error: Failure,
    mode: BattleMode,
  ): void;
  /**
   * Fetches the service notice and shows it when it is due. A failure closes the app after the network
   * alert, or with `failure` "log" (a return to the foreground) is only logged.
   */
  appNotice(options?: { failure?: NoticeFailure }): void;
}

/** What a failed notice check does: close the app after the network alert, or only log. */
export type NoticeFailure = 'close' | 'log';

/**
 * Marks an answer that arrived but failed its check. A request that failed with an ErrorRecord of
 * its own keeps that record's code instead.
 */
const ANSWER_CHECK_FAILED = '999';
const STOP_CLOSE_DELAY_MS = 300;
const UPDATE_SNOOZE_AFTER_YES_MS = 10_000;
const UPDATE_SNOOZE_AFTER_NO_MS = 4_000;

/**
 * The two dates stay unconverted, because their comparison depends on whether they came as numbers
 * or as text.
 */
interface Notice {
  noticeNo: string;
  type: string;
  alertType: string;
  appUrl: string;
  startDate: unknown;
  endDate: unknown;
  text: string;
}

function describeFailure(reason: unknown): string {
  return isErrorRecord(reason) ? `${reason.code}: ${reason.message}` : String(reason);
}

/**
 * Looked up by exact language code; readNotice takes contentEn for any other value, including a
 * longer form such as "zh-TW".
 */
const NOTICE_TEXT_FIELD = new Map([
  ['ko', 'content'],
  ['ja', 'contentsJa'],
  ['zh', 'contentsCha'],
]);

function readNotice(data: Record<string, unknown>, lang: string): Notice {
  return {
    noticeNo: text(data.noticeNo),
    type: text(data.type),
    alertType: text(data.alertType),
    appUrl: text(data.appUrl),
    startDate: data.startDate,
    endDate: data.endDate,
    text: text(data[NOTICE_TEXT_FIELD.get(lang) ?? 'contentEn']),
  };
}

function isPresent(value: unknown): value is string | number {
  return text(value) !== '';
}

/** Orders two service times given in the same form: numerically when both are numbers, else as text. */
function compareTimes(a: string | number, b: string | number): number {
  // Digit strings must be compared as numbers: "9" against "10" gives -1 here, whereas as text "9"
  // would sort after "10". Text order is right only if both times share one fixed-width form.
  const numeric = (value: string | number) => typeof value === 'number' || /^\d+$/.test(value);
  if (numeric(a) && numeric(b)) return Number(a) - Number(b);
  const [left, right] = [String(a), String(b)];
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Both bounds are inclusive, and a missing bound leaves that side open. With start 10 and end 20,
 * a call time of 20 is still inside and 21 is outside. Without a call time nothing can be judged,
 * so the notice counts as inside.
 */
function isOutsideWindow(callTime: unknown, start: unknown, end: unknown): boolean {
  if (!isPresent(callTime)) return false;
  return (
    (isPresent(start) && compareTimes(callTime, start) < 0) ||
    (isPresent(end) && compareTimes(callTime, end) > 0)
  );
}

export function createApi(deps: ApiDeps): Api {
  const { def, http, common, nls, dialogs, lifecycle, log } = deps;
  const now = deps.now ?? Date.now;

  const validateResponse = (result: HttpResult): unknown =>
    faceService.checkEnvelope(result, def.API_SUCCESS_CODE).data;
  const service = { http, def, api: { validateResponse } };

  function call<T>(callback: ((value: T) => void) | undefined, value: T): void {
    try {
      callback?.(value);
    } catch (error) {
      log('api: a callback failed', error);
    }
  }

  /**
   * Asks the service and hands a usable payload to success. A busy service is asked once more after
   * its Retry-After and then told as busy; any other failed check becomes a "999" record.
   */
  function fetchChecked<T>(
    ask: (stillWanted: faceService.StillWanted) => Promise<faceService.ServiceReply>,
    usable: (data: unknown) => T | undefined,
    success: Success<T>,
    error: Failure,
    diagnose: (result: HttpResult, reason: string) => string,
  ): void {
    // Whatever comes after the watchdog gave up the caller's wait must not move the screen.
    const ticket = common.waitTicket?.() ?? { live: true };
    const answered = (what: string) => {
      if (ticket.live) return true;
      log(`api: ${what} after the wait was given up, dropped`);
      return false;
    };
    if (!answered('a request')) return;
    ask(() => ticket.live).then(
      (reply) => {
        if (!answered('an answer')) return;
        let payload: T | undefined;
        let reason = 'the answer lacks the expected payload';
        let busy = false;
        if (reply.ok) payload = usable(reply.data);
        else {
          reason = describeFailure(reply.refusal);
          busy = failureKind(reply.refusal) === 'busy';
        }
        if (payload !== undefined) call(success, payload);
        else if (busy) call(error, busyFailure('request', diagnose(reply.result, reason)));
        else call(error, errorRecord(ANSWER_CHECK_FAILED, diagnose(reply.result, reason)));
      },
      (failure: unknown) => {
        if (!answered('a failure')) return;
        call(error, isErrorRecord(failure) ? failure : errorRecord(HTTP_ERROR.network, String(failure)));
      },
    );
  }

  function whois(query: WhoisQuery, success?: Success<MatchPayload>, error?: Failure): void {
    const usable = (data: unknown): MatchPayload | undefined =>
      isPlainObject(data) && Array.isArray(data.sameinfo) && data.sameinfo.length > 0
        ? { ...data, sameinfo: data.sameinfo }
        : undefined;
    const ask = (stillWanted: faceService.StillWanted) => faceService.whois(service, query, stillWanted);
    fetchChecked(ask, usable, success, error, (_result, reason) => `whois: ${reason}`);
  }

  function crop(success: Success<string>, error: Failure, fileUrl: string, rect: string): void {
    const usable = (data: unknown) =>
      isPlainObject(data) && isPresent(data.cropImg) ? String(data.cropImg) : undefined;
    const ask = (stillWanted: faceService.StillWanted) =>
      faceService.crop(service, { fileUrl, rect }, stillWanted);
    fetchChecked(ask, usable, success, error, (_result, reason) => `crop: ${reason}`);
  }

  function battle(
    star: BattleStar,
    players: PlayerSet,
    success: Success<BattlePayload>,
    error: Failure,
    mode: BattleMode,
  ): void {
    const query = {
      starCategory: text(common.getPreference('starCategory')),
      mode,
      fileUrl: star.fileUrl,
      featureId: star.featureId,
      whoId: star.whoId,
      deviceToken: text(common.getPreference('zpnsToken')),
      features: players.features,
    };
    const usable = (data: unknown): BattlePayload | undefined =>
      isPlainObject(data) && Array.isArray(data.face) ? { ...data, face: data.face } : undefined;
    const ask = (stillWanted: faceService.StillWanted) =>
      faceService.battleRequest(service, query, stillWanted);
    fetchChecked(ask, usable, success, error, (result) => JSON.stringify(result));
  }

  function openWebAddress(url: string): void {
    if (isWebAddress(url)) lifecycle.openExternal(url);
    else if (url !== '') log('api: notice address refused, not http(s)');
  }

  function closeApp(): void {
    if (deps.platform !== 'android') {
      lifecycle.finish();
      return;
    }
    deps.analytics.stopGA();
    setTimeout(() => lifecycle.finish(), STOP_CLOSE_DELAY_MS);
  }

  function whenAnswered<T>(dialog: Promise<T>, then?: (answer: T) => void): void {
    dialog.then(then).catch((error: unknown) => log('api: notice dialog failed', error));
  }

  function showPlainNotice(notice: Notice): void {
    const lastSeen = text(common.getPreference('noticeNumber')) || '0';
    if (lastSeen === notice.noticeNo) return;
    common.setPreference('noticeNumber', notice.noticeNo);
    const { text: message, appUrl } = notice;
    if (notice.alertType === '01' && appUrl !== '') {
      const confirm = dialogs.confirm({
        message,
        positive: nls.get('common_more_detail'),
        negative: nls.get('common_close'),
      });
      whenAnswered(confirm, (more) => more && openWebAddress(appUrl));
    } else if (notice.alertType === '02' && appUrl !== '') {
      whenAnswered(dialogs.alert({ message, button: nls.get('common_more_detail') }), () =>
        openWebAddress(appUrl),
      );
    } else if (notice.alertType === '03') {
      whenAnswered(dialogs.alert({ message, button: nls.get('common_ok') }));
    }
  }

  function showUpdateNotice(notice: Notice): void {
    if (notice.appUrl === '') return;
    const snoozedUntil = Number.parseInt(text(common.getPreference('updateCheckTTL')), 10) || 0;
    if (snoozedUntil > now()) return;
    const confirm = dialogs.confirm({
      message: notice.text,
      positive: nls.get('review_alert_btn_ok'),
      negative: nls.get('review_alert_btn_cancel'),
    });
    whenAnswered(confirm, (yes) => {
      if (!yes) {
        common.setPreference('updateCheckTTL', now() + UPDATE_SNOOZE_AFTER_NO_MS);
        return;
      }
      common.setPreference('updateCheckTTL', now() + UPDATE_SNOOZE_AFTER_YES_MS);
      if (deps.platform === 'android') deps.marketList.showReviewMarketList('update');
      else openWebAddress(notice.appUrl);
    });
  }

  function showStopNotice(notice: Notice): void {
    const confirm = dialogs.confirm({
      message: notice.text,
      positive: nls.get('common_more_detail'),
      negative: nls.get('common_ok'),
    });
    whenAnswered(confirm, (more) => {
      if (more) openWebAddress(notice.appUrl);
      closeApp();
    });
  }

  function showNotice({ meta, data }: faceService.Envelope): void {
    if (data === null) return;
    if (!isPlainObject(data)) {
      log('api: notice payload is not a record');
      return;
    }
    const notice = readNotice(data, nls.lang);
    if (isOutsideWindow(meta.callTime, notice.startDate, notice.endDate) || notice.text === '') return;
    if (notice.type === 'N') showPlainNotice(notice);
    else if (notice.type === 'U') showUpdateNotice(notice);
    else if (notice.type === 'S') showStopNotice(notice);
  }

  function noticeFailed(reason: unknown, failure: NoticeFailure): void {
    log(`api: notice check failed (${describeFailure(reason)})`);
    // A blip on a return to the foreground is no reason to end the session; and once a network
    // failure is closing the app, its alert is already up.
    if (failure === 'log' || common.isNetworkError) return;
    common.isNetworkError = true;
    common.alert(() => lifecycle.finish(), nls.get('svc_network_error'));
  }

  function appNotice({ failure = 'close' }: { failure?: NoticeFailure } = {}): void {
    if (common.isNetworkError) return;
    const failed = (reason: unknown) => noticeFailed(reason, failure);
    faceService.notice(service).then((reply) => {
      if (!reply.ok) {
        failed(reply.refusal);
        return;
      }
      try {
        showNotice(reply.envelope);
      } catch (error) {
        log('api: showing the notice failed', error);
      }
    }, failed);
  }

  return { validateResponse, whois, crop, battle, appNotice };
}

declare module './app-registry.ts' {
  interface AppModules {
    api: Api;
  }
}
