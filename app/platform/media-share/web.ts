import { errorRecord, isErrorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { MEDIA_SHARE_ERROR, type MediaSharePlugin } from './definitions.ts';

export interface WebMediaShareDeps {
  files: Pick<FilesPlugin, 'readBytes'>;
  doc?: Document;
  nav?: Navigator;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'picture.jpg';
}

function asRecord(error: unknown): unknown {
  if (isErrorRecord(error)) return error;
  return errorRecord(MEDIA_SHARE_ERROR.failed, error instanceof Error ? error.message : String(error));
}

/**
 * The Web Share API with files where the browser offers it, else a download of the picture; a browser
 * has no photo album, so saving to it is a download too.
 */
export function createWebMediaShare(deps: WebMediaShareDeps): MediaSharePlugin {
  const doc = deps.doc ?? document;
  const nav = deps.nav ?? navigator;

  async function pictureFile(path: string): Promise<File> {
    const bytes = await deps.files.readBytes(path);
    return new File([bytes as Uint8Array<ArrayBuffer>], fileName(path), { type: 'image/jpeg' });
  }

  function download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    doc.body.append(link);
    link.click();
    link.remove();
    // The click starts the download at once; the address is no longer needed after that turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  return {
    async share({ filepath }) {
      try {
        const file = await pictureFile(filepath);
        if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
          await nav.share({ files: [file] });
        } else download(file);
      } catch (error) {
        // The user closing the share sheet is a choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw asRecord(error);
      }
    },
    async addToAlbum(path) {
      try {
        download(await pictureFile(path));
      } catch (error) {
        throw asRecord(error);
      }
    },
  };
}
