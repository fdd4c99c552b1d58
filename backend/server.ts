import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Route, sendText } from './http/router.ts';
import { staticFiles } from './http/static.ts';

export interface BackendOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host?: string;
  /** Folder of the built app, served at the root. */
  appDir: string;
}

export interface RunningBackend {
  url: string;
  server: Server;
  close(): Promise<void>;
}

function buildRoutes(options: BackendOptions): Route[] {
  return [staticFiles(options.appDir)];
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const routes = buildRoutes(options);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      sendText(res, 404, 'not found');
    } catch (error) {
      console.error('request failed', req.method, url.pathname, error);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.end();
    }
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
