/**
 * The face service, one function per endpoint: each request typed, sent to the address `def` gives it,
 * and its answer checked the one way (`checkEnvelope`: the service's envelope and its success code,
 * which callers hand in as `validateResponse` of `api`). The searches (upload, detection, look-alike,
 * crop, random star, star search, battle) ask a busy service once more after its Retry-After; the plain
 * look-ups and the notice are asked once. What an answer's data means stays with its caller.
 */

import { type ErrorRecord, errorRecord, FILE_ERROR, isErrorRecord } from '../platform/error-record.ts';
import type { HttpPlugin, HttpRequest, HttpResult } from '../platform/http/definitions.ts';
import type { BattleQuery, Definitions, WhoisQuery } from './def.ts';
import { sendRetryingBusy } from './search-failures.ts';
import { isPlainObject, text } from './value-checks.ts';

export const NO_RESULT_CODE_MESSAGE =
  'The server answer has no result code; please look into the server data.';

/** Every answer of the service: its result code and time in `meta`, its payload in `data`. */
export interface Envelope {
  meta: Record<string, unknown>;
  data: unknown;
}

function parseBody(body: string): unknown {
  if (body.trim() === '') return {};
  try {
    return JSON.parse(body);
  } catch (cause) {
    throw errorRecord(FILE_ERROR.invalidValues, `unparsable answer: ${(cause as Error).message}`);
  }
}

/**
 * The envelope of a successful answer; throws the ErrorRecord that says why not: the error status,
 * the service's own code and message, or "000" for an answer without a result code.
 */
export function checkEnvelope(result: HttpResult, successCode: string): Envelope {
  if (result.status < 200 || result.status > 299) throw errorRecord(result.status, 'http status error');
  const parsed = parseBody(result.body);
  const meta = isPlainObject(parsed) ? parsed.meta : undefined;
  const code = isPlainObject(meta) ? text(meta.code) : '';
  if (!isPlainObject(meta) || code === '') throw errorRecord('000', NO_RESULT_CODE_MESSAGE);
  if (code !== successCode) throw errorRecord(code, text(meta.message));
  return { meta, data: (parsed as Record<string, unknown>).data ?? null };
}

/**
 * A checked answer: its data when the service answered with success, else the refusal that says why
 * not (its own code, an error status, or an answer that is no envelope); with the answer itself.
 */
export type ServiceReply =
  { ok: true; data: unknown; result: HttpResult } | { ok: false; refusal: ErrorRecord; result: HttpResult };

/** What a call needs: the HTTP client, the members of `def` its address takes, and the answer check. */
export interface FaceServiceDeps<DefMember extends keyof Definitions> {
  http: Pick<HttpPlugin, 'request'>;
  def: Pick<Definitions, DefMember>;
  api: { validateResponse(result: HttpResult): unknown };
}

/** Whether a search's caller still waits; a busy answer is not asked again for a caller that has gone. */
export type StillWanted = () => boolean;

type Usual = 'API_HEADERS' | 'TIMEOUT_API_DEFAULT';

/** The code of an answer whose check failed without saying why. */
const UNCHECKED_ANSWER = '999';

function refusalOf(failure: unknown): ErrorRecord {
  return isErrorRecord(failure) ? failure : errorRecord(UNCHECKED_ANSWER, String(failure));
}

function checked(deps: FaceServiceDeps<never>, result: HttpResult): ServiceReply {
  try {
    return { ok: true, data: deps.api.validateResponse(result), result };
  } catch (failure) {
    return { ok: false, refusal: refusalOf(failure), result };
  }
}

/** The answer as the HTTP client gives it; a client that throws rejects like one that fails. */
function answer(deps: Pick<FaceServiceDeps<never>, 'http'>, request: HttpRequest): Promise<HttpResult> {
  try {
    return deps.http.request(request);
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/**
 * Sends the request; resolves with the checked answer once one came, and rejects with the HTTP
 * client's failure (time-out, network) when none did.
 */
function send(deps: FaceServiceDeps<never>, request: HttpRequest): Promise<ServiceReply> {
  return answer(deps, request).then((result) => checked(deps, result));
}

/** As `send`, asking once more when the service answers busy and the caller still waits. */
function search(
  deps: FaceServiceDeps<never>,
  request: HttpRequest,
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  return sendRetryingBusy(() => answer(deps, request), stillWanted).then((result) => checked(deps, result));
}

function usualGet(deps: FaceServiceDeps<Usual>, url: string): HttpRequest {
  return {
    method: 'GET',
    url,
    headers: { ...deps.def.API_HEADERS },
    timeoutMs: deps.def.TIMEOUT_API_DEFAULT,
  };
}

// Searches -------------------------------------------------------------------------------------

/** Uploads a stored picture (multipart `upFile`); its data holds the picture's `fileUrl`. */
export function upload(
  deps: FaceServiceDeps<'API_UPLOAD' | 'API_HEADERS' | 'SVC_KEY' | 'APP_VERSION' | 'TIMEOUT_API_UPLOAD'>,
  picturePath: string,
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  const { def } = deps;
  return search(
    deps,
    {
      method: 'POST',
      url: def.API_UPLOAD,
      headers: { ...def.API_HEADERS },
      form: { svckey: def.SVC_KEY, v: def.APP_VERSION },
      files: [{ field: 'upFile', path: picturePath }],
      timeoutMs: def.TIMEOUT_API_UPLOAD,
    },
    stillWanted,
  );
}

/** The faces the service finds in an uploaded picture; its data holds `detectionInfo`. */
export function detect(
  deps: FaceServiceDeps<'faceDetectUrl' | 'TIMEOUT_API_DETECT'>,
  fileUrl: string,
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  const request: HttpRequest = {
    method: 'GET',
    url: deps.def.faceDetectUrl(fileUrl),
    timeoutMs: deps.def.TIMEOUT_API_DETECT,
  };
  return search(deps, request, stillWanted);
}

/** The celebrities a face resembles; its data holds `sameinfo`. */
export function whois(
  deps: FaceServiceDeps<Usual | 'whoisUrl'>,
  query: WhoisQuery,
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  return search(deps, usualGet(deps, deps.def.whoisUrl(query)), stillWanted);
}

/** A face cut out of an uploaded picture; its data holds `cropImg`. */
export function crop(
  deps: FaceServiceDeps<Usual | 'cropUrl'>,
  face: { fileUrl: string; rect: string },
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  return search(deps, usualGet(deps, deps.def.cropUrl(face.fileUrl, face.rect)), stillWanted);
}

/** A star picked at random for a battle of the category. */
export function starRandom(
  deps: FaceServiceDeps<'TIMEOUT_API_DEFAULT' | 'starRandomUrl'>,
  starCategory: string,
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  const request: HttpRequest = {
    method: 'GET',
    url: deps.def.starRandomUrl(starCategory),
    timeoutMs: deps.def.TIMEOUT_API_DEFAULT,
  };
  return search(deps, request, stillWanted);
}

/** The stars whose names hold the keyword; its data holds `starList`. */
export function starSearch(
  deps: FaceServiceDeps<Usual | 'starSearchUrl'>,
  keyword: string,
  starCategory: string,
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  return search(deps, usualGet(deps, deps.def.starSearchUrl(keyword, starCategory)), stillWanted);
}

/** The players' photos ranked against the star; its data holds `face`. */
export function battleRequest(
  deps: FaceServiceDeps<Usual | 'battleUrl'>,
  query: BattleQuery,
  stillWanted?: StillWanted,
): Promise<ServiceReply> {
  return search(deps, usualGet(deps, deps.def.battleUrl(query)), stillWanted);
}

// Plain look-ups -------------------------------------------------------------------------------

export function mainInfo(deps: FaceServiceDeps<Usual | 'API_MAIN_INFO'>): Promise<ServiceReply> {
  return send(deps, usualGet(deps, deps.def.API_MAIN_INFO));
}

export function battleInfo(deps: FaceServiceDeps<Usual | 'battleInfoUrl'>, starCategory: string) {
  return send(deps, usualGet(deps, deps.def.battleInfoUrl(starCategory)));
}

export function starGallery(
  deps: FaceServiceDeps<Usual | 'starGalleryUrl'>,
  whoId: string,
  starCategory: string,
): Promise<ServiceReply> {
  return send(deps, usualGet(deps, deps.def.starGalleryUrl(whoId, starCategory)));
}

/** The notice answer keeps its envelope: when a notice is due depends on the service's `meta.callTime`. */
export type NoticeReply =
  | { ok: true; envelope: Envelope; result: HttpResult }
  | { ok: false; refusal: ErrorRecord; result: HttpResult };

/** The service's notice (a message, an update or a stop), asked with its own longer time-out. */
export function notice(
  deps: Pick<
    FaceServiceDeps<'API_HEADERS' | 'API_NOTICE' | 'TIMEOUT_API_DRIVEINFO' | 'API_SUCCESS_CODE'>,
    'http' | 'def'
  >,
): Promise<NoticeReply> {
  const { def } = deps;
  const request: HttpRequest = {
    method: 'GET',
    url: def.API_NOTICE,
    headers: { ...def.API_HEADERS },
    timeoutMs: def.TIMEOUT_API_DRIVEINFO,
  };
  return answer(deps, request).then((result): NoticeReply => {
    try {
      return { ok: true, envelope: checkEnvelope(result, def.API_SUCCESS_CODE), result };
    } catch (failure) {
      return { ok: false, refusal: refusalOf(failure), result };
    }
  });
}

/** The recommended stars of the category; its data holds `searchInfo`. */
export function starRecommend(
  deps: FaceServiceDeps<Usual | 'starRecommendUrl'>,
  starCategory: string,
): Promise<ServiceReply> {
  return send(deps, usualGet(deps, deps.def.starRecommendUrl(starCategory)));
}
