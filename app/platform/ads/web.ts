import type { PlatformName } from '../device/definitions.ts';
import { type ErrorRecord, errorRecord, isErrorRecord } from '../error-record.ts';
import { withTimeout } from '../http/request-parts.ts';
import { isExternalWebAddress } from '../lifecycle/definitions.ts';
import { ADS_ERROR, type AdsPlugin, BANNER_POSITION, type BannerRequest } from './definitions.ts';

export interface WebAdsOptions {
  /** The ad source: answers an ad record (`id`, `picture`, optional `link` and `alt`) as JSON. */
  endpoint: string;
  platform: PlatformName;
  /** Opens the banner's link outside the app; refuses anything but http and https. */
  openExternal(url: string): boolean;
  /** The banner's height in pixels, read whenever a banner is placed; 50 when absent. */
  height?: () => number;
  doc?: Document;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Id of the banner element. */
export const AD_BANNER_ID = 'adBanner';
/** Above every page and the web view (99990), below the loading overlay (100000) and modal dialogs. */
const BANNER_LAYER = '99995';
const DEFAULT_HEIGHT = 50;
const DEFAULT_TIMEOUT_MS = 10_000;

interface AdRecord {
  id: string;
  picture: string;
  link: string | null;
  alt: string;
}

function webAddress(value: unknown, base: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value, base).href;
    return isExternalWebAddress(url) ? url : null;
  } catch {
    return null;
  }
}

/** The ad record of an answer; a picture that is not a web address makes the answer unusable. */
export function parseAdRecord(text: string, base: string): AdRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw errorRecord(ADS_ERROR.noFill, 'the ad source answered no JSON');
  }
  if (typeof value !== 'object' || value === null) throw errorRecord(ADS_ERROR.noFill, 'no ad record');
  const record = value as Record<string, unknown>;
  const picture = webAddress(record.picture, base);
  if (typeof record.id !== 'string' || picture === null) {
    throw errorRecord(ADS_ERROR.noFill, 'the ad record has no id or picture');
  }
  return {
    id: record.id,
    picture,
    link: webAddress(record.link, base),
    alt: typeof record.alt === 'string' ? record.alt : '',
  };
}

function asErrorRecord(error: unknown): ErrorRecord {
  if (isErrorRecord(error)) return error;
  return errorRecord(ADS_ERROR.network, error instanceof Error ? error.message : String(error));
}

/**
 * The banner in a browser: a fixed strip at the bottom (or top) of the screen whose picture and link
 * come from the ad source. A tap opens the link outside the app.
 */
export function createWebAds(options: WebAdsOptions): AdsPlugin {
  const doc = options.doc ?? document;
  const fetchAd = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let request: BannerRequest | null = null;
  let banner: { element: HTMLElement; picture: HTMLImageElement } | null = null;
  let link: string | null = null;
  // Every show and hide starts a new generation, so an answer that arrives late is dropped.
  let generation = 0;

  async function requestAd(wanted: BannerRequest): Promise<AdRecord> {
    const url = new URL(options.endpoint, doc.baseURI);
    url.searchParams.set('publisherId', wanted.publisherId);
    url.searchParams.set('platform', options.platform);
    // The banner's words come in the screen's language.
    url.searchParams.set('lang', doc.documentElement.lang || 'en');
    if (wanted.type !== undefined) url.searchParams.set('type', String(wanted.type));
    try {
      const text = await withTimeout(
        async (signal) => {
          const response = await fetchAd(url.href, { signal });
          if (!response.ok) throw errorRecord(ADS_ERROR.noFill, `the ad source answered ${response.status}`);
          return response.text();
        },
        timeoutMs,
        url.href,
      );
      return parseAdRecord(text, url.href);
    } catch (error) {
      throw asErrorRecord(error);
    }
  }

  /** The banner's name before the app's catalogue has one, in the screen's language. */
  const fallbackLabel = () => (doc.documentElement.lang === 'ko' ? '광고' : 'Advertisement');

  function createBanner(): NonNullable<typeof banner> {
    const element = doc.createElement('div');
    element.id = AD_BANNER_ID;
    element.setAttribute('role', 'complementary');
    element.setAttribute('aria-label', fallbackLabel());
    Object.assign(element.style, {
      position: 'fixed',
      left: '0',
      width: '100%',
      zIndex: BANNER_LAYER,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
      background: '#111',
      cursor: 'pointer',
      touchAction: 'manipulation',
    });
    const picture = doc.createElement('img');
    picture.draggable = false;
    Object.assign(picture.style, { height: '100%', maxWidth: '100%', objectFit: 'contain' });
    // A picture that does not load leaves an empty strip rather than a broken-image icon.
    picture.addEventListener('error', () => {
      picture.style.visibility = 'hidden';
    });
    picture.addEventListener('load', () => {
      picture.style.visibility = 'visible';
    });
    element.appendChild(picture);
    element.addEventListener('click', () => {
      if (link) options.openExternal(link);
    });
    doc.body.appendChild(element);
    return { element, picture };
  }

  function place(record: AdRecord, position: BannerRequest['position'], label?: string): void {
    banner ??= createBanner();
    const { element, picture } = banner;
    element.setAttribute('aria-label', label || fallbackLabel());
    const atTop = position === BANNER_POSITION.top;
    element.style.top = atTop ? '0' : '';
    element.style.bottom = atTop ? '' : '0';
    element.style.height = `${options.height?.() ?? DEFAULT_HEIGHT}px`;
    element.dataset.adId = record.id;
    link = record.link;
    picture.alt = record.alt;
    picture.src = record.picture;
  }

  return {
    async show(wanted) {
      const ticket = ++generation;
      request = wanted;
      const record = await requestAd(wanted);
      if (ticket === generation) place(record, wanted.position, wanted.label);
    },
    async refresh() {
      const shown = request;
      if (!shown || !banner) return;
      const ticket = generation;
      const record = await requestAd(shown);
      if (ticket === generation && banner) place(record, shown.position, shown.label);
    },
    async hide() {
      generation += 1;
      request = null;
      link = null;
      banner?.element.remove();
      banner = null;
    },
  };
}
