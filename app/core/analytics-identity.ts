/** The KISSmetrics command queue: commands wait here until the service's scripts consume them. */
export interface AnalyticsQueue {
  push(command: unknown[]): unknown;
}

export interface IdentityDeps {
  platform: 'android' | 'ios';
  queue: AnalyticsQueue;
  getPreference(key: string): unknown;
  setPreference(key: string, value: unknown): void;
  /** The device IMEI; rejects where the device cannot tell. */
  deviceImei(): Promise<string>;
  now(): number;
  facts: { os: string; model: string; lang: string; appVersion: string };
}

/** Queues "identify" with the stored identity, creating it (and recording the first visit) when absent. */
export function settleAnalyticsIdentity(deps: IdentityDeps): Promise<void> {
  const stored = String(deps.getPreference('imei') ?? '');
  if (stored !== '') {
    deps.queue.push(['identify', stored]);
    return Promise.resolve();
  }
  const created =
    deps.platform === 'android'
      ? deps.deviceImei().then(
          (imei) => imei || String(deps.now()),
          () => String(deps.now()),
        )
      : Promise.resolve(String(deps.now()));
  return created.then((identity) => {
    deps.setPreference('imei', identity);
    deps.queue.push(['identify', identity]);
    deps.queue.push([
      'record',
      'First visited',
      {
        OS: deps.platform,
        'OS Version': deps.facts.os,
        'App Version': deps.facts.appVersion,
        Language: deps.facts.lang,
        Model: deps.facts.model,
      },
    ]);
  });
}

/**
 * Adds the service's loader and site scripts, each before the first script element 1 ms later. An
 * address left unset in the settings adds nothing, and the queue simply waits.
 */
export function loadAnalyticsScripts(doc: Document, addresses: string[]): void {
  for (const address of addresses) {
    if (!address) continue;
    setTimeout(() => {
      const script = doc.createElement('script');
      script.async = true;
      script.src = address;
      const first = doc.getElementsByTagName('script')[0];
      if (first?.parentNode) first.parentNode.insertBefore(script, first);
      else doc.head.appendChild(script);
    }, 1);
  }
}
