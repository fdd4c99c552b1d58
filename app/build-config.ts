/**
 * Hosts, application ids and keys of the build. Each comes from a VITE_ environment variable at build
 * time; the defaults point at the local backend and sandbox on the app's own origin.
 */
type Env = Record<string, unknown>;

/**
 * The settings from `env` (VITE_ variables), with defaults on `origin`; the build tools call it too, to
 * learn the hosts the app will talk to.
 */
export function buildConfigFrom(env: Env, origin: string) {
  function setting(name: string, fallback: string): string {
    const value = env[`VITE_${name}`];
    return typeof value === 'string' && value !== '' ? value : fallback;
  }
  return {
    /** Face service base URL; ends with "/". */
    faceServiceBaseUrl: setting('FACE_SERVICE_BASE_URL', `${origin}/`),
    /** Picture upload URL on the upload server. */
    faceUploadUrl: setting('FACE_UPLOAD_URL', `${origin}/partner/faceImgUpJson_v2.jsp`),
    /** App-store page opened by the review and update prompts. */
    appStoreUrl: setting('APP_STORE_URL', `${origin}/store/vemlaface`),
    /** Web search page for a celebrity's name; the query keys are appended to it. */
    webSearchUrl: setting('WEB_SEARCH_URL', `${origin}/search`),
    /** Device model reported by a browser, which cannot tell its own. */
    deviceModel: setting('DEVICE_MODEL', ''),
    /** Cellular operator name reported by a browser, which cannot tell its own. */
    operatorName: setting('OPERATOR_NAME', ''),
    /** Origins (comma-separated) whose pages refuse to be framed, so the web view opens them in a popup. */
    framingRefusedOrigins: setting('FRAMING_REFUSED_ORIGINS', ''),
    /** Ad publisher id: a letter and 14 hexadecimal digits. */
    adPublisherId: setting('AD_PUBLISHER_ID', 'a15e3c0b9d2f471'),
    /** Ad source that answers the banner's ad record. */
    adBannerUrl: setting('AD_BANNER_URL', `${origin}/collect/ad`),
    /** Google Analytics web-property id: two letters, 8 digits and 2 digits. */
    gaTrackingId: setting('GA_TRACKING_ID', 'UA-31415926-01'),
    /** Collector that takes the analytics hits. */
    analyticsCollectorUrl: setting('ANALYTICS_COLLECTOR_URL', `${origin}/collect/analytics`),
    /** Collector of the usage log. */
    usageLogUrl: setting('USAGE_LOG_URL', `${origin}/collect/usage`),
    /** The app's number at the push service; the same value goes into zpns/config.xml. */
    pushAppId: setting('PUSH_APP_ID', '3107'),
    /** The app's key at the push service, 16 hexadecimal characters; also in zpns/config.xml. */
    pushAppKey: setting('PUSH_APP_KEY', '5e1d7a93c04b8f26'),
    /** Push registration service; ends with "/" ("register" and "group" follow). */
    pushServiceUrl: setting('PUSH_SERVICE_URL', `${origin}/collect/push/`),
    /** KISSmetrics loader and site scripts, scheme-relative; unset, the event queue just waits. */
    kissmetricsLoaderUrl: setting('KISSMETRICS_LOADER_URL', ''),
    kissmetricsSiteUrl: setting('KISSMETRICS_SITE_URL', ''),
    /** The KISSmetrics site key, which the site script reads as `_kmk`. */
    kissmetricsKey: setting('KISSMETRICS_KEY', ''),
    /** The Facebook application id, 15 decimal digits. */
    facebookAppId: setting('FACEBOOK_APP_ID', '402917365810274'),
    /** Facebook's web host, serving "/dialog/oauth", "/logout.php" and "/profile.php"; no "/" at the end. */
    facebookWebUrl: setting('FACEBOOK_WEB_URL', `${origin}/sandbox/facebook`),
    /** The Facebook mobile site's home page, where a login can land instead of the dialog. */
    facebookMobileHomeUrl: setting('FACEBOOK_MOBILE_HOME_URL', `${origin}/sandbox/facebook/home.php`),
    /** The Graph API root; ends with "/". */
    facebookGraphUrl: setting('FACEBOOK_GRAPH_URL', `${origin}/sandbox/graph/`),
    /** The maker's social-login page that the Facebook dialog returns to with the token. */
    facebookConnectCallbackUrl: setting(
      'FACEBOOK_CONNECT_CALLBACK_URL',
      `${origin}/social/social_authorize.html`,
    ),
    /** The maker's page that the Facebook logout returns to. */
    facebookDisconnectCallbackUrl: setting(
      'FACEBOOK_DISCONNECT_CALLBACK_URL',
      `${origin}/social/social_deauthorize.html`,
    ),
    /** The app's Twitter consumer key, 22 letters and digits. */
    twitterConsumerKey: setting('TWITTER_CONSUMER_KEY', 'Vq3kT8mZpL2xW7nR4cJh9d'),
    /** The consumer secret, 43 letters and digits; a credential, never logged. */
    twitterConsumerSecret: setting('TWITTER_CONSUMER_SECRET', 'q8Zt2LmX9vKc4RwP7nYb3HsJ6dFg1TeA5uQo0iNlBxE'),
    /** The maker's Twitter callback page; equal to the callback registered for the consumer key. */
    twitterCallbackUrl: setting('TWITTER_CALLBACK_URL', `${origin}/vem/twitter/mlangcallback.zeb`),
    /** Twitter's API host ("/oauth/..." and "/1/statuses/..." follow); no "/" at the end. */
    twitterApiUrl: setting('TWITTER_API_URL', `${origin}/sandbox/twitter`),
    /** Twitter's upload host ("/1/statuses/update_with_media.json" follows). */
    twitterUploadUrl: setting('TWITTER_UPLOAD_URL', `${origin}/sandbox/twitter-upload`),
    /** Twitter's web host of the user pages ("/" and the screen name follow). */
    twitterWebUrl: setting('TWITTER_WEB_URL', `${origin}/sandbox/twitter-web`),
  };
}

const pageOrigin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;

export const buildConfig = buildConfigFrom(import.meta.env ?? {}, pageOrigin);

export type BuildConfig = typeof buildConfig;
