import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream';
import type { Route } from './router.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.xml': 'application/xml; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The build's content-hashed file names ("assets/main-Ds5tIbaj.js"): a new content gets a new name. */
export const HASHED_NAME = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else may be kept, but is checked against its ETag before each use. */
const REVALIDATE = 'no-cache';

/** Compressed copies made at build time, next to the file, best first. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export interface StaticOptions {
  /** Paths (relative to the root, without a leading "/") whose content never changes under their name. */
  hashedNames?: RegExp;
}

/** The quality the client gives each content coding; a coding it does not name is absent. */
function acceptedCodings(header: IncomingHttpHeaders['accept-encoding']): Map<string, number> {
  const accepted = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(quality) ? quality : 0);
  }
  return accepted;
}

/** The best coding the client takes of those given; "*" stands for any coding it does not name. */
export function chooseEncoding(
  header: IncomingHttpHeaders['accept-encoding'],
  available: string[],
): string | null {
  const accepted = acceptedCodings(header);
  let best: string | null = null;
  let bestQuality = 0;
  for (const name of available) {
    const quality = accepted.get(name) ?? accepted.get('*') ?? 0;
    if (quality > bestQuality) {
      best = name;
      bestQuality = quality;
    }
  }
  return best;
}

/** Content digests by file, each with the size and time it was taken at. */
const digests = new Map<string, { size: number; mtimeMs: number; digest: Promise<string> }>();

function digestOf(path: string, { handle, info }: OpenFile): Promise<string> {
  const known = digests.get(path);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.digest;
  const digest = new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    handle
      .createReadStream({ start: 0, autoClose: false })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64url').slice(0, 22)))
      .on('error', reject);
  });
  digests.set(path, { size: info.size, mtimeMs: info.mtimeMs, digest });
  // A file that cannot be read now may be readable later.
  digest.catch(() => digests.delete(path));
  return digest;
}

/**
 * A strong validator of one representation: a digest of its bytes, and its coding. A new build writes
 * every file again; a file whose bytes did not change keeps its tag, so a browser checking its copy
 * after a deploy is answered 304 instead of downloading the same bytes again.
 */
async function entityTag(path: string, file: OpenFile, encoding: string | null): Promise<string> {
  return `"${await digestOf(path, file)}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether If-None-Match names this tag (compared weakly, as the header asks) or "*". */
function notModified(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === tag;
  });
}

async function fileInfo(path: string): Promise<Stats | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info : null;
}

/** A file opened for one answer, with what it held when opened. */
interface OpenFile {
  handle: FileHandle;
  info: Stats;
}

/**
 * Opens a plain file before anything of the answer is decided: a file renamed or replaced while it is
 * sent is then still the one its headers describe, where a path read later could be gone.
 */
async function openFile(path: string): Promise<OpenFile | null> {
  const handle = await open(path, 'r').catch(() => null);
  if (!handle) return null;
  const info = await handle.stat().catch(() => null);
  if (info?.isFile()) return { handle, info };
  await handle.close();
  return null;
}

/**
 * Serves the built app; paths are resolved inside the folder only, so "../" can never leave it. A
 * file's brotli or gzip copy made at build time is sent when the client takes it; content-hashed names
 * are cached for a year, everything else is revalidated by its ETag.
 */
export function staticFiles(root: string, options: StaticOptions = {}): Route {
  const base = normalize(root + sep);
  const hashedNames = options.hashedNames ?? HASHED_NAME;
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (relative.includes('\0')) return false;
    let file = normalize(join(base, relative));
    if (!file.startsWith(base)) return false;
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    // Served only where the file itself is, whichever copy of it goes out.
    if (!info?.isFile()) return false;

    const copies = new Map<string, string>();
    for (const { name, suffix } of encodings) {
      if (await fileInfo(file + suffix)) copies.set(name, file + suffix);
    }
    const encoding = chooseEncoding(req.headers['accept-encoding'], [...copies.keys()]);
    const path = (encoding && copies.get(encoding)) || file;
    const sent = await openFile(path);
    if (!sent) return false;
    try {
      const tag = await entityTag(path, sent, encoding);
      const headers: Record<string, string | number> = {
        'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': hashedNames.test(file.slice(base.length).split(sep).join('/'))
          ? IMMUTABLE
          : REVALIDATE,
        etag: tag,
      };
      if (copies.size > 0) headers.vary = 'Accept-Encoding';
      if (notModified(req.headers['if-none-match'], tag)) {
        res.writeHead(304, headers);
        res.end();
        await sent.handle.close();
        return true;
      }
      if (encoding) headers['content-encoding'] = encoding;
      headers['content-length'] = sent.info.size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        await sent.handle.close();
        return true;
      }
    } catch (error) {
      await sent.handle.close();
      throw error;
    }
    // A file that cannot be read ends this answer, and a client gone away closes the file; neither
    // ends the process.
    pipeline(sent.handle.createReadStream({ start: 0 }), res, () => undefined);
    return true;
  };
}
