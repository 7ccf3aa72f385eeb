import {
  chatSender,
  evidenceHashPreview,
  evidenceUpload,
  findOffer,
  findTrade,
  openWindowEnd,
  type TradeInput,
  tradeSummary,
  tradeView,
} from './model';

const MAKER = '0x1111111111111111111111111111111111111111';
const TAKER = '0x2222222222222222222222222222222222222222';
const OUTSIDER = '0x3333333333333333333333333333333333333333';
const UNIT = 10n ** 18n;

const START = 1_000;
const WINDOW = 3_600;
const AT_END = START + WINDOW;
const JUST_AFTER = AT_END + 0.001;

const trade = (over: Partial<TradeInput> = {}): TradeInput => ({
  id: 't-1',
  adId: 'ad-1',
  maker: MAKER,
  taker: TAKER,
  isSellerAd: true,
  status: 'MATCH_PENDING',
  matchAmount: (12n * UNIT).toString(),
  matchedAt: START,
  fundedAt: START,
  fundingWindowSecs: WINDOW,
  ...over,
});

type Role = 'maker/sell' | 'taker/sell' | 'maker/buy' | 'taker/buy' | 'outsider' | 'nobody';
const ROLES: readonly Role[] = ['maker/sell', 'taker/sell', 'maker/buy', 'taker/buy', 'outsider', 'nobody'];

function viewerFor(role: Role): { viewer: string; isSellerAd: boolean } {
  const isSellerAd = !role.endsWith('/buy');
  if (role.startsWith('maker')) return { viewer: MAKER, isSellerAd };
  if (role.startsWith('taker')) return { viewer: TAKER, isSellerAd };
  return { viewer: role === 'outsider' ? OUTSIDER : '', isSellerAd };
}

const FUND = 'Fund Trade Amount';
const EXPIRE = 'Cancel & Claim Refund';
const DECLARE = 'Declare Paid';
const CLAIM = 'Claim Buyer Default';
const SETTLE = 'Settle';
const NONE = null;

// status, window state, then the label for each role in ROLES order.
const PRIMARY_TABLE: ReadonlyArray<readonly [string, 'within' | 'over', ...(string | null)[]]> = [
  ['MATCH_PENDING', 'within', FUND, NONE, FUND, NONE, NONE, NONE],
  ['MATCH_PENDING', 'over', FUND, EXPIRE, FUND, EXPIRE, EXPIRE, EXPIRE],
  ['FUNDED', 'within', NONE, DECLARE, DECLARE, NONE, NONE, NONE],
  ['FUNDED', 'over', CLAIM, NONE, NONE, CLAIM, CLAIM, CLAIM],
  ['PAID', 'within', SETTLE, NONE, NONE, SETTLE, SETTLE, SETTLE],
  ['PAID', 'over', SETTLE, NONE, NONE, SETTLE, SETTLE, SETTLE],
  ['RULED', 'within', SETTLE, NONE, NONE, SETTLE, SETTLE, SETTLE],
  ['RULED', 'over', SETTLE, NONE, NONE, SETTLE, SETTLE, SETTLE],
  ['DISPUTED', 'within', NONE, NONE, NONE, NONE, NONE, NONE],
  ['DISPUTED', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
  ['COMPLETED', 'within', NONE, NONE, NONE, NONE, NONE, NONE],
  ['COMPLETED', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
  ['CANCELLED', 'within', NONE, NONE, NONE, NONE, NONE, NONE],
  ['CANCELLED', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
  ['funded', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
];

const PRIMARY_CASES = PRIMARY_TABLE.flatMap(([status, window, ...labels]) =>
  ROLES.map((role, i) => [status, window, role, labels[i] ?? null] as const),
);

describe('tradeView primary action', () => {
  it.each(PRIMARY_CASES)('%s, window %s, %s: %p', (status, window, role, label) => {
    const { viewer, isSellerAd } = viewerFor(role);
    const now = window === 'within' ? AT_END : JUST_AFTER;
    expect(tradeView(trade({ status, isSellerAd }), viewer, now).primary?.label ?? null).toBe(label);
  });

  it('ties each label to its operation', () => {
    const kinds = [
      tradeView(trade(), MAKER, AT_END).primary,
      tradeView(trade(), TAKER, JUST_AFTER).primary,
      tradeView(trade({ status: 'FUNDED' }), TAKER, AT_END).primary,
      tradeView(trade({ status: 'FUNDED' }), MAKER, JUST_AFTER).primary,
      tradeView(trade({ status: 'PAID' }), MAKER, AT_END).primary,
    ].map((action) => action?.kind);
    expect(kinds).toEqual(['fund', 'expire', 'declarePaid', 'claimDefault', 'settle']);
  });

  it.each([
    ['a missing fundedAt', { status: 'FUNDED', fundedAt: null }],
    ['a missing matchedAt', { status: 'MATCH_PENDING', matchedAt: null }],
  ])('never ends a window with %s', (_case, over) => {
    const view = tradeView(trade(over), TAKER, 10 ** 12);
    expect(view.fundingWindowOver || view.paymentWindowOver).toBe(false);
  });

  it('compares addresses without regard to letter case', () => {
    const mixed = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
    const view = tradeView(trade({ maker: mixed.toLowerCase() }), mixed, AT_END);
    expect(view.isMaker).toBe(true);
    expect(view.primary?.label).toBe(FUND);
  });

  it('does not make an absent viewer a party of a trade whose addresses are missing', () => {
    const view = tradeView(trade({ status: 'FUNDED', maker: undefined, taker: undefined }), '', AT_END);
    expect([view.isMaker, view.isTaker, view.isBuyer, view.canDispute]).toEqual([false, false, false, false]);
  });
});

describe('tradeView other derived values', () => {
  it.each([
    ['MATCH_PENDING', false],
    ['FUNDED', true],
    ['PAID', true],
    ['DISPUTED', true],
    ['RULED', true],
    ['COMPLETED', true],
    ['CANCELLED', false],
  ])('payment details for %s: %p', (status, shown) => {
    expect(tradeView(trade({ status }), MAKER, AT_END).paymentDetailsShown).toBe(shown);
  });

  it.each([
    ['FUNDED', MAKER, true],
    ['PAID', TAKER, true],
    ['FUNDED', OUTSIDER, false],
    ['PAID', '', false],
    ['MATCH_PENDING', MAKER, false],
    ['DISPUTED', TAKER, false],
    ['RULED', MAKER, false],
  ])('dispute in %s for %s: %p', (status, viewer, can) => {
    expect(tradeView(trade({ status }), viewer, AT_END).canDispute).toBe(can);
  });

  it('takes the taker as buyer of a sell offer and the maker of a buy offer', () => {
    expect(tradeView(trade({ isSellerAd: true }), OUTSIDER, 0).buyer).toBe(TAKER);
    expect(tradeView(trade({ isSellerAd: false, maker: MAKER.toUpperCase() }), OUTSIDER, 0).buyer).toBe(
      MAKER.toUpperCase().toLowerCase(),
    );
  });
});

describe('finding the trade and its offer', () => {
  const trades = [trade({ id: 'a' }), trade({ id: 'b', adId: 'ad-2' }), trade({ id: 'b', adId: 'ad-3' })];

  it('takes the first trade with the route id, and none without one', () => {
    expect(findTrade(trades, 'b')?.adId).toBe('ad-2');
    expect(findTrade(trades, 'zzz')).toBeUndefined();
    expect(findTrade(trades, undefined)).toBeUndefined();
    expect(findTrade(undefined, 'a')).toBeUndefined();
  });

  it('finds the offer by the trade adId', () => {
    expect(
      findOffer([{ id: 'ad-1' }, { id: 'ad-2', fiatCurrencyCode: 'KES' }], 'ad-2')?.fiatCurrencyCode,
    ).toBe('KES');
    expect(findOffer([{ id: 'ad-1' }], 'ad-9')).toBeUndefined();
  });
});

describe('tradeSummary', () => {
  it('shows the status with blanks, the amount and the offer side', () => {
    expect(tradeSummary(trade(), { id: 'ad-1', isSellerAd: true, fiatCurrencyCode: 'KES' })).toEqual({
      status: 'MATCH PENDING',
      amount: '12.00 USDT',
      side: 'Selling · KES',
    });
    expect(tradeSummary(trade(), { id: 'ad-1', isSellerAd: false }).side).toBe('Buying · ');
  });
});

describe('chatSender', () => {
  it.each([
    ['the viewer, in another letter case', MAKER.toUpperCase().replace('0X', '0x'), MAKER, { own: true }],
    [
      'the maker, in another letter case',
      MAKER.toUpperCase().replace('0X', '0x'),
      TAKER,
      { own: false, label: 'Maker' },
    ],
    ['the taker', TAKER, MAKER, { own: false, label: 'Taker' }],
    ['anyone else', OUTSIDER, MAKER, { own: false, label: 'Arbitrator' }],
    ['the maker, with no viewer', MAKER, '', { own: false, label: 'Maker' }],
    ['an empty sender, with no viewer', '', '', { own: false, label: 'Arbitrator' }],
  ])('labels a message from %s', (_case, sender, viewer, expected) => {
    expect(chatSender(sender, MAKER, TAKER, viewer)).toEqual(expected);
  });
});

describe('evidence', () => {
  it('previews a hash by its first 16 characters', () => {
    expect(evidenceHashPreview('ab'.repeat(32))).toBe('abababababababab…');
  });

  it('falls back to a timed file name and JPEG when the picker gives neither', () => {
    expect(evidenceUpload('t-1', { base64: 'AAAA', fileName: null }, 1_700_000_000_123)).toEqual({
      tradeId: 't-1',
      fileName: 'evidence-1700000000123.jpg',
      contentType: 'image/jpeg',
      fileDataBase64: 'AAAA',
    });
  });

  it('keeps the picked name and type', () => {
    expect(
      evidenceUpload('t-1', { base64: 'AAAA', fileName: 'a.png', mimeType: 'image/png' }, 0),
    ).toMatchObject({
      fileName: 'a.png',
      contentType: 'image/png',
    });
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('uploads nothing when the image data is %s', (_case, base64) => {
    expect(evidenceUpload('t-1', { base64 }, 0)).toBeNull();
  });
});

describe('openWindowEnd', () => {
  it.each([
    ['a pending match before its end', { status: 'MATCH_PENDING', matchedAt: 1_000 }, 1_500, 1_600],
    ['a pending match at its exact end', { status: 'MATCH_PENDING', matchedAt: 1_000 }, 1_600, 1_600],
    ['a pending match past its end', { status: 'MATCH_PENDING', matchedAt: 1_000 }, 1_600.5, null],
    [
      'a funded trade, measured from funding',
      { status: 'FUNDED', matchedAt: 1_000, fundedAt: 1_200 },
      1_300,
      1_800,
    ],
    [
      'a funded trade without a funding time',
      { status: 'FUNDED', matchedAt: 1_000, fundedAt: null },
      1_300,
      null,
    ],
    ['a paid trade', { status: 'PAID', matchedAt: 1_000, fundedAt: 1_200 }, 1_300, null],
  ])('%s', (_case, over, nowSecs, expected) => {
    const trade = { id: 't', adId: 'a', fundingWindowSecs: 600, ...over };
    expect(openWindowEnd(trade, nowSecs)).toBe(expected);
  });
});
