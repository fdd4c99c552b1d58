/**
 * Server-side checks of OAuth 1.0 HMAC-SHA1 requests (RFC 5849): the signature over the request's
 * parameters, the consumer, the token, the timestamp's window and the nonce's single use.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

export type Param = readonly [name: string, value: string];

/** RFC 3986 encoding: encodeURIComponent leaves "!'()*" alone, which OAuth encodes too. */
export function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The protocol parameters of an "OAuth" Authorization header, realm left out; null when the header is
 * not one or a parameter appears twice.
 */
export function parseAuthorizationHeader(header: string | undefined): Map<string, string> | null {
  const match = /^OAuth\s+(.*)$/is.exec(header ?? '');
  if (!match) return null;
  const params = new Map<string, string>();
  for (const piece of (match[1] ?? '').split(',')) {
    const member = /^\s*([^=\s]+)\s*=\s*"([^"]*)"\s*$/.exec(piece);
    if (!member) return null;
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(member[1] ?? '');
      value = decodeURIComponent(member[2] ?? '');
    } catch {
      return null;
    }
    if (name === 'realm') continue;
    if (params.has(name)) return null;
    params.set(name, value);
  }
  return params;
}

function schemeOf(req: IncomingMessage): 'http' | 'https' {
  return (req.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http';
}

/** Scheme, host and port as the client addressed us (the default port left out), and the path. */
export function baseUrlOf(req: IncomingMessage, url: URL, scheme = schemeOf(req)): string {
  const host = (req.headers.host ?? url.host).toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  const authority = host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host;
  return `${scheme}://${authority}${url.pathname}`;
}

export function signatureBaseString(method: string, baseUrl: string, params: readonly Param[]): string {
  const normalized = params
    .filter(([name]) => name !== 'oauth_signature')
    .map(([name, value]) => [rfc3986(name), rfc3986(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  return `${method.toUpperCase()}&${rfc3986(baseUrl)}&${rfc3986(normalized)}`;
}

export function hmacSha1Base64(key: string, text: string): string {
  return createHmac('sha1', key).update(text, 'utf8').digest('base64');
}

/** What the verifier needs of a request: the method, the base URL and the parameters from its parts. */
export interface SignedRequestParts {
  method: string;
  baseUrl: string;
  authorization: string | undefined;
  /** Query parameters, form-decoded. */
  query: readonly Param[];
  /** Parameters of a url-encoded body; none for any other body. */
  body: readonly Param[];
}

export type Verification =
  | { ok: true; token: string | undefined; oauth: Map<string, string> }
  | { ok: false; reason: 'unauthorized' | 'timestamp' | 'replay' | 'rate-limit' };

export interface VerifierOptions {
  consumerKey: () => string;
  consumerSecret: () => string;
  /** Seconds; the server clock. */
  now: () => number;
  /** How far a timestamp may be from the server clock, in seconds. */
  windowSeconds?: number;
  /**
   * The most requests one signer (the consumer, with its token if any) may make while their nonces are
   * remembered; past it the signer is refused until some of them are old enough to forget.
   */
  maxNoncesPerSigner?: number;
}

export function createOAuthVerifier(options: VerifierOptions) {
  const windowSeconds = options.windowSeconds ?? 300;
  const maxNoncesPerSigner = options.maxNoncesPerSigner ?? 10_000;
  /**
   * Per signer, each nonce to the server time after which it can be forgotten, in insertion (and so
   * expiry) order, and the latest of those times. A nonce is forgotten only once no request bearing it
   * could pass the timestamp check.
   */
  const signers = new Map<string, { nonces: Map<string, number>; latest: number }>();

  function liveNonces(signer: string, now: number) {
    const entry = signers.get(signer) ?? { nonces: new Map<string, number>(), latest: 0 };
    for (const [key, expiry] of entry.nonces) {
      if (expiry > now) break;
      entry.nonces.delete(key);
    }
    signers.set(signer, entry);
    return entry;
  }

  function forgetIdleSigners(now: number): void {
    for (const [signer, entry] of signers) if (entry.latest <= now) signers.delete(signer);
  }

  /**
   * Checks a request; `tokenSecret` gives the secret of a token the caller accepts here, or undefined
   * for one it does not know. A request without a token is signed with an empty token secret.
   */
  function verify(
    parts: SignedRequestParts,
    tokenSecret: (token: string) => string | undefined,
  ): Verification {
    const oauth = parseAuthorizationHeader(parts.authorization);
    if (!oauth) return { ok: false, reason: 'unauthorized' };
    const signature = oauth.get('oauth_signature');
    const timestamp = oauth.get('oauth_timestamp') ?? '';
    const nonce = oauth.get('oauth_nonce');
    const version = oauth.get('oauth_version');
    if (
      !signature ||
      !nonce ||
      !/^\d{1,12}$/.test(timestamp) ||
      oauth.get('oauth_signature_method') !== 'HMAC-SHA1' ||
      (version !== undefined && version !== '1.0') ||
      oauth.get('oauth_consumer_key') !== options.consumerKey()
    ) {
      return { ok: false, reason: 'unauthorized' };
    }
    const token = oauth.get('oauth_token') || undefined;
    const secret = token === undefined ? '' : tokenSecret(token);
    if (secret === undefined) return { ok: false, reason: 'unauthorized' };

    const params: Param[] = [...parts.query, ...parts.body, ...oauth.entries()];
    const key = `${rfc3986(options.consumerSecret())}&${rfc3986(secret)}`;
    const expected = Buffer.from(
      hmacSha1Base64(key, signatureBaseString(parts.method, parts.baseUrl, params)),
    );
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return { ok: false, reason: 'unauthorized' };
    }

    const now = options.now();
    if (Math.abs(now - Number(timestamp)) > windowSeconds) return { ok: false, reason: 'timestamp' };
    forgetIdleSigners(now);
    const signer = liveNonces(`${options.consumerKey()}\n${token ?? ''}`, now);
    const nonceKey = `${timestamp}\n${nonce}`;
    if (signer.nonces.has(nonceKey)) return { ok: false, reason: 'replay' };
    if (signer.nonces.size >= maxNoncesPerSigner) return { ok: false, reason: 'rate-limit' };
    signer.latest = now + 2 * windowSeconds;
    signer.nonces.set(nonceKey, signer.latest);
    return { ok: true, token, oauth };
  }

  return { verify };
}

export type OAuthVerifier = ReturnType<typeof createOAuthVerifier>;
