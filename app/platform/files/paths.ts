import { errorRecord, FILE_ERROR } from '../error-record.ts';
import { ROOTS, type RootName } from './definitions.ts';

export interface ParsedPath {
  root: RootName;
  /** The names below the root; empty for the root itself. */
  names: string[];
}

function isRoot(name: string): name is RootName {
  return (ROOTS as readonly string[]).includes(name);
}

/**
 * Splits a store path into its root and names. Rejects (throws an ErrorRecord) unknown roots with 8 and
 * empty, "." or ".." names with 22, so no name can ever step outside its root.
 */
export function parsePath(path: string): ParsedPath {
  const [root = '', ...names] = path.split('/');
  if (!isRoot(root)) throw errorRecord(FILE_ERROR.notFound, `no such root: ${root}`);
  for (const name of names) {
    if (name === '' || name === '.' || name === '..') {
      throw errorRecord(FILE_ERROR.invalidValues, `invalid name in path: ${path}`);
    }
  }
  return { root, names };
}

export function joinPath(root: string, names: readonly string[]): string {
  return [root, ...names].join('/');
}

/** True when `inner` is `outer` or lies below it. */
export function isSameOrInside(outer: ParsedPath, inner: ParsedPath): boolean {
  return (
    outer.root === inner.root &&
    outer.names.length <= inner.names.length &&
    outer.names.every((name, index) => inner.names[index] === name)
  );
}
