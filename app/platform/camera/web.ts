/**
 * The face camera in a browser: getUserMedia in a full-screen view. Each shot is written as a JPEG, its
 * face is found by the detection pipeline (through the face service, or on the phone when it keeps its
 * photos) and the face's feature file is written beside it.
 */
import { type ErrorRecord, errorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import {
  CAMERA_ERROR,
  type CameraPlugin,
  type CaptureOptions,
  type FaceFailureKind,
  type FaceRecord,
  type FindFaceOptions,
  type FoundFace,
  MAX_BATTLE_SHOTS,
} from './definitions.ts';
import { type CameraTexts, cameraTexts, createCameraView } from './view.ts';

/**
 * The values are those of the facingMode constraint: "user" is the camera facing the user,
 * "environment" the one facing away.
 */
type Facing = 'user' | 'environment';

/** What the browser camera asks of the face service (the detection pipeline offers both). */
export interface FaceFinder {
  /** The faces the service finds in a stored picture; rejects with an ErrorRecord. */
  detectFaces(imagePath: string): Promise<FoundFace[]>;
  /** What a rejection of `detectFaces` stands for, so the shot's message names it. */
  failureKind(error: unknown): FaceFailureKind;
  /** The whole find-face run over a picked picture. */
  findFace(
    success: (record: FaceRecord) => void,
    error: (error: ErrorRecord) => void,
    options: FindFaceOptions,
  ): void;
}

/**
 * Only files and faces are required. The optional parts fall back to the browser's own, so a test
 * can run a session without a real camera, canvas or download.
 */
export interface WebCameraDeps {
  files: Pick<FilesPlugin, 'writeBytes' | 'readBytes' | 'remove'>;
  faces: FaceFinder;
  doc?: Document;
  /** The browser's media devices; absent where the page may not use a camera. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  /** Turns the current video frame into JPEG bytes. */
  grabFrame?: (video: HTMLVideoElement) => Promise<Uint8Array>;
  /** Keeps a shot in the photo album: in a browser, a download of the picture. */
  saveToAlbum?: (picture: Uint8Array, name: string) => void;
}

/**
 * One photo of the current set. The two paths go into the answer; thumbnail is an object URL for
 * the strip that lives only as long as the session.
 */
interface Shot {
  image: string;
  pgm: string;
  thumbnail: string;
}

const JPEG_QUALITY = 0.9;

/** The camera failure a getUserMedia rejection stands for, with the words the view shows. */
export function cameraFailure(failure: unknown, texts: CameraTexts): ErrorRecord {
  // The name is read by shape and not by class, because a rejection need not be an Error instance.
  // Anything without a text name ends in the general failure at the bottom.
  const name = hasName(failure) ? failure.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return errorRecord(CAMERA_ERROR.permissionDenied, texts.permissionDenied);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return errorRecord(CAMERA_ERROR.noCamera, texts.noCamera);
  }
  return errorRecord(CAMERA_ERROR.failed, texts.failed);
}

function hasName(value: unknown): value is { name: string } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}

/**
 * atob gives a string with one character per byte, so each character code is copied as one byte.
 * Text that is not valid base64 makes atob throw, which storeShot reports as a failed save.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Skips left and top and multiplies the rest: "10|20|100|50" gives 100 * 50 = 5000. Missing or
 * non-numeric sizes give 0, so a malformed rectangle loses to a face with a real area.
 */
function rectArea(rect: string): number {
  const [, , width = 0, height = 0] = rect.split('|').map(Number);
  return Number.isFinite(width * height) ? width * height : 0;
}

/** The face the shot is about: the largest one, where several people are in the picture. */
function mainFace(faces: FoundFace[]): FoundFace | undefined {
  // Faces without feature data are dropped first, since no feature file could be made from them.
  // The strict comparison keeps the earlier face on a tie: areas 5000, 8000 and 8000 pick the
  // second. No usable face gives undefined.
  return faces
    .filter((face) => face.imageid !== '')
    .reduce<FoundFace | undefined>(
      (best, face) => (!best || rectArea(face.rect) > rectArea(best.rect) ? face : best),
      undefined,
    );
}

function canvasFrame(doc: Document) {
  return async (video: HTMLVideoElement): Promise<Uint8Array> => {
    const canvas = doc.createElement('canvas');
    // The canvas takes the video's own pixel size and not its size on the page. Drawing also
    // ignores CSS, so the "mirrored" class on the live picture does not flip the stored shot.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw errorRecord(CAMERA_ERROR.failed, 'no drawing context');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    // toBlob reports an encoding failure by passing null, so it has to be turned into a rejection
    // here.
    if (!blob) throw errorRecord(CAMERA_ERROR.failed, 'the frame could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  };
}

function downloadPicture(doc: Document) {
  return (picture: Uint8Array, name: string): void => {
    const url = URL.createObjectURL(new Blob([picture as BlobPart], { type: 'image/jpeg' }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the URL after click returns, so it is released a minute
    // later and not at once.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
}

const stopStream = (stream: MediaStream | null) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

export function createWebCamera(deps: WebCameraDeps): CameraPlugin {
  const doc = deps.doc ?? document;
  const media = deps.mediaDevices ?? (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
  const grabFrame = deps.grabFrame ?? canvasFrame(doc);
  const saveToAlbum = deps.saveToAlbum ?? downloadPicture(doc);
  let closeOpenSession: (() => void) | undefined;

  function captureImage(options: CaptureOptions): Promise<FaceRecord> {
    closeOpenSession?.();
    return new Promise<FaceRecord>((resolve, reject) => {
      const texts = cameraTexts(doc);
      const battle = options.type === 1;
      const view = createCameraView(doc, texts, battle);
      const shots: Shot[] = [];
      const original = new Set([...(options.imageSet?.image ?? []), ...(options.imageSet?.pgm ?? [])]);
      const written = new Set<string>();
      const objectUrls: string[] = [];
      let stream: MediaStream | null = null;
      let facing: Facing = 'user';
      let chosen: number | null = null;
      let busy = false;
      let finished = false;

      const objectUrl = (bytes: Uint8Array) => {
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        objectUrls.push(url);
        return url;
      };

      /** Closes the view and forgets the shots written here that the answer does not list. */
      function finish(outcome: { record: FaceRecord } | { error: ErrorRecord }): void {
        if (finished) return;
        finished = true;
        closeOpenSession = undefined;
        stopStream(stream);
        stream = null;
        if (view.dialog.open) view.dialog.close();
        view.dialog.remove();
        for (const url of objectUrls) URL.revokeObjectURL(url);
        const kept =
          'record' in outcome ? new Set([...outcome.record.image, ...outcome.record.pgm]) : new Set();
        for (const path of written) if (!kept.has(path)) deps.files.remove(path).catch(() => undefined);
        if ('record' in outcome) resolve(outcome.record);
        else reject(outcome.error);
      }

      const cancel = () => finish({ error: errorRecord(CAMERA_ERROR.cancelled, 'the camera was closed') });
      closeOpenSession = cancel;

      function fail(record: ErrorRecord): void {
        stopStream(stream);
        stream = null;
        view.showMessage(record.message).then(() => finish({ error: record }));
      }

      function updateControls(): void {
        const full = chosen === null && shots.length >= MAX_BATTLE_SHOTS;
        view.shutter.disabled = busy || full;
        view.done.disabled = busy || shots.length === 0;
        view.remove.hidden = chosen === null;
      }

      /** What the battle strip lets the user do next. */
      function showHint(): void {
        const full = shots.length >= MAX_BATTLE_SHOTS;
        view.setStatus(!battle ? '' : chosen !== null ? texts.replaceHint : full ? texts.full : '');
      }

      function renderStrip(): void {
        view.renderStrip(
          shots.map((shot) => shot.thumbnail),
          chosen,
          (index) => {
            if (busy) return;
            chosen = chosen === index ? null : index;
            renderStrip();
            updateControls();
            showHint();
          },
        );
      }

      /** The first numbered name that neither the set given nor the current set uses. */
      function freeBase(): string {
        const taken = new Set([...original, ...shots.flatMap((shot) => [shot.image, shot.pgm])]);
        for (let n = 1; ; n++) {
          const base = `${options.targetDir}/${options.targetFile}${n}`;
          if (!taken.has(`${base}.jpg`) && !taken.has(`${base}.pgm`)) return base;
        }
      }

      /** The message of a shot whose face could not be found; a cancelled search ends a look-alike shot. */
      function faceNotFound(failure: unknown): void {
        const kind = deps.faces.failureKind(failure);
        if (kind === 'cancelled') {
          if (!battle) cancel();
          else view.setStatus('');
          return;
        }
        const messages: Record<Exclude<FaceFailureKind, 'cancelled'>, string> = {
          network: texts.networkFailed,
          busy: texts.serviceBusy,
          phone: texts.phoneFailed,
          noFace: texts.noFace,
        };
        view.setStatus(messages[kind]);
      }

      /** Writes a shot and its face's feature file; tells the user and answers null when it cannot. */
      async function storeShot(picture: Uint8Array): Promise<Shot | null> {
        const base = freeBase();
        const shot = { image: `${base}.jpg`, pgm: `${base}.pgm`, thumbnail: '' };
        try {
          await deps.files.writeBytes(shot.image, picture);
          written.add(shot.image);
        } catch {
          view.setStatus(texts.saveFailed);
          return null;
        }
        let face: FoundFace | undefined;
        try {
          face = mainFace(await deps.faces.detectFaces(shot.image));
        } catch (failure) {
          faceNotFound(failure);
          return null;
        }
        if (!face) {
          view.setStatus(texts.noFace);
          return null;
        }
        try {
          await deps.files.writeBytes(shot.pgm, decodeBase64(face.imageid));
          written.add(shot.pgm);
        } catch {
          view.setStatus(texts.saveFailed);
          return null;
        }
        return shot;
      }

      async function takeShot(): Promise<void> {
        if (busy || finished) return;
        if (!(view.video.videoWidth > 0)) {
          view.setStatus(texts.starting);
          return;
        }
        const slot = chosen ?? (shots.length < MAX_BATTLE_SHOTS ? shots.length : null);
        if (slot === null) return;
        busy = true;
        updateControls();
        view.setStatus(texts.finding);
        let shot: Shot | null = null;
        try {
          const picture = await grabFrame(view.video);
          shot = await storeShot(picture);
          if (shot && !finished) {
            if (options.autoSave) saveToAlbum(picture, `vemlaface-${Date.now()}.jpg`);
            shot.thumbnail = objectUrl(picture);
          }
        } catch {
          view.setStatus(texts.saveFailed);
        }
        busy = false;
        if (!shot || finished) {
          updateControls();
          return;
        }
        if (!battle) {
          finish({ record: { image: [shot.image], pgm: [shot.pgm] } });
          return;
        }
        shots.splice(slot, slot < shots.length ? 1 : 0, shot);
        chosen = null;
        renderStrip();
        updateControls();
        showHint();
      }

      function removeChosen(): void {
        if (busy || chosen === null) return;
        shots.splice(chosen, 1);
        chosen = null;
        renderStrip();
        updateControls();
        showHint();
      }

      function done(): void {
        if (busy || shots.length === 0) return;
        finish({ record: { image: shots.map((shot) => shot.image), pgm: shots.map((shot) => shot.pgm) } });
      }

      async function openStream(mode: Facing): Promise<void> {
        // Pages outside a secure context have no media devices at all.
        if (!media?.getUserMedia) throw new DOMException('no media devices', 'NotFoundError');
        const opened = await media.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: mode }, width: { ideal: 1280 }, height: { ideal: 960 } },
        });
        if (finished) {
          stopStream(opened);
          return;
        }
        stream = opened;
        facing = mode;
        view.video.classList.toggle('mirrored', mode === 'user');
        view.video.srcObject = opened;
        view.video.play?.()?.catch(() => undefined);
      }

      async function offerSwitch(): Promise<void> {
        const devices = await media?.enumerateDevices?.().catch(() => []);
        const cameras = (devices ?? []).filter((device) => device.kind === 'videoinput');
        view.switchCamera.hidden = cameras.length < 2;
      }

      async function switchCamera(): Promise<void> {
        if (busy || finished) return;
        const previous = facing;
        stopStream(stream);
        stream = null;
        try {
          await openStream(previous === 'user' ? 'environment' : 'user');
        } catch {
          view.setStatus(texts.switchFailed);
          await openStream(previous).catch((failure: unknown) => fail(asCameraRecord(failure)));
        }
      }

      // A DOMException carries a code and a message too, so it is never taken for an error record.
      const asCameraRecord = (failure: unknown) => cameraFailure(failure, texts);

      for (const image of options.imageSet?.image ?? []) {
        const pgm = options.imageSet?.pgm[shots.length];
        if (shots.length >= MAX_BATTLE_SHOTS || pgm === undefined) break;
        shots.push({ image, pgm, thumbnail: '' });
      }
      view.cancel.addEventListener('click', cancel);
      view.dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        cancel();
      });
      // The back key closes the camera only, not the screen under it.
      view.dialog.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') event.stopPropagation();
      });
      view.shutter.addEventListener('click', () => void takeShot());
      view.remove.addEventListener('click', removeChosen);
      view.done.addEventListener('click', done);
      view.switchCamera.addEventListener('click', () => void switchCamera());
      doc.body.append(view.dialog);
      view.dialog.showModal();
      view.setStatus(texts.starting);
      if (battle) {
        renderStrip();
        loadThumbnails(shots).then(renderStrip);
      }
      updateControls();
      openStream('user')
        .then(() => {
          if (!busy) showHint();
          return offerSwitch();
        })
        .catch((failure: unknown) => fail(asCameraRecord(failure)));

      async function loadThumbnails(list: Shot[]): Promise<void> {
        for (const shot of list) {
          const bytes = await deps.files.readBytes(shot.image).catch(() => null);
          if (bytes && !finished) shot.thumbnail = objectUrl(bytes);
        }
      }
    });
  }

  function findFace(options: FindFaceOptions): Promise<FaceRecord> {
    return new Promise((resolve, reject) => deps.faces.findFace(resolve, reject, options));
  }

  return { captureImage, findFace };
}
