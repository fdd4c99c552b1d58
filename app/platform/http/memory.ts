import { errorRecord, isErrorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { MemoryFiles } from '../files/memory.ts';
import { HTTP_ERROR, type HttpPlugin, type HttpRequest, type HttpResult } from './definitions.ts';
import { type ReadPart, readFileParts, sendableHeaders, withTimeout, writeFailure } from './request-parts.ts';

/** A request as the fake server sees it: headers as a browser would send them, file parts read. */
export interface RecordedRequest extends HttpRequest {
  kind: 'request' | 'download';
  headers: Record<string, string>;
  parts: ReadPart[];
  /** The file a download goes to. */
  targetPath?: string;
}

/** What the fake server answers; a handler that throws or rejects stands for a failed connection. */
export interface FakeAnswer {
  status: number;
  body?: string | Uint8Array;
  retryAfter?: string;
}

/** Answers one request; one that never settles lets the client's time-out fire. */
export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface MemoryHttpOptions {
  files?: FilesPlugin;
  handler?: FakeHandler;
}

const noHandler: FakeHandler = (request) => {
  throw errorRecord(HTTP_ERROR.network, `no answer scripted for ${request.url}`);
};

function bodyText(body: FakeAnswer['body']): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}

function bodyBytes(body: FakeAnswer['body']): Uint8Array {
  if (body === undefined) return new Uint8Array();
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

/**
 * A scriptable HTTP client: `handler` answers each request, and `requests` records every one in order.
 * Time-outs, dropped headers and downloads behave as in the browser client.
 */
export class MemoryHttp implements HttpPlugin {
  readonly requests: RecordedRequest[] = [];
  readonly files: FilesPlugin;
  handler: FakeHandler;

  constructor(options: MemoryHttpOptions = {}) {
    this.files = options.files ?? new MemoryFiles();
    this.handler = options.handler ?? noHandler;
  }

  request(request: HttpRequest): Promise<HttpResult> {
    const multipart = (request.files?.length ?? 0) > 0;
    return withTimeout(
      async () => {
        const parts = await readFileParts(this.files, request.files ?? []);
        const answer = await this.answer({
          ...request,
          kind: 'request',
          headers: sendableHeaders(request.headers, multipart),
          parts,
        });
        const { retryAfter } = answer;
        return { status: answer.status, body: bodyText(answer.body), ...(retryAfter ? { retryAfter } : {}) };
      },
      request.timeoutMs,
      request.url,
    );
  }

  async download(
    url: string,
    targetPath: string,
    options: { headers?: Record<string, string>; timeoutMs?: number } = {},
  ): Promise<{ status: number }> {
    const answer = await withTimeout(
      () =>
        this.answer({
          kind: 'download',
          method: 'GET',
          url,
          headers: sendableHeaders(options.headers),
          parts: [],
          targetPath,
          timeoutMs: options.timeoutMs,
        }),
      options.timeoutMs,
      url,
    );
    if (answer.status >= 200 && answer.status < 300) {
      await this.files.writeBytes(targetPath, bodyBytes(answer.body)).catch((failure: unknown) => {
        throw writeFailure(targetPath, failure);
      });
    }
    return { status: answer.status };
  }

  private async answer(request: RecordedRequest): Promise<FakeAnswer> {
    this.requests.push(request);
    try {
      return await this.handler(request);
    } catch (failure) {
      if (isErrorRecord(failure)) throw failure;
      throw errorRecord(HTTP_ERROR.network, failure instanceof Error ? failure.message : String(failure));
    }
  }
}

export function createMemoryHttp(options?: MemoryHttpOptions): MemoryHttp {
  return new MemoryHttp(options);
}
