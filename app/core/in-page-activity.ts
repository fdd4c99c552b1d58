import type { FaceCamera } from '../platform/camera/face-camera.ts';
import type { PickerPlugin } from '../platform/picker/definitions.ts';

/**
 * A native camera or album picker sends the app to the background, and the foreground returns it causes
 * count `inappBackground` down. In a browser both run inside the page, so those returns may never come:
 * once such an activity has ended, and none has started since, nothing is outstanding any more.
 */
export interface InPageActivityDeps {
  common: { inappBackground: number };
  /** How long a real foreground return, if the browser gave one, may take to be counted first. */
  settleMs?: number;
}

const defaultSettleMs = 1500;

export function createInPageActivities(deps: InPageActivityDeps) {
  const settleMs = deps.settleMs ?? defaultSettleMs;
  let session = 0;

  function begin(): () => void {
    const mine = ++session;
    return () =>
      setTimeout(() => {
        if (mine === session) deps.common.inappBackground = 0;
      }, settleMs);
  }

  function camera(faceCamera: FaceCamera): FaceCamera {
    const ended =
      <T>(settle: () => void, callback: ((value: T) => void) | undefined) =>
      (value: T) => {
        settle();
        callback?.(value);
      };
    return {
      ...faceCamera,
      captureImage(success, error, options) {
        const settle = begin();
        faceCamera.captureImage(ended(settle, success), ended(settle, error), options);
      },
      findFace(success, error, options) {
        const settle = begin();
        faceCamera.findFace(ended(settle, success), ended(settle, error), options);
      },
    };
  }

  function picker(plugin: PickerPlugin): PickerPlugin {
    return {
      pickImage(options) {
        const settle = begin();
        return plugin.pickImage(options).finally(settle);
      },
    };
  }

  return { camera, picker };
}
