/** A file part of a multipart body, read from the file store. */
export interface FilePart {
  /** Form field name. */
  field: string;
  /** File-store path of the content ("wgt-private-tmp/vemface3.jpg"). */
  path: string;
  /** Name sent for the file; the path's last name when absent. */
  fileName?: string;
  /** Content type of the part; guessed from the name when absent. */
  contentType?: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Form fields: url-encoded body, or multipart fields when `files` is set. */
  form?: Record<string, string>;
  files?: FilePart[];
  /** Client-side time-out in milliseconds; none when absent. */
  timeoutMs?: number;
}

export interface HttpResult {
  status: number;
  body: string;
  /** The answer's Retry-After header, when it has one. */
  retryAfter?: string;
}

/** Codes of the error records the HTTP client rejects with. */
export const HTTP_ERROR = {
  timeout: 'timeout',
  network: 'network',
  file: 'file',
} as const;

/**
 * HTTP client. Any answer, whatever its status, resolves with the status and body text; failures
 * (time-out, network, unreadable file part, unwritable download target) reject with an ErrorRecord
 * whose code is one of HTTP_ERROR. A time-out rejects once and the late answer is dropped. Headers a
 * browser may not set (User-Agent, Referer and the like) are left out.
 */
export interface HttpPlugin {
  /** Sends a request and resolves with the answer's status and body text. */
  request(request: HttpRequest): Promise<HttpResult>;
  /**
   * Downloads a body into a file-store path, replacing the file; resolves with the answer's status. Only
   * a 2xx answer is written: any other leaves the file as it was.
   */
  download(
    url: string,
    targetPath: string,
    options?: { headers?: Record<string, string>; timeoutMs?: number },
  ): Promise<{ status: number }>;
}
