/*
 * Assembles the app's device services into one object, either from the browser implementations or
 * from in-memory ones for tests. Both factories return the `Platform` shape, so callers need not
 * know which set they hold. Services that depend on others receive them here as constructor
 * options: the file store goes to those that read or write stored content, and in the browser set
 * the storage, the device and the lifecycle service are shared in the same way. What the app can
 * supply only later, such as face detection, comes in through hooks.
 */
import { buildConfig as appSettings, type BuildConfig } from '../build-config.ts';
import { type appOrigins, frameableMatcher } from '../build-origins.ts';
import type { AdsPlugin } from './ads/definitions.ts';
import { MemoryAds } from './ads/memory.ts';
import { createWebAds } from './ads/web.ts';
import type { AnalyticsPlugin } from './analytics/definitions.ts';
import { MemoryAnalytics } from './analytics/memory.ts';
import { createWebAnalytics } from './analytics/web.ts';
import type { CameraPlugin } from './camera/definitions.ts';
import { createMemoryCamera, type MemoryCamera } from './camera/memory.ts';
import { createWebCamera, type FaceFinder } from './camera/web.ts';
import type { CapturePlugin } from './capture/definitions.ts';
import { createMemoryCapture, type MemoryCapture } from './capture/memory.ts';
import { createWebCapture } from './capture/web.ts';
import type { DevicePlugin } from './device/definitions.ts';
import { MemoryDevice, type MemoryDeviceOptions } from './device/memory.ts';
import { createWebDevice } from './device/web.ts';
import type { DialogsPlugin } from './dialogs/definitions.ts';
import { MemoryDialogs } from './dialogs/memory.ts';
import { createWebDialogs } from './dialogs/web.ts';
import type { FilesPlugin } from './files/definitions.ts';
import { MemoryFiles, type MemoryFilesOptions } from './files/memory.ts';
import { createWebFiles } from './files/web.ts';
import type { HttpPlugin } from './http/definitions.ts';
import { type FakeHandler, MemoryHttp } from './http/memory.ts';
import { createWebHttp } from './http/web.ts';
import type { LifecyclePlugin } from './lifecycle/definitions.ts';
import { createMemoryLifecycle, type MemoryLifecycle } from './lifecycle/memory.ts';
import { createWebLifecycle } from './lifecycle/web.ts';
import type { MediaSharePlugin } from './media-share/definitions.ts';
import { createMemoryMediaShare, type MemoryMediaShare } from './media-share/memory.ts';
import { createWebMediaShare } from './media-share/web.ts';
import type { PickerPlugin } from './picker/definitions.ts';
import { createMemoryPicker, type MemoryPicker } from './picker/memory.ts';
import { createWebPicker } from './picker/web.ts';
import type { PushPlugin } from './push/definitions.ts';
import { MemoryPush, type MemoryPushOptions } from './push/memory.ts';
import { createWebPush } from './push/web.ts';
import type { StoragePlugin } from './storage/definitions.ts';
import { MemoryStorage } from './storage/memory.ts';
import { createWebStorage } from './storage/web.ts';
import type { TextViewPlugin } from './textview/definitions.ts';
import { createMemoryTextView, type MemoryTextView } from './textview/memory.ts';
import { createWebTextView } from './textview/web.ts';
import type { UsageLogPlugin } from './usage-log/definitions.ts';
import { MemoryUsageLog } from './usage-log/memory.ts';
import { createWebUsageLog } from './usage-log/web.ts';
import type { WebViewPlugin } from './webview/definitions.ts';
import { createMemoryWebView, type MemoryWebView } from './webview/memory.ts';
import { createWebWebView, originMatcher } from './webview/web.ts';

/** Every device service the app reaches; the one place where implementations are chosen. */
export interface Platform {
  /**
   * One store per platform: both factories hand this same instance to `http`, `picker` and
   * `capture`, so a path written through one of them can be read through the others.
   */
  files: FilesPlugin;
  storage: StoragePlugin;
  http: HttpPlugin;
  device: DevicePlugin;
  dialogs: DialogsPlugin;
  lifecycle: LifecyclePlugin;
  webView: WebViewPlugin;
  ads: AdsPlugin;
  analytics: AnalyticsPlugin;
  push: PushPlugin;
  usageLog: UsageLogPlugin;
  camera: CameraPlugin;
  picker: PickerPlugin;
  textView: TextViewPlugin;
  capture: CapturePlugin;
  mediaShare: MediaSharePlugin;
}

/** The in-memory platform, with each service's test handles. */
export interface MemoryPlatform extends Platform {
  /**
   * Each field narrows the one in `Platform` to its in-memory type, so a test reaches members such
   * as `http.requests` or `http.handler` without a cast. A service added to `Platform` needs its
   * counterpart here and an entry in both factories.
   */
  files: MemoryFiles;
  storage: MemoryStorage;
  http: MemoryHttp;
  device: MemoryDevice;
  dialogs: MemoryDialogs;
  lifecycle: MemoryLifecycle;
  webView: MemoryWebView;
  ads: MemoryAds;
  analytics: MemoryAnalytics;
  push: MemoryPush;
  usageLog: MemoryUsageLog;
  camera: MemoryCamera;
  picker: MemoryPicker;
  textView: MemoryTextView;
  capture: MemoryCapture;
  mediaShare: MemoryMediaShare;
}

export interface MemoryPlatformOptions {
  files?: MemoryFilesOptions;
  storage?: Record<string, string>;
  device?: MemoryDeviceOptions;
  /**
   * Answers the requests made through `http`. Without it each request rejects with the network
   * code, until a test assigns `http.handler`.
   */
  http?: FakeHandler;
  push?: MemoryPushOptions;
}

/** What the browser platform reads from the app once it runs. */
export interface WebPlatformHooks {
  /** The banner's height, which the navigator works out from the screen. */
  bannerHeight?: () => number;
  /** The app's detection pipeline, which finds the face of every camera shot. */
  faceFinder?: () => FaceFinder;
}

/**
 * Stands in for an absent `faceFinder` hook. Returning `never` lets `(hooks.faceFinder ??
 * missingFaceFinder)()` keep the type FaceFinder, and the error comes only when the camera asks
 * for detection, so a platform without the hook can still be created.
 */
function missingFaceFinder(): never {
  throw new Error('the camera has no detection pipeline');
}

/**
 * Sites that refuse frames, and pages the app's policy does not let it frame (an event on a host of its
 * own), open in a popup window instead of a frame that would stay blank.
 */
function opensInPopup(settings: WebPlatformSettings): (url: string) => boolean {
  // Both matchers are built once, when the platform is created, and the returned function reuses
  // them for each address. Reading `location.origin` here means the factory needs a page's
  // location.
  const refused = originMatcher(settings.framingRefusedOrigins);
  const frameable = frameableMatcher(settings, location.origin);
  // Either reason is enough: an address on the refused list opens in a popup even if the app's
  // policy would let it be framed, and one the policy does not cover does so even if it is not on
  // the list.
  return (url) => refused(url) || !frameable(url);
}

/**
 * The settings `appOrigins` takes, plus the fields read in this module or by the device service.
 * Deriving the first part from the function's parameter keeps the two in step, and the `type`
 * import means the function itself is not loaded for it. A caller can pass an object with just
 * these fields instead of a whole BuildConfig.
 */
type WebPlatformSettings = Parameters<typeof appOrigins>[0] &
  Pick<
    BuildConfig,
    | 'deviceModel'
    | 'operatorName'
    | 'framingRefusedOrigins'
    | 'adBannerUrl'
    | 'analyticsCollectorUrl'
    | 'pushServiceUrl'
    | 'pushAppId'
    | 'pushAppKey'
    | 'usageLogUrl'
  >;

/** The browser platform: OPFS, localStorage, fetch, the user agent and `<dialog>` overlays. */
export function createWebPlatform(
  settings: WebPlatformSettings = appSettings,
  hooks: WebPlatformHooks = {},
): Platform {
  // These four are created before the rest because other services take them. The order matters for
  // the device, which needs the storage; its `platform` value then goes to the dialogs, ads, push
  // and usage log. Creating a second instance inside the object below would break the sharing.
  const files = createWebFiles();
  const storage = createWebStorage();
  const device = createWebDevice({ storage, settings });
  const lifecycle = createWebLifecycle();
  return {
    files,
    storage,
    http: createWebHttp({ files }),
    device,
    dialogs: createWebDialogs({ platform: device.platform }),
    lifecycle,
    webView: createWebWebView({ opensInPopup: opensInPopup(settings) }),
    ads: createWebAds({
      endpoint: settings.adBannerUrl,
      platform: device.platform,
      // Ads open outside addresses through the lifecycle service; the arrow calls it as a method,
      // so `this` stays bound to `lifecycle`.
      openExternal: (url) => lifecycle.openExternal(url),
      height: hooks.bannerHeight,
    }),
    analytics: createWebAnalytics({ endpoint: settings.analyticsCollectorUrl, storage }),
    push: createWebPush({
      serviceUrl: settings.pushServiceUrl,
      appId: settings.pushAppId,
      appKey: settings.pushAppKey,
      platform: device.platform,
      storage,
    }),
    usageLog: createWebUsageLog({ endpoint: settings.usageLogUrl, platform: device.platform }),
    camera: createWebCamera({
      files,
      faces: {
        // The hook is looked up and called anew for each of these three calls, so the detection
        // pipeline may be built after the platform, as long as it exists by the first shot.
        // `hooks.bannerHeight` above differs: the function is taken from the hooks once, at
        // creation, so setting it on the object later has no effect.
        detectFaces: (path) => (hooks.faceFinder ?? missingFaceFinder)().detectFaces(path),
        failureKind: (error) => (hooks.faceFinder ?? missingFaceFinder)().failureKind(error),
        findFace: (success, error, options) =>
          (hooks.faceFinder ?? missingFaceFinder)().findFace(success, error, options),
      },
    }),
    picker: createWebPicker({ files }),
    textView: createWebTextView(),
    capture: createWebCapture({ files }),
    mediaShare: createWebMediaShare({ files }),
  };
}

/** The platform for unit tests; the HTTP fake reads and writes the same in-memory files. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Created first and passed to `http`, `picker` and `capture`. A test can thus put a file into
  // `files` and send it as a multipart part, or read there what a download wrote. Each call makes
  // new instances, so platforms do not share these services.
  const files = new MemoryFiles(options.files);
  return {
    files,
    storage: new MemoryStorage(options.storage),
    http: new MemoryHttp({ files, handler: options.http }),
    device: new MemoryDevice(options.device),
    dialogs: new MemoryDialogs(),
    lifecycle: createMemoryLifecycle(),
    webView: createMemoryWebView(),
    ads: new MemoryAds(),
    analytics: new MemoryAnalytics(),
    push: new MemoryPush(options.push),
    usageLog: new MemoryUsageLog(),
    camera: createMemoryCamera(),
    picker: createMemoryPicker(files),
    textView: createMemoryTextView(),
    capture: createMemoryCapture(files),
    mediaShare: createMemoryMediaShare(),
  };
}
