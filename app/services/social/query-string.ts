/** Name-value pairs of a decoded query text; a null prototype keeps any name, "__proto__" too, a plain member. */
export type QueryPairs = Record<string, string>;

function decodePart(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Decodes "a=1&b=2" the way the social logins answer: a piece without exactly one "=" is dropped, both
 * sides are percent-decoded as UTF-8 ("+" stays a plus sign), and a later name overwrites an earlier one.
 * A piece that does not percent-decode is dropped as well, rather than failing the whole text.
 */
export function decodeQueryString(text: string): QueryPairs {
  const pairs: QueryPairs = Object.create(null);
  for (const piece of text.split('&')) {
    const parts = piece.split('=');
    if (parts.length !== 2) continue;
    const name = decodePart(parts[0] ?? '');
    const value = decodePart(parts[1] ?? '');
    if (name === null || value === null) continue;
    pairs[name] = value;
  }
  return pairs;
}
