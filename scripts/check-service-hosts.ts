const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Configured service hosts must be https; only loopback addresses may be plain http, for local use. */
export function checkServiceHosts(env: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('VITE_') || !name.endsWith('_URL') || !value || !/^[a-z]+:\/\//i.test(value))
      continue;
    const url = new URL(value);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname))) continue;
    throw new Error(`${name} must be an https address (or http on a loopback address): ${value}`);
  }
}
