import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { APP_ORIGINS_FILE, type AppOrigins } from '../../app/build-origins.ts';
import type { Route } from './router.ts';

/**
 * Sent with every answer: a file is taken for the type it is served as, never guessed from its bytes,
 * and only a page of this origin may frame it, the same rule as every page's frame-ancestors.
 */
export function setBaseHeaders(res: ServerResponse): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('x-frame-options', 'SAMEORIGIN');
}

/**
 * Pages of the maker's that run no script: their own styles and pictures, nothing else, framed only by
 * this origin (the app's web view).
 */
export const makerPagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

/** Wraps a route of such pages; requests it passes on are left as they were. */
export function makerPagesPolicy(route: Route): Route {
  return async (req, res, url) => {
    res.setHeader('content-security-policy', makerPagePolicy);
    const answered = await route(req, res, url);
    if (!answered) res.removeHeader('content-security-policy');
    return answered;
  };
}

const noOrigins: AppOrigins = { connect: [], img: [], frame: [] };

const sources = (origins: readonly string[]) => origins.map((origin) => ` ${origin}`).join('');

/**
 * The app's own pages: scripts only from this origin (and the page's own inline scripts, by hash),
 * never framed by another site's page. Requests, pictures and frames go only to the hosts the build's
 * settings name.
 */
function appPolicy(scriptHashes: readonly string[], origins: AppOrigins): string {
  return [
    "default-src 'self'",
    // WebAssembly is compiled by the face worker of a phone that keeps its photos; no other code is evaluated.
    `script-src 'self'${scriptHashes.map((hash) => ` '${hash}'`).join('')} 'wasm-unsafe-eval'`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${sources(origins.img)}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${sources(origins.connect)}`,
    `frame-src 'self'${sources(origins.frame)}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self' https:",
    // The desktop phone frame shows the app inside a page of its own origin; no other site may.
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * Pages and pictures that are not the app's code (operator content, star pages): they run in a
 * sandbox of their own, without this origin's storage, and only this origin may frame them.
 */
export const sandboxedPolicy = "sandbox allow-scripts allow-popups allow-forms; frame-ancestors 'self'";

export function setSandboxHeaders(res: ServerResponse): void {
  res.setHeader('content-security-policy', sandboxedPolicy);
}

/** Wraps a route so that every answer it gives is sandboxed; requests it passes on are left as they were. */
export function sandboxed(route: Route): Route {
  return async (req, res, url) => {
    setSandboxHeaders(res);
    const answered = await route(req, res, url);
    if (!answered) res.removeHeader('content-security-policy');
    return answered;
  };
}

const inlineScript = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** CSP hashes of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(inlineScript)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** A list of origins as the build wrote it; anything else counts as none. */
function originList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is string => typeof item === 'string' && /^https?:\/\/[^\s;,']+$/.test(item),
  );
}

/** The build's origins, read again when the file changes; none when the build has no such file. */
function buildOrigins(root: string): () => Promise<AppOrigins> {
  const file = join(root, APP_ORIGINS_FILE);
  let known: { stamp: number; origins: AppOrigins } | undefined;
  return async () => {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return noOrigins;
    if (known?.stamp === info.mtimeMs) return known.origins;
    let origins = noOrigins;
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      origins = {
        connect: originList(parsed.connect),
        img: originList(parsed.img),
        frame: originList(parsed.frame),
      };
    } catch {
      // A damaged file allows no other host, which fails safe.
    }
    known = { stamp: info.mtimeMs, origins };
    return origins;
  };
}

/**
 * Wraps the route that serves the built app: its answers carry the app's policy, with the hashes of
 * the inline scripts of the page asked for (read again when the page changes).
 */
export function appPages(root: string, route: Route): Route {
  const originsOfBuild = buildOrigins(root);
  const base = normalize(root + sep);
  const hashesByFile = new Map<string, { stamp: number; hashes: string[] }>();
  const hashesOf = async (pathname: string): Promise<string[]> => {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return [];
    }
    if (relative.endsWith('/')) relative += 'index.html';
    if (!relative.endsWith('.html') || relative.includes('\0')) return [];
    const file = normalize(join(base, relative));
    if (!file.startsWith(base)) return [];
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return [];
    const known = hashesByFile.get(file);
    if (known?.stamp === info.mtimeMs) return known.hashes;
    const hashes = inlineScriptHashes(await readFile(file, 'utf8'));
    hashesByFile.set(file, { stamp: info.mtimeMs, hashes });
    return hashes;
  };
  return async (req, res, url) => {
    res.setHeader('content-security-policy', appPolicy(await hashesOf(url.pathname), await originsOfBuild()));
    const answered = await route(req, res, url);
    if (!answered) res.removeHeader('content-security-policy');
    return answered;
  };
}
