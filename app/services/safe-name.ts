/**
 * Whether an id from a service or a stored file is safe to use as one folder name: letters, digits, "_"
 * and "-" only, so it can never climb out of its folder or name another one.
 */
export function isSafeName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(name);
}
