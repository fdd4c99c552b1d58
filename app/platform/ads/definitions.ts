/** Where the banner sits, in the ad plug-in's numbering. */
export const BANNER_POSITION = { top: 1, bottom: 2 } as const;
export type BannerPosition = (typeof BANNER_POSITION)[keyof typeof BANNER_POSITION];

/** Banner kinds of the ad plug-in; 1 is the 320 by 50 standard banner. */
export const BANNER_TYPE = { standard: 1 } as const;
export type BannerType = (typeof BANNER_TYPE)[keyof typeof BANNER_TYPE];

export interface BannerRequest {
  /** The publisher id the ad service pays. */
  publisherId: string;
  position: BannerPosition;
  /** The banner kind; the plug-in's own choice when absent. */
  type?: BannerType;
  /** What screen readers call the banner, in the app's language; the plug-in's own name when absent. */
  label?: string;
}

/** An AdMob-like banner over the bottom (or top) of the app. */
export interface AdsPlugin {
  /** Shows a banner; rejects with an ErrorRecord when the ad service gives none. */
  show(request: BannerRequest): Promise<void>;
  /** Asks the ad service for a new banner in the shown slot; nothing happens when none is shown. */
  refresh(): Promise<void>;
  /** Removes the banner, and drops a show still on its way. */
  hide(): Promise<void>;
}

/** Error codes the ad plug-in rejects with. */
export const ADS_ERROR = { noFill: 'no-fill', network: 'network', timeout: 'timeout' } as const;
