/**
 * `common` as the app publishes it: the core's own members and those the assembly adds from the review
 * prompt, the banner and analytics, so that every screen calls them by a checked name.
 */
import type { Analytics } from './analytics.ts';
import type { Banner } from './banner.ts';
import type { Common } from './common.ts';
import type { ReviewPrompt } from './review-prompt.ts';

export type CommonAdditions = ReviewPrompt &
  Banner &
  Pick<Analytics, 'startGA' | 'trackPageview' | 'trackEvent' | 'record'>;

export type AppCommon = Common & CommonAdditions;

export interface CommonParts {
  reviewPrompt: ReviewPrompt;
  banner: Banner;
  analytics: Analytics;
}

/** Adds the review prompt's, the banner's and analytics' members to `common` itself. */
export function addToCommon(common: Common, { reviewPrompt, banner, analytics }: CommonParts): AppCommon {
  const appCommon = Object.assign(common, {
    reviewCountCheck: reviewPrompt.reviewCountCheck,
    showReviewMarketList: reviewPrompt.showReviewMarketList,
    showAdmob: banner.showAdmob,
    refreshAdmob: banner.refreshAdmob,
    hideAdmob: banner.hideAdmob,
    isAdmobShown: banner.isAdmobShown,
    startGA: analytics.startGA,
    trackPageview: analytics.trackPageview,
    trackEvent: analytics.trackEvent,
    record: analytics.record,
  });
  // Read through, so that it follows the banner.
  Object.defineProperty(appCommon, 'isAdmobShown', { get: () => banner.isAdmobShown });
  return appCommon;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    common: AppCommon;
  }
}
