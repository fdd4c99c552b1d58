/**
 * Where the history lives and how much of it is kept: one folder per look-alike result or battle, named
 * by time so that names sort oldest first.
 */

export type HistoryKind = 'lookAlike' | 'battle';

export const HISTORY_FOLDERS: Record<HistoryKind, string> = {
  lookAlike: 'documents/myhistory',
  battle: 'documents/mybattle',
};

/** The writers keep this many entries per folder; the history screen lists no more. */
export const HISTORY_KEPT = 20;

/** The entry names beyond the newest `kept`, oldest first: the ones a writer deletes. */
export function namesBeyondNewest(names: readonly string[], kept: number = HISTORY_KEPT): string[] {
  return [...names].sort().slice(0, Math.max(0, names.length - kept));
}
