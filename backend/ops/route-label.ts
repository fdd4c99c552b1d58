import type { ServerResponse } from 'node:http';

const label = Symbol('route label');
type Labelled = ServerResponse & { [label]?: string };

/** Names the route that answers, for logs and metrics; set by a route that knows its own name. */
export function labelRoute(res: ServerResponse, name: string): void {
  (res as Labelled)[label] = name;
}

/** Path families whose last part names a file or a search term, counted under their prefix. */
const families = [
  '/face-data/uploads/',
  '/face-data/stars/',
  '/face-data/content/',
  '/face-data/star',
  '/collect/',
  '/sandbox/',
  '/portal/',
  '/social/',
  '/vem/',
];

/**
 * The route's name as logs and metrics show it: the name a route gave, else the path's family, else
 * "app" for the built app's files. Never the path itself, so the number of names stays small whatever
 * paths clients send, and no file name ends up in a log.
 */
export function routeLabelOf(res: ServerResponse, pathname: string): string {
  const given = (res as Labelled)[label];
  if (given) return given;
  if (res.statusCode === 404) return 'not-found';
  const family = families.find((prefix) => pathname.startsWith(prefix));
  return family ? `${family}*` : 'app';
}
