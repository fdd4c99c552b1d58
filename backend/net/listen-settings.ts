/*
 * Turns environment variables into the values the server is started with. Each helper treats an
 * unset and an empty variable alike and throws on a malformed one, so a wrong setting stops the
 * caller instead of falling back to a default. Certificate files are only named here, not read.
 */
import { defaultHost } from './addresses.ts';

/** HTTPS from given PEM files, or from a certificate this machine makes for its own addresses. */
export type HttpsSetting = { certFile: string; keyFile: string } | 'self-signed';

export interface ListenSettings {
  port: number;
  host: string;
  https?: HttpsSetting;
  publicOrigin?: string;
}

type Env = Record<string, string | undefined>;

function httpsOf(env: Env): HttpsSetting | undefined {
  const { HTTPS: mode, HTTPS_CERT: certFile, HTTPS_KEY: keyFile } = env;
  // The file pair is looked at first, so when it is given the value of HTTPS is not checked.
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new Error('HTTPS_CERT and HTTPS_KEY are set together');
    return { certFile, keyFile };
  }
  if (mode === undefined || mode === '') return undefined;
  if (mode === 'self-signed') return 'self-signed';
  throw new Error(`HTTPS is "self-signed" or unset (with HTTPS_CERT and HTTPS_KEY for given files): ${mode}`);
}

function portOf(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  // Zero passes and lets the system pick a free port; "80a" becomes NaN, which isInteger refuses.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${text}`);
  return port;
}

function publicOriginOf(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`PUBLIC_ORIGIN is a scheme, host and port only, such as https://face.example: ${text}`);
  }
  return url.origin;
}

/** The backend's listening settings from the environment: PORT, HOST, HTTPS, HTTPS_CERT, HTTPS_KEY, PUBLIC_ORIGIN. */
export function listenSettings(env: Env): ListenSettings {
  return {
    port: portOf(env.PORT),
    host: env.HOST || defaultHost,
    https: httpsOf(env),
    publicOrigin: publicOriginOf(env.PUBLIC_ORIGIN),
  };
}
