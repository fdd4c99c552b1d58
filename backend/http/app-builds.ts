import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Route } from './router.ts';
import { appPages } from './security-headers.ts';
import { HASHED_NAME, staticFiles } from './static.ts';

/** The file in which the build names itself by its digest. */
const BUILD_RECORD = 'build.json';
const BUILD_ID = /^[0-9a-f]{16}$/;
/** The header that names the build an answer was taken from; the app's worker checks it. */
export const BUILD_HEADER = 'x-app-build';
/** The current build and the ones before it that stay served, newest first. */
export const KEPT_BUILDS = 5;
/** A file of one build, by its digest: /builds/<id>/<path in the build>. */
const buildPath = /^\/builds\/([0-9a-f]{16})(\/.*)$/;

/** The digest a built app names itself by, or undefined for a folder that is no build of ours. */
export function buildIdOf(appDir: string): string | undefined {
  try {
    const { id } = JSON.parse(readFileSync(join(appDir, BUILD_RECORD), 'utf8')) as { id?: unknown };
    return typeof id === 'string' && BUILD_ID.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps a copy of the built app under `keptDir/<digest>` and removes all but the newest `count` copies,
 * so pages still running an earlier build get its files after a deploy. Answers the kept digests,
 * newest first.
 */
export function keepBuild(appDir: string, keptDir: string, count = KEPT_BUILDS): string[] {
  const id = buildIdOf(appDir);
  if (!id) return [];
  mkdirSync(keptDir, { recursive: true });
  const target = join(keptDir, id);
  if (!existsSync(target)) {
    // Copied aside first, so a copy cut short is never taken for the build.
    const partial = join(keptDir, `.${id}-${process.pid}`);
    rmSync(partial, { recursive: true, force: true });
    cpSync(appDir, partial, { recursive: true, preserveTimestamps: true });
    renameSync(partial, target);
  }
  const now = new Date();
  utimesSync(target, now, now);
  const kept = keptBuilds(keptDir);
  for (const old of kept.slice(count)) rmSync(join(keptDir, old), { recursive: true, force: true });
  return kept.slice(0, count);
}

/** The kept digests, most recently deployed first. */
function keptBuilds(keptDir: string): string[] {
  if (!existsSync(keptDir)) return [];
  return readdirSync(keptDir)
    .filter((name) => BUILD_ID.test(name))
    .map((name) => ({ name, time: statSync(join(keptDir, name)).mtimeMs }))
    .sort((a, b) => b.time - a.time)
    .map(({ name }) => name);
}

/** Names the build on every answer the route gives. */
function labelled(id: string | undefined, route: Route): Route {
  return async (req, res, url) => {
    if (id) res.setHeader(BUILD_HEADER, id);
    const answered = await route(req, res, url);
    if (!answered) res.removeHeader(BUILD_HEADER);
    return answered;
  };
}

/** The current build's digest, read again when the build is replaced in place. */
function currentBuild(appDir: string): () => string | undefined {
  let known: { stamp: number; id: string | undefined } | undefined;
  return () => {
    const stamp = statSync(join(appDir, BUILD_RECORD), { throwIfNoEntry: false })?.mtimeMs ?? -1;
    if (known?.stamp !== stamp) known = { stamp, id: buildIdOf(appDir) };
    return known.id;
  };
}

/**
 * Serves the built app at the root, every file of the current and the kept builds under
 * /builds/<digest>/, and at the root also the hashed files of the kept builds, which a page of an
 * earlier build still asks for by their usual address.
 */
export function appBuilds(appDir: string, keptDir?: string): Route[] {
  const routes = new Map<string, Route>();
  const routeOf = (dir: string) => {
    let route = routes.get(dir);
    if (!route) {
      route = appPages(dir, staticFiles(dir));
      routes.set(dir, route);
    }
    return route;
  };
  const current = currentBuild(appDir);
  const folderOf = (id: string): string | undefined => {
    if (id === current()) return appDir;
    const kept = keptDir ? join(keptDir, id) : undefined;
    return kept && existsSync(join(kept, BUILD_RECORD)) ? kept : undefined;
  };
  const ofOneBuild: Route = async (req, res, url) => {
    const match = buildPath.exec(url.pathname);
    const id = match?.[1];
    const folder = id ? folderOf(id) : undefined;
    if (!id || !folder) return false;
    const inner = new URL(url);
    inner.pathname = match?.[2] ?? '/';
    return labelled(id, routeOf(folder))(req, res, inner);
  };
  const ofCurrentBuild: Route = (req, res, url) => labelled(current(), routeOf(appDir))(req, res, url);
  const hashedOfKeptBuilds: Route = async (req, res, url) => {
    if (!keptDir || !HASHED_NAME.test(url.pathname.slice(1))) return false;
    for (const id of keptBuilds(keptDir)) {
      if (await labelled(id, routeOf(join(keptDir, id)))(req, res, url)) return true;
    }
    return false;
  };
  return [ofOneBuild, ofCurrentBuild, hashedOfKeptBuilds];
}
