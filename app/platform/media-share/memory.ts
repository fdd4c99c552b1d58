import { errorRecord } from '../error-record.ts';
import { MEDIA_SHARE_ERROR, type MediaShareOptions, type MediaSharePlugin } from './definitions.ts';

/** In-memory media share for unit tests: remembers what was handed on. */
export interface MemoryMediaShare extends MediaSharePlugin {
  readonly shared: readonly MediaShareOptions[];
  readonly album: readonly string[];
  /** Makes the next shares fail (true) or succeed again (false). */
  failShares(fail: boolean): void;
  /** Makes the next album saves fail (true) or succeed again (false). */
  failAlbum(fail: boolean): void;
}

export function createMemoryMediaShare(): MemoryMediaShare {
  const shared: MediaShareOptions[] = [];
  const album: string[] = [];
  let failing = false;
  let albumFailing = false;
  return {
    get shared() {
      return shared;
    },
    get album() {
      return album;
    },
    failShares(fail) {
      failing = fail;
    },
    failAlbum(fail) {
      albumFailing = fail;
    },
    async share(options) {
      if (failing) throw errorRecord(MEDIA_SHARE_ERROR.failed, 'no app took the picture');
      shared.push({ ...options });
    },
    async addToAlbum(path) {
      if (albumFailing) throw errorRecord(MEDIA_SHARE_ERROR.failed, 'the album refused the picture');
      album.push(path);
    },
  };
}
