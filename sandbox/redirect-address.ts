/**
 * How the stand-ins judge an address they are asked to send the user to. Like the real networks they
 * compare it with the registered one part by part after parsing, never by prefix: a prefix lets
 * "<registered>@evil.example" or "<registered>/../x" through.
 */

/** CR, LF, NUL and the other control characters: in a redirect parameter they are refused outright. */
export function hasControlCharacter(value: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  return /[\u0000-\u001f\u007f]/.test(value);
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export interface AddressRule {
  /** Whether the asker may add a query of its own to the registered address (Twitter allows it). */
  queryAllowed: boolean;
}

/**
 * Whether `asked` is the registered address: the same scheme, host, port and path, no user name, no
 * fragment, and the registered query unless the peer lets the asker add one.
 */
export function isRegisteredAddress(asked: string, registered: string, rule: AddressRule): boolean {
  if (hasControlCharacter(asked) || asked.includes('\\')) return false;
  const url = parsed(asked);
  const expected = parsed(registered);
  if (!url || !expected) return false;
  if (url.username !== '' || url.password !== '' || url.hash !== '' || asked.includes('#')) return false;
  const samePlace =
    url.protocol === expected.protocol &&
    url.hostname === expected.hostname &&
    url.port === expected.port &&
    url.pathname === expected.pathname;
  return samePlace && (rule.queryAllowed || url.search === expected.search);
}

/**
 * A path on `origin` that is exactly `pathname` (a query allowed), as the place a form returns to;
 * undefined for anything else, another origin or a scheme-relative "//host" among them.
 */
export function ownPathOf(next: string, origin: string, pathname: string): string | undefined {
  if (!next.startsWith('/') || next.startsWith('//') || next.includes('\\') || hasControlCharacter(next)) {
    return undefined;
  }
  const url = parsed(new URL(next, origin).href);
  if (!url || url.origin !== new URL(origin).origin || url.pathname !== pathname || url.hash !== '') {
    return undefined;
  }
  return `${url.pathname}${url.search}`;
}
