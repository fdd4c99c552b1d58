import type { IncomingMessage } from 'node:http';

/** A request the collectors refuse, with the HTTP status and the short code they answer. */
export class CollectorError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message = code,
    /** `retryAfterSeconds`: when the request may succeed, sent as `Retry-After`. */
    readonly details: { retryAfterSeconds?: number } = {},
  ) {
    super(message);
  }
}

/**
 * Takes a post only as the app sends it: JSON (as text/plain from a beacon, which needs no preflight)
 * and, when the browser names the page that sent it, from a page of this server. A form on another
 * site can send neither.
 */
export function checkAppPost(req: IncomingMessage): void {
  const type = (req.headers['content-type'] ?? 'text/plain').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== 'text/plain') {
    throw new CollectorError(415, 'unsupported-type', 'the body must be JSON');
  }
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let host: string | undefined;
  try {
    host = new URL(origin).host;
  } catch {
    host = undefined;
  }
  if (host === undefined || host !== req.headers.host) {
    throw new CollectorError(403, 'foreign-origin', 'posts are taken from the app only');
  }
}

/**
 * Reads a JSON body of at most `limit` bytes. A larger one is refused at once (by its declared length)
 * or as soon as it passes the limit; what follows is drained unread.
 */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    return Promise.reject(new CollectorError(413, 'too-large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.resume();
      reject(new CollectorError(413, 'too-large'));
    };
    req.on('data', onData);
    req.on('end', () => {
      if (received > limit) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new CollectorError(400, 'bad-json'));
      }
    });
    // A client that leaves before its body's end sent a bad request, not a failure of the server.
    req.on('error', () => reject(new CollectorError(400, 'cut-off', 'the body ended early')));
  });
}

/** Shape checks that say which field is wrong. */
export function objectOf(value: unknown, what = 'body'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CollectorError(400, 'bad-request', `${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

export function textOf(record: Record<string, unknown>, key: string, max: number, pattern?: RegExp): string {
  const value = record[key];
  if (typeof value !== 'string' || value.length > max || (pattern && !pattern.test(value))) {
    throw new CollectorError(400, 'bad-request', `unusable ${key}`);
  }
  return value;
}

export function numberOf(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new CollectorError(400, 'bad-request', `unusable ${key}`);
  }
  return value;
}

/** Keeps the newest `limit` entries. */
export class Ring<T> {
  private readonly entries: T[] = [];
  constructor(private readonly limit: number) {}

  add(...added: T[]): void {
    this.entries.push(...added);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  list(): readonly T[] {
    return [...this.entries];
  }
}
