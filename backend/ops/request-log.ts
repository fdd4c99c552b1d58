import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { healthPaths } from './health.ts';
import type { Logger } from './log.ts';
import type { Metrics } from './metrics.ts';
import { metricsPath } from './metrics.ts';
import { routeLabelOf } from './route-label.ts';

export const requestIdHeader = 'x-request-id';

const requestLog = Symbol('request log');
type Logged = ServerResponse & { [requestLog]?: Logger };

/** The log of the request being answered, whose lines carry its id; undefined outside a server. */
export function requestLogOf(res: ServerResponse): Logger | undefined {
  return (res as Logged)[requestLog];
}

/** An id a proxy in front already gave the request (nginx's `$request_id`), when it looks like one. */
const givenId = /^[A-Za-z0-9._-]{8,64}$/;

/** Probes of balancers and scrapers come every few seconds; they are logged only at debug level. */
const probeRoutes = new Set<string>([healthPaths.live, healthPaths.ready, metricsPath]);

function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[requestIdHeader];
  return typeof given === 'string' && givenId.test(given) ? given : randomUUID();
}

/** Counts the body bytes written to the answer. */
function countBytes(res: ServerResponse): () => number {
  let bytes = 0;
  const add = (chunk: unknown, encoding: unknown) => {
    if (typeof chunk === 'string') {
      bytes += Buffer.byteLength(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    } else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
  };
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    add(chunk, rest[0]);
    return write(chunk, ...rest);
  }) as ServerResponse['write'];
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (typeof chunk !== 'function') add(chunk, rest[0]);
    return end(chunk, ...rest);
  }) as ServerResponse['end'];
  return () => bytes;
}

export interface RequestObserver {
  log: Logger;
  metrics?: Metrics;
}

/**
 * Gives the request its id (also in the `X-Request-Id` answer header, so a user's report can be matched
 * to the log) and, once the answer is out or the client has gone, logs one line and counts it. The line
 * names the route, never the path or query: those carry feature texts, tokens and picture names.
 */
export function observeRequest(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: () => string,
  observer: RequestObserver,
): Logger {
  const id = requestIdOf(req);
  res.setHeader(requestIdHeader, id);
  const arrived = performance.now();
  const bytes = countBytes(res);
  const log = observer.log.child({ reqId: id });
  (res as Logged)[requestLog] = log;
  res.once('close', () => {
    const seconds = (performance.now() - arrived) / 1000;
    const route = routeLabelOf(res, pathname());
    const line = {
      method: req.method,
      route,
      status: res.statusCode,
      ms: Math.round(seconds * 10_000) / 10,
      // An answer to HEAD is written as to GET, but its body never leaves.
      bytes: req.method === 'HEAD' ? 0 : bytes(),
      ...(res.writableFinished ? {} : { aborted: true }),
    };
    if (probeRoutes.has(route)) log.debug(line, 'request');
    else log.info(line, 'request');
    observer.metrics?.request(route, req.method ?? 'other', res.statusCode, seconds);
  });
  return log;
}
