import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';

/**
 * A TCP stand-in in front of the test cluster's socket that can freeze (keep every connection open
 * and drop what either side sends, as a database that stopped answering) or cut (close every
 * connection and refuse new ones, as a database that is down).
 */
export interface DatabaseProxy {
  /** The database URL through the proxy. */
  url: string;
  /** Connections the proxy has been asked for since it started. */
  connections(): number;
  freeze(): void;
  cut(): void;
  /** Forwards again. */
  restore(): void;
  close(): Promise<void>;
}

/** The cluster's socket file and the database of a URL made by `freshDatabase`. */
function socketOf(databaseUrl: string): { path: string; database: string } {
  // The URL has no host name, which the URL class refuses, so its parts are read directly.
  const found = /^postgresql:\/\/[^/]*\/([^?]+)\?host=([^&]+)&port=(\d+)$/.exec(databaseUrl);
  if (!found) throw new Error(`not a URL of the test cluster's socket: ${databaseUrl}`);
  const [, database, host, port] = found;
  return { path: `${decodeURIComponent(host)}/.s.PGSQL.${port}`, database };
}

export async function startDatabaseProxy(databaseUrl: string): Promise<DatabaseProxy> {
  const { path, database } = socketOf(databaseUrl);
  let mode: 'forward' | 'freeze' | 'cut' = 'forward';
  let asked = 0;
  const open = new Set<Socket>();
  const forward = (from: Socket, to: Socket) =>
    from.on('data', (chunk) => {
      if (mode === 'forward') to.write(chunk);
    });
  const server: Server = createServer((client) => {
    asked += 1;
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const upstream = netConnect(path);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `postgresql://postgres@127.0.0.1:${address.port}/${database}`,
    connections: () => asked,
    freeze: () => {
      mode = 'freeze';
    },
    cut: () => {
      mode = 'cut';
      for (const socket of open) socket.destroy();
    },
    restore: () => {
      mode = 'forward';
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
