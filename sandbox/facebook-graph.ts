/**
 * The Graph API calls the app makes: the profile, feed and photo posts, albums and their photos with
 * Facebook's cursor paging, friends, the news feed, and batch requests; every call's token is checked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../backend/http/route.ts';
import { sandboxAccounts } from './accounts.ts';
import type { Album, FacebookStore, Photo, Post } from './facebook-store.ts';
import {
  contentTypeOf,
  RequestRefused,
  randomToken,
  readMultipart,
  readUrlEncoded,
  sendJsonAnswer,
} from './http.ts';
import { sandboxPaths } from './settings.ts';

/**
 * Handlers return refusals in this form instead of throwing, so one path serves both direct
 * requests and batch elements. The `status` member also marks a failed `authenticate`, which
 * callers test with `'status' in`.
 */
export interface GraphAnswer {
  status: number;
  body: unknown;
}

/**
 * Must never gain a `status` member, or a valid caller would be taken for a refusal. The scopes
 * are those of the presented token, not everything the user has granted.
 */
interface Caller {
  userId: string;
  scopes: ReadonlySet<string>;
}

export interface GraphOptions {
  store: FacebookStore;
  /** The origin of the request being answered, for photo and paging addresses. */
  origin: () => string;
}

const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 100;
const MAX_BATCH = 50;
/**
 * Bounds text forms. For photo uploads it is added to the photo limit, leaving room for the other
 * fields and the multipart framing beside a photo of full size.
 */
const FORM_LIMIT = 256 * 1024;
/** Facebook's photo size limit. */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** Where the stand-in serves photo files: this, the photo id, its key and "source.jpg" or "picture.jpg". */
export const photoFilesPath = `${sandboxPaths.facebookWeb}/photos/`;

/**
 * Every call draws a new trace id, and `error_subcode` is absent, not null, when none is given.
 */
function graphError(
  status: number,
  code: number,
  message: string,
  type = 'OAuthException',
  subcode?: number,
) {
  const error: Record<string, unknown> = { message, type, code, fbtrace_id: randomToken(8) };
  if (subcode !== undefined) error.error_subcode = subcode;
  return { status, body: { error } };
}

/**
 * These are functions, not ready-made objects, so that each refusal gets its own trace id.
 */
const failures = {
  noToken: () =>
    graphError(400, 2500, 'An active access token must be used to query information about the current user.'),
  badToken: () => graphError(400, 190, 'Invalid OAuth access token.'),
  // Shares code 190 with an invalid token; only subcode 463 and the message tell a client that the
  // token has expired.
  expiredToken: () =>
    graphError(400, 190, 'Error validating access token: Session has expired.', 'OAuthException', 463),
  permission: (scope: string) => graphError(403, 200, `(#200) Requires extended permission: ${scope}`),
  unknownPath: (path: string) => graphError(400, 2500, `Unknown path components: /${path}`, 'OAuthException'),
  missingObject: (id: string) =>
    graphError(
      400,
      100,
      `Unsupported get request. Object with ID '${id}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
      'GraphMethodException',
    ),
  parameter: (message: string) => graphError(400, 100, `(#100) ${message}`),
};

/**
 * A cursor is the item's id in base64url, so '501' becomes 'NTAx'. That alphabet needs no escaping
 * in a query.
 */
const cursorOf = (id: string) => Buffer.from(id).toString('base64url');
/**
 * Decoding does not throw on malformed input; it gives text that matches no id, which `paged` then
 * refuses.
 */
const idOfCursor = (cursor: string) => Buffer.from(cursor, 'base64url').toString('utf8');

/** The fields asked for; the defaults when none are named. `id` is always there. */
function fieldsOf(query: URLSearchParams, defaults: string[]): Set<string> {
  // Blank names are dropped, so `fields=` and `fields=,` both fall back to the defaults, while
  // `fields=name, picture` gives two trimmed names.
  const asked = (query.get('fields') ?? '')
    .split(',')
    .map((field) => field.trim())
    .filter((field) => field !== '');
  return new Set(['id', ...(asked.length > 0 ? asked : defaults)]);
}

/**
 * Works from the entry's own members, so a requested name the entry lacks is ignored without an
 * error.
 */
function pick(entry: Record<string, unknown>, fields: Set<string>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entry).filter(([name]) => fields.has(name)));
}

function accountOf(id: string) {
  return sandboxAccounts.find((account) => account.facebookId === id);
}

/**
 * The handlers share `store` and `origin` through this closure. `origin` is called whenever an
 * address is built, not once here, because it belongs to the request being answered.
 */
export function createGraph(options: GraphOptions) {
  const { store } = options;
  const graphRoot = () => `${options.origin()}${sandboxPaths.graph}`;

  // Gives either a caller or a finished refusal, so the result must be checked for `status` before
  // `userId` or `scopes` is read. An empty token counts as no token.
  function authenticate(token: string | null | undefined): Caller | GraphAnswer {
    if (!token) return failures.noToken();
    const checked = store.checkToken(token);
    if ('error' in checked)
      return checked.error === 'expired' ? failures.expiredToken() : failures.badToken();
    return { userId: checked.token.userId, scopes: checked.token.scopes };
  }

  /** A page of `items` from the `after` cursor on, with Facebook's paging member. */
  function paged<T extends { id: string }>(
    items: readonly T[],
    query: URLSearchParams,
    path: string,
    render: (item: T) => Record<string, unknown>,
  ): GraphAnswer {
    // A missing, non-numeric or zero limit becomes 25, because NaN and 0 both fall through `||`. A
    // limit of -5 is raised to 1 and 500 is lowered to 100.
    const limit = Math.min(
      MAX_LIMIT,
      Math.max(1, Number.parseInt(query.get('limit') ?? '', 10) || DEFAULT_LIMIT),
    );
    const after = query.get('after');
    let start = 0;
    // The position is found by id, not by a stored offset, so items added at the front between two
    // requests neither shift nor repeat the next page. An item that has since been dropped makes
    // its cursor invalid.
    if (after) {
      const index = items.findIndex((item) => item.id === idOfCursor(after));
      if (index < 0) return failures.parameter('The after cursor is not valid.');
      start = index + 1;
    }
    const slice = items.slice(start, start + limit);
    const first = slice[0];
    const last = slice.at(-1);
    const paging: Record<string, unknown> = {};
    if (first && last) paging.cursors = { before: cursorOf(first.id), after: cursorOf(last.id) };
    // With 30 items and a limit of 25, the first page gets a next address (25 < 30) and the
    // second, starting at 25, does not (50 < 30 fails). The address carries no access token, so
    // the client has to supply one again.
    if (last && start + limit < items.length) {
      const next = new URLSearchParams({ limit: String(limit), after: cursorOf(last.id) });
      const fields = query.get('fields');
      if (fields) next.set('fields', fields);
      paging.next = `${graphRoot()}${path}?${next}`;
    }
    return { status: 200, body: { data: slice.map(render), paging } };
  }

  // Builds the complete entry and leaves trimming to `pick`. The photo's key is part of both file
  // addresses because the store hands out a file only when id and key match. An unknown owner
  // leaves `from` undefined, which JSON omits.
  function photoEntry(photo: Photo, album: Album): Record<string, unknown> {
    const files = `${options.origin()}${photoFilesPath}${photo.id}/${photo.key}`;
    const owner = accountOf(album.ownerId);
    return {
      id: photo.id,
      created_time: photo.createdTime,
      picture: `${files}/picture.jpg`,
      source: `${files}/source.jpg`,
      from: owner ? { id: owner.facebookId, name: owner.name } : undefined,
      album: { id: album.id, name: album.name },
    };
  }

  function postEntry(post: Post): Record<string, unknown> {
    const author = accountOf(post.fromId);
    return {
      id: post.id,
      message: post.message,
      created_time: post.createdTime,
      from: author ? { id: author.facebookId, name: author.name } : undefined,
      ...(post.photoId ? { object_id: post.photoId, type: 'photo' } : { type: 'status' }),
    };
  }

  // Everyone but the user is a friend; no friendship is stored anywhere.
  const friendsOf = (userId: string) => sandboxAccounts.filter((account) => account.facebookId !== userId);

  /** Answers a GET of the path (segments after the Graph root) for the caller. */
  async function get(segments: string[], query: URLSearchParams, caller: Caller): Promise<GraphAnswer> {
    // Keeps the path as it was asked for, so paging addresses built from it still say `me` instead
    // of the user's id.
    const path = segments.join('/');
    const [first = '', edge, ...rest] = segments;
    // At most an object and one edge are accepted: `me/albums` passes, `me/albums/x` is refused.
    if (rest.length > 0 || first === '') return failures.unknownPath(path);
    const userId = first === 'me' ? caller.userId : first;
    const own = userId === caller.userId;
    const person = accountOf(userId);
    // `includes` compares object identity, which works because `accountOf` and `friendsOf` both
    // return the very objects held in `sandboxAccounts`.
    const isFriend = !own && !!person && friendsOf(caller.userId).includes(person);

    if (person && (own || isFriend)) {
      if (edge === undefined) {
        return {
          status: 200,
          body: pick({ id: person.facebookId, name: person.name }, fieldsOf(query, ['name'])),
        };
      }
      // A friend's id and name can be read, but the edges below a friend are answered as if the
      // object did not exist.
      if (!own) return failures.missingObject(first);
      return userEdge(edge, path, query, caller);
    }
    // An id that belongs to no person is tried as an album. Only its `photos` edge is answered; a
    // bare album id falls through to the missing-object refusal.
    const album = await store.album(first);
    if (album && edge === 'photos') {
      const ownerIsFriend = friendsOf(caller.userId).some((account) => account.facebookId === album.ownerId);
      // The permission needed depends on the owner: `user_photos` for the caller's own album,
      // `friends_photos` for a friend's. With any other owner the reply is the same as for an
      // unknown id.
      const scope =
        album.ownerId === caller.userId ? 'user_photos' : ownerIsFriend ? 'friends_photos' : undefined;
      if (!scope) return failures.missingObject(first);
      if (!caller.scopes.has(scope)) return failures.permission(scope);
      const fields = fieldsOf(query, ['created_time']);
      return paged(album.photos, query, path, (photo) => pick(photoEntry(photo, album), fields));
    }
    return failures.missingObject(first);
  }

  // `get` comes here only when the path names the caller, so each edge reads by `caller.userId`.
  async function userEdge(
    edge: string,
    path: string,
    query: URLSearchParams,
    caller: Caller,
  ): Promise<GraphAnswer> {
    if (edge === 'albums') {
      if (!caller.scopes.has('user_photos')) return failures.permission('user_photos');
      // `count` is not among the defaults, so it appears only when `fields` names it.
      const fields = fieldsOf(query, ['name', 'created_time']);
      const albums = await store.albumsOf(caller.userId);
      return paged(albums, query, path, (album) =>
        pick(
          { id: album.id, name: album.name, created_time: album.createdTime, count: album.photos.length },
          fields,
        ),
      );
    }
    if (edge === 'friends') {
      const friends = friendsOf(caller.userId).map((account) => ({
        id: account.facebookId,
        name: account.name,
      }));
      const answer = paged(friends, query, path, (friend) => friend);
      // `paged` may have returned a cursor refusal, whose body must not gain a summary. The total
      // covers the whole list, not just this page.
      if (answer.status === 200)
        (answer.body as Record<string, unknown>).summary = { total_count: friends.length };
      return answer;
    }
    if (edge === 'feed' || edge === 'home') {
      if (!caller.scopes.has('read_stream')) return failures.permission('read_stream');
      // `feed` holds the caller's own posts, `home` adds those of friends. The store gives them
      // newest first, so following the cursor goes back in time.
      const authors =
        edge === 'feed'
          ? [caller.userId]
          : [caller.userId, ...friendsOf(caller.userId).map((a) => a.facebookId)];
      return paged(store.postsBy(authors), query, path, postEntry);
    }
    return failures.unknownPath(path);
  }

  // A malformed or oversized batch, or a bad outer token, refuses the whole request. After that
  // the batch itself answers 200 and each element reports its own status.
  async function runBatch(batchText: string | null, token: string | null): Promise<GraphAnswer> {
    let requests: unknown;
    try {
      // A missing batch field becomes an empty text, which fails to parse and so gets the same
      // refusal as malformed JSON.
      requests = JSON.parse(batchText ?? '');
    } catch {
      return failures.parameter('The parameter batch must be a JSON array.');
    }
    if (!Array.isArray(requests)) return failures.parameter('The parameter batch must be a JSON array.');
    if (requests.length > MAX_BATCH)
      return failures.parameter(`Too many requests in batch message. Maximum batch size is ${MAX_BATCH}`);
    const outer = authenticate(token);
    if ('status' in outer) return outer;
    const answers = [];
    // Elements run one after another, so the answers stand in the order of the requests.
    for (const request of requests) answers.push(await batchElement(request, token ?? ''));
    return { status: 200, body: answers };
  }

  async function batchElement(request: unknown, token: string) {
    // An element that is not an object is treated as an empty one and fails on `relative_url` in
    // its own slot, leaving the other elements unaffected.
    const entry = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const method = typeof entry.method === 'string' ? entry.method.toUpperCase() : 'GET';
    let answer: GraphAnswer;
    if (typeof entry.relative_url !== 'string') answer = failures.parameter('relative_url is required.');
    else if (method !== 'GET') answer = failures.parameter('This stand-in answers GET requests in a batch.');
    else {
      // The host only lets `URL` parse a relative address; nothing is sent to it. Leading slashes
      // are removed because `//me/friends` would otherwise make `me` the host.
      // `/me/albums?limit=5` yields the segments `me` and `albums` and a limit of 5.
      const address = new URL(entry.relative_url.replace(/^\/+/, ''), 'http://graph.invalid/');
      // A token in the element's own address takes precedence over the batch's token.
      const caller = authenticate(address.searchParams.get('access_token') ?? token);
      answer =
        'status' in caller ? caller : await get(segmentsOf(address.pathname), address.searchParams, caller);
    }
    // The body is JSON text inside the outer JSON, so clients parse it a second time.
    return {
      code: answer.status,
      headers: [{ name: 'Content-Type', value: 'text/javascript; charset=UTF-8' }],
      body: JSON.stringify(answer.body),
    };
  }

  // Relies on `answer` having already copied a header token into the fields. The message is
  // trimmed only for the emptiness test and is stored as typed.
  async function postFeed(fields: URLSearchParams): Promise<GraphAnswer> {
    const caller = authenticate(fields.get('access_token'));
    if ('status' in caller) return caller;
    if (!caller.scopes.has('publish_stream')) return failures.permission('publish_stream');
    const message = fields.get('message') ?? '';
    if (message.trim() === '') return failures.parameter('Missing message or attachment');
    return { status: 200, body: { id: store.addPost(caller.userId, message).id } };
  }

  async function postPhoto(form: FormData): Promise<GraphAnswer> {
    const token = form.get('access_token');
    // A form entry can also be a file; one sent under this name counts as a missing token.
    const caller = authenticate(typeof token === 'string' ? token : null);
    if ('status' in caller) return caller;
    if (!caller.scopes.has('publish_stream')) return failures.permission('publish_stream');
    const source = form.get('source');
    if (!source || typeof source === 'string' || source.size === 0)
      return graphError(400, 324, '(#324) Requires upload file');
    // Still needed after the body limit: that limit includes the form allowance, so a photo
    // slightly over 10 MiB can fit within it.
    if (source.size > MAX_PHOTO_BYTES)
      return graphError(400, 1, 'An unknown error occurred: the photo is too large');
    const message = form.get('message');
    // The store decodes the picture before it changes any album or post, so bytes that are not a
    // picture are refused here with nothing added.
    try {
      const { photo, post } = await store.upload(
        caller.userId,
        new Uint8Array(await source.arrayBuffer()),
        typeof message === 'string' ? message : '',
      );
      return { status: 200, body: { id: photo.id, post_id: post.id } };
    } catch {
      return graphError(400, 324, '(#324) Missing or invalid image file');
    }
  }

  // Empty segments are dropped, so `/me//albums/` equals `me/albums`. Decoding comes after
  // splitting, which keeps an escaped slash inside its segment, and a malformed escape is left as
  // it stands.
  function segmentsOf(pathname: string): string[] {
    return pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => {
        try {
          return decodeURIComponent(segment);
        } catch {
          return segment;
        }
      });
  }

  /** The token of a request: its query or form field, or an "OAuth" or "Bearer" Authorization header. */
  function headerToken(req: IncomingMessage): string | null {
    // The scheme matches in upper or lower case, and the token must be a single run without
    // spaces. An absent header gives null.
    const match = /^(?:OAuth|Bearer)\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    return match?.[1] ?? null;
  }

  async function answer(req: IncomingMessage, url: URL, path: string): Promise<GraphAnswer> {
    const segments = segmentsOf(path);
    if (req.method === 'GET') {
      // The header is consulted only when the query has no `access_token` at all; an empty one is
      // kept and refused as a missing token.
      const caller = authenticate(url.searchParams.get('access_token') ?? headerToken(req));
      return 'status' in caller ? caller : get(segments, url.searchParams, caller);
    }
    if (req.method !== 'POST') return failures.unknownPath(path);
    const joined = segments.join('/');
    if (joined === 'me/photos') {
      const form = await readMultipart(req, MAX_PHOTO_BYTES + FORM_LIMIT);
      if (!form.has('access_token')) {
        const token = headerToken(req);
        if (token) form.set('access_token', token);
      }
      return postPhoto(form);
    }
    // File entries of a multipart form are left out, since `URLSearchParams` holds only text.
    const fields =
      contentTypeOf(req) === 'multipart/form-data'
        ? new URLSearchParams(
            [...(await readMultipart(req, FORM_LIMIT)).entries()].flatMap(([name, value]) =>
              typeof value === 'string' ? [[name, value]] : [],
            ),
          )
        : await readUrlEncoded(req, FORM_LIMIT);
    // Putting the header's token among the fields lets the batch and feed handlers look in one
    // place. A token sent in the form wins.
    if (!fields.has('access_token')) {
      const token = headerToken(req);
      if (token) fields.set('access_token', token);
    }
    if (joined === '') return runBatch(fields.get('batch'), fields.get('access_token'));
    if (joined === 'me/feed') return postFeed(fields);
    return failures.unknownPath(joined);
  }

  // Returns false only for addresses outside the Graph root, which leaves them to the caller; once
  // the path matches, a refusal also counts as handled.
  const route: Route = async (req, res: ServerResponse, url) => {
    const prefix = sandboxPaths.graph;
    // The root is accepted without its trailing slash too and then gives an empty path, which is
    // where batches are posted.
    const path =
      url.pathname === prefix.slice(0, -1)
        ? ''
        : url.pathname.startsWith(prefix)
          ? url.pathname.slice(prefix.length)
          : null;
    if (path === null) return false;
    try {
      const result = await answer(req, url, path);
      sendJsonAnswer(res, result.status, result.body);
    } catch (error) {
      // Only a refused request body becomes a Graph error with the refusal's own status; other
      // errors pass on to the caller of the route.
      if (!(error instanceof RequestRefused)) throw error;
      sendJsonAnswer(res, error.status, graphError(error.status, 1, error.reason).body);
    }
    return true;
  };

  return { route, get, runBatch };
}
