import { readFile, stat } from 'node:fs/promises';

/** One band of the comment table: the first band whose `min` the likeness reaches gives the text. */
export interface CommentBand {
  min: number;
  /** Text per language code ("en", "ko", ...); "en" is the fall-back. */
  [language: string]: string | number;
}

/**
 * The editable content of the service: notice, main information, battle grades, adverts and comments.
 * Addresses that begin with "/" are on this server and are answered as full URLs.
 */
export interface Content {
  notice: Record<string, unknown> | null;
  mainInfo: Record<string, unknown> | null;
  battleInfo: { mode: string; layer: string }[] | null;
  whois: { biz: Record<string, unknown> | null; linkUrl: string | null };
  battle: { linkUrl: string | null };
  comments: { whois: CommentBand[]; battle: CommentBand[] };
}

export class ContentError extends Error {}

export interface ContentStore {
  /** The file as last read; it is read again whenever it changes, and a damaged edit keeps the last good one. */
  current(): Promise<Content>;
}

function objectOrNull(value: unknown, field: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ContentError(`${field} must be an object or null`);
  return value as Record<string, unknown>;
}

function textOrNull(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new ContentError(`${field} must be a text or null`);
  return value;
}

function bands(value: unknown, field: string): CommentBand[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ContentError(`${field} must be a list`);
  return value.map((band, index) => {
    if (typeof band !== 'object' || band === null || typeof (band as CommentBand).min !== 'number') {
      throw new ContentError(`${field}[${index}] must be an object with a number "min"`);
    }
    return band as CommentBand;
  });
}

function battleInfo(value: unknown): Content['battleInfo'] {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new ContentError('battleInfo must be a list or null');
  return value.map((entry, index) => {
    const { mode, layer } = (entry ?? {}) as { mode?: unknown; layer?: unknown };
    if (typeof mode !== 'string' || typeof layer !== 'string') {
      throw new ContentError(`battleInfo[${index}] needs the texts "mode" and "layer"`);
    }
    return { mode, layer };
  });
}

/** The languages an advert may give its own fields for, besides the plain ones (English). */
const advertLanguages: readonly string[] = ['ko', 'en', 'ja', 'zh'];

/** An advert's language objects (`ko` ...) hold only fields of their own, as texts. */
function checkAdvertLanguages(advert: unknown, field: string): void {
  if (typeof advert !== 'object' || advert === null) return;
  for (const language of advertLanguages) {
    const own = (advert as Record<string, unknown>)[language];
    if (own === undefined) continue;
    const fine =
      typeof own === 'object' &&
      own !== null &&
      !Array.isArray(own) &&
      Object.values(own).every((value) => typeof value === 'string');
    if (!fine) throw new ContentError(`${field}.${language} must be an object of texts`);
  }
}

/**
 * An advert as an app in `language` is given it: the fields of its language object take the place of
 * the plain ones, and no language object goes out.
 */
export function advertIn<T extends Record<string, unknown>>(advert: T, language: string): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(advert)) if (!advertLanguages.includes(key)) copy[key] = value;
  const own = advert[language];
  if (typeof own === 'object' && own !== null) Object.assign(copy, own);
  return copy as T;
}

/** The main information in `language`: its adverts' own texts and pictures. */
export function mainInfoIn(
  mainInfo: Record<string, unknown> | null,
  language: string,
): Record<string, unknown> | null {
  if (!mainInfo || !Array.isArray(mainInfo.bizList)) return mainInfo;
  const bizList = mainInfo.bizList.map((entry: unknown) =>
    typeof entry === 'object' && entry !== null
      ? advertIn(entry as Record<string, unknown>, language)
      : entry,
  );
  return { ...mainInfo, bizList };
}

export function parseContent(text: string): Content {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ContentError(`not JSON: ${(error as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ContentError('must be an object');
  const content = raw as Record<string, Record<string, unknown> | undefined>;
  const mainInfo = objectOrNull(content.mainInfo, 'mainInfo');
  if (mainInfo && mainInfo.bizList !== undefined && !Array.isArray(mainInfo.bizList)) {
    throw new ContentError('mainInfo.bizList must be a list');
  }
  for (const [index, entry] of ((mainInfo?.bizList as unknown[] | undefined) ?? []).entries()) {
    checkAdvertLanguages(entry, `mainInfo.bizList[${index}]`);
  }
  checkAdvertLanguages(content.whois?.biz, 'whois.biz');
  return {
    notice: objectOrNull(content.notice, 'notice'),
    mainInfo,
    battleInfo: battleInfo(content.battleInfo),
    whois: {
      biz: objectOrNull(content.whois?.biz, 'whois.biz'),
      linkUrl: textOrNull(content.whois?.linkUrl, 'whois.linkUrl'),
    },
    battle: { linkUrl: textOrNull(content.battle?.linkUrl, 'battle.linkUrl') },
    comments: {
      whois: bands(content.comments?.whois, 'comments.whois'),
      battle: bands(content.comments?.battle, 'comments.battle'),
    },
  };
}

/** The comment for a likeness in the app's language. */
export function commentFor(table: CommentBand[], likeness: number, language: string): string {
  const band = table.find((entry) => likeness >= entry.min);
  if (!band) return '';
  const text = band[language] ?? band.en;
  return typeof text === 'string' ? text : '';
}

/**
 * The comments of a battle's players, ranked best first: each by how many points it leads the player
 * ranked next (the last, and a lone player, lead by none), so a 61 % to 24 % win is no close one.
 */
export function battleComments(
  likenesses: readonly number[],
  table: CommentBand[],
  language: string,
): string[] {
  return likenesses.map((likeness, place) => {
    const next = likenesses[place + 1];
    const lead = next === undefined ? 0 : Math.max(0, likeness - next);
    return commentFor(table, lead, language);
  });
}

const addressKeys = new Set([
  'appUrl',
  'eventUrl',
  'bizLinkUrl',
  'bizImgUrl',
  'logoImg',
  'bizImg',
  'bizUrl',
  'linkUrl',
]);

/** Copies the value with every address that begins with "/" made absolute on `baseUrl`. */
export function withAbsoluteAddresses<T>(value: T, baseUrl: string): T {
  if (Array.isArray(value)) return value.map((item) => withAbsoluteAddresses(item, baseUrl)) as T;
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] =
      addressKeys.has(key) && typeof item === 'string' && item.startsWith('/') && !item.startsWith('//')
        ? `${baseUrl}${item}`
        : withAbsoluteAddresses(item, baseUrl);
  }
  return copy as T;
}

/** Opens the content file; a file that cannot be read or parsed at start is an error. */
export async function openContentStore(
  file: string,
  log: (message: string) => void = console.error,
): Promise<ContentStore> {
  let content = parseContent(await readFile(file, 'utf8'));
  let stamp = (await stat(file)).mtimeMs;
  return {
    async current() {
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs !== stamp) {
        stamp = info.mtimeMs;
        try {
          content = parseContent(await readFile(file, 'utf8'));
        } catch (error) {
          log(`content file ${file} left as it was: ${(error as Error).message}`);
        }
      }
      return content;
    },
  };
}
