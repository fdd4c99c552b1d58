/*
 * Counts finished results and asks the user for a store review at every third counted one. The
 * counter, the snooze end and the last accepted app version live in preferences, not in this
 * closure. A yes in the dialog leads to a store page, by way of the market picker on Android, and
 * any other answer starts the snooze. The picker can also be opened on its own, and dialog
 * failures end in the log.
 */
import type { PlatformName } from '../platform/device/definitions.ts';
import type { DialogsPlugin } from '../platform/dialogs/definitions.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import type { Definitions } from '../services/def.ts';
import type { Common } from './common.ts';
import type { Nls } from './nls.ts';

type Log = (message: string, error?: unknown) => void;

export interface ReviewPromptDeps {
  platform: PlatformName;
  common: Pick<Common, 'setPreference'> & { getPreference(key: string): unknown };
  nls: Pick<Nls, 'get'>;
  dialogs: Pick<DialogsPlugin, 'confirm' | 'pickList'>;
  def: Pick<Definitions, 'APP_VERSION' | 'STORE_APPSTORE'>;
  /** Opens an http or https address outside the app; refuses any other. */
  lifecycle: { openExternal(url: string): unknown };
  /** The app's own address, against which the catalogue's relative market links are read. */
  baseUrl(): string;
  now(): number;
  log: Log;
}

export interface ReviewPrompt {
  /** Counts a finished result (the caller's word is not used) and prompts every third one. */
  reviewCountCheck(caller?: string): void;
  /** The Android market picker; the chosen market's page opens outside the app. */
  showReviewMarketList(reason?: string): void;
}

export const REVIEW_EVERY = 3;
/**
 * Seven days in milliseconds (7 × 86,400,000), added to now() when the prompt is declined.
 */
export const REVIEW_SNOOZE_MS = 604_800_000;

/** Market picker entries in the order shown, each with the catalogue key of its address. */
export const REVIEW_MARKETS: readonly { entry: string; link: string }[] = [
  'android',
  'olleh',
  'tstore',
  'uplus',
  'samsung',
  'lg',
  'nhn',
].map((market) => ({ entry: `review_market_${market}`, link: `review_market_${market}_link` }));

/**
 * Preferences may come back as text or be missing: "5" gives 5, while empty or non-numeric text
 * gives 0.
 */
function integerOf(value: unknown): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

export function createReviewPrompt(deps: ReviewPromptDeps): ReviewPrompt {
  const { common, nls } = deps;
  const text = textsOf(nls);

  function openOutside(address: string): void {
    let url: string;
    try {
      // The base matters only for relative links; an absolute address ignores it. Text that cannot
      // be parsed throws and is logged.
      url = new URL(address, deps.baseUrl()).href;
    } catch {
      deps.log(`not an address: ${address}`);
      return;
    }
    if (deps.lifecycle.openExternal(url) === false) deps.log(`not opened outside the app: ${url}`);
  }

  function showReviewMarketList(): void {
    deps.dialogs
      .pickList({
        title: text('review_market_title'),
        items: REVIEW_MARKETS.map((market) => text(market.entry)),
        cancel: text('common_cancel'),
      })
      .then((index) => {
        // The index points into REVIEW_MARKETS because the items were mapped from it in the same
        // order; null opens nothing.
        const market = index === null ? undefined : REVIEW_MARKETS[index];
        if (market) openOutside(text(market.link));
      })
      .catch((error) => deps.log('market picker failed', error));
  }

  function acceptReview(): void {
    if (deps.platform === 'android') showReviewMarketList();
    else openOutside(deps.def.STORE_APPSTORE);
    // Written without waiting for the picker's answer. It stops further counting and prompting
    // until APP_VERSION changes.
    common.setPreference('reviewAppVersion', deps.def.APP_VERSION);
  }

  function prompt(): void {
    deps.dialogs
      .confirm({
        message: text('review_alert_message'),
        positive: text('review_alert_btn_ok'),
        negative: text('review_alert_btn_cancel'),
      })
      .then((yes) => {
        if (yes) acceptReview();
        else common.setPreference('reviewCheckTTL', deps.now() + REVIEW_SNOOZE_MS);
      })
      .catch((error) => deps.log('review prompt failed', error));
  }

  function reviewCountCheck(): void {
    try {
      const count = integerOf(common.getPreference('reviewGameCount')) + 1;
      const snoozedUntil = integerOf(common.getPreference('reviewCheckTTL'));
      // Both early returns come before the counter is stored, so results during a snooze or after
      // acceptance don't count. Declining at 3 means the next prompt comes at 6, three results
      // after the snooze ends.
      if (String(common.getPreference('reviewAppVersion') ?? '') === deps.def.APP_VERSION) return;
      if (snoozedUntil > deps.now()) return;
      common.setPreference('reviewGameCount', count);
      if (count % REVIEW_EVERY === 0) prompt();
    } catch (error) {
      deps.log('review count failed', error);
    }
  }

  return { reviewCountCheck, showReviewMarketList };
}
