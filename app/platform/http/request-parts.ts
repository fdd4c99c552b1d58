import { errorRecord, isErrorRecord } from '../error-record.ts';
import { contentTypeOf } from '../files/content-type.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { type FilePart, HTTP_ERROR } from './definitions.ts';

/**
 * Headers a browser refuses to let a page set (the Fetch standard's forbidden names, and User-Agent and
 * Referer, which browsers also keep for themselves). They are left out rather than failing the request.
 */
const forbiddenHeaders = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

function isForbidden(name: string): boolean {
  const lower = name.toLowerCase();
  return forbiddenHeaders.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-');
}

/** The headers a browser will send; a multipart body sets its own content type with the boundary. */
export function sendableHeaders(
  headers: Record<string, string> = {},
  multipart = false,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => !isForbidden(name) && !(multipart && name.toLowerCase() === 'content-type'),
    ),
  );
}

export interface ReadPart {
  field: string;
  fileName: string;
  contentType: string;
  data: Uint8Array;
}

function reasonOf(failure: unknown): string {
  return isErrorRecord(failure) ? failure.message : String(failure);
}

export function writeFailure(path: string, failure: unknown) {
  return errorRecord(HTTP_ERROR.file, `cannot write ${path}: ${reasonOf(failure)}`);
}

/** Reads the file parts of a multipart body from the file store. */
export async function readFileParts(files: FilesPlugin, parts: FilePart[]): Promise<ReadPart[]> {
  return Promise.all(
    parts.map(async (part) => {
      const fileName = part.fileName ?? part.path.slice(part.path.lastIndexOf('/') + 1);
      const data = await files.readBytes(part.path).catch((failure: unknown) => {
        throw errorRecord(HTTP_ERROR.file, `cannot read ${part.path}: ${reasonOf(failure)}`);
      });
      return { field: part.field, fileName, contentType: part.contentType ?? contentTypeOf(fileName), data };
    }),
  );
}

/** Adds form fields to an address's query, for GET requests. */
export function withQuery(url: string, form: Record<string, string> | undefined): string {
  if (!form || Object.keys(form).length === 0) return url;
  const query = new URLSearchParams(form).toString();
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Runs `work` with a client-side time-out: after `timeoutMs` the promise rejects once with the time-out
 * record and the work is aborted; whatever the work gives later is dropped.
 */
export function withTimeout<T>(
  work: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number | undefined,
  url: string,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            settled = true;
            controller.abort();
            reject(errorRecord(HTTP_ERROR.timeout, `no answer within ${timeoutMs} ms: ${url}`));
          }, timeoutMs);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    work(controller.signal).then(
      (value) => finish(() => resolve(value)),
      (failure: unknown) => finish(() => reject(failure)),
    );
  });
}
