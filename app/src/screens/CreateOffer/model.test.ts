/*
 * Checks the form's rules without rendering anything: the default country, the conversion of typed
 * text to base units and seconds, the order of the checks, the rail list and the missing-method
 * text. Two helpers start from a form that passes and change only the fields under test, so a
 * refusal can be put down to those fields. Expected messages are the English texts, so a change of
 * wording shows up here as well.
 */
import {
  checkOfferForm,
  INITIAL_OFFER_FORM,
  type OfferForm,
  offerCountry,
  missingMethodText,
  toggleRail,
  priceLabel,
  windowSeconds,
} from './model';

const UNIT = 10n ** 18n;
const KENYA = { currencyCode: 'KES', countryId: 'ke' };

/**
 * The initial form plus an amount and a price is enough to pass, as the minimum may be blank and
 * the window starts at 24 hours. Overrides are spread last, so they win.
 */
const form = (over: Partial<OfferForm> = {}): OfferForm => ({
  ...INITIAL_OFFER_FORM,
  amountText: '100',
  priceText: '129.5',
  ...over,
});

/**
 * Null means the form was accepted, which lets one comparison cover both outcomes.
 */
const errorOf = (over: Partial<OfferForm>, viewer = '0xviewer') => {
  const result = checkOfferForm(form(over), viewer, KENYA);
  return result.ok ? null : result.error;
};

describe('offerCountry', () => {
  // A country lacking its fields gets the defaults field by field, just as a missing list does.
  it.each([
    ['no countries', undefined, { currencyCode: 'USD', countryId: 'us' }],
    ['an empty list', [], { currencyCode: 'USD', countryId: 'us' }],
    ['a country without fields', [{}], { currencyCode: 'USD', countryId: 'us' }],
    [
      'several countries: the first one',
      [
        { id: 'ke', currencyCode: 'KES' },
        { id: 'ng', currencyCode: 'NGN' },
      ],
      { currencyCode: 'KES', countryId: 'ke' },
    ],
  ])('%s', (_case, countries, expected) => {
    expect(offerCountry(countries)).toEqual(expected);
  });

  it('labels the price field with the currency', () => {
    expect(priceLabel('KES')).toBe('Price (KES/USDT)');
  });
});

describe('checkOfferForm', () => {
  it('builds the registration payload from a valid form', () => {
    const result = checkOfferForm(
      form({
        isSellerAd: false,
        amountText: '250.5',
        minimumText: '10',
        windowHoursText: '1.5',
        rails: ['bank_transfer', 'mobile_money'],
        termsText: '  Pay within the hour  ',
      }),
      '0xviewer',
      KENYA,
    );
    // 250.5 USDT is written as 250 units plus half a unit in bigint arithmetic, so no
    // floating-point rounding enters the expectation. The blanks around the terms are sent as
    // typed.
    expect(result).toEqual({
      ok: true,
      tradeAmount: 250n * UNIT + UNIT / 2n,
      minTradeAmount: 10n * UNIT,
      fundingWindowSecs: 5400n,
      payload: {
        tradeAmount: (250n * UNIT + UNIT / 2n).toString(),
        minTradeAmount: (10n * UNIT).toString(),
        fundingWindowSecs: '5400',
        isSellerAd: false,
        price: 129.5,
        fiatCurrencyCode: 'KES',
        paymentMethods: ['bank_transfer', 'mobile_money'],
        terms: '  Pay within the hour  ',
        countryId: 'ke',
      },
    });
    // Keys in the documented order.
    if (result.ok) {
      // Needed besides the comparison above, because toEqual ignores the order of keys.
      expect(Object.keys(result.payload)).toEqual([
        'tradeAmount',
        'minTradeAmount',
        'fundingWindowSecs',
        'isSellerAd',
        'price',
        'fiatCurrencyCode',
        'paymentMethods',
        'terms',
        'countryId',
      ]);
    }
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('takes the trade amount as minimum when the minimum is %s', (_case, minimumText) => {
    const result = checkOfferForm(form({ minimumText }), '0xviewer', KENYA);
    // A refused form makes this expression false, which can't equal the bigint, so the test fails
    // instead of skipping the comparison.
    expect(result.ok && result.minTradeAmount).toBe(100n * UNIT);
  });

  it('accepts a minimum equal to the trade amount', () => {
    // The upper bound is inclusive; the table below refuses a minimum just one base unit higher.
    expect(errorOf({ minimumText: '100' })).toBeNull();
  });

  const MIN_RANGE = 'Minimum must be greater than 0 and no more than the total offer size.';

  // Each row gives the case, the changed fields, the message and the viewer. Some window rows turn
  // on arithmetic: 0.0001 hours is 0.36 seconds and rounds to 0, while 1e20 hours gives 3.6e23
  // seconds, far beyond the safe integers. The price 1e999 reads as Infinity, which isn't finite.
  it.each([
    ['no viewer, even with an empty form', { amountText: '' }, 'Connect a wallet first.', ''],
    ['an empty trade amount', { amountText: '' }, 'Enter a valid trade amount.', '0xviewer'],
    ['a zero trade amount', { amountText: '0' }, 'Enter a valid trade amount.', '0xviewer'],
    ['letters as trade amount', { amountText: 'ten' }, 'Enter a valid trade amount.', '0xviewer'],
    [
      'a trade amount with a non-zero 19th decimal',
      { amountText: '1.0000000000000000001' },
      'Enter a valid trade amount.',
      '0xviewer',
    ],
    ['letters as minimum', { minimumText: 'five' }, 'Invalid minimum trade amount.', '0xviewer'],
    ['a minimum of "0"', { minimumText: '0' }, MIN_RANGE, '0xviewer'],
    [
      'a minimum one base unit above the amount',
      { minimumText: '100.000000000000000001' },
      MIN_RANGE,
      '0xviewer',
    ],
    ['an empty price', { priceText: '' }, 'Enter a valid price.', '0xviewer'],
    ['a zero price', { priceText: '0' }, 'Enter a valid price.', '0xviewer'],
    ['a negative price', { priceText: '-2' }, 'Enter a valid price.', '0xviewer'],
    ['a price with letters', { priceText: '12abc' }, 'Enter a valid price.', '0xviewer'],
    ['a price that overflows', { priceText: '1e999' }, 'Enter a valid price.', '0xviewer'],
    ['an empty window', { windowHoursText: '' }, 'Enter a valid funding window.', '0xviewer'],
    [
      'a window that rounds to 0 seconds',
      { windowHoursText: '0.0001' },
      'Enter a valid funding window.',
      '0xviewer',
    ],
    ['a negative window', { windowHoursText: '-1' }, 'Enter a valid funding window.', '0xviewer'],
    ['a window with letters', { windowHoursText: '1 day' }, 'Enter a valid funding window.', '0xviewer'],
    ['an absurdly long window', { windowHoursText: '1e20' }, 'Enter a valid funding window.', '0xviewer'],
  ])('refuses %s', (_case, over, expected, viewer) => {
    expect(errorOf(over, viewer)).toBe(expected);
  });

  it('reports the first failing check when several fail', () => {
    // Each form here breaks several rules at once, and the expected text follows the order
    // minimum, price, window. Moving a check in checkOfferForm would change which message the user
    // sees first.
    expect(errorOf({ minimumText: 'x', priceText: '', windowHoursText: '' })).toBe(
      'Invalid minimum trade amount.',
    );
    expect(errorOf({ minimumText: '0', priceText: '', windowHoursText: '' })).toBe(MIN_RANGE);
    expect(errorOf({ priceText: '0', windowHoursText: '' })).toBe('Enter a valid price.');
  });

  it('ignores blanks around the price', () => {
    const result = checkOfferForm(form({ priceText: '  2.25 ' }), '0xviewer', KENYA);
    expect(result.ok && result.payload.price).toBe(2.25);
  });
});

describe('windowSeconds', () => {
  // Unreadable and empty text both give 0 rather than NaN, and checkOfferForm then refuses that 0
  // as a window.
  it.each([
    ['24', 86400],
    ['1.5', 5400],
    // 0.0001389 h is 0.50004 s, just over a half: rounds up to 1.
    ['0.0001389', 1],
    ['0.0001', 0],
    ['', 0],
    ['abc', 0],
  ])('reads %j hours as %d seconds', (text, seconds) => {
    expect(windowSeconds(text)).toBe(seconds);
  });
});

describe('rails', () => {
  it('picks and drops rails in the order of the known list', () => {
    expect(toggleRail([], 'mobile_money')).toEqual(['mobile_money']);
    // The rail added last comes first in the result: the list is sorted by the known rails, not by
    // the order of picking.
    expect(toggleRail(['mobile_money'], 'bank_transfer')).toEqual(['bank_transfer', 'mobile_money']);
    expect(toggleRail(['bank_transfer', 'mobile_money'], 'bank_transfer')).toEqual(['mobile_money']);
  });

  // The columns are the case, the seller flag, the rails named, the saved methods and the expected
  // text. With no rail named, a single saved method on any rail is enough, even one with the id
  // `x`; an undefined list counts as nothing saved.
  it.each([
    ['a buy offer needs none', false, ['bank_transfer'], [], null],
    ['every named rail saved', true, ['bank_transfer'], [{ railId: 'bank_transfer' }], null],
    [
      'a named rail without a method',
      true,
      ['bank_transfer', 'mobile_money'],
      [{ railId: 'bank_transfer' }],
      'You have no payment method saved for Mobile money, so buyers would have nowhere to pay you. Add one first.',
    ],
    ['no rails named, some method saved', true, [], [{ railId: 'x' }], null],
    [
      'no rails named and nothing saved',
      true,
      [],
      undefined,
      'You have no payment method saved, so buyers would have nowhere to pay you. Add one first.',
    ],
  ])('%s', (_name, isSellerAd, rails, methods, text) => {
    expect(missingMethodText(isSellerAd, rails, methods)).toBe(text);
  });
});
