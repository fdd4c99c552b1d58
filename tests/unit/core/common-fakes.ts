import type { PreferenceFiles, PreferenceMirror } from '../../../app/core/preferences.ts';
import type { ErrorRecord } from '../../../app/platform/error-record.ts';

/**
 * A file store whose operations answer only when the test settles them, so the order of reads, writes
 * and their answers is in the test's hands.
 */
export function fakeFileStore(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  const pending: (() => void)[] = [];
  const written: { path: string; content: string }[] = [];
  let failWrites = false;

  const store: PreferenceFiles & {
    files: Map<string, string>;
    written: typeof written;
    readonly pendingCount: number;
    /** Answers the operations waiting now, oldest first. */
    settle(): void;
    /** Answers everything, including operations started by the answers. */
    settleAll(): void;
    /** Answers everything, newest first each round, as a store whose writes overtake each other. */
    settleAllNewestFirst(): void;
    failWrites(): void;
  } = {
    files,
    written,
    get pendingCount() {
      return pending.length;
    },
    readFile(path, _base64, success, error) {
      pending.push(() => {
        const content = files.get(path);
        if (content === undefined)
          error?.({ code: 8, message: `file does not exists:${path}` } as ErrorRecord);
        else success?.(content);
      });
    },
    writeFile(path, content, _base64, success, error) {
      pending.push(() => {
        if (failWrites) {
          error?.({ code: 100, message: 'io error' });
          return;
        }
        files.set(path, content);
        written.push({ path, content });
        success?.();
      });
    },
    settle() {
      for (const answer of pending.splice(0)) answer();
    },
    settleAll() {
      while (pending.length > 0) store.settle();
    },
    settleAllNewestFirst() {
      while (pending.length > 0) for (const answer of pending.splice(0).reverse()) answer();
    },
    failWrites() {
      failWrites = true;
    },
  };
  return store;
}

export function fakeMirror(
  initial: Record<string, string> = {},
): PreferenceMirror & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    get: (key) => items.get(key) ?? null,
    set: (key, value) => {
      items.set(key, value);
    },
  };
}
