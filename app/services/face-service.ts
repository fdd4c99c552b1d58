/**
 * The face service's endpoints: each one request, typed, at the address `def` gives it, and each answer
 * checked the one way (`validateResponse` of `api`: the service's envelope and its success code). Screens
 * and services that talk to the face service call these with their own `http`, `def` and `api`; what an
 * answer's data means stays with the screen that shows it.
 */

import { type ErrorRecord, errorRecord, isErrorRecord } from '../platform/error-record.ts';
import type { HttpPlugin, HttpRequest, HttpResult } from '../platform/http/definitions.ts';
import type { BattleQuery, Definitions } from './def.ts';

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

type Usual = 'API_HEADERS' | 'TIMEOUT_API_DEFAULT';

/** The code of an answer whose check failed without saying why. */
const UNCHECKED_ANSWER = '999';

/**
 * Sends the request; resolves with the checked answer once one came, and rejects with the HTTP
 * client's failure (time-out, network) when none did.
 */
function send(deps: FaceServiceDeps<never>, request: HttpRequest): Promise<ServiceReply> {
  const checked = (result: HttpResult): ServiceReply => {
    try {
      return { ok: true, data: deps.api.validateResponse(result), result };
    } catch (failure) {
      const refusal = isErrorRecord(failure) ? failure : errorRecord(UNCHECKED_ANSWER, String(failure));
      return { ok: false, refusal, result };
    }
  };
  try {
    return deps.http.request(request).then(checked);
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function get(deps: FaceServiceDeps<Usual>, url: string, timeoutMs = deps.def.TIMEOUT_API_DEFAULT) {
  return send(deps, { method: 'GET', url, headers: { ...deps.def.API_HEADERS }, timeoutMs });
}

export function mainInfo(deps: FaceServiceDeps<Usual | 'API_MAIN_INFO'>): Promise<ServiceReply> {
  return get(deps, deps.def.API_MAIN_INFO);
}

export function notice(
  deps: FaceServiceDeps<Usual | 'API_NOTICE' | 'TIMEOUT_API_DRIVEINFO'>,
): Promise<ServiceReply> {
  return get(deps, deps.def.API_NOTICE, deps.def.TIMEOUT_API_DRIVEINFO);
}

/** Uploads a stored picture (`upFile`) for detection. */
export function upload(
  deps: FaceServiceDeps<'API_UPLOAD' | 'API_HEADERS' | 'SVC_KEY' | 'APP_VERSION' | 'TIMEOUT_API_UPLOAD'>,
  sourceImage: string,
): Promise<ServiceReply> {
  return send(deps, {
    method: 'POST',
    url: deps.def.API_UPLOAD,
    headers: { ...deps.def.API_HEADERS },
    form: { svckey: deps.def.SVC_KEY, v: deps.def.APP_VERSION },
    files: [{ field: 'upFile', path: sourceImage }],
    timeoutMs: deps.def.TIMEOUT_API_UPLOAD,
  });
}

/** The faces of an uploaded picture, within the detection time-out. */
export function detect(
  deps: FaceServiceDeps<'faceDetectUrl' | 'TIMEOUT_API_DETECT'>,
  fileUrl: string,
): Promise<ServiceReply> {
  return send(deps, {
    method: 'GET',
    url: deps.def.faceDetectUrl(fileUrl),
    timeoutMs: deps.def.TIMEOUT_API_DETECT,
  });
}

/** The look-up of the nearest stars, at an address `def.whoisUrl` made. */
export function whois(deps: FaceServiceDeps<Usual>, url: string): Promise<ServiceReply> {
  return get(deps, url);
}

export function crop(
  deps: FaceServiceDeps<Usual | 'cropUrl'>,
  fileUrl: string,
  rect: string,
): Promise<ServiceReply> {
  return get(deps, deps.def.cropUrl(fileUrl, rect));
}

export function battle(
  deps: FaceServiceDeps<Usual | 'battleUrl'>,
  query: BattleQuery,
): Promise<ServiceReply> {
  return get(deps, deps.def.battleUrl(query));
}

export function battleInfo(deps: FaceServiceDeps<Usual | 'battleInfoUrl'>, starCategory: string) {
  return get(deps, deps.def.battleInfoUrl(starCategory));
}

export function randomStar(
  deps: FaceServiceDeps<'TIMEOUT_API_DEFAULT' | 'starRandomUrl'>,
  starCategory: string,
): Promise<ServiceReply> {
  return send(deps, {
    method: 'GET',
    url: deps.def.starRandomUrl(starCategory),
    timeoutMs: deps.def.TIMEOUT_API_DEFAULT,
  });
}

export function searchStars(
  deps: FaceServiceDeps<Usual | 'starSearchUrl'>,
  keyword: string,
  starCategory: string,
): Promise<ServiceReply> {
  return get(deps, deps.def.starSearchUrl(keyword, starCategory));
}

export function starGallery(
  deps: FaceServiceDeps<Usual | 'starGalleryUrl'>,
  whoId: string,
  starCategory: string,
): Promise<ServiceReply> {
  return get(deps, deps.def.starGalleryUrl(whoId, starCategory));
}

export function recommendedStars(
  deps: FaceServiceDeps<Usual | 'starRecommendUrl'>,
  starCategory: string,
): Promise<ServiceReply> {
  return get(deps, deps.def.starRecommendUrl(starCategory));
}
