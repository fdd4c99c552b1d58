/**
 * The search of a stored picture, an album pick or a Facebook photo: its faces are found (by the camera
 * plug-in's finder on Android, by the detection pipeline on iOS), then the face selection shows them. A
 * service that looked and found no face leads there too, with none; any other failure is the network's.
 * A step of a search that the user or the watchdog has left is dropped.
 */

import type { FaceRecord, FindFaceOptions } from '../platform/camera/definitions.ts';
import type { FaceCamera } from '../platform/camera/face-camera.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import type { ErrorRecord } from '../platform/error-record.ts';
import type { FindFace } from '../services/find-face.ts';
import { failureKind } from '../services/search-failures.ts';

export interface PictureSearchDeps {
  platform: PlatformName;
  /** The detection pipeline, which iOS searches with. */
  findFace: Pick<FindFace, 'findFace'>;
  /** The camera plug-in's face finder, which Android searches with. */
  faceCamera: Pick<FaceCamera, 'findFace'>;
}

export interface PictureSearch {
  /** The stored picture, which the face record handed on names as its `sourceImage`. */
  sourceImage: string;
  /** The folder the finder writes its face pictures to. */
  targetDir: string;
  /** Whether the search may still move the screen. */
  isCurrent(): boolean;
  /** On to the face selection with the faces found, or with none. */
  select(record: FaceRecord): void;
  /** The search failed for another reason than finding no face. */
  failed(error: ErrorRecord): void;
}

export function searchPicture(deps: PictureSearchDeps, search: PictureSearch): void {
  if (!search.isCurrent()) return;
  const { sourceImage, targetDir } = search;
  const options: FindFaceOptions = { sourceImage, targetDir, targetFile: 'pick' };
  const finder = deps.platform === 'ios' ? deps.findFace : deps.faceCamera;
  finder.findFace(
    (record) => {
      if (search.isCurrent()) search.select({ ...record, sourceImage });
    },
    (error) => {
      if (!search.isCurrent()) return;
      if (failureKind(error) === 'noFace') search.select({ image: [], pgm: [], sourceImage });
      else search.failed(error);
    },
    options,
  );
}
