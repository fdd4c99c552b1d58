import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';

export interface OriginPolicyOptions {
  /** The origin that a proxy or a name in front of the backend gives it; when set, every answer uses it. */
  publicOrigin?: string;
  /** The origins the server listens at, the first used when a request names none of them. */
  listening: readonly string[];
}

/** The origin a Host header names under the server's scheme; undefined for a value that is not a host. */
function hostOrigin(protocol: string, host: string | undefined): string | undefined {
  if (!host || /[/?#@\\\s]/.test(host)) return undefined;
  try {
    return new URL(`${protocol}//${host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * Which origin absolute URLs of an answer carry. A request's Host is taken only when it names one of the
 * listening origins (an allow-list, so a forged Host never reaches an answer); "localhost" stands for
 * 127.0.0.1 and ::1 when the server listens there.
 */
export function originPolicy(options: OriginPolicyOptions): (req: IncomingMessage) => string {
  const [first] = options.listening;
  if (first === undefined) throw new Error('a server listens at one origin at least');
  const allowed = new Set(options.listening);
  for (const origin of options.listening) {
    const url = new URL(origin);
    if (url.hostname === '127.0.0.1' || url.hostname === '[::1]') {
      url.hostname = 'localhost';
      allowed.add(url.origin);
    }
  }
  const { protocol } = new URL(first);
  return (req) => {
    if (options.publicOrigin) return options.publicOrigin;
    const origin = hostOrigin(protocol, req.headers.host);
    return origin !== undefined && allowed.has(origin) ? origin : first;
  };
}

/**
 * Keeps the origin of the request being answered for code that builds absolute URLs far below the
 * request handler (the face service's answers, the social-network stand-ins' pages and redirects).
 */
export function requestOrigins() {
  const current = new AsyncLocalStorage<string>();
  return {
    run<T>(origin: string, answer: () => T): T {
      return current.run(origin, answer);
    },
    /** The origin of the request being answered. */
    current(): string {
      const origin = current.getStore();
      if (origin === undefined) throw new Error('an absolute URL is asked for outside any request');
      return origin;
    },
  };
}
