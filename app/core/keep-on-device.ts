/**
 * The setting "Keep my photos on this phone": with it on, faces are found and described on the phone and
 * only the chosen face's feature text goes to the face service. The face finder and its models are
 * loaded the first time the user turns it on: the user is told the download's size first and may decline,
 * and it runs under the loading overlay with the bytes fetched so far and a button that cancels it.
 */
import type { OnDeviceFaces } from '../services/on-device-faces.ts';
import type { Common } from './common.ts';
import { KEEP_ON_DEVICE_KEY } from './preferences.ts';

export interface KeepOnDeviceDeps {
  common: Pick<Common, 'getPreference' | 'setPreference' | 'alert' | 'choose' | 'overlay' | 'isLoading'>;
  /** The message catalogue's texts by key, place-holders filled. */
  text(key: string, ...values: string[]): string;
  /** Asks the user; answers whether they took the positive choice. */
  confirm(message: string, positive: string, negative: string): Promise<boolean>;
  /** Loads the face finder's code; its models come later, with `prepare`. */
  loadFinder(): Promise<OnDeviceFaces>;
  log(message: string, error?: unknown): void;
}

export interface KeepOnDevice {
  /** Whether searches keep their photos on the phone. */
  isOn(): boolean;
  /**
   * Says what the models' download weighs and, if the user agrees, fetches them (once) under the overlay,
   * where the user may cancel it; on failure says so and stays off. Answers the setting.
   */
  turnOn(done?: (on: boolean) => void): void;
  turnOff(): void;
  /** The face finder with its models ready; rejects when the phone cannot run it. */
  finder(): Promise<OnDeviceFaces>;
  /**
   * The phone failed at the face work of a search: says so and asks whether this photo may go to the
   * service ("this time", or with the setting turned off); true when it may, false when the user cancels.
   * `cannotRun` says the phone cannot run the face work at all rather than failed on this photo.
   */
  askToSend(error: unknown, cannotRun: boolean): Promise<boolean>;
}

/** The choices offered when the phone's face work fails, in their order on the list. */
const SEND_THIS_TIME = 0;
const TURN_OFF = 1;

const MEGABYTE = 1024 * 1024;
/** The overlay's text changes at most this often, so a fast download does not flood the page. */
const PROGRESS_STEP_BYTES = 256 * 1024;

function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(1);
}

export function createKeepOnDevice(deps: KeepOnDeviceDeps): KeepOnDevice {
  const { common, text, log } = deps;
  let finderLoad: Promise<OnDeviceFaces> | undefined;
  let turningOn = false;

  const isOn = () => common.getPreference(KEEP_ON_DEVICE_KEY) === 'true';

  function loadFinder(): Promise<OnDeviceFaces> {
    if (!finderLoad) {
      const load = deps.loadFinder();
      finderLoad = load;
      load.catch(() => {
        if (finderLoad === load) finderLoad = undefined;
      });
    }
    return finderLoad;
  }

  async function ready(onProgress?: (loaded: number, total: number) => void): Promise<OnDeviceFaces> {
    const finder = await loadFinder();
    await finder.prepare(onProgress);
    return finder;
  }

  function tellUnavailable(): void {
    common.setPreference(KEEP_ON_DEVICE_KEY, 'false');
    common.alert(undefined, text('device_unavailable'));
  }

  function showProgress(loaded: number, total: number, shown: { bytes: number }): void {
    if (loaded - shown.bytes < PROGRESS_STEP_BYTES && loaded < total) return;
    shown.bytes = loaded;
    common.overlay.setText(text('device_models_progress', megabytes(loaded), megabytes(total)));
    // Bytes still arriving keep the wait alive; a download that stalls meets the watchdog.
    common.isLoading = true;
  }

  /** Fetches the models under the overlay, with a button that cancels the download. */
  function download(
    finder: OnDeviceFaces,
    bytes: number,
    stop: (on: boolean) => void,
    cannotRun: (error: unknown) => void,
  ): void {
    const shown = { bytes: -PROGRESS_STEP_BYTES };
    let cancelled = false;
    const total = bytes > 0 ? megabytes(bytes) : '…';
    common.overlay.setText(text('device_models_progress', megabytes(0), total));
    common.isLoading = true;
    common.overlay.offerCancel(text('common_cancel'), () => {
      cancelled = true;
      finder.cancel();
    });
    const finish = (on: boolean) => {
      common.isLoading = false;
      common.overlay.setText(text('common_loading'));
      stop(on);
    };
    finder
      .prepare((loaded, total) => showProgress(loaded, total, shown))
      .then(
        () => {
          common.setPreference(KEEP_ON_DEVICE_KEY, 'true');
          finish(true);
        },
        (error: unknown) => {
          finish(false);
          if (cancelled) log('keepOnDevice: the user cancelled the download', error);
          else cannotRun(error);
        },
      );
  }

  return {
    isOn,
    turnOn(done) {
      if (isOn()) {
        done?.(true);
        return;
      }
      if (turningOn) return;
      turningOn = true;
      const stop = (on: boolean) => {
        turningOn = false;
        done?.(on);
      };
      const cannotRun = (error: unknown) => {
        log('keepOnDevice: the face finder cannot run on this phone', error);
        tellUnavailable();
      };
      loadFinder()
        .then(async (finder) => {
          const bytes = await finder.downloadSize();
          const agreed =
            bytes === 0 ||
            (await deps.confirm(
              text('device_download_confirm', megabytes(bytes)),
              text('device_download_start'),
              text('common_cancel'),
            ));
          if (agreed) download(finder, bytes, stop, cannotRun);
          else stop(false);
        })
        .catch((error: unknown) => {
          stop(false);
          cannotRun(error);
        });
    },
    turnOff() {
      common.setPreference(KEEP_ON_DEVICE_KEY, 'false');
    },
    finder: () => ready(),
    async askToSend(error, cannotRun) {
      log('keepOnDevice: the face work failed on this phone', error);
      const choice = await common.choose(
        text(cannotRun ? 'device_cannot_run' : 'device_failed_ask'),
        [text('device_send_this_time'), text('device_turn_off')],
        text('common_cancel'),
      );
      if (choice === TURN_OFF) common.setPreference(KEEP_ON_DEVICE_KEY, 'false');
      return choice === SEND_THIS_TIME || choice === TURN_OFF;
    },
  };
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    keepOnDevice: KeepOnDevice;
  }
}
