/**
 * OAuth 1.0 request signing with HMAC-SHA1 (RFC 5849), on Web Crypto. The signer keeps no state: every
 * call gets the consumer, the token and the request's own parameters.
 */

/** One request parameter; order matters for the header, not for the signature. */
export type OAuthParam = readonly [name: string, value: string];

export interface OAuthConsumer {
  key: string;
  secret: string;
}

export interface SignOptions {
  method: 'GET' | 'POST';
  /** The request's address; its query, if any, is not part of the normalised address. */
  url: string;
  /** The request's own signed parameters, in the order they were set (`status`, `oauth_verifier` ...). */
  params: readonly OAuthParam[];
  consumer: OAuthConsumer;
  /** The request token or the user's access token; left out of the request when absent or empty. */
  token?: string | null;
  /** Its secret; empty for the request-token step. */
  tokenSecret?: string | null;
  /** Unix time in whole seconds. */
  timestamp: number;
  nonce: string;
}

export interface SignedRequest {
  /** The value of the Authorization header. */
  authorization: string;
  /** Every parameter of the request, oauth_signature last. */
  params: OAuthParam[];
}

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** RFC 3986 percent-encoding of the UTF-8 bytes: only letters, digits and "-._~" stay as they are. */
export function percentEncode(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    const character = String.fromCharCode(byte);
    encoded +=
      byte < 0x80 && unreserved.test(character)
        ? character
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Scheme and host in lower case, the port only when it is not the scheme's default, and the path. */
export function normalizedUrl(url: string): string {
  const parsed = new URL(url);
  const port = parsed.port && parsed.port !== defaultPorts[parsed.protocol] ? `:${parsed.port}` : '';
  return `${parsed.protocol}//${parsed.hostname.toLowerCase()}${port}${parsed.pathname}`;
}

/** The parameters percent-encoded, sorted by name and then value, joined as "name=value" with "&". */
export function normalizedParams(params: readonly OAuthParam[]): string {
  return params
    .filter(([name]) => name !== 'oauth_signature')
    .map(([name, value]) => [percentEncode(name), percentEncode(value)] as const)
    .sort(([nameA, valueA], [nameB, valueB]) => compare(nameA, nameB) || compare(valueA, valueB))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** Byte order of the encoded texts, which are plain ASCII. */
function compare(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export function signatureBaseString(method: string, url: string, params: readonly OAuthParam[]): string {
  return [
    method.toUpperCase(),
    percentEncode(normalizedUrl(url)),
    percentEncode(normalizedParams(params)),
  ].join('&');
}

export function signingKey(consumerSecret: string, tokenSecret?: string | null): string {
  return `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret ?? '')}`;
}

function base64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Base64 of HMAC-SHA1 of the text under the key. */
export async function hmacSha1(key: string, text: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    utf8.encode(key),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return base64(await crypto.subtle.sign('HMAC', cryptoKey, utf8.encode(text)));
}

/** `OAuth realm=""` followed by every oauth_ parameter in the given order, with no spaces. */
export function authorizationHeader(params: readonly OAuthParam[]): string {
  const members = params
    .filter(([name]) => name.startsWith('oauth_'))
    .map(([name, value]) => `,${percentEncode(name)}="${percentEncode(value)}"`);
  return `OAuth realm=""${members.join('')}`;
}

/** Adds the protocol parameters to the request's own, signs them and builds the header. */
export async function signRequest(options: SignOptions): Promise<SignedRequest> {
  const params: OAuthParam[] = [...options.params, ['oauth_consumer_key', options.consumer.key]];
  if (options.token) params.push(['oauth_token', options.token]);
  params.push(
    ['oauth_version', '1.0'],
    ['oauth_timestamp', String(options.timestamp)],
    ['oauth_nonce', options.nonce],
    ['oauth_signature_method', 'HMAC-SHA1'],
  );
  const baseString = signatureBaseString(options.method, options.url, params);
  const signature = await hmacSha1(signingKey(options.consumer.secret, options.tokenSecret), baseString);
  params.push(['oauth_signature', signature]);
  return { authorization: authorizationHeader(params), params };
}

const nonceAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Below this a random byte maps evenly onto the alphabet; bytes above it are drawn again. */
const evenByteLimit = 256 - (256 % nonceAlphabet.length);

/** A nonce of letters and digits from a cryptographic source, without modulo bias. */
export function createNonce(
  length: number,
  randomValues: (array: Uint8Array) => Uint8Array = (array) => crypto.getRandomValues(array),
): string {
  let nonce = '';
  while (nonce.length < length) {
    for (const byte of randomValues(new Uint8Array(length))) {
      if (byte < evenByteLimit && nonce.length < length) nonce += nonceAlphabet[byte % nonceAlphabet.length];
    }
  }
  return nonce;
}
