/**
 * The battle's photos: two to four taken with the face camera, each with its face feature file read as
 * base64 (a failed read is tried once more), and the user told which photo has no readable features.
 */
import type { Common } from '../core/common.ts';
import type { FileExplorer } from '../core/fexplorer.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import type { FaceCamera } from '../platform/camera/face-camera.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import { workFolder } from '../services/work-folder.ts';

type Log = (message: string, error?: unknown) => void;

/** The battle's photos: the face camera's record plus each feature file read as base64. */
export interface PlayerSet extends FaceRecord {
  features: string[];
}

export const MAX_PLAYERS = 4;
const CAMERA_AWAY = 1;

function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** Every photo of the set has its feature read and not empty: only then can the battle be sent. */
export function featuresComplete(set: PlayerSet): boolean {
  return set.image.every((_, index) => (set.features[index] ?? '') !== '');
}

export interface BattlePhotosDeps {
  doc: Document;
  platform: PlatformName;
  common: Pick<Common, 'isLoading' | 'inappBackground' | 'alert'> & { getPreference(key: string): unknown };
  fexplorer: Pick<FileExplorer, 'readFile'>;
  faceCamera: Pick<FaceCamera, 'captureImage'>;
  textOf(key: string): string;
  /** The photos changed, or their features were read: START may become usable. */
  checkReady(): void;
  /** Dims START while the camera is up. */
  holdStart(): void;
  /** Shows the photos in their boxes. */
  renderPlayers(): void;
  guarded(what: string, work?: () => void): void;
  log: Log;
}

export function createBattlePhotos(deps: BattlePhotosDeps) {
  const { doc, common, fexplorer, checkReady, guarded, log } = deps;
  const isIos = deps.platform === 'ios';
  let player: PlayerSet | undefined;
  /** Feature reads still running for the current player set, and what waits for them. */
  let unreadFeatures = 0;
  let afterReads: (() => void)[] = [];

  /** Reads one feature file as base64; a failed or empty read is tried once more. */
  function readFeature(path: string, index: number, done: (content: string) => void): void {
    const attempt = (triesLeft: number) =>
      fexplorer.readFile(
        path,
        true,
        (content) => {
          if (content !== '' || triesLeft === 0) done(content);
          else attempt(triesLeft - 1);
        },
        (error) => {
          log(`pageBattleSearch: feature file ${index + 1} not read`, error);
          if (triesLeft > 0) attempt(triesLeft - 1);
          else done('');
        },
      );
    attempt(1);
  }

  function readFeatures(set: PlayerSet): void {
    unreadFeatures = set.pgm.length;
    afterReads = [];
    const settled = () => {
      if (player !== set) return;
      unreadFeatures -= 1;
      if (unreadFeatures > 0) return;
      if (!featuresComplete(set)) tellUnreadable(set);
      checkReady();
      for (const waiting of afterReads.splice(0)) guarded('the battle start', waiting);
    };
    set.pgm.forEach((path, index) => {
      readFeature(path, index, (content) => {
        if (player === set) set.features[index] = content;
        settled();
      });
    });
  }

  /** Names the photos (counted from 1) whose feature file could not be read, even again, to take again. */
  function tellUnreadable(set: PlayerSet): void {
    const photos = set.image.flatMap((_, index) => ((set.features[index] ?? '') === '' ? [index + 1] : []));
    log(`pageBattleSearch: photos ${photos.join(', ')} have no readable features`);
    common.alert(
      () => {
        common.isLoading = false;
      },
      deps.textOf('battle_photo_unreadable').replace('{0}', photos.join(', ')),
    );
  }

  function whenFeaturesRead(next: () => void): void {
    if (unreadFeatures > 0) afterReads.push(next);
    else next();
  }

  function takePlayers(record: FaceRecord): void {
    if (!isPathList(record.image) || !isPathList(record.pgm)) {
      log('pageBattleSearch: the camera answer has no photo lists');
      return;
    }
    // The camera's lists are parallel; a photo without a feature file cannot play.
    const count = Math.min(record.image.length, record.pgm.length, MAX_PLAYERS);
    const set: PlayerSet = {
      ...record,
      image: record.image.slice(0, count),
      pgm: record.pgm.slice(0, count),
      features: [],
    };
    player = set;
    readFeatures(set);
    deps.renderPlayers();
  }

  /** Whether the page went to the background between now and the call of the answer. */
  function watchLeaving(): () => boolean {
    let left = doc.visibilityState === 'hidden';
    const onChange = () => {
      if (doc.visibilityState === 'hidden') left = true;
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => {
      doc.removeEventListener('visibilitychange', onChange);
      return left;
    };
  }

  function captureImage(): void {
    common.inappBackground = CAMERA_AWAY;
    deps.holdStart();
    const leftPage = watchLeaving();
    // The restore-state handler counts the return to the foreground; a camera shown inside the page
    // never left it, so no return will come to count.
    const backFromCamera = () => {
      if (!leftPage() || isIos) common.inappBackground = 0;
    };
    deps.faceCamera.captureImage(
      (record) => {
        backFromCamera();
        guarded('taking the photos', () => takePlayers(record));
        checkReady();
      },
      (error) => {
        log('pageBattleSearch: no photos taken', error);
        backFromCamera();
        checkReady();
      },
      {
        type: 1,
        targetDir: workFolder(deps.platform),
        targetFile: 'capture',
        autoSave: common.getPreference('autosave') === 'true',
        ...(player ? { imageSet: { image: [...player.image], pgm: [...player.pgm] } } : {}),
      },
    );
  }

  return {
    captureImage,
    tellUnreadable,
    whenFeaturesRead,
    get player() {
      return player;
    },
    /** Whether every feature read of the current photos has ended. */
    get featuresSettled() {
      return unreadFeatures === 0;
    },
  };
}

export type BattlePhotos = ReturnType<typeof createBattlePhotos>;
