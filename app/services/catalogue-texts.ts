/** Texts of the message catalogue as the screens read them: a missing key never shows as "undefined". */

/** What reading texts asks of the catalogue: a key's text, or nothing while it is missing. */
export interface TextCatalogue {
  get(key: string): string | null | undefined;
}

/** A look-up that gives "" for a missing key, so the text simply stays empty. */
export function textsOf(catalogue: TextCatalogue): (key: string) => string {
  return (key) => catalogue.get(key) ?? '';
}

/** A look-up that gives the key itself for a missing key, so the gap is seen and named. */
export function textsOrKeysOf(catalogue: TextCatalogue): (key: string) => string {
  return (key) => catalogue.get(key) ?? key;
}
