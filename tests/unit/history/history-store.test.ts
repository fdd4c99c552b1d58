/*
 * Checks what the history store leaves on disk, using the real file explorer over in-memory files.
 * Look-alike results go to documents/myhistory and battles to documents/mybattle, one folder per
 * entry. Saving reports through callbacks, so each test starts a save, lets the pending work run
 * out and then lists the folders.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import { createHistoryStore, type HistoryFiles } from '../../../app/history/history-store.ts';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';

/**
 * A timer of zero length fires only after the promise callbacks already queued, and those they
 * queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function names(files: MemoryFiles, path: string): Promise<string[]> {
  return (await files.list(path)).map((entry) => entry.name).sort();
}

/**
 * The wrap argument lets a test replace single file operations, such as a copy that fails, while
 * the others still work on the in-memory files.
 */
function setup(wrap: (real: HistoryFiles) => HistoryFiles = (real) => real) {
  const files = new MemoryFiles();
  const log = vi.fn();
  const store = createHistoryStore(wrap(createFileExplorer(files, log)), log);
  return { files, log, store };
}

describe('the history store saves', () => {
  it('a look-alike result with its face picture and keeps the newest 20', async () => {
    const { files, store } = setup();
    await files.writeBytes('wgt-private-tmp/pick.jpg', new Uint8Array([1, 2, 3]));
    const failed = vi.fn();
    // Saves 22 results, stamped 1000 to 1021. Keeping 20 drops 1000 and 1001, so the oldest one
    // left is 1002abc.
    for (let stamp = 1_000; stamp < 1_022; stamp++) {
      store.saveMatch({ tmppostid: `${stamp}abc`, sourceImage: 'wgt-private-tmp/pick.jpg' }, failed);
      await settle();
    }
    await settle();
    const kept = await names(files, 'documents/myhistory');
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('1002abc');
    expect(kept.at(-1)).toBe('1021abc');
    expect(await names(files, 'documents/myhistory/1021abc')).toEqual(['face.jpg', 'match.json']);
    expect(failed).not.toHaveBeenCalled();
  });

  it('nothing for a result whose id is not a plain folder name', async () => {
    const { files, store, log } = setup();
    store.saveMatch({ tmppostid: '../escape' }, vi.fn());
    await settle();
    // Not even the parent folder is made: the id is checked before anything touches the disk.
    expect(await files.stat('documents/myhistory')).toBeNull();
    expect(log).toHaveBeenCalledWith('history: the result id is not a plain folder name; not saved');
  });

  it('a battle with its photos, and a battle whose answer is the only file', async () => {
    const { files, store } = setup();
    await files.writeBytes('wgt-private-tmp/capture1.jpg', new Uint8Array([1]));
    const stored = vi.fn();
    store.saveBattle(
      {
        name: '1700000000000',
        photos: [{ source: 'wgt-private-tmp/capture1.jpg', target: 'capture1.jpg' }],
        record: { face: [] },
      },
      stored,
      vi.fn(),
    );
    // With no photos there is no copy whose end could trigger the next step, yet the record still
    // has to be written and success reported.
    store.saveBattle({ name: '1700000000001', photos: [], record: { face: [] } }, stored, vi.fn());
    await settle();
    await settle();
    expect(stored).toHaveBeenCalledTimes(2);
    expect(await names(files, 'documents/mybattle/1700000000000')).toEqual(['battle.json', 'capture1.jpg']);
    expect(await names(files, 'documents/mybattle/1700000000001')).toEqual(['battle.json']);
  });

  it('no half battle: a photo that cannot be copied takes the entry away and is told once', async () => {
    const { files, store } = setup((real) => ({
      ...real,
      // Fails for both photos. The caller must still hear of it once, with the first photo named.
      copy: (_source, _target, _success, error) => error?.({ code: 'io', message: 'disk full' }),
    }));
    const failed = vi.fn();
    const stored = vi.fn();
    store.saveBattle(
      {
        name: '1700000000000',
        photos: [
          { source: 'a.jpg', target: 'a.jpg' },
          { source: 'b.jpg', target: 'b.jpg' },
        ],
        record: {},
      },
      stored,
      failed,
    );
    await settle();
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith('copy of a.jpg', expect.objectContaining({ message: 'disk full' }));
    expect(stored).not.toHaveBeenCalled();
    // The entry's folder is gone, but its parent still exists and can be listed.
    expect(await names(files, 'documents/mybattle')).toEqual([]);
  });
});
