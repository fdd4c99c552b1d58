/*
 * Drives the Facebook and Twitter facades while the test decides when their client arrives. Calls
 * go into a facade, the test settles the pending fetch by hand, and the calls that reach the fake
 * client land in a shared list that is compared at the end. The fetch has to be settled before any
 * check on that list, since queued calls run in later promise turns.
 */
import { describe, expect, it, vi } from 'vitest';
import { HTTP_ERROR } from '../../../../app/platform/http/definitions.ts';
import { clientChunk, facebookFacade, twitterFacade } from '../../../../app/services/social/client-facade.ts';
import type { Facebook } from '../../../../app/services/social/facebook.ts';
import type { Twitter } from '../../../../app/services/social/twitter.ts';

/**
 * The closure variable `linked` is the whole account state: connect and load_prefs set it,
 * disconnect clears it, and the caller keeps ownership of `calls`.
 */
function fakeFacebook(calls: string[]): Facebook {
  let linked = false;
  return {
    connect: (onSuccess) => {
      calls.push('connect');
      // Set before the callback runs, so a callback that reads is_connected already sees true.
      linked = true;
      onSuccess?.({ id: '7' });
    },
    disconnect: () => {
      calls.push('disconnect');
      linked = false;
    },
    post: (message, _image, onSuccess) => {
      calls.push(`post ${message}`);
      onSuccess?.({ id: 'p1' });
    },
    photos: () => calls.push('photos'),
    profile: () => calls.push('profile'),
    friends: () => calls.push('friends'),
    feeds: () => calls.push('feeds'),
    user_home: (id) => `https://facebook.test/${id ?? 'me'}`,
    load_prefs: () => {
      calls.push('load_prefs');
      linked = true;
    },
    // A getter is needed here, because a plain field would keep the false it was created with.
    get is_connected() {
      return linked;
    },
    user_id: '7',
    user_name: 'Mina',
    pref: { access_token: 'secret', user_id: '7', user_name: 'Mina' },
  };
}

/** A chunk whose fetch the test settles by hand. */
function handChunk<T>() {
  const fetches: { resolve(client: T): void; reject(error: unknown): void }[] = [];
  // A promise executor runs at once, so the length of `fetches` equals the number of times the
  // chunk started a load.
  const chunk = clientChunk(() => new Promise<T>((resolve, reject) => fetches.push({ resolve, reject })));
  return { chunk, fetches };
}

describe('social client stand-ins', () => {
  it('queue calls made before the client arrives and run them in order once it is there', async () => {
    const calls: string[] = [];
    const { chunk, fetches } = handChunk<Facebook>();
    const facebook = facebookFacade(chunk, () => undefined);
    const posted = vi.fn();
    facebook.load_prefs();
    facebook.post('hello', 'documents/share.jpg', posted);
    facebook.disconnect();
    // With no client yet, the facade has to answer by itself: unlinked, with null in place of
    // account values.
    expect(facebook.is_connected).toBe(false);
    expect(facebook.user_name).toBeNull();
    expect(facebook.pref).toEqual({ access_token: null, user_id: null, user_name: null });
    // Three queued calls share one fetch.
    expect(fetches).toHaveLength(1);
    fetches[0]?.resolve(fakeFacebook(calls));
    await vi.waitFor(() => expect(calls).toEqual(['load_prefs', 'post hello', 'disconnect']));
    expect(posted).toHaveBeenCalledWith({ id: 'p1' });
  });

  it('call a client that is there at once, so the account reads right after the call', async () => {
    const calls: string[] = [];
    const { chunk, fetches } = handChunk<Facebook>();
    const facebook = facebookFacade(chunk, () => undefined);
    const warmed = facebook.preload();
    fetches[0]?.resolve(fakeFacebook(calls));
    // Waiting for the preload is what lets the next calls run directly; without it is_connected
    // would still read false right after connect.
    await warmed;
    facebook.connect();
    expect(facebook.is_connected).toBe(true);
    facebook.disconnect();
    expect(facebook.is_connected).toBe(false);
    expect(facebook.user_home('9')).toBe('https://facebook.test/9');
    expect(calls).toEqual(['connect', 'disconnect']);
  });

  it('give a network error record when the chunk cannot be fetched, and fetch again on the next use', async () => {
    const { chunk, fetches } = handChunk<Twitter>();
    const log = vi.fn();
    const twitter = twitterFacade(chunk, log);
    const failed = vi.fn();
    twitter.upload('documents/share.jpg', 'hi', undefined, failed);
    fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(failed.mock.calls[0]?.[0]).toMatchObject({ code: HTTP_ERROR.network });
    expect(log).toHaveBeenCalled();

    const uploaded = vi.fn();
    twitter.upload('documents/share.jpg', 'again', uploaded, failed);
    // The rejected load is not kept, so the second upload starts load number two.
    expect(fetches).toHaveLength(2);
    fetches[1]?.resolve({
      upload: (_image, status, onSuccess) => onSuccess?.({ text: status }),
    } as Twitter);
    await vi.waitFor(() => expect(uploaded).toHaveBeenCalledWith({ text: 'again' }));
    // Still the one failure from the first upload; the second went to `uploaded`.
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
