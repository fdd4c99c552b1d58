// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { layoutAdvertCards } from '../../../app/home/advert-cards.ts';

describe('advert cards', () => {
  it('pairs small adverts and gives a big one its own card, skipping unknown types', () => {
    const ms = (n: number) => ({ bizType: 'MS', bizLinkUrl: `http://a/${n}` });
    const cards = layoutAdvertCards([
      ms(1),
      ms(2),
      ms(3),
      { bizType: 'XX' },
      { bizType: 'MB', bizLinkUrl: 'http://b' },
    ]);
    expect(cards.map((c) => c.kind)).toEqual(['small', 'small', 'big']);
    // The third small advert has no partner: 1 and 2 fill the first card, so it stands alone on
    // the left. toEqual ignores undefined properties, so a right side set to undefined would also
    // match.
    expect(cards[1]).toEqual({ kind: 'small', left: ms(3) });
  });
});
