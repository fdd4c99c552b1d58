/**
 * The history store: one folder per look-alike result under "documents/myhistory" and one per battle
 * under "documents/mybattle", each holding the entry's JSON record. The writers (the result screen and
 * the battle player selection) prune their folders; this module lists, reads and deletes entries.
 */

import type { ErrorRecord } from '../platform/error-record.ts';
import { HISTORY_FOLDERS, HISTORY_KEPT, type HistoryKind } from '../services/history-folders.ts';
import { isSafeName } from '../services/safe-name.ts';
import { isPlainObject } from '../services/value-checks.ts';

type Log = (message: string, error?: unknown) => void;
type ErrorCallback = (error: ErrorRecord) => void;

export const ENTRY_FILES: Record<HistoryKind, string> = {
  lookAlike: 'match.json',
  battle: 'battle.json',
};

/** Error code of an entry file that cannot be parsed. */
export const DAMAGED = 'damaged';

/** An entry as the screen uses it: the folder's name and the parsed record it holds. */
export interface HistoryEntry {
  name: string;
  record: Record<string, unknown>;
}

/** The file store operations the history needs (`fexplorer` of `xx`). */
export interface HistoryFiles {
  dir(path: string, success?: (names: string[]) => void, error?: ErrorCallback): void;
  readFile(path: string, base64?: boolean, success?: (content: string) => void, error?: ErrorCallback): void;
  deleteFile(path: string, success?: () => void, error?: ErrorCallback): void;
  createDirectory(path: string, success?: (result?: 'success') => void, error?: ErrorCallback): void;
}

export interface HistoryStore {
  /** Makes both history folders; an existing folder is fine. */
  makeFolders(): void;
  /** The newest entries (by folder name, descending), leaving out those whose record is unreadable. */
  list(kind: HistoryKind, success: (entries: HistoryEntry[]) => void, error: ErrorCallback): void;
  /** Reads and parses one entry's record. */
  read(
    kind: HistoryKind,
    name: string,
    success: (record: Record<string, unknown>) => void,
    error: ErrorCallback,
  ): void;
  /** Deletes an entry folder with everything in it. */
  remove(kind: HistoryKind, name: string): void;
}

/** The record an entry file holds, or nothing when its text is not a JSON object. */
export function parseEntry(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The names of the newest entries, newest first; names that are not plain folder names are left out. */
export function newestEntryNames(names: readonly string[], count = HISTORY_KEPT): string[] {
  return names.filter(isSafeName).sort().reverse().slice(0, count);
}

export function entryFolder(kind: HistoryKind, name: string): string {
  return `${HISTORY_FOLDERS[kind]}/${name}`;
}

export function createHistoryStore(files: HistoryFiles, log: Log): HistoryStore {
  function read(
    kind: HistoryKind,
    name: string,
    success: (record: Record<string, unknown>) => void,
    error: ErrorCallback,
  ): void {
    if (!isSafeName(name)) {
      error({ code: 'name', message: `not an entry name: ${name}` });
      return;
    }
    files.readFile(
      `${entryFolder(kind, name)}/${ENTRY_FILES[kind]}`,
      false,
      (text) => {
        const record = parseEntry(text);
        if (record) success(record);
        else error({ code: DAMAGED, message: `${name}: the entry file is not a JSON object` });
      },
      error,
    );
  }

  /** Reads every entry at once; calls back once all have answered, in the order of the names. */
  function readAll(kind: HistoryKind, names: string[], done: (entries: HistoryEntry[]) => void): void {
    const records: (Record<string, unknown> | undefined)[] = names.map(() => undefined);
    let waiting = names.length;
    const settleOne = () => {
      waiting -= 1;
      if (waiting > 0) return;
      done(names.flatMap((name, index) => (records[index] ? [{ name, record: records[index] }] : [])));
    };
    names.forEach((name, index) => {
      read(
        kind,
        name,
        (record) => {
          records[index] = record;
          settleOne();
        },
        (failure) => {
          log(`history: entry ${name} left out`, failure);
          settleOne();
        },
      );
    });
  }

  function list(kind: HistoryKind, success: (entries: HistoryEntry[]) => void, error: ErrorCallback): void {
    files.dir(
      HISTORY_FOLDERS[kind],
      (names) => {
        const newest = newestEntryNames(names);
        if (newest.length === 0) success([]);
        else readAll(kind, newest, success);
      },
      error,
    );
  }

  return {
    makeFolders() {
      for (const folder of Object.values(HISTORY_FOLDERS)) {
        files.createDirectory(folder, undefined, (failure) => log(`history: ${folder} not made`, failure));
      }
    },
    list,
    read,
    remove(kind, name) {
      if (!isSafeName(name)) {
        log(`history: not an entry name: ${name}`);
        return;
      }
      files.deleteFile(entryFolder(kind, name), undefined, (failure) =>
        log(`history: entry ${name} not deleted`, failure),
      );
    },
  };
}
