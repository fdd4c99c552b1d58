import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createNonce, signRequest } from '../../app/services/social/oauth1.ts';
import { sendText } from '../../backend/http/router.ts';
import { createOAuthVerifier } from '../../sandbox/oauth1-verify.ts';
import { sandboxDefaults, sandboxPaths, sandboxSettings } from '../../sandbox/settings.ts';
import { createTwitterSandbox } from '../../sandbox/twitter.ts';

const consumer = { key: sandboxDefaults.twitterConsumerKey, secret: sandboxDefaults.twitterConsumerSecret };
const url = 'https://api.example/oauth/request_token';

describe('replay protection of signed requests', () => {
  let clock = 1_800_000_000;
  const verifier = createOAuthVerifier({
    consumerKey: () => consumer.key,
    consumerSecret: () => consumer.secret,
    // Read through a closure, so moving `clock` between steps ages headers that are already
    // signed.
    now: () => clock,
    windowSeconds: 300,
    maxNoncesPerSigner: 3,
  });
  const tokens: Record<string, string> = { 'token-of-mina': 'secret-of-mina' };

  async function signed(token?: string) {
    const { authorization } = await signRequest({
      method: 'GET',
      url,
      params: [],
      consumer,
      token,
      tokenSecret: token ? tokens[token] : undefined,
      timestamp: clock,
      nonce: createNonce(32),
    });
    return authorization;
  }
  const verify = (authorization: string) =>
    verifier.verify(
      { method: 'GET', baseUrl: url, authorization, query: [], body: [] },
      (token) => tokens[token],
    );
  const outcome = (authorization: string) => {
    const result = verify(authorization);
    return result.ok ? 'ok' : result.reason;
  };

  it('refuses a signer past its bound instead of forgetting nonces, so a replay stays refused in its window', async () => {
    const first = await signed();
    const fresh = [first, await signed(), await signed(), await signed(), await signed()];
    // `map` verifies in order: three nonces fill the bound of 3, so the fourth and fifth are
    // refused although they are new.
    expect(fresh.map(outcome)).toEqual(['ok', 'ok', 'ok', 'rate-limit', 'rate-limit']);
    expect(outcome(first)).toBe('replay');
    // Another signer (a user's token) has a bound of its own.
    expect(outcome(await signed('token-of-mina'))).toBe('ok');

    // At 299 s the first header is still inside the 300 s window, so its nonce must still be held
    // and still count.
    clock += 299;
    expect(outcome(first)).toBe('replay');
    expect(outcome(await signed())).toBe('rate-limit');
    // Once a nonce's timestamp is out of the window, a request bearing it is refused for its time.
    clock += 302;
    // The clock is now 299 + 302 = 601 s past the first timestamp.
    expect(outcome(first)).toBe('timestamp');
    expect(outcome(await signed())).toBe('ok');
  });
});

describe('the Twitter stand-in past a signer bound', () => {
  it('answers 429 with Twitter code 88', async () => {
    // Filled in after `listen`, since port 0 lets the system pick the port; the sandbox reads it
    // through closures.
    let base = '';
    const twitter = createTwitterSandbox({
      settings: () => sandboxSettings(base, {}),
      origin: () => base,
      maxNoncesPerSigner: 1,
    });
    const server = createServer(async (req, res) => {
      if (!(await twitter.route(req, res, new URL(req.url ?? '/', 'http://localhost'))))
        sendText(res, 404, 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const requestToken = `${base}${sandboxPaths.twitterApi}/oauth/request_token`;
      const answers = [];
      for (let i = 0; i < 2; i++) {
        const { authorization } = await signRequest({
          method: 'GET',
          url: requestToken,
          params: [],
          consumer,
          timestamp: Math.floor(Date.now() / 1000),
          nonce: createNonce(32),
        });
        // Awaited one by one, so the first request takes the single nonce place before the second
        // arrives.
        answers.push(await fetch(requestToken, { headers: { authorization } }));
      }
      expect(answers.map((answer) => answer.status)).toEqual([200, 429]);
      expect(await answers[1].json()).toEqual({ errors: [{ code: 88, message: 'Rate limit exceeded.' }] });
    } finally {
      // Connections that fetch keeps alive could otherwise hold the server open after `close()`.
      server.closeAllConnections();
      server.close();
    }
  });
});
