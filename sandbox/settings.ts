/**
 * Settings of the social-network stand-ins. Each comes from an environment variable; the defaults are
 * those of the app's own settings, so a fresh checkout links without configuration. The consumer secret
 * and the accounts' password are credentials and never logged.
 */

/** Where the stand-ins answer on the backend's origin; the app's host settings point here by default. */
export const sandboxPaths = {
  facebookWeb: '/sandbox/facebook',
  graph: '/sandbox/graph/',
  twitterApi: '/sandbox/twitter',
  twitterUpload: '/sandbox/twitter-upload',
  twitterWeb: '/sandbox/twitter-web',
} as const;

/** The maker's pages that the social logins return to. */
export const makerPaths = {
  socialAuthorize: '/social/social_authorize.html',
  socialDeauthorize: '/social/social_deauthorize.html',
  twitterCallback: '/vem/twitter/mlangcallback.zeb',
} as const;

export const sandboxDefaults = {
  facebookAppId: '402917365810274',
  twitterConsumerKey: 'Vq3kT8mZpL2xW7nR4cJh9d',
  twitterConsumerSecret: 'q8Zt2LmX9vKc4RwP7nYb3HsJ6dFg1TeA5uQo0iNlBxE',
  /** The password of every sandbox account. */
  accountPassword: 'vemla-sandbox',
} as const;

export interface SandboxSettings {
  facebookAppId: string;
  /** The redirect address registered for the Facebook app: the maker's social-login page. */
  facebookRedirectUrl: string;
  /** Where the Facebook logout may send the user back to: the maker's deauthorize page. */
  facebookLogoutNextUrl: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  /** The callback registered for the consumer key: the maker's Twitter callback page. */
  twitterCallbackUrl: string;
  accountPassword: string;
}

type Env = Record<string, string | undefined>;

function fromEnv(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * The settings for a request that reached the backend at `origin` ("https://192.168.0.5:8080"): the
 * registered return pages are those on the origin the app was opened from.
 */
export function sandboxSettings(origin: string, env: Env = process.env): SandboxSettings {
  return {
    facebookAppId: fromEnv(env, 'FACEBOOK_APP_ID', sandboxDefaults.facebookAppId),
    facebookRedirectUrl: fromEnv(
      env,
      'FACEBOOK_CONNECT_CALLBACK_URL',
      `${origin}${makerPaths.socialAuthorize}`,
    ),
    facebookLogoutNextUrl: fromEnv(
      env,
      'FACEBOOK_DISCONNECT_CALLBACK_URL',
      `${origin}${makerPaths.socialDeauthorize}`,
    ),
    twitterConsumerKey: fromEnv(env, 'TWITTER_CONSUMER_KEY', sandboxDefaults.twitterConsumerKey),
    twitterConsumerSecret: fromEnv(env, 'TWITTER_CONSUMER_SECRET', sandboxDefaults.twitterConsumerSecret),
    twitterCallbackUrl: fromEnv(env, 'TWITTER_CALLBACK_URL', `${origin}${makerPaths.twitterCallback}`),
    accountPassword: fromEnv(env, 'SANDBOX_ACCOUNT_PASSWORD', sandboxDefaults.accountPassword),
  };
}
