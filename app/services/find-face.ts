/**
 * The capture-upload-detect pipeline: a stored picture goes to the face service, which finds its faces;
 * each face gets a feature file and a picture file in the target folder.
 */

import type { FaceRecord, FindFaceOptions, FoundFace } from '../platform/camera/definitions.ts';
import { type ErrorRecord, errorRecord, isErrorRecord } from '../platform/error-record.ts';
import type { FilesPlugin } from '../platform/files/definitions.ts';
import type { HttpPlugin } from '../platform/http/definitions.ts';
import type { Api } from './api.ts';
import type { Definitions } from './def.ts';
import * as faceService from './face-service.ts';
import type { OnDeviceFace, OnDeviceFaces } from './on-device-faces.ts';
import {
  busyFailure,
  type FailureKind,
  failureKind,
  isBusyAnswer,
  NO_FACES,
  PHONE_FACES_CODE,
  SEARCH_CANCELLED_CODE,
} from './search-failures.ts';
import { isPlainObject } from './value-checks.ts';

type Success = ((record: FaceRecord) => void) | undefined;
type Failure = ((error: ErrorRecord) => void) | undefined;

export interface FindFaceDeps {
  http: Pick<HttpPlugin, 'request'>;
  /** `fexplorer` of `xx`. */
  fexplorer: {
    writeFile(
      path: string,
      content: string,
      base64?: boolean,
      success?: () => void,
      error?: (error: ErrorRecord) => void,
    ): void;
    copy(source: string, target: string, success?: () => void, error?: (error: ErrorRecord) => void): void;
  };
  def: Pick<
    Definitions,
    | 'API_UPLOAD'
    | 'API_HEADERS'
    | 'SVC_KEY'
    | 'APP_VERSION'
    | 'TIMEOUT_API_UPLOAD'
    | 'TIMEOUT_API_DETECT'
    | 'faceDetectUrl'
  >;
  /** `api` of `app`: its answer check throws the ErrorRecord of a failed answer. */
  api: Pick<Api, 'validateResponse'>;
  /**
   * The loading overlay's waits: a run started in a wait the watchdog has given up answers nobody.
   * Without it every run answers.
   */
  waits?: {
    waitTicket(): { readonly live: boolean };
    /** Stops the watchdog until the answer is called: the phone's face work has a bound of its own. */
    holdWatchdog?(): () => void;
  };
  /**
   * The phone's own face finder, used instead of the upload while the user keeps photos on the phone;
   * without it every picture goes to the service.
   */
  onDevice?: {
    isOn(): boolean;
    finder(): Promise<Pick<OnDeviceFaces, 'findFaces'>>;
    /**
     * The phone could not do the work: asks the user whether this photo may go to the service; true
     * when it may. `cannotRun` tells a phone that cannot run the face work at all from one failed picture.
     */
    askToSend(error: unknown, cannotRun: boolean): Promise<boolean>;
  };
  /** Reads a stored picture for the phone's face finder and writes the crops it makes. */
  files?: Pick<FilesPlugin, 'readBytes' | 'writeBytes'>;
  log(message: string, error?: unknown): void;
}

export interface FindFace {
  /** What a failure of this pipeline stands for: the network, the busy service, the phone, no face, a cancel. */
  failureKind(error: unknown): FailureKind;
  /** Uploads the picture, detects its faces and writes their files; exactly one callback is called, none when a newer run replaces this one. */
  findFace(success: Success, error: Failure, options: FindFaceOptions): void;
  /** Uploads a stored picture and answers the faces the service found in it (maybe none). */
  detectFaces(imagePath: string): Promise<FoundFace[]>;
}

/** Network and file failures of the pipeline. */
export const FIND_FACE_NETWORK_CODE = '408';
/**
 * The phone's own face work, a first start of its models included, may take this long; the loading
 * overlay's watchdog, which would tell a slow phone as a slow network, waits meanwhile.
 */
export const PHONE_WORK_LIMIT_MS = 60_000;

/** Rejects when `work` is not done within `ms`. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Whether a failed answer check is the service's own refusal (its `meta.code`), rather than an error
 * status or an answer that is no envelope at all, which say nothing about the picture.
 */
function isServiceRefusal(failure: unknown): boolean {
  return isErrorRecord(failure) && typeof failure.code === 'string' && failure.code !== '000';
}

interface Detection {
  /** The uploaded picture's address; empty when the faces were found on the phone. */
  fileUrl: string;
  faces: (FoundFace & Pick<OnDeviceFace, 'crop'>)[];
}

function describe(failure: unknown): string {
  if (isErrorRecord(failure)) return `${failure.code}: ${failure.message}`;
  return failure instanceof Error ? failure.message : String(failure);
}

function networkFailure(step: string, failure: unknown): ErrorRecord {
  return errorRecord(FIND_FACE_NETWORK_CODE, `${step} failed (${describe(failure)})`);
}

/** A busy service (its code, or a balancer's outage status) is told as busy; anything else as the network. */
function serviceFailure(step: string, failure: unknown): ErrorRecord {
  return failureKind(failure) === 'busy'
    ? busyFailure(step, describe(failure))
    : networkFailure(step, failure);
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function createFindFace(deps: FindFaceDeps): FindFace {
  const { http, fexplorer, def, api, log } = deps;
  const service = { http, def, api };
  let latestRun = 0;

  /** The upload's `fileUrl`; a busy service is tried once more, then told as busy, any other failure as the network. */
  async function upload(sourceImage: string, left: () => boolean): Promise<string> {
    let reply: faceService.ServiceReply;
    try {
      reply = await faceService.upload(service, sourceImage, () => !left());
    } catch (failure) {
      throw serviceFailure('upload', failure);
    }
    if (!reply.ok) throw serviceFailure('upload', reply.refusal);
    const fileUrl = isPlainObject(reply.data) ? asText(reply.data.fileUrl) : '';
    if (fileUrl === '') throw networkFailure('upload', 'the answer has no fileUrl');
    return fileUrl;
  }

  /** The faces of an uploaded picture; the service's own refusal keeps its error record. */
  async function detect(fileUrl: string, left: () => boolean): Promise<FoundFace[]> {
    let reply: faceService.ServiceReply;
    try {
      reply = await faceService.detect(service, fileUrl, () => !left());
    } catch (failure) {
      throw networkFailure('detection', failure);
    }
    if (!reply.ok) {
      // A busy service says nothing about the picture either.
      if (isServiceRefusal(reply.refusal) && !isBusyAnswer(reply.result)) throw reply.refusal;
      throw serviceFailure('detection', reply.refusal);
    }
    const { data } = reply;
    const list = isPlainObject(data) && Array.isArray(data.detectionInfo) ? data.detectionInfo : [];
    return list.map((face) => ({
      imageid: isPlainObject(face) ? asText(face.imageid) : '',
      rect: isPlainObject(face) ? asText(face.rect) : '',
    }));
  }

  /** A worker lost to memory or a slow start is started afresh by the next call, so the work is tried once more. */
  async function findTwice(
    finder: Pick<OnDeviceFaces, 'findFaces'>,
    picture: Uint8Array,
    withCrops: boolean,
  ): Promise<OnDeviceFace[]> {
    try {
      return await finder.findFaces(picture, withCrops);
    } catch (failure) {
      log('findFace: the face work failed on this phone, trying once more', failure);
      return finder.findFaces(picture, withCrops);
    }
  }

  /**
   * The faces found on the phone; undefined when the user keeps no photos on it, or when its face work
   * failed and the user let this photo go to the service. Without that say-so nothing is sent.
   */
  async function detectOnPhone(sourceImage: string, withCrops: boolean): Promise<Detection | undefined> {
    const { onDevice, files } = deps;
    if (!onDevice?.isOn() || !files) return undefined;
    let picture: Uint8Array;
    try {
      picture = await files.readBytes(sourceImage);
    } catch (failure) {
      throw errorRecord(PHONE_FACES_CODE, `reading the picture failed (${describe(failure)})`);
    }
    let finder: Pick<OnDeviceFaces, 'findFaces'> | undefined;
    const release = deps.waits?.holdWatchdog?.() ?? (() => undefined);
    try {
      const work = async () => {
        finder = await onDevice.finder();
        return findTwice(finder, picture, withCrops);
      };
      return { fileUrl: '', faces: await within(work(), PHONE_WORK_LIMIT_MS, "the phone's face work") };
    } catch (failure) {
      const send = await onDevice.askToSend(failure, finder === undefined).catch((asking: unknown) => {
        throw errorRecord(
          PHONE_FACES_CODE,
          `the face work failed and could not be offered (${describe(asking)})`,
        );
      });
      if (send) return undefined;
      throw errorRecord(SEARCH_CANCELLED_CODE, 'the user kept the photo on the phone');
    } finally {
      release();
    }
  }

  /**
   * Finds the faces on the phone when the user keeps photos there, else uploads and detects; a run that
   * was left by the time the upload answers asks for no detection.
   */
  async function uploadAndDetect(
    sourceImage: string,
    left = () => false,
    withCrops = false,
  ): Promise<Detection | undefined> {
    const onPhone = await detectOnPhone(sourceImage, withCrops);
    if (onPhone) return onPhone;
    const fileUrl = await upload(sourceImage, left);
    if (left()) return undefined;
    return { fileUrl, faces: await detect(fileUrl, left) };
  }

  /** Writes each face's feature and picture files, all at once; the lists fill in completion order. */
  function writeFaceFiles(
    options: FindFaceOptions,
    detection: Detection,
    succeed: (record: FaceRecord) => void,
    fail: (error: ErrorRecord) => void,
  ): void {
    // Without an uploaded picture the selection screen asks for no crop: the phone made the crops.
    const record: FaceRecord = {
      image: [],
      pgm: [],
      rect: [],
      ...(detection.fileUrl ? { sourceImageUrl: detection.fileUrl } : {}),
    };
    let unfinished = detection.faces.length;
    let failed = false;
    const failOnce = (step: string) => (failure: ErrorRecord) => {
      if (failed) return;
      failed = true;
      fail(networkFailure(step, failure));
    };
    detection.faces.forEach((face, index) => {
      const base = `${options.targetDir}/${options.targetFile}${index + 1}`;
      const done = () => {
        if (failed) return;
        record.image.push(`${base}.jpg`);
        record.pgm.push(`${base}.pgm`);
        record.rect?.push(face.rect);
        unfinished -= 1;
        if (unfinished === 0) succeed(record);
      };
      const { crop } = face;
      const writePicture =
        crop && deps.files
          ? () => deps.files?.writeBytes(`${base}.jpg`, crop).then(done, failOnce('writing the crop'))
          : () => fexplorer.copy(options.sourceImage, `${base}.jpg`, done, failOnce('copying the picture'));
      fexplorer.writeFile(
        `${base}.pgm`,
        face.imageid,
        true,
        writePicture,
        failOnce('writing the feature file'),
      );
    });
  }

  function findFace(success: Success, error: Failure, options: FindFaceOptions): void {
    const run = ++latestRun;
    const ticket = deps.waits?.waitTicket() ?? { live: true };
    // A newer run replaces this one: a late answer would reach the wrong screen and its files would
    // overwrite the newer run's files of the same names. A run whose wait the watchdog gave up is left.
    const replaced = () => run !== latestRun || !ticket.live;
    if (replaced()) {
      log('findFace: a run asked for after its wait was given up is not started');
      return;
    }
    const call = <T>(callback: ((value: T) => void) | undefined, value: T) => {
      if (replaced()) {
        log('findFace: the answer of a replaced run is dropped');
        return;
      }
      try {
        callback?.(value);
      } catch (thrown) {
        log('findFace: a callback failed', thrown);
      }
    };
    const fail = (failure: unknown) =>
      call(error, isErrorRecord(failure) ? failure : networkFailure('find-face', failure));
    uploadAndDetect(options.sourceImage, replaced, true).then((detection) => {
      if (!detection) log('findFace: a replaced run asks for no detection');
      else if (detection.faces.length === 0) fail(NO_FACES);
      else if (replaced()) log('findFace: the faces of a replaced run are not written');
      else writeFaceFiles(options, detection, (record) => call(success, record), fail);
    }, fail);
  }

  return {
    failureKind,
    findFace,
    detectFaces: (imagePath) =>
      uploadAndDetect(imagePath).then(
        (detection) => detection?.faces.map(({ imageid, rect }) => ({ imageid, rect })) ?? [],
      ),
  };
}

declare module './app-registry.ts' {
  interface AppModules {
    findFace: FindFace;
  }
}
