/**
 * The maker's face camera: camera shots on both platforms and, on Android, the faces of a picked picture.
 * Both answer with a face record.
 */

/** The faces of one picture as parallel lists: entry k of each list belongs to the same face. */
export interface FaceRecord {
  /** One picture file per face. */
  image: string[];
  /** One feature file per face, holding the face's feature data as raw bytes. */
  pgm: string[];
  /** Face rectangles "left|top|width|height" in pixels of the source picture; absent in camera results. */
  rect?: string[];
  /** The face service's URL of the uploaded source picture. */
  sourceImageUrl?: string;
  /** The local source picture, set by the caller after success. */
  sourceImage?: string;
}

export interface CaptureOptions {
  /** 0: one shot for a look-alike search; 1: a battle set of up to four shots. */
  type: 0 | 1;
  /** Folder the shots and their feature files are written to. */
  targetDir: string;
  /** Base of the shots' file names ("find", "capture"). */
  targetFile: string;
  /** Also keep each shot in the photo album. */
  autoSave: boolean;
  /** Battle only: the photos already chosen, which the set starts from. */
  imageSet?: { image: string[]; pgm: string[] };
}

export interface FindFaceOptions {
  /** File-store path of the picture. */
  sourceImage: string;
  /** Folder the per-face files are written to. */
  targetDir: string;
  /** Base of the per-face file names ("pick"). */
  targetFile: string;
}

/** Codes of the error records the camera rejects with besides the face service's own. */
export const CAMERA_ERROR = {
  /** The user closed the camera without taking the shots. */
  cancelled: 'cancelled',
  /** The user or the browser refused access to the camera. */
  permissionDenied: 'permission-denied',
  /** The device has no camera that can be used. */
  noCamera: 'no-camera',
  /** The camera could not be started or read. */
  failed: 'camera-failed',
  /** The platform does not offer the operation. */
  unsupported: 'unsupported',
} as const;

/** Most shots a battle set holds. */
export const MAX_BATTLE_SHOTS = 4;

/** The face camera. Failures reject with an ErrorRecord. */
export interface CameraPlugin {
  /** Opens the camera; resolves with the record of the shots (every listed file exists) once the user is done. */
  captureImage(options: CaptureOptions): Promise<FaceRecord>;
  /** Finds the faces of a stored picture and writes a picture and a feature file per face (Android's find-face). */
  findFace(options: FindFaceOptions): Promise<FaceRecord>;
}

/** One face the face service found in a picture. */
export interface FoundFace {
  /** The face's feature data, base64 text. */
  imageid: string;
  /** The face rectangle "left|top|width|height" in pixels of the picture. */
  rect: string;
}

/**
 * What failed when a shot's face could not be found: the phone's network, the face service being busy,
 * the phone's own face work, or nothing to tell (the user kept the photo on the phone and cancelled).
 */
export type FaceFailureKind = 'network' | 'busy' | 'phone' | 'noFace' | 'cancelled';
