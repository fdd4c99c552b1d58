/*
 * Answers the app's picture requests: storing an upload, finding its faces, cropping it, matching
 * a face with stars and ranking players against one star picture. Upload gives the address that
 * detect and crop take; detect gives each face as encoded text, which whois and battle take back,
 * so those two read no uploaded picture and need no session. Failures of the decoder, pool, stores
 * and shares are translated to ServiceError where they arise, and unknown errors pass on
 * unchanged. The only state kept here is the map of crops being made.
 */
import { createHash, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import sharp from 'sharp';
import { DecodeBusyError, type DecodeQueue } from '../face/decode-queue.ts';
import { type DetectionPool, PoolAbortedError, PoolBusyError } from '../face/detection-pool.ts';
import { decodeFeature, encodeFeature, type FaceFeature, FeatureError } from '../face/face-feature.ts';
import { type FaceFinding, inReadingOrder, rectText } from '../face/face-models.ts';
import { likenessPercent, likenessScale, rankByDistance } from '../face/face-similarity.ts';
import {
  checkDecodes,
  type DecodedImage,
  decodeForAnalysis,
  ImageError,
  type ImageInfo,
  type ImageLimits,
  inspectImage,
} from '../face/image-decode.ts';
import { type StarStore, starName } from '../stars/star-store.ts';
import {
  advertIn,
  battleComments,
  type ContentStore,
  commentFor,
  withAbsoluteAddresses,
} from './content-store.ts';
import { ServiceError, serviceCodes } from './envelope.ts';
import { readUploadForm } from './multipart-body.ts';
import type { RawQuery } from './raw-query.ts';
import {
  checkClient,
  checkServiceKey,
  checkVersion,
  languageOf,
  required,
  starGroupOf,
} from './request-checks.ts';
import { ShareSpentError, type UploadShares } from './upload-shares.ts';
import {
  PictureNotKeptError,
  StorageFullError,
  type UploadStore,
  UploadTooLargeError,
  uploadsPath,
} from './upload-store.ts';

export interface FaceEndpointDeps {
  pool: DetectionPool;
  /** Where pictures are decoded, large ones taking turns. */
  decodes: DecodeQueue;
  /** The app's time-out of a detection request, in milliseconds. */
  detectionTimeoutMs: number;
  stars: StarStore;
  uploads: UploadStore;
  /** Each client's share of the uploads. */
  shares: UploadShares;
  content: ContentStore;
  limits: ImageLimits;
  /** Full URL of a star picture file. */
  starPictureUrl(baseUrl: string, file: string): string;
}

/** What the route knows of the request beyond its query. */
export interface RequestContext {
  /** Aborted when the client goes away before the answer is out. */
  signal: AbortSignal;
  /** performance.now() when the request came in. */
  arrived: number;
  /** The address the request comes from, its share of the uploads counted under it. */
  client: string;
}

const maxMatches = 5;
const maxPlayers = 8;
/**
 * Longest side of a crop in pixels; the other side follows the crop's proportions.
 */
const thumbnailSide = 512;

/**
 * Meant for `catch`: it throws in every case, and its `never` type leaves the awaited type as it
 * was. A ServiceError thrown inside the work matches neither class and passes through with its own
 * code.
 */
function imageFailure(error: unknown): never {
  if (error instanceof DecodeBusyError) throw new ServiceError(serviceCodes.serviceBusy, error.message);
  if (error instanceof ImageError) {
    throw new ServiceError(
      error.reason === 'too-large' ? serviceCodes.imageTooLarge : serviceCodes.notAnImage,
      error.message,
    );
  }
  throw error;
}

/** When a full store is worth asking again: about when its next expired pictures go. */
const storageFullRetrySeconds = 60;

/** A picture the upload store could never keep is the picture's fault; anything else is the service's. */
function storeFailure(error: unknown): never {
  if (error instanceof UploadTooLargeError) throw new ServiceError(serviceCodes.imageTooLarge, error.message);
  if (error instanceof StorageFullError)
    throw new ServiceError(serviceCodes.serviceBusy, error.message, storageFullRetrySeconds);
  throw error;
}

/**
 * Rounds the wait up to whole seconds, so a client told to come back is not sent too early: 1200
 * ms becomes 2. The floor of 1 keeps a wait of 0 ms from asking for an immediate retry.
 */
function shareFailure(error: unknown): never {
  if (error instanceof ShareSpentError) {
    throw new ServiceError(
      serviceCodes.serviceBusy,
      error.message,
      Math.max(1, Math.ceil(error.retryAfterMs / 1000)),
    );
  }
  throw error;
}

/**
 * Decodes a face text the client sent back. `key` goes in front of the message, so in a battle the
 * refusal tells which player's text is damaged.
 */
function featureOf(text: string, key: string): FaceFeature {
  try {
    return decodeFeature(text);
  } catch (error) {
    if (error instanceof FeatureError)
      throw new ServiceError(serviceCodes.badRequest, `${key}: ${error.message}`);
    throw error;
  }
}

/** A fresh result id: a 13-digit millisecond stamp and six letters or digits, safe as a folder name. */
/**
 * By when a detection asked for at `arrived` must be answered: a fifth of the app's time-out is kept back
 * for the answer's way out and for the estimate's error.
 */
export function detectionDeadline(arrived: number, detectionTimeoutMs: number): number {
  // On the clock of `arrived`, which is performance.now() and not the time of day. With an arrival
  // at 1000 and a time-out of 2000 ms the deadline is 2600.
  return arrived + 0.8 * detectionTimeoutMs;
}

/**
 * The stamp is padded to 13 digits, so a `now` of 5 gives "0000000000005" and the suffix begins at
 * the same place. The upper bound of randomInt is exclusive, so every index drawn lies inside the
 * alphabet.
 */
export function newPostId(now = Date.now()): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += alphabet[randomInt(alphabet.length)];
  return `${String(now).padStart(13, '0')}${suffix}`;
}

/**
 * An area in pixels. From parseRect it may hold fractions or begin outside the picture; from
 * clampRect it is whole and lies inside.
 */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Stricter than Number, which would also take "" as 0 and read "1e3" or "0x10".
 */
const numberPattern = /^-?\d+(?:\.\d+)?$/;

/**
 * Reads "left|top|width|height", blanks around each number allowed. A negative left or top is
 * accepted here, because a face at the border may reach outside the picture; clampRect cuts that
 * part off.
 */
export function parseRect(text: string): Rect {
  const parts = text.split('|').map((part) => part.trim());
  if (parts.length !== 4 || !parts.every((part) => numberPattern.test(part))) {
    throw new ServiceError(serviceCodes.badRequest, 'rect must be four numbers "left|top|width|height"');
  }
  const [left, top, width, height] = parts.map(Number);
  if (width <= 0 || height <= 0) throw new ServiceError(serviceCodes.badRequest, 'rect must have a size');
  return { left, top, width, height };
}

/**
 * Rounds and cuts the edges, not the size, so the part outside is lost instead of the area being
 * shifted. In a picture 100 wide, left -10 and width 50 give the edges 0 and 40, hence a width of
 * 40. The result must be whole and inside the picture, since sharp's extract fails on anything
 * else. Less than one pixel left either way is refused.
 */
function clampRect(rect: Rect, width: number, height: number): Rect {
  const left = Math.max(0, Math.round(rect.left));
  const top = Math.max(0, Math.round(rect.top));
  const right = Math.min(width, Math.round(rect.left + rect.width));
  const bottom = Math.min(height, Math.round(rect.top + rect.height));
  if (right - left < 1 || bottom - top < 1) {
    throw new ServiceError(serviceCodes.badRequest, 'rect lies outside the picture');
  }
  return { left, top, width: right - left, height: bottom - top };
}

/** Estimated age, sex and the sex likelihoods as the answer spells them; "no estimate" values otherwise. */
function estimates(feature: FaceFeature) {
  // The sex is decided on the rounded percentage, so it cannot contradict the rates sent beside
  // it: 0.496 becomes 50 and reads "M" with 50 to 50, while 0.3 reads "F" with M 30 and F 70.
  const male = feature.maleLikelihood;
  const maleRate = male === undefined ? undefined : Math.round(male * 100);
  return {
    age: feature.age === undefined ? -1 : feature.age,
    sex: maleRate === undefined ? '' : maleRate >= 50 ? 'M' : 'F',
    rate: maleRate === undefined ? '' : { M: maleRate, F: 100 - maleRate },
  };
}

export function faceEndpoints(deps: FaceEndpointDeps) {
  const { pool, decodes, stars, uploads, shares, content, limits } = deps;

  /** Decodes a checked picture in its turn; `deadline` refuses it when it could not be done by then. */
  const decoded = <T>(info: ImageInfo, work: () => Promise<T>, deadline?: number) =>
    decodes.run(info.width * info.height, work, deadline).catch(imageFailure);

  // Runs the detection for one decoded picture. The request's signal goes along so that the pool
  // can give up on a client that has left, and the deadline so that it can refuse work that would
  // come too late.
  async function facesOf(
    image: DecodedImage,
    request: RequestContext,
    deadline: number,
  ): Promise<FaceFinding[]> {
    try {
      return await pool.findFaces(image, { signal: request.signal, deadline });
    } catch (error) {
      if (error instanceof PoolBusyError) throw new ServiceError(serviceCodes.serviceBusy, error.message);
      if (error instanceof PoolAbortedError) throw new ServiceError(serviceCodes.badRequest, error.message);
      throw error;
    }
  }

  // `rotate` without an angle applies the picture's EXIF orientation. It stands before `extract`,
  // so the area is counted in the upright picture. The crop is only ever made smaller: 1024 by 768
  // becomes 512 by 384, while 200 by 100 stays as it is. JPEG has no transparency, so the alpha
  // channel is dropped first.
  async function cropOf(bytes: Buffer, area: Rect): Promise<Buffer> {
    return sharp(bytes, { limitInputPixels: limits.maxPixels })
      .rotate()
      .extract(area)
      .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .jpeg({ quality: 90 })
      .toBuffer()
      .catch(() => {
        throw new ServiceError(serviceCodes.notAnImage, 'the picture could not be cropped');
      });
  }

  // Identical crops asked for at once are made and kept once, and every asker gets that one.
  const cropsUnderWay = new Map<string, Promise<string>>();
  // Joins a crop already being made under the same key, or starts it. Only the first asker's
  // `make` runs, so only that client's share is charged. A failure reaches everyone waiting, and
  // since the entry is removed then too, the next request tries afresh.
  function cropOnce(key: string, make: () => Promise<Buffer>): Promise<string> {
    const underWay = cropsUnderWay.get(key);
    if (underWay) return underWay;
    const made = make()
      .then((cropped) => uploads.saveDerived(key, cropped).catch(storeFailure))
      .finally(() => cropsUnderWay.delete(key));
    // No await lies between the lookup and this line, so two requests cannot both miss the entry.
    // The `finally` above runs in a later microtask, so it cannot remove the entry before it is
    // set.
    cropsUnderWay.set(key, made);
    return made;
  }

  // Finds the bytes of a picture by the address that upload answered. An address from which the
  // store reads no name is refused before anything is read.
  async function uploadedPicture(query: RawQuery, key: string) {
    const fileUrl = required(query.text(key), key);
    const name = uploads.nameFromUrl(fileUrl);
    if (!name)
      throw new ServiceError(serviceCodes.notFound, `${key} is not a picture uploaded to this service`);
    // Only a picture that is gone is "not found": a store that cannot answer is the service's failure.
    const bytes = await uploads.read(name).catch((error) => {
      if (error instanceof PictureNotKeptError)
        throw new ServiceError(serviceCodes.notFound, `${key} names no kept picture`);
      throw error;
    });
    return { name, bytes };
  }

  return {
    // The service key and version are fields of the form here, not of the query, so the body has
    // to be read before they can be checked. `limits.maxBytes` is handed to that reading.
    async upload(req: IncomingMessage, baseUrl: string, request: RequestContext) {
      const form = await readUploadForm(req, 'upFile', limits.maxBytes);
      checkServiceKey(form.fields.get('svckey'));
      checkVersion(form.fields.get('v'));
      // An empty file counts as no file at all.
      if (!form.file || form.file.bytes.length === 0)
        throw new ServiceError(serviceCodes.badRequest, 'missing upFile');
      const bytes = form.file.bytes;
      const info = await inspectImage(bytes, limits).catch(imageFailure);
      // Counted before the picture is decoded, so a client past its share costs no decoding either.
      await shares.charge(request.client, { pictures: 1, bytes: bytes.length }).catch(shareFailure);
      // Without a deadline, unlike in detect. The result is not used: the step only has to
      // succeed, and what is stored afterwards are the bytes as they were sent.
      await decoded(info, () => checkDecodes(bytes, limits));
      const name = await uploads.save(bytes, info.format).catch(storeFailure);
      return { fileUrl: `${baseUrl}${uploadsPath}${name}` };
    },

    async detect(query: RawQuery, request: RequestContext) {
      checkClient(query);
      const { bytes } = await uploadedPicture(query, 'fileUrl');
      const info = await inspectImage(bytes, limits).catch(imageFailure);
      // Counted from the arrival of the request, so the time already spent on reading and
      // inspecting the picture is taken off what decoding and detection have left.
      const deadline = detectionDeadline(request.arrived, deps.detectionTimeoutMs);
      // Decided from the picture's size alone, before any of it is decoded.
      if (!pool.admits(deadline, decodes.readyAt(info.width * info.height))) {
        throw new ServiceError(serviceCodes.serviceBusy, 'the detection cannot finish in time');
      }
      const image = await decoded(info, () => decodeForAnalysis(bytes, limits), deadline);
      // The position in reading order becomes the `faceId`. When no face is found, the answer is
      // an empty list and not a failure.
      const faces = inReadingOrder(await facesOf(image, request, deadline));
      return {
        detectionInfo: faces.map((face, faceId) => ({
          faceId,
          imageid: encodeFeature(face),
          rect: rectText(face, image.scale, info.width, info.height),
        })),
      };
    },

    async crop(query: RawQuery, baseUrl: string, request: RequestContext) {
      checkClient(query, { version: false });
      const rect = parseRect(required(query.text('rect'), 'rect'));
      const { name, bytes } = await uploadedPicture(query, 'fileUrl');
      const info = await inspectImage(bytes, limits).catch(imageFailure);
      // Clamped before the key is made, so rectangles that differ only outside the picture or by
      // rounding share one crop: in a picture 100 wide, left -10 with width 50 and left 0 with
      // width 40 give the same key.
      const area = clampRect(rect, info.width, info.height);
      const key = createHash('sha256')
        .update(`${name}|${area.left}|${area.top}|${area.width}|${area.height}`)
        .digest('hex')
        .slice(0, 32);
      // A crop already kept is answered without decoding and without a charge; only a missing one
      // goes through cropOnce.
      const cropName =
        (await uploads.findDerived(key)) ??
        (await cropOnce(key, async () => {
          // Charged in two parts: the picture before decoding, so a spent share costs no work, and
          // the bytes once the size is known. The second charge still comes before cropOnce saves
          // the crop, so a refusal there keeps nothing.
          await shares.charge(request.client, { pictures: 1 }).catch(shareFailure);
          const cropped = await decoded(info, () => cropOf(bytes, area));
          await shares.charge(request.client, { bytes: cropped.length }).catch(shareFailure);
          return cropped;
        }));
      return { cropImg: `${baseUrl}${uploadsPath}${cropName}` };
    },

    // Matches one face, given as the text detect answered, with the stars of a group. The age, sex
    // and rate at the top level are estimates for the asker's face; those inside `sameinfo` belong
    // to each star.
    async whois(query: RawQuery, baseUrl: string) {
      checkClient(query);
      const language = languageOf(query);
      const group = starGroupOf(query);
      const feature = featureOf(required(query.base64('imageId'), 'imageId'), 'imageId');
      const { comments, whois } = await content.current();
      const index = stars.searchIndex(group);
      const nearest = await index.nearest(feature.descriptor, maxMatches);
      // One scale serves all matches of the answer, so their percentages can be compared with each
      // other.
      const scale = likenessScale(feature.descriptor, index.stars);
      const sameinfo = nearest.map(({ picture, distance }) => {
        const rate = likenessPercent(distance, scale);
        return {
          whoId: picture.whoId,
          featureId: picture.featureId,
          starurl: deps.starPictureUrl(baseUrl, picture.file),
          rate,
          name: starName(picture.star, language),
          age: picture.star.age ?? -1,
          sex: picture.star.sex,
          descript: commentFor(comments.whois, rate, language),
        };
      });
      // `biz` and `linkUrl` are left out altogether when the content has none, not sent as null.
      // The advert is put into the app's language before its addresses are made absolute, so a
      // language's own links are completed as well.
      return withAbsoluteAddresses(
        {
          sameinfo,
          ...estimates(feature),
          tmppostid: newPostId(),
          ...(whois.biz ? { biz: advertIn(whois.biz, language) } : {}),
          ...(whois.linkUrl ? { linkUrl: whois.linkUrl } : {}),
        },
        baseUrl,
      );
    },

    // Ranks up to eight players by how near their faces are to one star picture. `imgId` and
    // `featureList` are repeated query keys paired by position, and the ids come back with the
    // results so the app can tell its players apart.
    async battle(query: RawQuery, baseUrl: string) {
      checkClient(query);
      const language = languageOf(query);
      starGroupOf(query);
      const mode = required(query.text('mode'), 'mode');
      if (mode !== 'random' && mode !== 'search')
        throw new ServiceError(serviceCodes.badRequest, 'mode must be random or search');
      const picture = await stars.picture(required(query.text('featureId'), 'featureId'));
      if (!picture) throw new ServiceError(serviceCodes.notFound, 'featureId names no star picture');
      const whoId = query.text('whoId');
      // `whoId` may be missing; when it is given it must agree with the picture, which alone
      // decides the star.
      if (whoId && whoId !== picture.whoId) {
        throw new ServiceError(serviceCodes.badRequest, 'whoId does not own the picture featureId');
      }
      const ids = query.allText('imgId');
      const features = query.allBase64('featureList');
      if (features.length === 0) throw new ServiceError(serviceCodes.badRequest, 'missing featureList');
      if (ids.length !== features.length || features.length > maxPlayers) {
        throw new ServiceError(
          serviceCodes.badRequest,
          `imgId and featureList must pair up, at most ${maxPlayers}`,
        );
      }
      // The lengths were compared above, so `features[index]` exists for every id.
      const players = ids.map((id, index) => {
        if (!/^\d{1,3}$/.test(id))
          throw new ServiceError(serviceCodes.badRequest, 'imgId must be a small number');
        return { imgId: Number(id), feature: featureOf(features[index], `featureList ${id}`) };
      });
      // Compared as numbers, after conversion: "7" and "007" are different texts but the same id.
      if (new Set(players.map((player) => player.imgId)).size !== players.length) {
        throw new ServiceError(serviceCodes.badRequest, 'imgId values must differ');
      }
      const { comments, battle } = await content.current();
      const scale = likenessScale(picture.descriptor, players.length);
      const ranked = rankByDistance(picture.descriptor, players, (player) => player.feature.descriptor).map(
        ({ item, distance }) => ({ imgId: item.imgId, similarity: likenessPercent(distance, scale) }),
      );
      // Needs the players best first, since each comment depends on the lead over the next one:
      // 61, 50 and 24 give leads of 11, 26 and 0. The texts come back in the same order, so
      // `place` joins them to their players below.
      const descripts = battleComments(
        ranked.map((player) => player.similarity),
        comments.battle,
        language,
      );
      const face = ranked.map((player, place) => ({ ...player, descript: descripts[place] ?? '' }));
      return withAbsoluteAddresses(
        {
          face,
          fileUrl: deps.starPictureUrl(baseUrl, picture.file),
          whoId: picture.whoId,
          featureId: picture.featureId,
          ...(battle.linkUrl ? { linkUrl: battle.linkUrl } : {}),
        },
        baseUrl,
      );
    },
  };
}
