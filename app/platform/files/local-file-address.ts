/** Address prefix under which the page shows stored files: "/corvane/file/images/x.jpg". */
export const LOCAL_FILE_PREFIX = '/corvane/file/';

/** The page address of a stored file, its path taken as it stands. */
export function localFileUrl(path: string): string {
  return `${LOCAL_FILE_PREFIX}${path}`;
}

/** A stored file's local address; each name is encoded, and a path that could leave its root gives none. */
export function localFileAddress(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  const names = path.split('/');
  if (names.some((name) => name === '' || name === '.' || name === '..')) return undefined;
  return LOCAL_FILE_PREFIX + names.map(encodeURIComponent).join('/');
}

/** The store path behind a local file address; any other text is taken as a store path already. */
export function storePathOf(address: string): string {
  return address.startsWith(LOCAL_FILE_PREFIX) ? address.slice(LOCAL_FILE_PREFIX.length) : address;
}
