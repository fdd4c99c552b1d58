import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { sendText } from '../../backend/http/router.ts';
import { createSandbox } from '../../sandbox/sandbox.ts';
import { makerPaths, sandboxDefaults, sandboxPaths } from '../../sandbox/settings.ts';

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

/** The first "name=value" of an answer's cookie. */
export const cookieOf = (answer: Response) => (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

/** What a browser holds once it has shown the Facebook login page: the visit's cookie and the form's key. */
export async function facebookLoginForm(origin: string): Promise<{ cookie: string; lsd: string }> {
  const page = await fetch(`${origin}${sandboxPaths.facebookWeb}/login.php`);
  const lsd = /name="lsd" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  return { cookie: cookieOf(page), lsd };
}

/** Posts the Facebook login form as a browser does after showing it; `headers` may add or replace some. */
export async function postFacebookLogin(
  origin: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  const form = await facebookLoginForm(origin);
  return fetch(`${origin}${sandboxPaths.facebookWeb}/login.php`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: form.cookie, ...headers },
    body: new URLSearchParams({ lsd: form.lsd, ...fields }),
  });
}

/** A token for Mina through the dialog, the login and the permission page, granting only `scope`. */
export async function facebookToken(origin: string, scope: string): Promise<string> {
  const fields = {
    client_id: sandboxDefaults.facebookAppId,
    scope,
    response_type: 'token',
    display: 'touch',
    redirect_uri: `${origin}${makerPaths.socialAuthorize}`,
    state: 'perm',
  };
  const dialog = new URL(`${origin}${sandboxPaths.facebookWeb}/dialog/oauth?${new URLSearchParams(fields)}`);
  const login = await postFacebookLogin(origin, {
    email: 'mina@sandbox.test',
    pass: sandboxDefaults.accountPassword,
    next: `${dialog.pathname}${dialog.search}`,
  });
  const cookie = cookieOf(login);
  let answer = await fetch(dialog, { headers: { cookie }, redirect: 'manual' });
  if (answer.status === 200) {
    const formKey = /name="form_key" value="([^"]+)"/.exec(await answer.text())?.[1] ?? '';
    answer = await fetch(`${origin}${sandboxPaths.facebookWeb}/dialog/oauth/confirm`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie },
      body: new URLSearchParams({ ...fields, decision: 'allow', form_key: formKey }),
    });
  }
  const fragment = new URLSearchParams(new URL(answer.headers.get('location') ?? '').hash.slice(1));
  const token = fragment.get('access_token');
  if (!token) throw new Error(`no token for ${scope}`);
  return token;
}
