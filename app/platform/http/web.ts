/*
 * Sends the app's HTTP requests with fetch and moves bodies between the network and the file
 * store. `requestInit` turns a request into an address and fetch options, `send` performs it, and
 * the body is read to its end, all inside `withTimeout`, so one time limit covers reading file
 * parts, connecting and receiving. A download writes its file only after that timed work has
 * ended.
 */
import { errorRecord, isErrorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { HTTP_ERROR, type HttpPlugin, type HttpRequest, type HttpResult } from './definitions.ts';
import { readFileParts, sendableHeaders, withQuery, withTimeout, writeFailure } from './request-parts.ts';

export interface WebHttpOptions {
  /** Where multipart file parts are read from and downloads are written to. */
  files: FilesPlugin;
  fetch?: typeof fetch;
}

/**
 * Gives a failed fetch or body read the network code and adds the address; a failure that is
 * already an error record passes unchanged, so its own code survives.
 */
function networkFailure(failure: unknown, url: string) {
  if (isErrorRecord(failure)) return failure;
  const reason = failure instanceof Error ? failure.message : String(failure);
  return errorRecord(HTTP_ERROR.network, `${reason}: ${url}`);
}

async function requestInit(
  files: FilesPlugin,
  request: HttpRequest,
): Promise<{ url: string; init: RequestInit }> {
  const multipart = (request.files?.length ?? 0) > 0;
  const headers = sendableHeaders(request.headers, multipart);
  // A GET has no body, so its form joins the query: `{ a: '1' }` on `/x?b=2` gives `/x?b=2&a=1`.
  if (request.method === 'GET') {
    return { url: withQuery(request.url, request.form), init: { method: 'GET', headers } };
  }
  if (!multipart) {
    // For a URLSearchParams body fetch itself adds the url-encoded content type when the headers
    // name none.
    const body = request.form ? new URLSearchParams(request.form) : undefined;
    return { url: request.url, init: { method: 'POST', headers, body } };
  }
  // fetch writes the multipart content type with its boundary, which is why `sendableHeaders`
  // removed the caller's.
  const body = new FormData();
  for (const [name, value] of Object.entries(request.form ?? {})) body.append(name, value);
  for (const part of await readFileParts(files, request.files ?? [])) {
    body.append(
      part.field,
      new Blob([part.data as Uint8Array<ArrayBuffer>], { type: part.contentType }),
      part.fileName,
    );
  }
  return { url: request.url, init: { method: 'POST', headers, body } };
}

/** The HTTP client on fetch. Answers of any status resolve; only failures to get one reject. */
export function createWebHttp(options: WebHttpOptions): HttpPlugin {
  const { files } = options;
  // The global fetch is looked up at each call and called on globalThis, because browsers reject
  // it when called on another object.
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  const send = async (url: string, init: RequestInit, signal: AbortSignal) => {
    try {
      // The time-out's abort also rejects here, but `withTimeout` has settled by then and drops
      // the resulting network record.
      return await fetchFn(url, { ...init, signal });
    } catch (failure) {
      throw networkFailure(failure, url);
    }
  };

  return {
    request(request: HttpRequest): Promise<HttpResult> {
      return withTimeout(
        async (signal) => {
          const { url, init } = await requestInit(files, request);
          const response = await send(url, init, signal);
          const body = await response.text().catch((failure: unknown) => {
            throw networkFailure(failure, url);
          });
          const retryAfter = response.headers.get('retry-after');
          return { status: response.status, body, ...(retryAfter === null ? {} : { retryAfter }) };
        },
        request.timeoutMs,
        request.url,
      );
    },

    async download(url, targetPath, downloadOptions = {}) {
      const answer = await withTimeout(
        async (signal) => {
          const response = await send(url, { headers: sendableHeaders(downloadOptions.headers) }, signal);
          const body = await response.arrayBuffer().catch((failure: unknown) => {
            throw networkFailure(failure, url);
          });
          return { status: response.status, ok: response.ok, bytes: new Uint8Array(body) };
        },
        downloadOptions.timeoutMs,
        url,
      );
      // An error page must not overwrite the file it was meant to replace.
      if (answer.ok) {
        // Outside the time limit: a slow write is not cut short, and a download that timed out
        // never gets this far.
        await files.writeBytes(targetPath, answer.bytes).catch((failure: unknown) => {
          throw writeFailure(targetPath, failure);
        });
      }
      return { status: answer.status };
    },
  };
}
