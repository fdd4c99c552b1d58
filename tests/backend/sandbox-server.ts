import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { sendText } from '../../backend/http/router.ts';
import { createSandbox } from '../../sandbox/sandbox.ts';

/**
 * Serves the stand-ins alone on a free loopback port for the file's tests; the returned function gives
 * their origin once the server listens.
 */
export function useSandboxServer(): () => string {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    const sandbox = createSandbox({ origin: () => base, env: {} });
    server = createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const route of sandbox.routes) if (await route(req, res, url)) return;
      sendText(res, 404, 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return () => base;
}
