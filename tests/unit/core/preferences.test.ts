/*
 * Runs the preference store against fakes of its file store and its mirror, then once over the
 * real file explorer on in-memory files. The fake file store holds each call until a test settles
 * it, so a test decides whether a read or a write ends first. A value can live in three places:
 * the map in memory, the JSON file and the text-only mirror. The _prefWrites count, kept in both
 * file and mirror, tells which of the two is newer when a run starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import { createPreferenceStore, PREFERENCE_FILE } from '../../../app/core/preferences.ts';
import { createMemoryFiles } from '../../../app/platform/files/memory.ts';
import { createMemoryStorage } from '../../../app/platform/storage/memory.ts';
import { fakeFileStore, fakeMirror } from './common-fakes.ts';

type Files = ReturnType<typeof fakeFileStore>;
type Mirror = ReturnType<typeof fakeMirror>;

/**
 * Creating the store already issues the read of the preference file, so a test has to settle the
 * files before stored values or defaults show up. Handing in files or a mirror from an earlier
 * start plays the next run over the same storage; whatever is left out begins empty.
 */
function start(options: { files?: Files; mirror?: Mirror; platform?: 'android' | 'ios' } = {}) {
  const files = options.files ?? fakeFileStore();
  const mirror = options.mirror ?? fakeMirror();
  const logged: string[] = [];
  const store = createPreferenceStore({
    platform: options.platform ?? 'android',
    files,
    mirror,
    log: (message) => logged.push(message),
  });
  return { store, files, mirror, logged };
}

/**
 * Gives null when nothing was ever written, so a property read on the result throws and a
 * toMatchObject check fails instead of passing against an empty object.
 */
const storedFile = (files: Files) => JSON.parse(files.files.get(PREFERENCE_FILE) ?? 'null');

describe('loading the preferences', () => {
  it('on a first run reads empty text until the missing file is known, then the defaults', () => {
    const { store, files } = start();
    // The read is still pending and the mirror is empty, so there is nothing to answer with yet.
    // Callers get empty text here, not undefined and not the default.
    expect(store.get('starCategory')).toBe('');
    files.settleAll();
    expect(store.get('starCategory')).toBe('KR');
    expect(store.get('autosave')).toBe('true');
    expect(store.get('noticeNumber')).toBe('0');
    expect(store.get('imei')).toBe('');
    // Filling the map with defaults does not count as a change. The file first comes into being
    // with a set.
    expect(files.written).toEqual([]);
  });

  it.each([
    ['android', 'fade'],
    ['ios', 'slide'],
  ] as const)('defaults the animation type on %s to %s', (platform, animationType) => {
    const { store, files } = start({ platform });
    files.settleAll();
    expect(store.get('animationType')).toBe(animationType);
  });

  it('replaces a file without a star category by the defaults', () => {
    // The star category decides whether a file is accepted. Without it even the readable autosave
    // value 'false' is dropped and the default 'true' takes its place.
    const files = fakeFileStore({ [PREFERENCE_FILE]: JSON.stringify({ autosave: 'false' }) });
    const { store } = start({ files });
    files.settleAll();
    expect(store.get('autosave')).toBe('true');
    expect(store.get('starCategory')).toBe('KR');
  });

  it('takes a file with a star category as it is, numbers included', () => {
    const files = fakeFileStore({
      [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'AS', autosave: 'false', reviewGameCount: 2 }),
    });
    const { store } = start({ files });
    files.settleAll();
    expect(store.get('starCategory')).toBe('AS');
    expect(store.get('autosave')).toBe('false');
    // Strict equality matters here: 2 has to come back as a number, because JSON keeps the type
    // and the store does not turn it into text.
    expect(store.get('reviewGameCount')).toBe(2);
    // An accepted file is not topped up with defaults. A key that neither the file nor the mirror
    // has reads as empty text.
    expect(store.get('sound')).toBe('');
  });

  it('reads the mirror for keys the map lacks, before and after the file is in', () => {
    const mirror = fakeMirror({ useSplash: 'false', shareCount: '2' });
    const files = fakeFileStore({ [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'KR' }) });
    const { store } = start({ files, mirror });
    // The mirror answers without waiting, so this value is there while the file read is still
    // pending.
    expect(store.get('useSplash')).toBe('false');
    files.settleAll();
    expect(store.get('shareCount')).toBe('2');
  });

  it('passes over values that count as false and falls back to the mirror', () => {
    const mirror = fakeMirror({ shareCount: '4' });
    // The number 0 is falsy, so the lookup goes on to the mirror and finds '4'. The text '0' is
    // truthy and is returned as it is, as the default of noticeNumber shows.
    const files = fakeFileStore({ [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'KR', shareCount: 0 }) });
    const { store } = start({ files, mirror });
    files.settleAll();
    expect(store.get('shareCount')).toBe('4');
  });

  it('rebuilds a damaged file from the mirror instead of shrinking it at the next write', () => {
    const mirror = fakeMirror({ starCategory: 'AS', autosave: 'false', reviewGameCount: '3', _status: '{}' });
    // Cut off in the middle of a key, so it cannot be parsed, although the star category is still
    // legible in the text.
    const files = fakeFileStore({ [PREFERENCE_FILE]: '{"starCategory": "AS", "autos' });
    const { store, logged } = start({ files, mirror });
    files.settleAll();
    expect(store.get('autosave')).toBe('false');
    // Each write stores the whole map. Had the damaged file left the map empty, this one set would
    // have written a file with little more than noticeNumber in it.
    store.set('noticeNumber', '7');
    files.settleAll();
    expect(storedFile(files)).toMatchObject({
      starCategory: 'AS',
      autosave: 'false',
      reviewGameCount: '3',
      noticeNumber: '7',
    });
    // The mirror also holds items that are not preferences. The rebuild must not carry those over
    // into the file.
    expect(storedFile(files)).not.toHaveProperty('_status');
    expect(logged).toContain('preference file is damaged');
  });
});

describe('setting a preference', () => {
  it('keeps numbers in the map and the file, and as text in the mirror for the next run', () => {
    const first = start();
    first.files.settleAll();
    first.store.set('reviewGameCount', 3);
    first.files.settleAll();
    expect(first.store.get('reviewGameCount')).toBe(3);
    expect(storedFile(first.files).reviewGameCount).toBe(3);
    expect(first.mirror.items.get('reviewGameCount')).toBe('3');

    // The new file store is empty, so the mirror is the only source left. It holds text, which is
    // why 3 comes back as '3': a caller that calculates with such a value has to cope with both
    // types.
    const afterLostFile = start({ mirror: first.mirror });
    afterLostFile.files.settleAll();
    expect(afterLostFile.store.get('reviewGameCount')).toBe('3');
  });

  it('rewrites the whole map and every mirror item', () => {
    const { store, files, mirror } = start();
    files.settleAll();
    store.set('starCategory', 'AS');
    files.settleAll();
    expect(storedFile(files)).toMatchObject({ starCategory: 'AS', autosave: 'true', animation: 'true' });
    expect(mirror.items.get('starCategory')).toBe('AS');
    // useSplash was not set in this test. Its default reaches the mirror because one set writes
    // out the other keys of the map as well.
    expect(mirror.items.get('useSplash')).toBe('true');
  });

  describe('before the file has been read', () => {
    it('loses none of the stored keys', () => {
      const files = fakeFileStore({
        [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'AS', autosave: 'false', shareCount: 2 }),
      });
      const { store } = start({ files });
      // Set while the read is pending: the value is readable at once from memory, but the file's
      // own keys are not known yet.
      store.set('imei', '1700000000000');
      expect(store.get('imei')).toBe('1700000000000');
      // A write that overtook the read would leave the read a file without the stored keys.
      files.settleAllNewestFirst();
      // An exact comparison, so it also shows that no defaults were mixed into the accepted file.
      // The stored map had no write count, so one set brings _prefWrites to 1.
      expect(storedFile(files)).toEqual({
        starCategory: 'AS',
        autosave: 'false',
        shareCount: 2,
        imei: '1700000000000',
        _prefWrites: 1,
      });
      expect(store.get('autosave')).toBe('false');
      expect(store.get('imei')).toBe('1700000000000');
    });

    it('writes nothing to the file until the read is in', () => {
      const files = fakeFileStore({ [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'AS' }) });
      const { store } = start({ files });
      store.set('imei', '1');
      store.set('zpnsToken', 'token');
      // The one pending call is the read that the start issued. Both sets are held back behind it.
      expect(files.pendingCount).toBe(1);
      files.settleAll();
      // Two early sets are joined into a single write, yet _prefWrites goes up by one for each set
      // and ends at 2. The count therefore follows changes, not file writes.
      expect(files.written).toHaveLength(1);
      expect(storedFile(files)).toEqual({
        starCategory: 'AS',
        imei: '1',
        zpnsToken: 'token',
        _prefWrites: 2,
      });
    });

    it('keeps the early value over the default when there is no file', () => {
      const { store, files } = start();
      // With no file the defaults fill the map after this set. They have to go underneath it:
      // autosave stays 'false' against the default 'true', while starCategory still gets 'KR'.
      store.set('autosave', 'false');
      files.settleAll();
      expect(store.get('autosave')).toBe('false');
      expect(storedFile(files)).toMatchObject({ autosave: 'false', starCategory: 'KR' });
    });
  });

  it('ends with the latest map in the file when writes overlap', () => {
    const { store, files } = start();
    files.settleAll();
    store.set('noticeNumber', '1');
    store.set('noticeNumber', '2');
    store.set('settingIdx', '5');
    // Ending the newest call first is the hard case. If all three writes were under way together,
    // the oldest would end last and leave the file with noticeNumber '1' and no settingIdx.
    files.settleAllNewestFirst();
    expect(storedFile(files)).toMatchObject({ noticeNumber: '2', settingIdx: '5' });
  });

  it('goes on after a failed write, with the value in memory and in the mirror', () => {
    const { store, files, mirror, logged } = start();
    files.settleAll();
    files.failWrites();
    store.set('autosave', 'false');
    files.settleAll();
    // A further set after the failure has to work as usual. Memory and mirror take a value without
    // waiting for the file, so a failed write costs neither of them anything.
    store.set('noticeNumber', '3');
    files.settleAll();
    expect(store.get('autosave')).toBe('false');
    expect(mirror.items.get('autosave')).toBe('false');
    expect(logged).toContain('preference file not written');
  });
});

describe('a reload just after a change', () => {
  /** A run whose last change reached the mirror but whose file write never ended. */
  function runCutShort(fileBefore: Record<string, unknown>) {
    const files = fakeFileStore({ [PREFERENCE_FILE]: JSON.stringify(fileBefore) });
    const first = start({ files });
    files.settleAll();
    first.store.set('reviewGameCount', 4);
    first.store.set('autosave', 'false');
    // Reloaded here: the file still holds what it held before.
    return { files: fakeFileStore({ [PREFERENCE_FILE]: JSON.stringify(fileBefore) }), mirror: first.mirror };
  }

  it.each([
    [
      'the mirror counts more writes than the file: its values win, numbers as numbers',
      { starCategory: 'AS', autosave: 'true', reviewGameCount: 3, _prefWrites: 7 },
      { autosave: 'false', reviewGameCount: 4, starCategory: 'AS' },
    ],
    [
      'a file of an older version counts no writes: the mirror wins',
      { starCategory: 'AS', autosave: 'true', reviewGameCount: 3 },
      { autosave: 'false', reviewGameCount: 4, starCategory: 'AS' },
    ],
  ])('%s', (_, fileBefore, expected) => {
    const { files, mirror } = runCutShort(fileBefore);
    const next = start({ files, mirror });
    files.settleAll();
    // The mirror holds reviewGameCount as the text '4', yet the number 4 is expected. In both rows
    // the file has a number under that key; with no file to go by, the same key comes back as
    // text.
    for (const [key, value] of Object.entries(expected)) expect(next.store.get(key)).toBe(value);
    // The file catches up at once.
    expect(storedFile(files)).toMatchObject(expected);
  });

  it('keeps the file when it counts more writes than the mirror', () => {
    // The mirror is behind with 2 writes against 5 in the file, so its differing values for
    // starCategory and autosave must not win.
    const mirror = fakeMirror({ starCategory: 'KR', autosave: 'false', _prefWrites: '2' });
    const files = fakeFileStore({
      [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'AS', autosave: 'true', _prefWrites: 5 }),
    });
    const { store } = start({ files, mirror });
    files.settleAll();
    expect(store.get('starCategory')).toBe('AS');
    expect(store.get('autosave')).toBe('true');
    // The file is already the newer copy, so loading it causes no write to catch up.
    expect(files.written).toEqual([]);
    store.set('sound', 'false');
    files.settleAll();
    // Counting goes on from the file's 5. Going on from the mirror's 2 would give 3, a lower count
    // for a newer state, and the comparison at the next start would be misled.
    expect(storedFile(files)._prefWrites).toBe(6);
    expect(mirror.items.get('_prefWrites')).toBe('6');
  });
});

describe('linked-account keys', () => {
  const account = '{"access_token":"secret-token","user_id":"42","user_name":"Kim"}';

  it('are read and written as usual but never reach the file', () => {
    const { store, files, mirror } = start();
    files.settleAll();
    store.set('facebook_oauth_prefs', account);
    store.set('twitter_oauth_prefs', '{"token":"t","tokenSecret":"s"}');
    files.settleAll();
    expect(store.get('facebook_oauth_prefs')).toBe(account);
    // Searches the raw text of the file rather than its parsed keys, so a token nested inside
    // another value would be found too.
    expect(files.files.get(PREFERENCE_FILE)).not.toMatch(/oauth|secret-token/);
    expect(mirror.items.get('facebook_oauth_prefs')).toBe(account);
  });

  it('come back from the mirror in the next run', () => {
    const mirror = fakeMirror({ facebook_oauth_prefs: account });
    const files = fakeFileStore({ [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'KR' }) });
    const { store } = start({ files, mirror });
    files.settleAll();
    expect(store.get('facebook_oauth_prefs')).toBe(account);
  });

  it.each([
    ['is missing', undefined],
    ['has no star category', JSON.stringify({ autosave: 'false' })],
  ])('survive a run whose file %s and the writes that follow', (_case, content) => {
    const mirror = fakeMirror({ facebook_oauth_prefs: account });
    const files = fakeFileStore(content === undefined ? {} : { [PREFERENCE_FILE]: content });
    const { store } = start({ files, mirror });
    files.settleAll();
    expect(store.get('facebook_oauth_prefs')).toBe(account);
    // Shows that the defaults were applied in this run: the account without a mirror item reads as
    // its default text, while the one with an item must not be hidden by its default.
    expect(store.get('twitter_oauth_prefs')).toBe(
      '{token: null, tokenSecret: null, user_id: null, screen_name: null}',
    );
    // A set also rewrites the mirror from the map. If the map held the default for the linked
    // account, this unrelated change would overwrite the only stored copy.
    store.set('noticeNumber', '1');
    files.settleAll();
    expect(mirror.items.get('facebook_oauth_prefs')).toBe(account);
  });

  it('are dropped from a file of an older version at the next write', () => {
    const files = fakeFileStore({
      [PREFERENCE_FILE]: JSON.stringify({ starCategory: 'KR', facebook_oauth_prefs: account }),
    });
    const { store } = start({ files });
    files.settleAll();
    store.set('noticeNumber', '1');
    files.settleAll();
    expect(storedFile(files)).not.toHaveProperty('facebook_oauth_prefs');
    // Leaving the key out applies to the written file alone. The value read from the old file
    // stays available in this run.
    expect(store.get('facebook_oauth_prefs')).toBe(account);
  });
});

describe('over the file store', () => {
  it('reads in the next run, from the file alone, what was set in this one', async () => {
    const platformFiles = createMemoryFiles();
    // Each run gets its own file explorer and an empty mirror over the same platform files, so
    // only the file can carry a value from one run to the next.
    const run = () =>
      createPreferenceStore({
        platform: 'ios',
        files: createFileExplorer(platformFiles, () => {}),
        mirror: createMemoryStorage(),
        log: () => {},
      });
    const first = run();
    await vi.waitFor(() => expect(first.get('starCategory')).toBe('KR'));
    first.set('starCategory', 'AS');
    first.set('reviewCheckTTL', 1_700_000_000_000);
    // The end of the write cannot be observed from here, so the whole check is repeated with a new
    // store until it passes. A run that starts too early finds no 'AS' and fails, and the next
    // attempt starts afresh.
    await vi.waitFor(async () => {
      const next = run();
      // Waits until this run has loaded. Before that starCategory would read as empty text
      // whatever the file holds.
      await vi.waitFor(() => expect(next.get('animation')).toBe('true'));
      expect(next.get('starCategory')).toBe('AS');
      expect(next.get('reviewCheckTTL')).toBe(1_700_000_000_000);
    });
  });
});
