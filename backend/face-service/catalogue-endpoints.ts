/*
 * Answers the app's read-only requests about the stars and the service's editable content. A
 * handler first checks the client, then reads and validates its other parameters, asks the star
 * store or the content store, and reshapes the result into the field names of its answer. Refusals
 * are thrown as ServiceError. The handlers share no state of their own; what they need comes in
 * through the deps.
 */
import { type PictureOfStar, type StarStore, starName } from '../stars/star-store.ts';
import { type ContentStore, mainInfoIn, withAbsoluteAddresses } from './content-store.ts';
import { ServiceError, serviceCodes } from './envelope.ts';
import type { RawQuery } from './raw-query.ts';
import { checkClient, languageOf, starGroupOf } from './request-checks.ts';

export interface CatalogueEndpointDeps {
  stars: StarStore;
  content: ContentStore;
  starPictureUrl(baseUrl: string, file: string): string;
}

const maxSearchResults = 50;
const maxRecommendations = 20;
const maxKeywordLength = 100;

/**
 * Turns a percent-encoded path segment into text. decodeURIComponent throws a URIError on a broken
 * escape such as "%zz", which is the request's fault and must not surface as an internal error.
 */
function pathSegment(segment: string, what: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ServiceError(serviceCodes.badRequest, `malformed escape in the ${what}`);
  }
}

export function catalogueEndpoints({ stars, content, starPictureUrl }: CatalogueEndpointDeps) {
  // Names are given in the app's language; the search finds a star by its name in either.
  const starRecord = (picture: PictureOfStar, baseUrl: string, language: string) => ({
    fileUrl: starPictureUrl(baseUrl, picture.file),
    featureId: picture.featureId,
    whoId: picture.whoId,
    name: starName(picture.star, language),
  });

  return {
    async notice(query: RawQuery, baseUrl: string) {
      checkClient(query);
      return withAbsoluteAddresses((await content.current()).notice, baseUrl);
    },

    // A null mainInfo passes through both steps unchanged and is answered as null.
    async mainInfo(query: RawQuery, baseUrl: string) {
      checkClient(query);
      return withAbsoluteAddresses(
        mainInfoIn((await content.current()).mainInfo, languageOf(query)),
        baseUrl,
      );
    },

    // The group is read but not used: the battle grades are the same for every group. An empty
    // list is still answered as a list; only a null one makes the whole answer null.
    async battleInfo(query: RawQuery) {
      checkClient(query);
      starGroupOf(query);
      const { battleInfo } = await content.current();
      return battleInfo ? { battleInfo } : null;
    },

    async randomStar(query: RawQuery, baseUrl: string) {
      checkClient(query);
      const picture = await stars.randomPicture(starGroupOf(query));
      if (!picture) throw new ServiceError(serviceCodes.notFound, 'no star in this group');
      return starRecord(picture, baseUrl, languageOf(query));
    },

    async searchByKeyword(query: RawQuery, baseUrl: string, segment: string) {
      checkClient(query);
      const group = starGroupOf(query);
      // Trimmed before the length test, so a keyword of blanks counts as empty and blanks around a
      // name use up none of its 100 characters. A NUL survives trim and needs its own test, as
      // PostgreSQL text cannot hold one.
      const keyword = pathSegment(segment, 'keyword').trim();
      if (keyword.includes('\0')) throw new ServiceError(serviceCodes.badRequest, 'keyword holds a NUL byte');
      if (keyword === '' || keyword.length > maxKeywordLength) {
        throw new ServiceError(
          serviceCodes.badRequest,
          `keyword must hold 1 to ${maxKeywordLength} characters`,
        );
      }
      return {
        starList: (await stars.search(keyword, group, maxSearchResults)).map((picture) => ({
          name: starName(picture.star, languageOf(query)),
          fileUrl: starPictureUrl(baseUrl, picture.file),
          whoId: picture.whoId,
        })),
      };
    },

    // A whoId without pictures gives an empty starList, not a notFound failure as in randomStar.
    async gallery(query: RawQuery, baseUrl: string, segment: string) {
      checkClient(query);
      starGroupOf(query);
      const whoId = pathSegment(segment, 'whoId');
      const language = languageOf(query);
      return {
        starList: (await stars.picturesOf(whoId)).map((picture) => starRecord(picture, baseUrl, language)),
      };
    },

    async recommendations(query: RawQuery, baseUrl: string) {
      checkClient(query);
      const group = starGroupOf(query);
      return {
        searchInfo: (await stars.recommendations(group, maxRecommendations)).map((picture) => ({
          starName: starName(picture.star, languageOf(query)),
          starImg: starPictureUrl(baseUrl, picture.file),
          layer: picture.star.grade,
          whoId: picture.whoId,
        })),
      };
    },
  };
}
