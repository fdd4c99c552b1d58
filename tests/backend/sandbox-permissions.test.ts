/*
 * Checks that the sandbox's Graph routes answer according to the scope a token was granted. Tokens
 * come through the real login and permission flow, each narrowed to a chosen scope, and the
 * requests made with them are then compared with the expected refusal or success. The tests share
 * one server, so a photo stored by one stays for the next; the photo count is therefore compared
 * with a value read beforehand.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sandboxPaths } from '../../sandbox/settings.ts';
import { facebookToken, useSandboxServer } from './sandbox-server.ts';

const origin = useSandboxServer();

const graph = () => `${origin()}${sandboxPaths.graph}/`;

const tokenFor = (scope: string) => facebookToken(origin(), scope);

async function photoUpload(token: string): Promise<Response> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('access_token', token);
  form.append('message', 'My look-alike');
  form.append('source', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'share.jpg');
  return fetch(`${graph()}me/photos`, { method: 'POST', body: form });
}

const albumList = (token: string) => fetch(`${graph()}me/albums?fields=id,count&access_token=${token}`);

/**
 * Needs a token with user_photos, because the album list is refused without it. With no albums the
 * sum stays at its start value of 0.
 */
async function photoCount(token: string): Promise<number> {
  const albums: { count: number }[] = (await (await albumList(token)).json()).data;
  return albums.reduce((sum, album) => sum + album.count, 0);
}

async function expectRefused(answer: Response, scope: string): Promise<void> {
  expect(answer.status).toBe(403);
  expect((await answer.json()).error).toMatchObject({
    type: 'OAuthException',
    code: 200,
    message: `(#200) Requires extended permission: ${scope}`,
  });
}

describe('Facebook stand-in: permissions of a token', () => {
  it('refuses a photo upload and a feed post to a token without publish_stream, and stores nothing', async () => {
    const reader = await tokenFor('user_photos,friends_photos,read_stream');
    const before = await photoCount(reader);
    await expectRefused(await photoUpload(reader), 'publish_stream');
    const feed = await fetch(`${graph()}me/feed`, {
      method: 'POST',
      body: new URLSearchParams({ access_token: reader, message: 'Just text' }),
    });
    await expectRefused(feed, 'publish_stream');
    expect(await photoCount(reader)).toBe(before);

    const publisher = await tokenFor('publish_stream');
    expect((await photoUpload(publisher)).status).toBe(200);
    expect(await photoCount(reader)).toBe(before + 1);
  });

  it("refuses the album list and an album's photos, also in a batch, to a token without user_photos", async () => {
    const full = await tokenFor('user_photos,friends_photos,read_stream,publish_stream');
    const albums: { id: string }[] = (await (await albumList(full)).json()).data;
    expect(albums.length).toBeGreaterThan(0);

    // The same user has just allowed user_photos for the other token, so these refusals show that
    // a token carries its own scope and not everything she has granted so far.
    const publisher = await tokenFor('friends_photos,read_stream,publish_stream');
    await expectRefused(await albumList(publisher), 'user_photos');
    await expectRefused(
      await fetch(`${graph()}${albums[0]?.id}/photos?access_token=${publisher}`),
      'user_photos',
    );
    const batch = await fetch(graph(), {
      method: 'POST',
      body: new URLSearchParams({
        access_token: publisher,
        batch: JSON.stringify([{ method: 'GET', relative_url: `${albums[0]?.id}/photos` }]),
      }),
    });
    const [element] = await batch.json();
    // A refusal inside a batch is reported in the element's own code, and the element's body is
    // JSON text within the JSON answer, so it is parsed a second time.
    expect(element.code).toBe(403);
    expect(JSON.parse(element.body).error.message).toBe('(#200) Requires extended permission: user_photos');
  });

  it('refuses the feed to a token without read_stream', async () => {
    const token = await tokenFor('user_photos');
    await expectRefused(await fetch(`${graph()}me/feed?access_token=${token}`), 'read_stream');
    // The album list still works, which shows the token itself is valid and that the missing scope
    // caused the refusal.
    expect((await albumList(token)).status).toBe(200);
  });
});
