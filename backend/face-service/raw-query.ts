import { ServiceError, serviceCodes } from './envelope.ts';

/**
 * The query as the app wrote it. Base64 values (features) travel unescaped, so they are read with
 * percent-decoding only: a "+" there is part of the value, never a space.
 */
export interface RawQuery {
  /** Form-decoded value of the first `key` ("+" is a space), or undefined when absent. */
  text(key: string): string | undefined;
  /** Percent-decoded value of the first `key`, "+" kept. */
  base64(key: string): string | undefined;
  /** Percent-decoded values of every `key`, in order, "+" kept. */
  allBase64(key: string): string[];
  /** Form-decoded values of every `key`, in order. */
  allText(key: string): string[];
}

function percentDecode(value: string, key: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new ServiceError(serviceCodes.badRequest, `malformed escape in ${key}`);
  }
}

export function parseRawQuery(requestTarget: string): RawQuery {
  const start = requestTarget.indexOf('?');
  const query = start < 0 ? '' : requestTarget.slice(start + 1).split('#')[0];
  const pairs: [string, string][] = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const rawKey = equals < 0 ? part : part.slice(0, equals);
    const rawValue = equals < 0 ? '' : part.slice(equals + 1);
    pairs.push([percentDecode(rawKey.replaceAll('+', ' '), 'a key'), rawValue]);
  }
  const values = (key: string) => pairs.filter(([name]) => name === key).map(([, value]) => value);
  const formDecode = (value: string, key: string) => percentDecode(value.replaceAll('+', ' '), key);
  return {
    text: (key) => {
      const [value] = values(key);
      return value === undefined ? undefined : formDecode(value, key);
    },
    base64: (key) => {
      const [value] = values(key);
      return value === undefined ? undefined : percentDecode(value, key);
    },
    allBase64: (key) => values(key).map((value) => percentDecode(value, key)),
    allText: (key) => values(key).map((value) => formDecode(value, key)),
  };
}
