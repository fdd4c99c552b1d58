/*
 * Wires four collectors behind one route: analytics hits, usage events, push registration and the
 * ad banner. A post passes the method check, the origin and type check and the size-bound body
 * read before its collector sees it; ads and their pictures take separate branches. Refusals
 * thrown along the way as `CollectorError` become JSON answers in one catch.
 */
import { dirname } from 'node:path';
import { type Route, sendJson } from '../http/router.ts';
import { staticFiles } from '../http/static.ts';
import type { ClientOf } from '../net/client-address.ts';
import { createAdSource, defaultAdsFile, loadAds } from './ad-source.ts';
import { createAnalyticsCollector } from './analytics-collector.ts';
import { CollectorError, checkAppPost, readJsonBody } from './json-body.ts';
import { createPushRegistry, type PushApp, type PushLimits } from './push-registry.ts';
import { createUsageCollector } from './usage-collector.ts';

/**
 * `adPictures` keeps its trailing slash: picture names are appended straight to it in the ad
 * answer and sliced off after it in the route.
 */
export const collectorPaths = {
  analytics: '/collect/analytics',
  usage: '/collect/usage',
  ad: '/collect/ad',
  adPictures: '/collect/ad/files/',
  pushRegister: '/collect/push/register',
  pushGroup: '/collect/push/group',
} as const;

export interface CollectorLimits {
  /** Body bytes per request. */
  analyticsBody: number;
  usageBody: number;
  pushBody: number;
  /** Entries kept in memory; the oldest give way. */
  storedHits: number;
  storedUsageEvents: number;
  push: PushLimits;
}

/**
 * Body limits are inclusive: a usage body of 4096 bytes is read, one of 4097 is refused with 413.
 */
export const defaultCollectorLimits: CollectorLimits = {
  analyticsBody: 64 * 1024,
  usageBody: 4 * 1024,
  pushBody: 2 * 1024,
  storedHits: 10_000,
  storedUsageEvents: 1_000,
  push: {
    devices: 10_000,
    groupsPerDevice: 32,
    registrationsPerClient: 50,
    registrationWindowMs: 60 * 60 * 1000,
    renewalMs: 30 * 24 * 60 * 60 * 1000,
  },
};

/** The app's push number and key; the defaults are those of the app's settings and zpns/config.xml. */
export const defaultPushApp: PushApp = {
  id: process.env.PUSH_APP_ID ?? '3107',
  key: process.env.PUSH_APP_KEY ?? '5e1d7a93c04b8f26',
};

export interface CollectorOptions {
  pushApp?: PushApp;
  /** The ad list; its pictures lie beside it. */
  adsFile?: string;
  limits?: Partial<Omit<CollectorLimits, 'push'>> & { push?: Partial<PushLimits> };
  /** The address a request comes from; default its peer's. */
  clientOf?: ClientOf;
  /** The clock of push renewals. */
  now?: () => number;
}

/** Analytics hits, usage events, push registration and the ad banner source. */
export function createCollectors(options: CollectorOptions = {}) {
  // `push` is merged on its own, since the outer spread would replace it whole: `{ push: {
  // devices: 5 } }` still keeps 32 groups per device.
  const limits = {
    ...defaultCollectorLimits,
    ...options.limits,
    push: { ...defaultCollectorLimits.push, ...options.limits?.push },
  };
  // Requests without a known peer address share the empty string, and so one allowance of new push
  // devices.
  const clientOf = options.clientOf ?? ((req) => req.socket.remoteAddress ?? '');
  const adsFile = options.adsFile ?? defaultAdsFile;
  const analytics = createAnalyticsCollector(limits.storedHits);
  const usage = createUsageCollector(limits.storedUsageEvents);
  const push = createPushRegistry(options.pushApp ?? defaultPushApp, limits.push, options.now);
  // Reads the ad list synchronously and throws on a bad entry, so creation fails before any route
  // exists.
  const ads = createAdSource(loadAds(adsFile), collectorPaths.adPictures);
  const pictures = staticFiles(dirname(adsFile));

  type Post = { limit: number; take(body: unknown, client: string): unknown };
  // What `take` returns decides the answer: undefined gives an empty 204, anything else is sent as
  // JSON with 200.
  const posts: Record<string, Post> = {
    [collectorPaths.analytics]: { limit: limits.analyticsBody, take: (body) => void analytics.collect(body) },
    [collectorPaths.usage]: { limit: limits.usageBody, take: (body) => usage.collect(body) },
    [collectorPaths.pushRegister]: {
      limit: limits.pushBody,
      take: (body, client) => push.register(body, client),
    },
    [collectorPaths.pushGroup]: { limit: limits.pushBody, take: (body) => push.group(body) },
  };

  const route: Route = async (req, res, url) => {
    const { pathname } = url;
    if (!pathname.startsWith('/collect/')) return false;
    try {
      const post = posts[pathname];
      if (post) {
        if (req.method !== 'POST') throw new CollectorError(405, 'method-not-allowed');
        checkAppPost(req);
        // The `await` on `take` matters for `push.register`, which is async: its refusals reject,
        // and are caught below only because they are awaited here.
        const answer = await post.take(await readJsonBody(req, post.limit), clientOf(req));
        if (answer === undefined) {
          res.writeHead(204, { 'cache-control': 'no-store' });
          res.end();
        } else sendJson(res, 200, answer);
        return true;
      }
      if (pathname === collectorPaths.ad) {
        if (req.method !== 'GET') throw new CollectorError(405, 'method-not-allowed');
        sendJson(res, 200, ads.nextAd(url.searchParams.get('publisherId'), url.searchParams.get('lang')));
        return true;
      }
      if (pathname.startsWith(collectorPaths.adPictures)) {
        const name = pathname.slice(collectorPaths.adPictures.length);
        // Only pictures named by an ad are served, so the ad list in the same folder stays out of
        // reach.
        if (!ads.isPicture(name)) return false;
        // The static handler is rooted at the ads folder, so the prefix is dropped:
        // `/collect/ad/files/a.png` becomes `/a.png`. The host only makes the URL parse.
        return pictures(req, res, new URL(`/${name}`, 'http://localhost'));
      }
      return false;
    } catch (error) {
      // Other errors are not refusals and go on to the caller.
      if (!(error instanceof CollectorError)) throw error;
      if (error.status === 405) res.setHeader('allow', pathname === collectorPaths.ad ? 'GET' : 'POST');
      const { retryAfterSeconds } = error.details;
      if (retryAfterSeconds !== undefined) res.setHeader('retry-after', String(retryAfterSeconds));
      // Only the code and the field name go back; nothing of what was sent is echoed or logged.
      sendJson(res, error.status, { error: error.code, message: error.message });
      return true;
    }
  };

  return { routes: [route], analytics, usage, push, ads };
}

export type Collectors = ReturnType<typeof createCollectors>;
