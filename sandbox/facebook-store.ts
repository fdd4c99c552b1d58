/**
 * What the Facebook stand-in knows: access tokens, the permissions each user granted the app, albums
 * with their photos, and posts. Everything is in memory and bounded; seed photos come from a folder.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { sandboxAccounts } from './accounts.ts';
import { boundedSet, randomToken } from './http.ts';

export interface GraphToken {
  userId: string;
  scopes: ReadonlySet<string>;
  expires: number;
}

export interface Photo {
  id: string;
  /** Part of the photo's file addresses, so they cannot be guessed from the id. */
  key: string;
  createdTime: string;
  source: Uint8Array;
  thumbnail: Uint8Array;
  uploaded: boolean;
}

export interface Album {
  id: string;
  name: string;
  ownerId: string;
  createdTime: string;
  /** Newest first. */
  photos: Photo[];
}

export interface Post {
  id: string;
  fromId: string;
  message: string;
  createdTime: string;
  photoId?: string;
}

export type TokenCheck = { token: GraphToken } | { error: 'invalid' | 'expired' };

export interface FacebookStoreOptions {
  now?: () => number;
  /** Folder of the seed photos; the MIT-licensed group photos of the face-api package by default. */
  seedDir?: string;
}

/** Sixty days, as Facebook's long-lived user tokens. */
const TOKEN_LIFETIME_MS = 60 * 24 * 60 * 60 * 1000;
const MAX_TOKENS = 10_000;
const MAX_UPLOADED_PHOTOS = 200;
const MAX_POSTS = 1_000;
const THUMBNAIL_WIDTH = 130;
const SOURCE_WIDTH = 720;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The album Facebook makes for an app's uploads. */
export const APP_ALBUM_NAME = 'Vemla Face Photos';

export const defaultSeedDir = resolve(import.meta.dirname, '../node_modules/@vladmandic/face-api/demo');
const seedAlbums = [
  {
    owner: 0,
    name: 'Mobile Uploads',
    files: ['sample1.jpg', 'sample2.jpg', 'sample3.jpg', 'sample4.jpg', 'sample5.jpg'],
  },
  { owner: 0, name: 'Profile Pictures', files: ['sample6.jpg'] },
  { owner: 0, name: 'Cover Photos', files: [] },
  { owner: 1, name: 'Mobile Uploads', files: [] },
];

/** Facebook's time form: "2012-06-23T17:25:33+0000". */
export function graphTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+0000');
}

/** The full-size and thumbnail JPEGs of a picture; rejects for bytes that are not a picture. */
async function renditions(bytes: Uint8Array): Promise<{ source: Uint8Array; thumbnail: Uint8Array }> {
  const image = sharp(bytes, { limitInputPixels: 40_000_000 }).rotate();
  const [source, thumbnail] = await Promise.all([
    image.clone().resize({ width: SOURCE_WIDTH, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer(),
    image
      .clone()
      .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer(),
  ]);
  return { source: new Uint8Array(source), thumbnail: new Uint8Array(thumbnail) };
}

export function createFacebookStore(options: FacebookStoreOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const seedDir = options.seedDir ?? defaultSeedDir;
  const tokens = new Map<string, GraphToken>();
  const grants = new Map<string, Set<string>>();
  const albums: Album[] = [];
  const posts: Post[] = [];
  let lastId = 501_000_000_000_000;
  const nextId = () => String(++lastId);

  async function seedPhoto(file: string, createdMs: number): Promise<Photo | undefined> {
    try {
      const pictures = await renditions(await readFile(join(seedDir, file)));
      return {
        id: nextId(),
        key: randomToken(12),
        createdTime: graphTime(createdMs),
        uploaded: false,
        ...pictures,
      };
    } catch {
      return undefined;
    }
  }

  /** Seed photos that cannot be read leave their album emptier; the stand-in still answers. */
  async function seed(): Promise<void> {
    const start = now();
    let age = 0;
    for (const plan of seedAlbums) {
      const owner = sandboxAccounts[plan.owner];
      if (!owner) continue;
      const album: Album = {
        id: nextId(),
        name: plan.name,
        ownerId: owner.facebookId,
        createdTime: graphTime(start - 400 * DAY_MS),
        photos: [],
      };
      for (const file of plan.files) {
        age += 1;
        const photo = await seedPhoto(file, start - age * 3 * DAY_MS);
        if (photo) album.photos.push(photo);
      }
      albums.push(album);
    }
  }
  const seeded = seed();

  function issueToken(userId: string, scopes: Iterable<string>): string {
    const token = `EAA${randomToken(36)}`;
    boundedSet(
      tokens,
      token,
      { userId, scopes: new Set(scopes), expires: now() + TOKEN_LIFETIME_MS },
      MAX_TOKENS,
    );
    return token;
  }

  function checkToken(token: string): TokenCheck {
    const entry = tokens.get(token);
    if (!entry) return { error: 'invalid' };
    if (entry.expires <= now()) return { error: 'expired' };
    return { token: entry };
  }

  function grant(userId: string, scopes: Iterable<string>): void {
    const granted = grants.get(userId) ?? new Set<string>();
    for (const scope of scopes) granted.add(scope);
    grants.set(userId, granted);
  }

  function hasGranted(userId: string, scopes: Iterable<string>): boolean {
    const granted = grants.get(userId);
    return !!granted && [...scopes].every((scope) => granted.has(scope));
  }

  async function albumsOf(userId: string): Promise<Album[]> {
    await seeded;
    return albums.filter((album) => album.ownerId === userId);
  }

  async function album(id: string): Promise<Album | undefined> {
    await seeded;
    return albums.find((candidate) => candidate.id === id);
  }

  async function photoFile(id: string, key: string): Promise<Photo | undefined> {
    await seeded;
    for (const candidate of albums) {
      const photo = candidate.photos.find((entry) => entry.id === id);
      if (photo) return photo.key === key ? photo : undefined;
    }
    return undefined;
  }

  function addPost(fromId: string, message: string, photoId?: string): Post {
    const post: Post = {
      id: `${fromId}_${nextId()}`,
      fromId,
      message,
      createdTime: graphTime(now()),
      photoId,
    };
    posts.push(post);
    if (posts.length > MAX_POSTS) posts.splice(0, posts.length - MAX_POSTS);
    return post;
  }

  /** The oldest uploads give way, so memory stays bounded. */
  function dropOldUploads(): void {
    const uploads = albums.flatMap((entry) => entry.photos.filter((photo) => photo.uploaded));
    uploads.sort((a, b) => Number(a.id) - Number(b.id));
    for (const photo of uploads.slice(0, Math.max(0, uploads.length - MAX_UPLOADED_PHOTOS))) {
      for (const entry of albums) entry.photos = entry.photos.filter((kept) => kept !== photo);
    }
  }

  /** Adds a photo to the user's app album (made on first upload); rejects for bytes that are not a picture. */
  async function upload(
    userId: string,
    bytes: Uint8Array,
    message: string,
  ): Promise<{ photo: Photo; post: Post }> {
    const pictures = await renditions(bytes);
    await seeded;
    let target = albums.find((entry) => entry.ownerId === userId && entry.name === APP_ALBUM_NAME);
    if (!target) {
      target = {
        id: nextId(),
        name: APP_ALBUM_NAME,
        ownerId: userId,
        createdTime: graphTime(now()),
        photos: [],
      };
      albums.unshift(target);
    }
    const photo: Photo = {
      id: nextId(),
      key: randomToken(12),
      createdTime: graphTime(now()),
      uploaded: true,
      ...pictures,
    };
    target.photos.unshift(photo);
    dropOldUploads();
    return { photo, post: addPost(userId, message, photo.id) };
  }

  return {
    issueToken,
    checkToken,
    revokeToken: (token: string) => tokens.delete(token),
    grant,
    hasGranted,
    albumsOf,
    album,
    photoFile,
    addPost,
    upload,
    /** Posts by any of the users, newest first. */
    postsBy: (userIds: readonly string[]) => posts.filter((post) => userIds.includes(post.fromId)).reverse(),
  };
}

export type FacebookStore = ReturnType<typeof createFacebookStore>;
