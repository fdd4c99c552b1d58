/*
 * Checks the callback-style file explorer on top of in-memory files, looking both at what a caller
 * is told and at what is left in storage. An operation is usually passed to succeeds or fails,
 * which run it through track, wait for its outcome and return the success arguments or the error
 * record. That also proves that exactly one callback came. Stored bytes and folders are then read
 * directly from the memory files, past the explorer, so a mistake shared by its reading and
 * writing cannot hide. Timers are real here, unlike in the download tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFileExplorer, type FileExplorer } from '../../../app/core/fexplorer.ts';
import { type ErrorRecord, errorRecord } from '../../../app/platform/error-record.ts';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';

/**
 * Success arguments are kept as a list, so a callback made with no argument ([]) can be told from
 * one made with a value (['success']).
 */
type Outcome = { kind: 'success'; args: unknown[] } | { kind: 'error'; error: ErrorRecord };

/**
 * Starts one operation and collects every callback it makes; `settled` waits for the first and then
 * lets any stray second callback arrive before it resolves.
 */
function track(start: (success: (...args: unknown[]) => void, error: (e: ErrorRecord) => void) => void) {
  const outcomes: Outcome[] = [];
  // A placeholder only: the Promise constructor runs its function at once, so done is the real
  // resolver before start is called.
  let done: () => void = () => undefined;
  const first = new Promise<void>((resolve) => {
    done = resolve;
  });
  start(
    (...args) => {
      outcomes.push({ kind: 'success', args });
      done();
    },
    (error) => {
      outcomes.push({ kind: 'error', error });
      done();
    },
  );
  // A copy taken as soon as start returns, so it holds just the callbacks made during the call.
  // The original list goes on growing.
  const returned = [...outcomes];
  const settled = first.then(async () => {
    // A zero timer runs after the promise steps already pending, which gives a second callback the
    // chance to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcomes).toHaveLength(1);
    return outcomes[0] as Outcome;
  });
  return { returned, settled };
}

/**
 * Puts the error record into the thrown message, so an unexpected failure shows its code and text
 * in the test output.
 */
async function succeeds(start: Parameters<typeof track>[0]): Promise<unknown[]> {
  const outcome = await track(start).settled;
  if (outcome.kind === 'error') throw new Error(`expected success, got ${JSON.stringify(outcome.error)}`);
  return outcome.args;
}

/**
 * An operation that wrongly succeeds fails the test here, before a missing error record could
 * confuse the expectations.
 */
async function fails(start: Parameters<typeof track>[0]): Promise<ErrorRecord> {
  const outcome = await track(start).settled;
  if (outcome.kind === 'success') throw new Error('expected an error callback');
  return outcome.error;
}

/**
 * Folders such as documents, images and removable are there even without a seed, as several tests
 * write into them straight away. Deeper folders exist only if a seeded path or a test makes them.
 */
function setup(seed: Record<string, string | Uint8Array> = {}) {
  const files = new MemoryFiles({ seed });
  const log = vi.fn();
  return { files, log, fx: createFileExplorer(files, log) };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('invalid paths', () => {
  // Each row places the tested path in one argument and keeps any other path valid, so the
  // reported message must name the tested one. The success callback is left out.
  const operations: [string, (fx: FileExplorer, path: string, error: (e: ErrorRecord) => void) => void][] = [
    ['writeFile', (fx, path, error) => fx.writeFile(path, 'x', false, undefined, error)],
    ['readFile', (fx, path, error) => fx.readFile(path, false, undefined, error)],
    ['deleteFile', (fx, path, error) => fx.deleteFile(path, undefined, error)],
    ['createDirectory', (fx, path, error) => fx.createDirectory(path, undefined, error)],
    ['copy source', (fx, path, error) => fx.copy(path, 'documents/b', undefined, error)],
    ['copy target', (fx, path, error) => fx.copy('documents/a', path, undefined, error)],
    ['move source', (fx, path, error) => fx.move(path, 'documents/b', undefined, error)],
    ['dir', (fx, path, error) => fx.dir(path, undefined, error)],
  ];
  // Covers doubled slashes and dot parts at the start, middle or alone. The last path shows that
  // two dots are refused even inside a name.
  const paths = [
    '',
    '.',
    'documents//a',
    'documents/../a',
    'documents/./a',
    '../documents',
    'documents/a..b',
  ];
  // Eight operations times seven paths gives 56 separate cases, each named after its operation and
  // path.
  const cases = operations.flatMap(([name, run]) => paths.map((path) => [name, path, run] as const));

  it.each(cases)('%s of %j is reported before the call returns', (_name, path, run) => {
    // The seeded file gives the 'copy target' row a source that exists, so only the target can be
    // at fault.
    const { files, fx } = setup({ 'documents/a': 'keep' });
    // The spies still call the real methods. They are there to show that an invalid path never
    // gets as far as storage.
    const spies = (
      ['list', 'stat', 'readBytes', 'writeBytes', 'makeDirectory', 'remove', 'copy', 'move'] as const
    ).map((method) => vi.spyOn(files, method));
    const error = vi.fn();
    run(fx, path, error);
    // Nothing is awaited between the call and this check, so the error has to arrive
    // synchronously, unlike the outcomes of valid paths.
    expect(error).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: `invalid file path:${path}` }),
    );
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('writeFile and readFile', () => {
  it('stores text as UTF-8 and reads it back', async () => {
    const { files, fx } = setup();
    // The Korean letters and the check mark take three bytes each in UTF-8 and the emoji four, so
    // storing one byte per character would damage them.
    const content = '{"name":"배우 Kim","mark":"✓😀"}';
    await succeeds((ok, ko) => fx.writeFile('documents/pref.json', content, false, ok, ko));
    expect(await files.readBytes('documents/pref.json')).toEqual(new TextEncoder().encode(content));
    expect(await succeeds((ok, ko) => fx.readFile('documents/pref.json', false, ok, ko))).toEqual([content]);
  });

  it('replaces the whole content when the new one is shorter', async () => {
    const { files, fx } = setup({ 'documents/status.json': '{"page":"pageFind","long":true}' });
    // Writing only over the first two characters would leave the tail of the old text behind,
    // which the exact comparison below would catch.
    await succeeds((ok, ko) => fx.writeFile('documents/status.json', '{}', false, ok, ko));
    expect(text(await files.readBytes('documents/status.json'))).toBe('{}');
  });

  it('fails into a missing folder and creates nothing', async () => {
    const { files, fx } = setup();
    const error = await fails((ok, ko) =>
      fx.writeFile('documents/myhistory/1/match.json', '{}', false, ok, ko),
    );
    expect(error.code).toBe(8);
    // Looks at the upper of the two missing folders, so a write that creates parents on its way to
    // failing would be noticed.
    expect(await files.stat('documents/myhistory')).toBeNull();
  });

  it('gives back in base64 mode exactly the base64 text it was given', async () => {
    const { files, fx } = setup();
    // Since 31 is odd, the values run through all 256 bytes before repeating. 70,000 is 3 × 23,333
    // + 1, so the base64 text also ends in padding.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const base64 = Buffer.from(bytes).toString('base64');
    await succeeds((ok, ko) => fx.writeFile('images/animation.jpg', base64, true, ok, ko));
    // Compares the stored bytes with the decoded original, so keeping the base64 text itself in
    // the file would not pass.
    expect(Buffer.from(await files.readBytes('images/animation.jpg')).equals(bytes)).toBe(true);
    expect(await succeeds((ok, ko) => fx.readFile('images/animation.jpg', true, ok, ko))).toEqual([base64]);
  });

  it('refuses text that is not base64 and keeps the old content', async () => {
    const { files, fx } = setup({ 'images/x.jpg': 'old' });
    // The exclamation mark lies outside the base64 alphabet. The text has to be checked before the
    // file is touched, or the old content would be lost.
    const error = await fails((ok, ko) => fx.writeFile('images/x.jpg', 'not base64!', true, ok, ko));
    expect(error.code).toBe(22);
    expect(text(await files.readBytes('images/x.jpg'))).toBe('old');
  });

  it('does not drop a trailing slash when writing', async () => {
    const { files, fx } = setup();
    // Writing and reading differ on purpose in this contract: a trailing slash makes a write fail
    // with 22, while a read ignores it. The second check makes sure no file appeared under the
    // name without the slash.
    expect((await fails((ok, ko) => fx.writeFile('documents/a.txt/', 'x', false, ok, ko))).code).toBe(22);
    expect(await files.stat('documents/a.txt')).toBeNull();
  });

  it('reads through a trailing slash', async () => {
    const { fx } = setup({ 'documents/a.txt': 'hello' });
    expect(await succeeds((ok, ko) => fx.readFile('documents/a.txt/', false, ok, ko))).toEqual(['hello']);
  });

  // Both missing cases give code 8 but differ in message, depending on whether the folder exists.
  // A folder is refused with 22 instead.
  it.each([
    [
      'a missing file in an existing folder',
      'documents/nothing.json',
      8,
      'file does not exists:documents/nothing.json',
    ],
    ['a file in a missing folder', 'documents/none/x.json', 8, 'not found: documents/none/x.json'],
    ['a folder', 'documents/sub', 22, 'not a file: documents/sub'],
  ])('reports reading %s', async (_case, path, code, message) => {
    // Seeding one nested file makes both documents and documents/sub exist, which the first and
    // third rows rely on.
    const { fx } = setup({ 'documents/sub/inner.txt': 'x' });
    expect(await fails((ok, ko) => fx.readFile(path, false, ok, ko))).toEqual({ code, message });
  });

  it('reads the read-only package but cannot write it', async () => {
    const { fx } = setup({ 'wgt-package/config.xml': '<widget/>' });
    expect(await succeeds((ok, ko) => fx.readFile('wgt-package/config.xml', false, ok, ko))).toEqual([
      '<widget/>',
    ]);
    // The same path was just read successfully, so the refusal concerns writing and not the path.
    expect((await fails((ok, ko) => fx.writeFile('wgt-package/config.xml', 'x', false, ok, ko))).code).toBe(
      22,
    );
  });
});

describe('callbacks', () => {
  it('answers after the call has returned', async () => {
    const { fx } = setup({ 'documents/a': 'x' });
    // Uses track directly, because succeeds would hide what had happened by the time the call
    // returned.
    const tracked = track((ok, ko) => fx.readFile('documents/a', false, ok, ko));
    expect(tracked.returned).toEqual([]);
    expect((await tracked.settled).kind).toBe('success');
  });

  it('runs without callbacks', async () => {
    const { files, fx } = setup();
    // One call works, one fails later and one is refused during the call. With no callbacks given,
    // none of the three may throw.
    fx.writeFile('documents/a', 'x');
    fx.readFile('documents/missing');
    fx.dir('documents/../x');
    // With no callback to wait for, the check is repeated until the written file shows up.
    await vi.waitFor(async () => expect(await files.stat('documents/a')).not.toBeNull());
  });

  it('logs a throwing success callback instead of calling the error callback', async () => {
    const { fx, log } = setup({ 'documents/a': 'x' });
    const error = vi.fn();
    fx.readFile(
      'documents/a',
      false,
      () => {
        throw new Error('handler bug');
      },
      error,
    );
    // The log entry is the only sign that the exception was handled, so it is awaited first. Only
    // then does an uncalled error callback mean anything.
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce());
    expect(error).not.toHaveBeenCalled();
  });
});

describe('deleteFile', () => {
  it('removes a folder with everything in it', async () => {
    const { files, fx } = setup({
      'documents/myhistory/1/match.json': '{}',
      'documents/myhistory/1/face.jpg': 'j',
    });
    // The trailing slash is accepted here, and success carries no argument.
    expect(await succeeds((ok, ko) => fx.deleteFile('documents/myhistory/', ok, ko))).toEqual([]);
    expect(await files.stat('documents/myhistory')).toBeNull();
    // The parent folder stays and is empty: only the named folder and its content go.
    expect(await files.list('documents')).toEqual([]);
  });

  it('removes a file and leaves its neighbours', async () => {
    const { files, fx } = setup({ 'wgt-private-tmp/vemface3.jpg': 'a', 'wgt-private-tmp/pick1.jpg': 'b' });
    await succeeds((ok, ko) => fx.deleteFile('wgt-private-tmp/vemface3.jpg', ok, ko));
    expect(await files.list('wgt-private-tmp')).toEqual([{ name: 'pick1.jpg', kind: 'file' }]);
  });

  it('reports a missing entry with code "000"', async () => {
    const { fx } = setup();
    // The code is the text '000', not a number like the other codes, and the message leaves out
    // the path. Callers that compare codes depend on this exact form.
    expect(await fails((ok, ko) => fx.deleteFile('documents/none.jpg', ok, ko))).toEqual({
      code: '000',
      message: 'file does not exists',
    });
  });

  it('passes on what the platform reports when the delete itself fails', async () => {
    const { files, fx } = setup({ 'documents/a': 'x' });
    // The file exists, so the failure comes from the removal itself and must arrive unchanged
    // instead of as '000'.
    files.fail('remove', 'documents/a', errorRecord(100, 'device busy'));
    expect(await fails((ok, ko) => fx.deleteFile('documents/a', ok, ko))).toEqual({
      code: 100,
      message: 'device busy',
    });
    expect(await files.stat('documents/a')).not.toBeNull();
  });
});

describe('createDirectory', () => {
  it('answers "success" for a new folder and nothing for an existing one', async () => {
    const { files, fx } = setup();
    // The argument is how a caller tells a folder just made from one already there: 'success' the
    // first time, nothing the second, though both count as success.
    expect(await succeeds((ok, ko) => fx.createDirectory('removable/vem', ok, ko))).toEqual(['success']);
    expect(await succeeds((ok, ko) => fx.createDirectory('removable/vem/', ok, ko))).toEqual([]);
    expect(await files.stat('removable/vem')).toEqual({ kind: 'directory', size: 0 });
  });

  it('makes a nested folder whose parent exists', async () => {
    const { files, fx } = setup();
    // The parent has to be made first, because createDirectory does not create missing parents.
    await succeeds((ok, ko) => fx.createDirectory('removable/vem', ok, ko));
    expect(await succeeds((ok, ko) => fx.createDirectory('removable/vem/.nomedia', ok, ko))).toEqual([
      'success',
    ]);
    expect(await files.list('removable/vem')).toEqual([{ name: '.nomedia', kind: 'directory' }]);
  });

  // The fourth column is a failure planted in the memory files, used where no seed can cause the
  // case. The second row shows that an existing entry counts as made only if it is a folder.
  it.each([
    ['the parent is missing', 'documents/none/x', {}, undefined, 8],
    ['a file has the name', 'documents/x', { 'documents/x': 'file' }, undefined, 22],
    ['the device refuses', 'removable/vem', {}, errorRecord(22, 'no removable storage'), 22],
  ])('fails when %s', async (_case, path, seed, failure, code) => {
    const { files, fx } = setup(seed);
    if (failure) files.fail('makeDirectory', path, failure);
    expect((await fails((ok, ko) => fx.createDirectory(path, ok, ko))).code).toBe(code);
  });

  // Code 100 alone does not decide the outcome. What matters is whether the folder is there
  // afterwards.
  it('takes an input/output error for an existing folder as made, and for a missing one as the failure', async () => {
    const { files, fx } = setup({ 'documents/fb/thumb.jpg': 'x' });
    // The seeded thumbnail makes documents/fb exist, so the planted error is turned into success,
    // with no argument because nothing new was made.
    files.fail('makeDirectory', 'documents/fb', errorRecord(100, 'io'));
    expect(await succeeds((ok, ko) => fx.createDirectory('documents/fb', ok, ko))).toEqual([]);
    files.fail('makeDirectory', 'documents/mybattle', errorRecord(100, 'quota exceeded'));
    expect(await fails((ok, ko) => fx.createDirectory('documents/mybattle', ok, ko))).toEqual({
      code: 100,
      message: 'quota exceeded',
    });
    expect(await files.stat('documents/mybattle')).toBeNull();
  });
});

describe('copy and move', () => {
  it('copies a file over an existing target and keeps the source', async () => {
    // The old target is longer than the source, so any leftover bytes would show in the
    // comparison.
    const { files, fx } = setup({
      'wgt-private-tmp/pick1.jpg': 'new face',
      'documents/face.jpg': 'an old, longer face',
    });
    expect(
      await succeeds((ok, ko) => fx.copy('wgt-private-tmp/pick1.jpg', 'documents/face.jpg', ok, ko)),
    ).toEqual([]);
    expect(text(await files.readBytes('documents/face.jpg'))).toBe('new face');
    expect(text(await files.readBytes('wgt-private-tmp/pick1.jpg'))).toBe('new face');
  });

  // Moving can be asked for in two ways, by move or by copy with true as its last argument, and
  // both must end in the same state.
  it.each([
    [
      'move',
      (fx: FileExplorer, ok: () => void, ko: (e: ErrorRecord) => void) =>
        fx.move('images/a.jpg', 'images/b.jpg', ok, ko),
    ],
    [
      'copy with the move flag',
      (fx: FileExplorer, ok: () => void, ko: (e: ErrorRecord) => void) =>
        fx.copy('images/a.jpg', 'images/b.jpg', ok, ko, true),
    ],
  ])('%s replaces the target and removes the source', async (_name, run) => {
    const { files, fx } = setup({ 'images/a.jpg': 'A', 'images/b.jpg': 'old B' });
    await succeeds((ok, ko) => run(fx, ok, ko));
    // The listing proves two things at once: a.jpg is gone and b.jpg was replaced, not doubled.
    expect(await files.list('images')).toEqual([{ name: 'b.jpg', kind: 'file' }]);
    expect(text(await files.readBytes('images/b.jpg'))).toBe('A');
  });

  it('copies a folder with everything in it', async () => {
    const { files, fx } = setup({
      'documents/mybattle/7/battle.json': '{}',
      'documents/mybattle/7/p/1.jpg': 'one',
    });
    // The target folder 8 does not exist yet, only its parent does. The picture one level further
    // down shows that the copy goes deep.
    await succeeds((ok, ko) => fx.copy('documents/mybattle/7/', 'documents/mybattle/8', ok, ko));
    expect(text(await files.readBytes('documents/mybattle/8/p/1.jpg'))).toBe('one');
    expect(text(await files.readBytes('documents/mybattle/7/p/1.jpg'))).toBe('one');
  });

  // Missing paths give code 8 and forbidden targets 22. In the last row the copy would have to
  // contain itself.
  it.each([
    ['the source is missing', 'documents/none', 'documents/b', 8],
    ['the target folder is missing', 'documents/a', 'documents/none/b', 8],
    ['the target is read-only', 'documents/a', 'wgt-package/a', 22],
    ['a folder would go inside itself', 'documents', 'documents/copy', 22],
  ])('fails when %s', async (_case, source, target, code) => {
    const { files, fx } = setup({ 'documents/a': 'x' });
    expect((await fails((ok, ko) => fx.copy(source, target, ok, ko))).code).toBe(code);
    // Whatever the reason for the failure, the source file must still be whole.
    expect(text(await files.readBytes('documents/a'))).toBe('x');
  });
});

describe('dir', () => {
  it('lists files and folders in storage order, unsorted', async () => {
    const { fx } = setup({
      'documents/myhistory/20/match.json': '{}',
      'documents/myhistory/3/match.json': '{}',
    });
    // Written after the seeded folders, so it comes last in storage. It is also a plain file,
    // which shows that the result does not mark files and folders apart.
    await succeeds((ok, ko) => fx.writeFile('documents/myhistory/100', 'f', false, ok, ko));
    // Sorting as text would give 100, 20, 3 and sorting as numbers 3, 20, 100, so this order can
    // only be the stored one. The outer brackets are the argument list: the callback gets one
    // array.
    expect(await succeeds((ok, ko) => fx.dir('documents/myhistory/', ok, ko))).toEqual([['20', '3', '100']]);
  });

  it('fails for a missing folder', async () => {
    const { fx } = setup();
    // A missing folder is an error with code 8, not an empty list, so a caller can tell the two
    // apart.
    expect((await fails((ok, ko) => fx.dir('downloads/fb', ok, ko))).code).toBe(8);
  });
});
