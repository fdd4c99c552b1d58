/*
 * Checks request parameters and throws a ServiceError with a matching code when one is
 * unacceptable; an unknown language falls back instead. Values read here come through
 * RawQuery.text, so the first occurrence of a repeated key counts.
 */
import { type StarGroup, starGroups } from '../stars/star-store.ts';
import { ServiceError, serviceCodes } from './envelope.ts';
import type { RawQuery } from './raw-query.ts';

/** The app's service keys: "face" on iOS, "anface" on Android. */
export const serviceKeys: readonly string[] = ['face', 'anface'];
/** App versions this service speaks. */
export const appVersions: readonly string[] = ['3.0.1'];
const languages: readonly string[] = ['ko', 'en', 'ja', 'zh'];

export function checkServiceKey(svckey: string | undefined): void {
  if (svckey === undefined || !serviceKeys.includes(svckey)) {
    throw new ServiceError(serviceCodes.unknownServiceKey, 'unknown svckey');
  }
}

export function checkVersion(version: string | undefined): void {
  if (version === undefined || !appVersions.includes(version)) {
    throw new ServiceError(serviceCodes.unsupportedVersion, 'unsupported app version');
  }
}

/** Checks `svckey` and, unless the endpoint goes without, `v`. */
export function checkClient(query: RawQuery, { version = true } = {}): void {
  // The key is checked first, so a request with both values wrong fails with unknownServiceKey.
  checkServiceKey(query.text('svckey'));
  if (version) checkVersion(query.text('v'));
}

/** The app's language; an unknown one is answered in English. */
export function languageOf(query: RawQuery): string {
  const language = query.text('lang');
  // Matching is exact: "ja" stays "ja", while "JA" or "ja-JP" gives "en".
  return language !== undefined && languages.includes(language) ? language : 'en';
}

/**
 * An empty value counts as missing, so "starCategory=" fails like an absent key; a lone space
 * passes.
 */
export function required(value: string | undefined, key: string): string {
  if (value === undefined || value === '') throw new ServiceError(serviceCodes.badRequest, `missing ${key}`);
  return value;
}

export function starGroupOf(query: RawQuery): StarGroup {
  const group = required(query.text('starCategory'), 'starCategory');
  // The cast widens the element type so that includes accepts an unchecked string.
  if (!(starGroups as readonly string[]).includes(group)) {
    throw new ServiceError(serviceCodes.badRequest, `unknown starCategory ${group}`);
  }
  return group as StarGroup;
}
