import {
  type AdsPlugin,
  BANNER_POSITION,
  BANNER_TYPE,
  type BannerRequest,
} from '../platform/ads/definitions.ts';
import type { PlatformName } from '../platform/device/definitions.ts';

type Log = (message: string, error?: unknown) => void;

export interface BannerDeps {
  platform: PlatformName;
  ads: AdsPlugin;
  settings: { readonly adPublisherId: string };
  /** The banner's name for screen readers, in the app's language. */
  label?: () => string | undefined;
  log: Log;
}

export interface Banner {
  /** Marks the banner shown and asks the ad plug-in for it; a failure asks again a little later. */
  showAdmob(): void;
  /** Asks the ad plug-in for a new banner. */
  refreshAdmob(): void;
  /** Marks the banner not shown and removes it. */
  hideAdmob(): void;
  /** The banner has been requested and not hidden since. */
  readonly isAdmobShown: boolean;
}

/** First pause before a failed banner is asked for again; it doubles after each further failure. */
export const BANNER_RETRY_FIRST_MS = 2_000;
export const BANNER_RETRY_MAX_MS = 120_000;

export function createBanner(deps: BannerDeps): Banner {
  let shown = false;
  let retryDelay = BANNER_RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Each show and hide starts a new request; the answer of an older one changes nothing.
  let requestNumber = 0;

  function bannerRequest(): BannerRequest {
    const request: BannerRequest = {
      publisherId: deps.settings.adPublisherId,
      position: BANNER_POSITION.bottom,
    };
    if (deps.platform === 'ios') request.type = BANNER_TYPE.standard;
    const label = deps.label?.();
    if (label) request.label = label;
    return request;
  }

  function cancelRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function showAdmob(): void {
    cancelRetry();
    shown = true;
    const mine = ++requestNumber;
    deps.ads.show(bannerRequest()).then(
      () => {
        if (mine === requestNumber) retryDelay = BANNER_RETRY_FIRST_MS;
      },
      (error) => {
        if (mine !== requestNumber) return;
        deps.log('banner not shown', error);
        shown = false;
        // Asking again at once would hammer an ad service that is down; each failure waits longer.
        retryTimer = setTimeout(showAdmob, retryDelay);
        retryDelay = Math.min(retryDelay * 2, BANNER_RETRY_MAX_MS);
      },
    );
  }

  function refreshAdmob(): void {
    deps.ads.refresh().catch((error) => deps.log('banner not refreshed', error));
  }

  function hideAdmob(): void {
    cancelRetry();
    shown = false;
    requestNumber += 1;
    deps.ads.hide().catch((error) => deps.log('banner not hidden', error));
  }

  return {
    showAdmob,
    refreshAdmob,
    hideAdmob,
    get isAdmobShown() {
      return shown;
    },
  };
}
