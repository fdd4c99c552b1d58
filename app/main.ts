import { assembleApp } from './assembly/app-core.ts';
import { hostPhoneFrame, needsPhoneFrame } from './assembly/phone-frame.ts';
import { buildConfig } from './build-config.ts';
import { installOverscrollGuard } from './core/overscroll-guard.ts';
import { hasFinePointer, loadMouseWheel } from './lists/scroll.ts';
import type { FaceFinder } from './platform/camera/web.ts';
import { loadScreenshotTool } from './platform/capture/web.ts';
import { registerFileServer } from './platform/files/file-server.ts';
import { createWebPlatform } from './platform/index.ts';
import { loadCropTool } from './platform/picker/crop-step.ts';

const debug = () => (window as { _DEBUG?: boolean })._DEBUG === true;
const log = (message: string, error?: unknown) => {
  if (debug()) console.log(message, error ?? '');
};

function startApp(): void {
  // The banner's height is the navigator's, which exists only once the core is assembled.
  let bannerHeight = () => 50;
  const platform = createWebPlatform(buildConfig, {
    bannerHeight: () => bannerHeight(),
    faceFinder: () => core.app.findFace as FaceFinder,
  });
  const core = assembleApp({
    platform,
    settings: buildConfig,
    doc: document,
    win: window,
    log,
    warmUps: [loadCropTool, loadScreenshotTool, ...(hasFinePointer(window) ? [loadMouseWheel] : [])],
    // The worker's install fetches the package; begun any earlier it would compete with the start itself.
    afterMainScreen: () => {
      void registerFileServer().then(
        () => {
          document.body.dataset.fileServer = 'ready';
        },
        (error: unknown) => log('local file URLs unavailable', error),
      );
    },
  });
  bannerHeight = () => (core.xx.page as { admobHeight: number }).admobHeight;
  Object.assign(window, { xx: core.xx, app: core.app });

  document.body.dataset.ready = 'true';
  try {
    core.run();
  } catch (error) {
    log('start-up failed', error);
  }
}

// The page itself never moves under a finger; the screens' own scroll boxes do.
installOverscrollGuard(document);
// A desktop window runs the app in a phone-sized frame, which loads this page again as a phone would.
if (needsPhoneFrame(window)) hostPhoneFrame(document, window);
else startApp();
