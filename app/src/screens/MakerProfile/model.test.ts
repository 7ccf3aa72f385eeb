/*
 * Checks `profileView` from a bare address up to a full profile, comparing the exact texts a
 * viewer reads. The time is a fixed argument. Since the function takes no translator, the language
 * cases switch the shared `i18n` instance and restore English after each one.
 */
import { i18n } from '@/i18n';
import { profileView } from './model';

const MAKER = '0x00000000000000000000000000000000000000aa';
/**
 * Noon UTC; `Date.UTC` counts months from 0. The `lastActiveDay` used below is midnight of the
 * same day, hence "active today".
 */
const NOW = Date.UTC(2026, 11, 24, 12);

describe('profileView', () => {
  it('says what is absent instead of leaving blanks', () => {
    // Only the address is given, so each line must supply its own wording for a missing value. The
    // viewer is someone else, so a block is offered.
    const view = profileView({ address: MAKER }, '0xbb', NOW);
    expect(view.title).toBe('0x0000…00aa');
    expect(view.lines).toEqual(['Trust not rated yet', 'No trades yet', 'Not active yet', 'No reviews yet']);
    expect(view.reviews).toEqual([]);
    expect(view.blockLabel).toBe('Block');
  });

  it('shows the record, each review with its comment, and the open offers', () => {
    const view = profileView(
      {
        address: MAKER,
        displayName: 'Ada',
        trustScore: 81.5,
        completedTrades: 9,
        completionRate: 0.9,
        lastActiveDay: Date.UTC(2026, 11, 24),
        reviewCount: 2,
        reviews: [
          { stars: 5, comment: 'Paid fast.', createdAt: 2 },
          { stars: 3, createdAt: 1 },
        ],
        offers: [
          {
            id: 'o1',
            status: 'OPEN',
            isSellerAd: true,
            price: 1580,
            fiatCurrencyCode: 'NGN',
            originalAmount: '1',
            remainingAmount: (50n * 10n ** 18n).toString(),
          },
        ],
        blocked: true,
      },
      '0xbb',
      NOW,
    );
    // The display name takes the place of the short address.
    expect(view.title).toBe('Ada');
    expect(view.lines).toEqual([
      'Trust 81.5/100',
      '9 trades completed · 90% completion',
      'active today',
      '2 reviews',
    ]);
    // Three stars are padded with two empty ones to a row of five, and a review with no comment
    // says so.
    expect(view.reviews.map((r) => [r.stars, r.starsLabel, r.comment])).toEqual([
      ['★★★★★', '5 of 5 stars', 'Paid fast.'],
      ['★★★☆☆', '3 of 5 stars', 'No comment'],
    ]);
    // The amount is what remains, 50 USDT, and not `originalAmount`.
    expect(view.offers).toEqual([{ id: 'o1', text: 'Sells 50.00 USDT at 1,580.00 NGN' }]);
    expect(view.blockLabel).toBe('Unblock');
  });

  // The viewer is the same address in capitals, with the `0x` prefix put back, so the comparison
  // must ignore letter case.
  it('offers no block on the viewer own page', () => {
    expect(
      profileView({ address: MAKER }, MAKER.toUpperCase().replace('0X', '0x'), NOW).blockLabel,
    ).toBeNull();
  });
});

describe('profileView in another language', () => {
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  // Spanish leaves a four-digit number ungrouped, while French puts a narrow no-break space after
  // the thousands.
  it.each([
    ['es', 'Compra 1250,50 USDT a 1580,00 NGN', '1 reseña', '4 de 5 estrellas', 'Desbloquear'],
    ['fr', 'Achète 1\u202f250,50 USDT à 1\u202f580,00 NGN', '1 avis', '4 étoiles sur 5', 'Débloquer'],
  ])('%s', async (language, offer, reviews, stars, blockLabel) => {
    await i18n.changeLanguage(language);
    const view = profileView(
      {
        address: MAKER,
        reviews: [{ stars: 4, comment: ' ', createdAt: 1 }],
        offers: [
          {
            id: 'o1',
            status: 'OPEN',
            isSellerAd: false,
            price: 1580,
            fiatCurrencyCode: 'NGN',
            originalAmount: '1',
            remainingAmount: (12505n * 10n ** 17n).toString(),
          },
        ],
        blocked: true,
      },
      '0xbb',
      NOW,
    );
    expect(view.offers[0]?.text).toBe(offer);
    // `reviewCount` is left out, so the 1 comes from the length of the list and takes the singular
    // form.
    expect(view.lines[3]).toBe(reviews);
    expect(view.reviews[0]?.starsLabel).toBe(stars);
    expect(view.blockLabel).toBe(blockLabel);
  });
});
