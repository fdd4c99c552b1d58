/**
 * What the look-alike result shows: the user's face with age, sex and likelihood bars, the celebrities'
 * places, the advert banner and the back button. Every text from the service goes in as plain text.
 */

import type { Nls } from '../core/nls.ts';
import { textsOf } from '../services/catalogue-texts.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { CAROUSEL_ID } from './found-carousel.ts';

/** A look-alike answer as the result screen reads it; the service may send more. */
export interface MatchResult {
  sameinfo?: unknown;
  age?: unknown;
  sex?: unknown;
  rate?: unknown;
  tmppostid?: unknown;
  biz?: unknown;
  linkUrl?: unknown;
  sourceImage?: unknown;
  [field: string]: unknown;
}

/** The advert a result may carry. */
export interface FoundAdvert {
  bizImg: string;
  bizName: string;
  bizText: string;
  bizUrl: string;
}

export const PLACES = 5;
const ICON_HOME = 'image/found_icon_home.svg';
const ICON_BACK = 'image/found_icon_back.svg';

export function ageShown(age: unknown): string {
  const shown = text(age);
  return shown === '' || shown === '-1' ? '??' : shown;
}

function percent(value: unknown): number {
  const number = Number.parseFloat(text(value));
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
}

/** The result's advert, when it has one with a picture. */
export function advert(match: MatchResult): FoundAdvert | undefined {
  if (!isPlainObject(match.biz)) return undefined;
  const bizImg = text(match.biz.bizImg);
  if (bizImg === '') return undefined;
  return {
    bizImg,
    bizName: text(match.biz.bizName),
    bizText: text(match.biz.bizText),
    bizUrl: text(match.biz.bizUrl),
  };
}

export interface FoundResultViewDeps {
  doc: Document;
  window: { readonly innerWidth: number };
  nls: Pick<Nls, 'get' | 'langApp'>;
  /** Height of the ad banner that lies over the bottom of the screen. */
  admobHeight(): number | undefined;
}

export function createFoundResultView(deps: FoundResultViewDeps) {
  const { doc, nls } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const screenWidth = () => Math.round(deps.window.innerWidth);
  const textOf = textsOf(nls);
  const korean = () => nls.langApp === 'ko';

  function setHidden(element: HTMLElement | null, hidden: boolean): void {
    if (element) element.hidden = hidden;
  }

  function sexText(sex: unknown): string {
    if (sex === 'M') return textOf('found_sex_txt_M');
    if (sex === 'F') return textOf('found_sex_txt_F');
    return '??';
  }

  function userAgeText(age: unknown): string {
    return korean() ? `${ageShown(age)}${textOf('found_age')}` : `${textOf('found_age')} ${ageShown(age)},`;
  }

  function celebrityAgeText(age: unknown, sex: unknown): string {
    const shown = ageShown(age);
    return korean()
      ? `${shown}${textOf('found_age_txt')}${sexText(sex)}`
      : `${textOf('found_age_txt')}${shown}, ${sexText(sex)}`;
  }

  function setSquare(element: HTMLElement | null, size: number): void {
    if (!element) return;
    element.style.width = `${size}px`;
    element.style.height = `${size}px`;
  }

  function renderBar(sex: 'female' | 'male', value: number): void {
    const fill = byId(`found_bar_${sex}`);
    if (fill) fill.style.width = `${value}%`;
    const label = byId(`found_rate_${sex}`);
    if (label) label.textContent = `${value}%`;
  }

  /** The user's area, with the face picture at `faceAddress`. */
  function renderUser(match: MatchResult, faceAddress: string): void {
    const face = byId<HTMLImageElement>('found_user_face');
    if (face) face.src = faceAddress;
    setSquare(byId('found_user_face_frame'), Math.floor(screenWidth() / 4));
    const age = byId('found_user_age');
    if (age) age.textContent = userAgeText(match.age);
    setHidden(byId('found_male'), match.sex !== 'M');
    setHidden(byId('found_female'), match.sex !== 'F');
    setHidden(byId('found_unknown_sex'), match.sex === 'M' || match.sex === 'F');
    const rate = isPlainObject(match.rate) ? match.rate : undefined;
    renderBar('female', rate ? percent(rate.F) : 0);
    renderBar('male', rate ? percent(rate.M) : 0);
  }

  /** The name as text, with a line break after its first comma. */
  function fillName(element: Element, name: string): void {
    element.replaceChildren();
    const comma = name.indexOf(',');
    if (comma === -1) {
      element.textContent = name;
      return;
    }
    element.append(doc.createTextNode(name.slice(0, comma + 1)), doc.createElement('br'));
    element.append(doc.createTextNode(name.slice(comma + 1)));
  }

  function renderPlace(place: HTMLElement, celebrity: Record<string, unknown>, first: boolean): void {
    const picture = place.querySelector<HTMLImageElement>('.found-star');
    if (picture) picture.src = text(celebrity.starurl);
    setSquare(place.querySelector('.found-star-frame'), Math.floor(screenWidth() * (first ? 0.35 : 0.25)));
    const likeness = place.querySelector('.found-rate-value');
    if (likeness) likeness.textContent = `${text(celebrity.rate)}%`;
    const meter = place.querySelector<HTMLElement>('.found-rate-fill');
    if (meter) meter.style.width = `${percent(celebrity.rate)}%`;
    const name = place.querySelector('.found-name');
    if (name && first) fillName(name, text(celebrity.name));
    else if (name) name.textContent = text(celebrity.name);
    const age = place.querySelector('.found-age');
    if (age) age.textContent = celebrityAgeText(celebrity.age, celebrity.sex);
    const comment = place.querySelector('.found-descript');
    if (comment) {
      comment.textContent = first ? text(celebrity.descript) : '';
      setHidden(comment as HTMLElement, !first || comment.textContent === '');
    }
  }

  /** The places of the result's celebrities, up to five; returns how many there are. */
  function renderPlaces(match: MatchResult): number {
    const celebrities = (Array.isArray(match.sameinfo) ? match.sameinfo : []).slice(0, PLACES);
    for (let index = 0; index < PLACES; index++) {
      const place = byId(`found_place${index + 1}`);
      const celebrity = celebrities[index];
      if (!place) continue;
      place.hidden = celebrity === undefined;
      if (celebrity !== undefined) renderPlace(place, isPlainObject(celebrity) ? celebrity : {}, index === 0);
    }
    return celebrities.length;
  }

  function showAdvert(ad: FoundAdvert): void {
    const picture = byId<HTMLImageElement>('whois_banner_img');
    if (picture) {
      picture.src = ad.bizImg;
      // Named by the words its picture shows, which come in the app's language.
      picture.alt = ad.bizText || textOf('a11y_advert');
    }
    setHidden(byId('whois_banner'), false);
  }

  function hideAdvert(): void {
    setHidden(byId('whois_banner'), true);
  }

  function setBackButton(history: boolean): void {
    const button = byId('btn_found_back');
    if (button) {
      button.title = history ? 'btnBack' : 'btnHome';
      button.setAttribute('aria-label', textOf(history ? 'common_back' : 'common_home'));
    }
    const icon = byId<HTMLImageElement>('found_back_icon');
    if (icon) icon.src = history ? ICON_BACK : ICON_HOME;
  }

  function leaveCaptureState(): void {
    byId(CAROUSEL_ID)?.classList.remove('capture');
    setHidden(byId('found_tagline'), true);
    for (const button of doc.querySelectorAll<HTMLElement>('#pageFound .header [data-role="button"]')) {
      button.hidden = false;
    }
  }

  /** Hides the sex marks and the advert, shows every place again and leaves the capture state. */
  function reset(): void {
    for (const id of ['found_male', 'found_female', 'found_unknown_sex', 'whois_banner'])
      setHidden(byId(id), true);
    for (let index = 1; index <= PLACES; index++) setHidden(byId(`found_place${index}`), false);
    leaveCaptureState();
  }

  /** The ad banner lies over the bottom of the screen; the pager dots stay above it. */
  function leaveRoomForBanner(): void {
    const body = doc.querySelector<HTMLElement>('#pageFound .found-body');
    if (body) body.style.paddingBottom = `${Math.ceil(deps.admobHeight() ?? 0)}px`;
  }

  return {
    renderUser,
    renderPlaces,
    showAdvert,
    hideAdvert,
    setBackButton,
    reset,
    leaveRoomForBanner,
    advertPicture: () => byId<HTMLImageElement>('whois_banner_img'),
  };
}
