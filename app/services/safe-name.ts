/**
 * Checks that a name from a service, a stored file or a caller stays one name: none of them can climb
 * out of its folder, name another one or turn a request to another address.
 */

/**
 * Whether an id from a service or a stored file is safe to use as one folder name: letters, digits, "_"
 * and "-" only, so it can never climb out of its folder or name another one.
 */
export function isSafeName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(name);
}

/** Whether a photo's file name can become a name in a folder: a plain single name of up to 128 characters. */
export function isSafeFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name);
}

/** Whether a file name is one name, never a path (a download's file name is its cache key). */
export function isSingleName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/** Whether an id can go into a request path as it is: one path segment that cannot turn the request. */
export function isPlainPathSegment(id: string): boolean {
  return /^[A-Za-z0-9_.~-]+$/.test(id) && id !== '.' && id !== '..';
}
