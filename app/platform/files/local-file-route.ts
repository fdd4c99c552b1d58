import { FILE_ERROR, isErrorRecord } from '../error-record.ts';
import { contentTypeOf } from './content-type.ts';
import type { FilesPlugin } from './definitions.ts';
import { LOCAL_FILE_PREFIX } from './local-file-address.ts';

/**
 * The store path a request asks for, or null when the request is not for a local file. The query
 * ("?" and a time that defeats caches) is not part of the path.
 */
export function localFilePath(request: Request, origin: string): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin || !url.pathname.startsWith(LOCAL_FILE_PREFIX)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(LOCAL_FILE_PREFIX.length));
  } catch {
    return '';
  }
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/**
 * Answers a local file URL with the stored bytes. Stored files are data, not pages of the app: a
 * sandbox policy keeps a stored HTML or SVG file from running script with the app's rights.
 */
export async function answerLocalFile(files: FilesPlugin, path: string): Promise<Response> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch (failure) {
    // Missing, a folder, or a path that names nothing valid: all are "no such file" to the page.
    if (
      isErrorRecord(failure) &&
      (failure.code === FILE_ERROR.notFound || failure.code === FILE_ERROR.invalidValues)
    )
      return plain(404, 'not found');
    return plain(500, 'file store failure');
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: {
      'content-type': contentTypeOf(name),
      'content-length': String(bytes.byteLength),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    },
  });
}
