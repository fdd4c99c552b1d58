/**
 * The history store: one folder per look-alike result under "documents/myhistory" and one per battle
 * under "documents/mybattle", each holding the entry's JSON record and its pictures, named by time so
 * that names sort oldest first. It saves, lists, reads and deletes entries and keeps the newest 20 of
 * each kind; the screens call it.
 */

import type { ErrorRecord } from '../platform/error-record.ts';
import { isSafeName } from '../services/safe-name.ts';
import { isPlainObject, text } from '../services/value-checks.ts';

type Log = (message: string, error?: unknown) => void;
type ErrorCallback = (error: ErrorRecord) => void;
/** Hears what part of a save failed, and why. */
type SaveFailure = (what: string, error: unknown) => void;

export type HistoryKind = 'lookAlike' | 'battle';

export const HISTORY_FOLDERS: Record<HistoryKind, string> = {
  lookAlike: 'documents/myhistory',
  battle: 'documents/mybattle',
};

/** The store keeps this many entries per folder; the history screen lists no more. */
export const HISTORY_KEPT = 20;

/** The entry names beyond the newest `kept`, oldest first: the ones a save deletes. */
export function namesBeyondNewest(names: readonly string[], kept: number = HISTORY_KEPT): string[] {
  return [...names].sort().slice(0, Math.max(0, names.length - kept));
}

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
  writeFile(
    path: string,
    content: string,
    base64?: boolean,
    success?: () => void,
    error?: ErrorCallback,
  ): void;
  copy(source: string, target: string, success?: () => void, error?: ErrorCallback): void;
}

/** A look-alike result as the store saves it: the service's id names its entry. */
export interface SavedMatch {
  readonly tmppostid?: unknown;
  /** The picture of the face that was looked up, copied into the entry. */
  readonly sourceImage?: unknown;
}

/** A battle as the store saves it: its entry's name, the photos copied in, and its answer. */
export interface SavedBattle {
  name: string;
  photos: readonly { source: string; target: string }[];
  record: unknown;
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
  /**
   * Saves a look-alike result under its id with a copy of its face picture, then keeps the newest 20.
   * `failed` hears when the entry could not be made or its record written; a missing picture is logged.
   */
  saveMatch(match: SavedMatch, failed: SaveFailure): void;
  /**
   * Saves a battle in a new entry: its photos first, then its answer, after which `stored` follows. On a
   * failure the half-made entry goes again (it would stay without its answer) and `failed` hears it once.
   */
  saveBattle(battle: SavedBattle, stored: () => void, failed: SaveFailure): void;
  /** Deletes all but the newest `kept` entries of a kind (20 unless told). */
  prune(kind: HistoryKind, kept?: number): void;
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

  function prune(kind: HistoryKind, count: number = HISTORY_KEPT): void {
    const kept = Number.isInteger(count) && count >= 0 ? count : HISTORY_KEPT;
    files.dir(
      HISTORY_FOLDERS[kind],
      (names) => {
        for (const name of namesBeyondNewest(names, kept)) {
          files.deleteFile(entryFolder(kind, name), undefined, (error) =>
            log(`history: old entry ${name} not deleted`, error),
          );
        }
      },
      (error) => log(`history: ${HISTORY_FOLDERS[kind]} could not be listed`, error),
    );
  }

  /** Makes an entry's folder, and first the kind's own, which the history screen may not have made yet. */
  function makeEntryFolder(kind: HistoryKind, name: string, made: () => void, failed: SaveFailure): void {
    const makeEntry = () =>
      files.createDirectory(entryFolder(kind, name), made, (error) => failed('entry folder not made', error));
    files.createDirectory(HISTORY_FOLDERS[kind], makeEntry, makeEntry);
  }

  function saveMatch(match: SavedMatch, failed: SaveFailure): void {
    const name = match.tmppostid;
    if (!isSafeName(name)) {
      log('history: the result id is not a plain folder name; not saved');
      return;
    }
    const folder = entryFolder('lookAlike', name);
    makeEntryFolder(
      'lookAlike',
      name,
      () => {
        files.writeFile(
          `${folder}/${ENTRY_FILES.lookAlike}`,
          JSON.stringify(match),
          false,
          () => prune('lookAlike'),
          (error) => failed(`${ENTRY_FILES.lookAlike} not written`, error),
        );
        const source = text(match.sourceImage);
        if (source === '') {
          log('history: the result has no face picture to keep');
          return;
        }
        files.copy(source, `${folder}/face.jpg`, undefined, (error) =>
          log('history: face.jpg not copied', error),
        );
      },
      failed,
    );
  }

  function saveBattle(battle: SavedBattle, stored: () => void, failed: SaveFailure): void {
    const folder = entryFolder('battle', battle.name);
    let failedOnce = false;
    const fail = (what: string, error: unknown, made: boolean) => {
      if (failedOnce) return;
      failedOnce = true;
      if (made) files.deleteFile(folder, undefined, (e) => log('history: partial battle kept', e));
      failed(what, error);
    };
    const writeAnswer = () =>
      files.writeFile(
        `${folder}/${ENTRY_FILES.battle}`,
        JSON.stringify(battle.record),
        false,
        stored,
        (error) => fail(ENTRY_FILES.battle, error, true),
      );
    const copyPhotos = () => {
      let uncopied = battle.photos.length;
      if (uncopied === 0) writeAnswer();
      for (const { source, target } of battle.photos) {
        files.copy(
          source,
          `${folder}/${target}`,
          () => {
            uncopied -= 1;
            if (uncopied === 0 && !failedOnce) writeAnswer();
          },
          (error) => fail(`copy of ${target}`, error, true),
        );
      }
    };
    makeEntryFolder('battle', battle.name, copyPhotos, (_what, error) => fail('folder', error, false));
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
    saveMatch,
    saveBattle,
    prune,
  };
}
