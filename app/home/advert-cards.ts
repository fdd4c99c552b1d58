/** One advertising entry of the main information. */
export interface AdvertEntry {
  bizType?: string;
  bizLinkUrl?: string;
  bizImgUrl?: string;
  /** The words the picture shows: the advert's name for screen readers. */
  bizText?: string;
}

/** A card of the main carousel: two small slots ("MS"), or one big one ("MB"). */
export type AdvertCard =
  { kind: 'small'; left: AdvertEntry; right?: AdvertEntry } | { kind: 'big'; entry: AdvertEntry };

/** Pairs consecutive small adverts on one card; big ones get a card each; unknown types are skipped. */
export function layoutAdvertCards(entries: AdvertEntry[]): AdvertCard[] {
  const cards: AdvertCard[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry?.bizType === 'MS') {
      const next = entries[i + 1];
      if (next?.bizType === 'MS') {
        cards.push({ kind: 'small', left: entry, right: next });
        i++;
      } else {
        cards.push({ kind: 'small', left: entry });
      }
    } else if (entry?.bizType === 'MB') {
      cards.push({ kind: 'big', entry });
    }
  }
  return cards;
}

/** The carousel's card step for a window width. */
export function cardStep(windowWidth: number): number {
  return (windowWidth * 265) / 320;
}

function advertButton(
  doc: Document,
  entry: AdvertEntry,
  pressedPicture: string,
  unnamed: string,
): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'main-ad';
  button.dataset.role = 'button';
  button.title = 'btnMainAD';
  button.dataset.bizType = entry.bizType ?? '';
  button.dataset.bizLinkUrl = entry.bizLinkUrl ?? '';
  const picture = doc.createElement('img');
  picture.className = 'main-ad-picture';
  // Without it the button would be announced by its dispatcher name.
  picture.alt = typeof entry.bizText === 'string' && entry.bizText.trim() ? entry.bizText : unnamed;
  if (entry.bizImgUrl) picture.src = entry.bizImgUrl;
  const pressed = doc.createElement('img');
  pressed.className = 'main-ad-pressed';
  pressed.alt = '';
  pressed.src = pressedPicture;
  button.append(picture, pressed);
  return button;
}

/**
 * Builds a card's markup; addresses, pictures and texts go in as attributes, never as markup. An
 * advert without its text is named `unnamed`.
 */
export function renderAdvertCard(doc: Document, card: AdvertCard, unnamed = ''): HTMLElement {
  const element = doc.createElement('div');
  element.className = `main-card main-card-ad ${card.kind}`;
  if (card.kind === 'big') {
    element.append(advertButton(doc, card.entry, 'image/main_bg_adpress2.png', unnamed));
    return element;
  }
  element.append(advertButton(doc, card.left, 'image/main_bg_adpress1.png', unnamed));
  if (card.right) {
    element.append(advertButton(doc, card.right, 'image/main_bg_adpress1.png', unnamed));
  } else {
    const placeholder = doc.createElement('div');
    placeholder.className = 'main-ad placeholder';
    element.append(placeholder);
  }
  return element;
}
