import { isLoopbackHost, isWildcardHost } from '../backend/net/addresses.ts';

/** The backend's configured HOST, when it names one address (not "every interface"). */
function configuredHost(env: Record<string, string | undefined>): string | undefined {
  const host = env.HOST?.trim().toLowerCase();
  if (!host || isWildcardHost(host)) return undefined;
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Configured service hosts must be https; only loopback addresses and the backend's own configured host
 * may be plain http, for local use.
 */
export function checkServiceHosts(env: Record<string, string | undefined>): void {
  const localHost = configuredHost(env);
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('VITE_') || !name.endsWith('_URL') || !value || !/^[a-z]+:\/\//i.test(value))
      continue;
    const url = new URL(value);
    const local = isLoopbackHost(url.hostname) || url.hostname === localHost;
    if (url.protocol === 'https:' || (url.protocol === 'http:' && local)) continue;
    throw new Error(
      `${name} must be an https address (or http on a loopback address or the HOST setting): ${value}`,
    );
  }
}
