/**
 * Maps a file name to a content type through a table keyed by lower-case ending, with a generic
 * binary type for the rest.
 */
const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pgm: 'image/x-portable-graymap',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
};

/** The content type of a file, by the ending of its name. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // "photo.JPG" gives "jpg"; a name without a dot gives an empty ending, which has no entry.
  const ending = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return contentTypes[ending] ?? 'application/octet-stream';
}
