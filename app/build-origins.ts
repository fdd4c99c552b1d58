import type { BuildConfig } from './build-config.ts';

/**
 * The origins outside its own that the app talks to, by what it does with them, taken from the build
 * settings: the page's content policy allows exactly these, and the web view frames only these.
 */
export interface AppOrigins {
  /** Requests: the face service, uploads, collectors, the ad source and the social APIs. */
  connect: string[];
  /** Pictures: stars and crops, adverts, Facebook photos. */
  img: string[];
  /** Pages shown in the web view: the social logins, the maker's pages, events and adverts. */
  frame: string[];
}

/** The build's file that holds its origins, beside the start page. */
export const APP_ORIGINS_FILE = 'app-origins.json';

type Urls = Pick<
  BuildConfig,
  | 'faceServiceBaseUrl'
  | 'faceUploadUrl'
  | 'appStoreUrl'
  | 'webSearchUrl'
  | 'adBannerUrl'
  | 'analyticsCollectorUrl'
  | 'usageLogUrl'
  | 'pushServiceUrl'
  | 'facebookWebUrl'
  | 'facebookMobileHomeUrl'
  | 'facebookGraphUrl'
  | 'facebookConnectCallbackUrl'
  | 'facebookDisconnectCallbackUrl'
  | 'twitterCallbackUrl'
  | 'twitterApiUrl'
  | 'twitterUploadUrl'
  | 'twitterWebUrl'
>;

/** The distinct web origins of the addresses, in order, leaving out `own` and anything not http(s). */
function originsOf(addresses: string[], own: string): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin !== own)
        origins.add(url.origin);
    } catch {
      // An unset or relative setting names no other host.
    }
  }
  return [...origins];
}

export function appOrigins(config: Urls, own: string): AppOrigins {
  const service = [config.faceServiceBaseUrl, config.faceUploadUrl];
  const facebook = [config.facebookWebUrl, config.facebookGraphUrl];
  return {
    connect: originsOf(
      [
        ...service,
        ...facebook,
        config.adBannerUrl,
        config.analyticsCollectorUrl,
        config.usageLogUrl,
        config.pushServiceUrl,
        config.twitterApiUrl,
        config.twitterUploadUrl,
      ],
      own,
    ),
    img: originsOf([...service, ...facebook, config.adBannerUrl], own),
    frame: originsOf(
      [
        config.faceServiceBaseUrl,
        config.appStoreUrl,
        config.webSearchUrl,
        config.facebookWebUrl,
        config.facebookMobileHomeUrl,
        config.facebookConnectCallbackUrl,
        config.facebookDisconnectCallbackUrl,
        config.twitterCallbackUrl,
        config.twitterApiUrl,
        config.twitterWebUrl,
      ],
      own,
    ),
  };
}

/** Whether the app's policy lets its web view frame `url` (relative to `own`): its own origin or a frame origin. */
export function frameableMatcher(config: Urls, own: string): (url: string) => boolean {
  const allowed = new Set([own, ...appOrigins(config, own).frame]);
  return (url) => {
    try {
      return allowed.has(new URL(url, own).origin);
    } catch {
      return false;
    }
  };
}
