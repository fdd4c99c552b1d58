import type { BuildConfig } from '../build-config.ts';
import type { PlatformName } from '../platform/device/definitions.ts';

export type QueryPairs = ReadonlyArray<readonly [string, string | number]>;

export interface DefinitionsDeps {
  platform: PlatformName;
  /** App language code ("ko", "en", "ja", "zh"), sent as `lang`. */
  lang: string;
  settings: Pick<BuildConfig, 'faceServiceBaseUrl' | 'faceUploadUrl' | 'appStoreUrl'>;
}

/** What a battle request sends besides the fixed keys. */
export interface BattleQuery {
  starCategory: string;
  mode: string;
  fileUrl: string;
  featureId: string;
  whoId: string;
  /** The push token; empty when none is stored. */
  deviceToken?: string;
  /** One base64 feature text per player, in picture order. */
  features: readonly string[];
}

/** What a look-alike query sends besides the fixed keys. */
export interface WhoisQuery {
  starCategory: string;
  /** The face's feature text (base64). */
  imageId: string;
  /** The push token; empty when none is stored. */
  deviceToken?: string;
}

export interface Definitions {
  readonly SVC_KEY: string;
  readonly APP_VERSION: string;
  readonly LANG: string;
  readonly API_SUCCESS_CODE: string;
  /**
   * Headers of most calls. A browser refuses to set `User-Agent` and `referer`; the platform HTTP
   * client drops such headers and sends the rest.
   */
  readonly API_HEADERS: Readonly<Record<string, string>>;
  readonly TIMEOUT_API_DEFAULT: number;
  /** Time-out of the notice call. */
  readonly TIMEOUT_API_DRIVEINFO: number;
  /** Time-out of the face detection call. */
  readonly TIMEOUT_API_DETECT: number;
  /** Time-out of the picture upload. */
  readonly TIMEOUT_API_UPLOAD: number;
  readonly ZEB_USAGE_KEY: string;
  readonly ZEB_USAGE_EVENT: string;
  /** Face service base URL, ending with "/". */
  readonly API_BASE_URL: string;
  readonly API_UPLOAD: string;
  readonly STORE_APPSTORE: string;
  readonly API_FACE_DETECT: string;
  readonly API_CROP: string;
  readonly API_WHOIS: string;
  readonly API_NOTICE: string;
  readonly API_MAIN_INFO: string;
  readonly API_BATTLE_INFO: string;
  readonly API_BATTLE_STAR_RANDOM: string;
  readonly API_BATTLE_STAR_SEARCH: string;
  readonly API_BATTLE_STAR_GALLERY: string;
  readonly API_BATTLE_STAR_RECOMMEND: string;
  readonly API_BATTLE_REQUEST: string;
  formEncode(pairs: QueryPairs): string;
  uriEncode(value: string): string;
  /** Detection of the faces in an uploaded picture; the upload's `fileUrl` goes in unescaped. */
  faceDetectUrl(fileUrl: string): string;
  cropUrl(fileUrl: string, rect: string): string;
  whoisUrl(query: WhoisQuery): string;
  battleInfoUrl(starCategory: string): string;
  starRandomUrl(starCategory: string): string;
  starSearchUrl(keyword: string, starCategory: string): string;
  /** The celebrity's `whoId` goes into the path unescaped, as the service expects. */
  starGalleryUrl(whoId: string, starCategory: string): string;
  starRecommendUrl(starCategory: string): string;
  battleUrl(query: BattleQuery): string;
}

const APP_VERSION = '3.0.1';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes as a URI component in UTF-8 (a space is %20); a lone surrogate becomes U+FFFD. */
export function uriEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** key=value pairs joined by "&", each side URI-component encoded with a space sent as "+". */
export function formEncode(pairs: QueryPairs): string {
  const encode = (text: string | number) => uriEncode(String(text)).replace(/%20/g, '+');
  return pairs.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
}

/** Puts the values in place of "{0}", "{1}" ... in one pass, so a value is never searched again. */
export function fillTemplate(template: string, ...values: string[]): string {
  return template.replace(/\{(\d+)\}/g, (hole, index: string) => values[Number(index)] ?? hole);
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function createDefinitions({ platform, lang, settings }: DefinitionsDeps): Definitions {
  const SVC_KEY = platform === 'ios' ? 'face' : 'anface';
  const base = withTrailingSlash(settings.faceServiceBaseUrl);
  const fixed = `svckey=${SVC_KEY}&v=${APP_VERSION}&lang=${lang}`;
  const byCategory = (path: string) => `${base}${path}?${fixed}&starCategory=`;

  const urls = {
    API_BASE_URL: base,
    API_UPLOAD: settings.faceUploadUrl,
    STORE_APPSTORE: settings.appStoreUrl,
    API_FACE_DETECT: `${base}vemface/match/detect?${fixed}&fileUrl=`,
    API_CROP: `${base}vemface/match/makeThumbImg?svckey=${SVC_KEY}&fileUrl={0}&rect={1}&faceId=0`,
    API_WHOIS: byCategory('vemface/match/whois'),
    API_NOTICE: `${base}vemface/main/notice?svckey=${SVC_KEY}&v=${APP_VERSION}&enabled=Y`,
    API_MAIN_INFO: `${base}vemface/main/info?${fixed}`,
    API_BATTLE_INFO: byCategory('vemface/battle/info'),
    API_BATTLE_STAR_RANDOM: byCategory('vemface/battle/random'),
    API_BATTLE_STAR_SEARCH: byCategory('vemface/battle/search/keyword/{0}'),
    API_BATTLE_STAR_GALLERY: byCategory('vemface/battle/search/whoid/{0}'),
    API_BATTLE_STAR_RECOMMEND: byCategory('vemface/battle/search/info'),
    API_BATTLE_REQUEST: `${base}vemface/battle/whois?${fixed}&`,
  };

  return Object.freeze({
    SVC_KEY,
    APP_VERSION,
    LANG: lang,
    API_SUCCESS_CODE: '0x02000',
    API_HEADERS: Object.freeze({
      Accept: 'application/json',
      ETag: ` vemlaface/${APP_VERSION}`,
      referer: '',
      'User-Agent': '',
    }),
    TIMEOUT_API_DEFAULT: 10_000,
    TIMEOUT_API_DRIVEINFO: 15_000,
    TIMEOUT_API_DETECT: 2_000,
    TIMEOUT_API_UPLOAD: 30_000,
    ZEB_USAGE_KEY: 'Vemla_Face_Match',
    ZEB_USAGE_EVENT: 'APP_START',
    ...urls,
    formEncode,
    uriEncode,
    faceDetectUrl: (fileUrl: string) => urls.API_FACE_DETECT + fileUrl,
    cropUrl: (fileUrl: string, rect: string) =>
      fillTemplate(urls.API_CROP, uriEncode(fileUrl), uriEncode(rect)),
    whoisUrl: ({ starCategory, imageId, deviceToken }: WhoisQuery) =>
      `${urls.API_WHOIS}${starCategory}&${formEncode([
        ['imageId', imageId],
        ['faceId', 0],
        ['deviceToken', deviceToken ?? ''],
      ])}`,
    battleInfoUrl: (starCategory: string) => urls.API_BATTLE_INFO + starCategory,
    starRandomUrl: (starCategory: string) => urls.API_BATTLE_STAR_RANDOM + starCategory,
    starSearchUrl: (keyword: string, starCategory: string) =>
      fillTemplate(urls.API_BATTLE_STAR_SEARCH, uriEncode(keyword)) + starCategory,
    starGalleryUrl: (whoId: string, starCategory: string) =>
      fillTemplate(urls.API_BATTLE_STAR_GALLERY, whoId) + starCategory,
    starRecommendUrl: (starCategory: string) => urls.API_BATTLE_STAR_RECOMMEND + starCategory,
    battleUrl: (query: BattleQuery) => urls.API_BATTLE_REQUEST + battleQuery(query),
  });
}

/** The star and player part of a battle request; base64 features keep their "+" and "/" unescaped. */
function battleQuery({
  starCategory,
  mode,
  fileUrl,
  featureId,
  whoId,
  deviceToken,
  features,
}: BattleQuery): string {
  const star = formEncode([
    ['starCategory', starCategory],
    ['mode', mode],
    ['fileUrl', fileUrl],
    ['featureId', featureId],
    ['whoId', whoId],
    ['deviceToken', deviceToken ?? ''],
  ]);
  const players = features.map((feature, index) => `&imgId=${index}&featureList=${feature}`).join('');
  return star + players;
}

declare module './app-registry.ts' {
  interface AppModules {
    def: Definitions;
  }
}
