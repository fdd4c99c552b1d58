/**
 * The rows of the history screen, made from the hidden row templates of the page. Everything read from
 * an entry goes in as text or as a picture address, never as markup.
 */

import { localFileAddress } from '../platform/files/local-file-address.ts';
import { isPlainObject, text } from '../services/value-checks.ts';
import { entryFolder, type HistoryEntry } from './history-store.ts';

export const PLAYER_PLACES = 4;
export const PLAYER_PLACEHOLDER = 'image/battle_default.png';

export interface RowTexts {
  get(key: string): string | undefined;
  readonly langApp: string;
}

function ageShown(age: unknown): string {
  const shown = text(age);
  return shown === '' || shown === '-1' ? '??' : shown;
}

function sexText(sex: unknown, texts: RowTexts): string {
  if (sex === 'M') return texts.get('found_sex_txt_M') ?? '';
  if (sex === 'F') return texts.get('found_sex_txt_F') ?? '';
  return '??';
}

/** "27세여자" in Korean, "Age 27, female" otherwise. */
export function ageSexText(age: unknown, sex: unknown, texts: RowTexts): string {
  const ageWord = texts.get('found_age') ?? '';
  return texts.langApp === 'ko'
    ? `${ageShown(age)}${ageWord}${sexText(sex, texts)}`
    : `${ageWord} ${ageShown(age)}, ${sexText(sex, texts)}`;
}

function cloneRow(template: HTMLTemplateElement, name: string): HTMLLIElement {
  const row = template.content.firstElementChild?.cloneNode(true) as HTMLLIElement | undefined;
  if (row?.tagName !== 'LI') throw new Error(`${template.id} holds no list item`);
  row.dataset.id = name;
  return row;
}

function setText(row: Element, selector: string, value: string): void {
  const element = row.querySelector(selector);
  if (element) element.textContent = value;
}

/** A picture whose address does not load gives way to its frame's own placeholder look. */
function setPicture(picture: HTMLImageElement | null, address: string | undefined): void {
  if (!picture) return;
  picture.hidden = false;
  picture.addEventListener('error', () => {
    picture.hidden = true;
  });
  if (address) picture.src = address;
  else picture.hidden = true;
}

/**
 * A look-alike row: the first celebrity beside the user's face, the likeness, the celebrity's name and,
 * on a line of its own under the label "Your face", the user's estimated age and sex.
 */
export function lookAlikeRow(
  template: HTMLTemplateElement,
  entry: HistoryEntry,
  texts: RowTexts,
): HTMLLIElement {
  const row = cloneRow(template, entry.name);
  const celebrities = Array.isArray(entry.record.sameinfo) ? entry.record.sameinfo : [];
  const first: Record<string, unknown> = isPlainObject(celebrities[0]) ? celebrities[0] : {};
  setPicture(row.querySelector('.my-star'), text(first.starurl) || undefined);
  setPicture(
    row.querySelector('.my-face'),
    localFileAddress(`${entryFolder('lookAlike', entry.name)}/face.jpg`),
  );
  setText(row, '.my-rate', `${text(first.rate)}%`);
  setText(row, '.my-name', text(first.name));
  setText(row, '.my-you', texts.get('my_you') ?? '');
  setText(row, '.my-age', ageSexText(entry.record.age, entry.record.sex, texts));
  return row;
}

/** A battle row: the star's name and picture and the four places, ranked, with placeholders beyond. */
export function battleRow(template: HTMLTemplateElement, entry: HistoryEntry): HTMLLIElement {
  const row = cloneRow(template, entry.name);
  setText(row, '.my-battle-name', text(entry.record.name));
  setPicture(row.querySelector('.my-battle-star'), text(entry.record.fileUrl) || undefined);
  const faces = Array.isArray(entry.record.face) ? entry.record.face : [];
  const places = row.querySelectorAll<HTMLElement>('.my-player');
  places.forEach((place, index) => {
    const face = faces[index];
    const photo = isPlainObject(face) ? localFileAddress(face.image) : undefined;
    place.classList.toggle('empty', index >= faces.length);
    setPicture(place.querySelector('img'), photo ?? PLAYER_PLACEHOLDER);
  });
  return row;
}
