import pg from 'pg';

/**
 * How long any use of PostgreSQL may wait, so a database that is down or frozen fails a request at
 * once instead of holding it past the app's own time-outs (detection's 2 s the shortest).
 */
export interface DatabaseTimeouts {
  /** Opening a connection: network, TLS and login. */
  connectMs: number;
  /** Waiting for a free connection of the pool when all are in use. */
  poolWaitMs: number;
  /** One statement, from sending it to its last row. */
  statementMs: number;
}

/** A request waits at most a connection (or a free one) and a statement: 1.5 s, inside detection's 2 s. */
export const defaultDatabaseTimeouts: DatabaseTimeouts = {
  connectMs: 500,
  poolWaitMs: 500,
  statementMs: 1000,
};

/**
 * The bound of work no request waits for: schema steps, an import, loading the search arrays of a
 * large catalogue. It still ends, so a frozen database never holds them for good.
 */
export const backgroundStatementMs = 120_000;

/** The client side waits a little longer than the server's own bound, so the server's cancel usually answers. */
const clientMargin = 250;

/** Settings of a pool or client whose every wait is bounded by `timeouts`. */
export function boundedConfig(url: string, timeouts: DatabaseTimeouts): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + clientMargin,
    // A peer that vanished without closing is noticed by the operating system, not only by a time-out.
    keepAlive: true,
  };
}

/** A pool whose connections, statements and waits for a free connection all have their bound. */
export function boundedPool(url: string, timeouts: DatabaseTimeouts, max: number): pg.Pool {
  const config = boundedConfig(url, timeouts);
  // pg-pool bounds the wait for a free connection with the same setting as a connection's opening, so
  // the pool takes the wait's bound and each connection it opens keeps its own.
  class BoundedClient extends pg.Client {
    constructor(options?: pg.ClientConfig) {
      super({ ...options, connectionTimeoutMillis: timeouts.connectMs });
    }
  }
  return new pg.Pool({ ...config, connectionTimeoutMillis: timeouts.poolWaitMs, max, Client: BoundedClient });
}

export type BackgroundQuery = <T extends pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<T>>;

/** Background work waits for its own connection longer than a request would, and never for the pool's. */
const backgroundTimeouts: DatabaseTimeouts = {
  connectMs: 10_000,
  poolWaitMs: 10_000,
  statementMs: backgroundStatementMs,
};

/**
 * Runs background work on a connection of its own, bounded by `backgroundTimeouts`: a connection
 * slow to open on a loaded machine fails no rebuild, and the work takes no connection from requests.
 */
export async function inBackground<T>(url: string, work: (query: BackgroundQuery) => Promise<T>): Promise<T> {
  const client = new pg.Client(boundedConfig(url, backgroundTimeouts));
  // A connection lost while idle between statements is reported by the next statement.
  client.on('error', () => undefined);
  try {
    await client.connect();
    const result = await work((text, values = []) => client.query<never>({ text, values }));
    await client.end();
    return result;
  } catch (error) {
    dropConnection(client);
    throw error;
  }
}

/** Ends a client at once: a frozen peer never answers the goodbye, so the socket is dropped, not closed politely. */
export function dropConnection(client: pg.Client): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  client.end().catch(() => undefined);
}

/** Codes of PostgreSQL errors that say the database cannot serve now, not that the request is wrong. */
const unavailableCodes = /^(08|53|57)/;
const unavailableMessages =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Connection timeout|not queryable/i;

/** Node's codes of a connection that could not be made or was lost: the network's, never a file's. */
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Whether the error says the database did not answer, or not in time: the service's failure, never the request's. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // PostgreSQL's own codes are five letters or digits; a full disk (ENOSPC) or any other file error is not the database.
  if (typeof code === 'string' && (unavailableCodes.test(code) || networkCodes.has(code))) return true;
  return unavailableMessages.test(error.message);
}
