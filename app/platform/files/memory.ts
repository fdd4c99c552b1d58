/*
 * Keeps a tree of folder and file nodes, one top folder per named root, and serves the file
 * operations from it. Each FilesPlugin method first asks takeFailure for a planned failure, then
 * parses the path and walks the tree; because these methods are async, what they throw arrives as
 * a rejection. Reads go through nodeAt, changes through writableParent, which holds the checks for
 * roots and read-only places. Bytes are copied on the way in and out, so a caller's array never
 * shares memory with the store.
 */
import { type ErrorRecord, errorRecord, FILE_ERROR } from '../error-record.ts';
import { type DirectoryEntry, type FilesPlugin, ROOTS, type RootName } from './definitions.ts';
import { isSameOrInside, joinPath, type ParsedPath, parsePath } from './paths.ts';

interface FileNode {
  kind: 'file';
  data: Uint8Array;
}
interface DirectoryNode {
  kind: 'directory';
  /**
   * A Map keeps insertion order, which is the order list returns.
   */
  entries: Map<string, StoreNode>;
}
type StoreNode = FileNode | DirectoryNode;

type Operation = keyof FilesPlugin;

export interface MemoryFilesOptions {
  /** Files present from the start, by path; missing folders are made. `wgt-package` may be seeded too. */
  seed?: Record<string, string | Uint8Array>;
}

const readOnlyRoots: readonly RootName[] = ['wgt-package'];

const notFound = (path: string) => errorRecord(FILE_ERROR.notFound, `not found: ${path}`);
const invalid = (message: string) => errorRecord(FILE_ERROR.invalidValues, message);

function newDirectory(): DirectoryNode {
  return { kind: 'directory', entries: new Map() };
}

/**
 * Copies a node with all it holds; the recursion gives new maps and new byte arrays at every
 * level, so later changes to one tree do not reach the other.
 */
function cloneNode(node: StoreNode): StoreNode {
  if (node.kind === 'file') return { kind: 'file', data: node.data.slice() };
  const copy = newDirectory();
  for (const [name, child] of node.entries) copy.entries.set(name, cloneNode(child));
  return copy;
}

/**
 * The file system as an in-memory tree with the browser implementation's semantics and error codes;
 * `wgt-package` is read-only. Folders list their entries in the order they were made.
 */
export class MemoryFiles implements FilesPlugin {
  private readonly roots = new Map<RootName, DirectoryNode>(ROOTS.map((root) => [root, newDirectory()]));
  private readonly failures: { operation: Operation; path: string; record: ErrorRecord }[] = [];

  constructor(options: MemoryFilesOptions = {}) {
    for (const [path, content] of Object.entries(options.seed ?? {})) this.seed(path, content);
  }

  /** Puts a file in place, making its folders; also into read-only roots. */
  seed(path: string, content: string | Uint8Array): void {
    const { root, names } = parsePath(path);
    const name = names.at(-1);
    if (name === undefined) throw invalid(`cannot seed a root: ${path}`);
    let folder = this.rootNode(root);
    for (const folderName of names.slice(0, -1)) {
      let next = folder.entries.get(folderName);
      if (next === undefined) {
        next = newDirectory();
        folder.entries.set(folderName, next);
      }
      if (next.kind !== 'directory') throw invalid(`not a folder: ${folderName}`);
      folder = next;
    }
    // Text is stored as UTF-8, so stat counts bytes: "é" has size 2.
    const data = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    folder.entries.set(name, { kind: 'file', data });
  }

  /** Makes the next call of `operation` on `path` reject with `record`, as a failing device would. */
  fail(operation: Operation, path: string, record: ErrorRecord): void {
    // Each entry serves one call, so queueing two makes two calls fail. copy and move are matched
    // by their `from` path.
    this.failures.push({ operation, path, record });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    this.takeFailure('list', path);
    const folder = this.folderAt(parsePath(path), path);
    return [...folder.entries].map(([name, node]) => ({ name, kind: node.kind }));
  }

  async stat(path: string): Promise<{ kind: 'file' | 'directory'; size: number } | null> {
    this.takeFailure('stat', path);
    const node = this.nodeAt(parsePath(path));
    if (node === undefined) return null;
    return { kind: node.kind, size: node.kind === 'file' ? node.data.byteLength : 0 };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.takeFailure('readBytes', path);
    const node = this.nodeAt(parsePath(path));
    if (node === undefined) throw notFound(path);
    if (node.kind !== 'file') throw invalid(`not a file: ${path}`);
    return node.data.slice();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.takeFailure('writeBytes', path);
    const { folder, name } = this.writableParent(path);
    if (folder.entries.get(name)?.kind === 'directory') throw invalid(`a folder has that name: ${path}`);
    // Setting an existing name keeps its place in the folder's order; only a new name goes to the
    // end.
    folder.entries.set(name, { kind: 'file', data: data.slice() });
  }

  async makeDirectory(path: string): Promise<void> {
    this.takeFailure('makeDirectory', path);
    const parsed = parsePath(path);
    // Checked before writableParent, which would answer a bare root with invalidValues instead of
    // io.
    if (parsed.names.length === 0) throw errorRecord(FILE_ERROR.io, `exists already: ${path}`);
    const { folder, name } = this.writableParent(path);
    const existing = folder.entries.get(name);
    if (existing?.kind === 'directory') throw errorRecord(FILE_ERROR.io, `exists already: ${path}`);
    if (existing) throw invalid(`a file has that name: ${path}`);
    folder.entries.set(name, newDirectory());
  }

  async remove(path: string): Promise<void> {
    this.takeFailure('remove', path);
    const { folder, name } = this.writableParent(path);
    // delete returns false for a name that is absent; for a folder, dropping its node drops
    // everything under it.
    if (!folder.entries.delete(name)) throw notFound(path);
  }

  async copy(from: string, to: string): Promise<void> {
    this.takeFailure('copy', from);
    this.place(from, to, (node) => cloneNode(node));
  }

  async move(from: string, to: string): Promise<void> {
    this.takeFailure('move', from);
    // Resolved before place, so a root or a read-only source is refused even where `from` and `to`
    // are equal.
    const source = this.writableParent(from);
    this.place(from, to, (node) => {
      // Runs inside place only after its checks, so a refused move leaves the source where it was.
      source.folder.entries.delete(source.name);
      return node;
    });
  }

  /** Puts what `take` makes of the node at `from` at `to`, replacing whatever is there. */
  private place(from: string, to: string, take: (node: StoreNode) => StoreNode): void {
    const source = parsePath(from);
    const target = parsePath(to);
    const node = this.nodeAt(source);
    if (node === undefined) throw notFound(from);
    // Equal paths end here, but only after the check that something exists there, so copying a
    // missing file onto itself still rejects.
    if (from === to) return;
    if (node.kind === 'directory' && isSameOrInside(source, target)) {
      throw invalid(`cannot put a folder inside itself: ${to}`);
    }
    const { folder, name } = this.writableParent(to);
    const placed = take(node);
    // Map.set on an existing name would keep its old position; deleting first puts the placed node
    // at the end of the folder's listing.
    folder.entries.delete(name);
    folder.entries.set(name, placed);
  }

  private takeFailure(operation: Operation, path: string): void {
    // The path is compared as text and before parsing, so it must be spelled as it was given to
    // fail; the oldest match goes first.
    const index = this.failures.findIndex((f) => f.operation === operation && f.path === path);
    if (index < 0) return;
    const [failure] = this.failures.splice(index, 1);
    if (failure) throw failure.record;
  }

  private rootNode(root: RootName): DirectoryNode {
    const node = this.roots.get(root);
    if (node === undefined) throw notFound(root);
    return node;
  }

  private nodeAt({ root, names }: ParsedPath): StoreNode | undefined {
    let node: StoreNode | undefined = this.rootNode(root);
    for (const name of names) {
      // With "documents/a.txt/b" the walk reaches the file a.txt with a name still left and
      // reports nothing there. An empty `names` returns the root itself.
      if (node?.kind !== 'directory') return undefined;
      node = node.entries.get(name);
    }
    return node;
  }

  private folderAt(parsed: ParsedPath, path: string): DirectoryNode {
    const node = this.nodeAt(parsed);
    if (node === undefined) throw notFound(path);
    if (node.kind !== 'directory') throw invalid(`not a folder: ${path}`);
    return node;
  }

  /** The existing folder an entry goes into, refusing roots and read-only places. */
  private writableParent(path: string): { folder: DirectoryNode; name: string } {
    const parsed = parsePath(path);
    const name = parsed.names.at(-1);
    if (name === undefined) throw invalid(`a root cannot be changed: ${path}`);
    if (readOnlyRoots.includes(parsed.root)) throw invalid(`read-only: ${path}`);
    const folderNames = parsed.names.slice(0, -1);
    const node = this.nodeAt({ root: parsed.root, names: folderNames });
    if (node === undefined) throw notFound(joinPath(parsed.root, folderNames));
    // A file as the direct parent gives invalidValues here, while one higher up makes nodeAt
    // return undefined and so gives notFound above.
    if (node.kind !== 'directory') throw invalid(`not a folder: ${joinPath(parsed.root, folderNames)}`);
    return { folder: node, name };
  }
}

export function createMemoryFiles(options?: MemoryFilesOptions): MemoryFiles {
  return new MemoryFiles(options);
}
