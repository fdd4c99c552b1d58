/*
 * Checks which outside origins the build settings lead to for connections, images and frames, and
 * which addresses the web view may frame. Each case first turns settings and the app's own origin
 * into a config, then passes that config with the same origin to the function under test. The
 * settings use made-up hosts, so a name in a result can be traced to the setting it came from.
 */
import { describe, expect, it } from 'vitest';
import { buildConfigFrom } from '../../app/build-config.ts';
import { appOrigins, frameableMatcher } from '../../app/build-origins.ts';

const own = 'https://app.example';

describe('origins the app talks to', () => {
  it('are none but its own with the default settings, which all sit on its origin', () => {
    expect(appOrigins(buildConfigFrom({}, own), own)).toEqual({ connect: [], img: [], frame: [] });
  });

  it('follow the hosts the settings name, each by what the app does with it', () => {
    const config = buildConfigFrom(
      {
        VITE_FACE_SERVICE_BASE_URL: 'https://face.example/',
        VITE_FACE_UPLOAD_URL: 'https://face.example/partner/up.jsp',
        VITE_AD_BANNER_URL: 'https://ads.example/ad',
        VITE_FACEBOOK_WEB_URL: 'https://m.social.example',
        VITE_FACEBOOK_GRAPH_URL: 'https://graph.social.example/',
        VITE_TWITTER_API_URL: 'https://api.bird.example',
        VITE_TWITTER_WEB_URL: 'https://bird.example',
        VITE_KISSMETRICS_LOADER_URL: '//i.kiss.example/i.js',
      },
      own,
    );
    const origins = appOrigins(config, own);
    // toEqual fixes the order as well as the members. The face host is named by two settings, a
    // base and an upload address, yet its origin is listed once, with path and trailing slash
    // gone.
    expect(origins.connect).toEqual([
      'https://face.example',
      'https://m.social.example',
      'https://graph.social.example',
      'https://ads.example',
      'https://api.bird.example',
    ]);
    expect(origins.img).toEqual([
      'https://face.example',
      'https://m.social.example',
      'https://graph.social.example',
      'https://ads.example',
    ]);
    // The loader host i.kiss.example is expected in none of the three lists.
    expect(origins.frame).toEqual([
      'https://face.example',
      'https://m.social.example',
      'https://api.bird.example',
      'https://bird.example',
    ]);
  });

  it.each([
    ['a page of its own, named relatively', '/help?lang=en', true],
    ['a page of its own origin', `${own}/portal/face`, true],
    ['the configured Facebook site', 'https://m.social.example/dialog/oauth?x=1', true],
    ['an event on a host of its own', 'https://events.example/spring', false],
    ['the Facebook host over http', 'http://m.social.example/dialog/oauth', false],
  ])('let the web view frame %s: %s', (_case, url, frameable) => {
    const config = buildConfigFrom({ VITE_FACEBOOK_WEB_URL: 'https://m.social.example' }, own);
    expect(frameableMatcher(config, own)(url)).toBe(frameable);
  });
});
