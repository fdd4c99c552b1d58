/**
 * The face service's plain look-ups (main information, battle grades, a star's gallery): each one
 * request, typed, at the address `def` gives it, and each answer checked the one way (`validateResponse`
 * of `api`: the service's envelope and its success code). The screens call these with their own `http`,
 * `def` and `api`; what an answer's data means stays with the screen that shows it. The searches' own
 * requests, which ask a busy service once more, are in `api.ts` and `find-face.ts`.
 */

import { type ErrorRecord, errorRecord, isErrorRecord } from '../platform/error-record.ts';
import type { HttpPlugin, HttpRequest, HttpResult } from '../platform/http/definitions.ts';
import type { Definitions } from './def.ts';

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

export function battleInfo(deps: FaceServiceDeps<Usual | 'battleInfoUrl'>, starCategory: string) {
  return get(deps, deps.def.battleInfoUrl(starCategory));
}

export function starGallery(
  deps: FaceServiceDeps<Usual | 'starGalleryUrl'>,
  whoId: string,
  starCategory: string,
): Promise<ServiceReply> {
  return get(deps, deps.def.starGalleryUrl(whoId, starCategory));
}
