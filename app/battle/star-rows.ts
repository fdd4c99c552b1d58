/**
 * The star search's rows: a celebrity's picture, name and grade badge, as the search results and the
 * recommendations list them. Every text from the service goes in as plain text.
 */
import { isPlainObject } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';

/** One celebrity as the service lists it: a search result or a recommendation. */
export type StarEntry = Readonly<Record<string, unknown>>;

export const SHARES_TO_UNLOCK = 3;

/** Badge looks by grade letter; L depends on the share count. */
export const GRADE_LOOKS: Readonly<Record<string, string>> = { E: 'event', H: 'hot', F: 'free', P: 'paid' };
export const LOCK_LOOK = 'lock';
export const UNLOCK_LOOK = 'unlock';
const BADGE_LOOKS = ['event', 'hot', 'free', 'paid', LOCK_LOOK, UNLOCK_LOOK];

/** The entries of a list field of an answer's data; anything else in the list is left out. */
export function entriesOf(data: unknown, field: string): StarEntry[] {
  const list = isPlainObject(data) ? data[field] : undefined;
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

/** The badge look of a grade letter: a ribbon, lock or unlock, or "" for a letter without a badge. */
export function badgeLook(grade: string, shareCount: number): string {
  if (grade === 'L') return shareCount >= SHARES_TO_UNLOCK ? UNLOCK_LOOK : LOCK_LOOK;
  return Object.hasOwn(GRADE_LOOKS, grade) ? GRADE_LOOKS[grade] : '';
}

export function createStarRows(doc: Document) {
  function setBadge(badge: HTMLElement, look: string): void {
    badge.classList.remove(...BADGE_LOOKS);
    badge.replaceChildren();
    if (look === '') return;
    badge.classList.add(look);
    if (look === UNLOCK_LOOK) return;
    const label = doc.createElement('span');
    label.className = 'star-badge-text';
    label.textContent = look;
    badge.append(label);
  }

  function row(kind: 'result' | 'recommend', index: number, name: string, picture: string, look?: string) {
    const item = doc.createElement('li');
    item.className = 'star-row';
    item.setAttribute('role', 'button');
    item.tabIndex = 0;
    item.dataset.kind = kind;
    item.dataset.index = String(index);
    const thumb = doc.createElement('span');
    thumb.className = 'star-thumb';
    const image = doc.createElement('img');
    image.className = 'star-thumb-img';
    image.alt = '';
    if (isWebAddress(picture)) image.src = picture;
    thumb.append(image);
    if (look !== undefined) {
      const badge = doc.createElement('span');
      badge.className = 'star-badge';
      setBadge(badge, look);
      thumb.append(badge);
    }
    const label = doc.createElement('span');
    label.className = 'star-name';
    label.textContent = name;
    item.append(thumb, label);
    return item;
  }

  function setHidden(id: string, hidden: boolean): void {
    const element = doc.getElementById(id);
    if (element) element.hidden = hidden;
  }

  return { row, setBadge, setHidden };
}

export type StarRows = ReturnType<typeof createStarRows>;
