// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidStorageFolders } from '../../../app/core/storage-folders.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Android storage folders', () => {
  it('attempts nothing else when the work folder cannot be made', () => {
    const attempted: string[] = [];
    createAndroidStorageFolders(
      {
        // Reports the error at once, inside the call, so all attempts are recorded by the time the
        // function under test returns.
        createDirectory: (path, _ok, error) => {
          attempted.push(path);
          error?.({ code: 8, message: 'no removable storage' });
        },
      },
      () => {},
    );
    expect(attempted).toEqual(['removable/vem']);
  });

  it('makes the temporary marker only after its parent', () => {
    const attempted: string[] = [];
    createAndroidStorageFolders(
      {
        // Succeeds at once, so folders that wait for another one's success are also requested
        // before the checks run. With the error callback used instead, the list ends after
        // removable/vem, since the others depend on that folder.
        createDirectory: (path, ok) => {
          attempted.push(path);
          ok?.();
        },
      },
      () => {},
    );
    expect(attempted.indexOf('removable/cvFileTemporary/.nomedia')).toBeGreaterThan(
      attempted.indexOf('removable/cvFileTemporary'),
    );
    expect(attempted).toHaveLength(8);
  });
});
