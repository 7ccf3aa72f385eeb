/*
 * Checks the pure functions of `./model` behind the trade screen: which action, notice, countdown,
 * names and amounts a given viewer gets at a given time. Trades come from one factory whose fields
 * each case overrides, and the clock is passed in as plain seconds, so no timer is faked. Expected
 * values are literal texts, which ties these cases to the translations as well as to the logic.
 * The last suite switches the shared i18n language and has to put English back after each case.
 */
import { i18n } from '@/i18n';
import {
  chatSender,
  confirmationFor,
  counterparty,
  countdownText,
  fiatLine,
  roleLine,
  sellerLacksMethod,
  tradeFiat,
  tradeRoles,
  evidenceHashPreview,
  evidenceUpload,
  findOffer,
  findTrade,
  openWindowEnd,
  type TradeInput,
  tradeSummary,
  tradeView,
} from './model';

/**
 * Bound to English, so labels can be compared as literals. It does not steer functions that take
 * no translator, such as `tradeFiat`; those follow the language i18n is currently set to.
 */
const t = i18n.getFixedT('en');

const MAKER = '0x1111111111111111111111111111111111111111';
const TAKER = '0x2222222222222222222222222222222222222222';
const OUTSIDER = '0x3333333333333333333333333333333333333333';
/**
 * One USDT in base units, 18 decimals: `12n * UNIT` is shown as "12.00 USDT".
 */
const UNIT = 10n ** 18n;

const START = 1_000;
const WINDOW = 3_600;
/**
 * The last second that still belongs to a window: 1,000 + 3,600 = 4,600. Windows are inclusive, so
 * this instant counts as within.
 */
const AT_END = START + WINDOW;
/**
 * 4,600.001, the smallest step past the end used here; together with `AT_END` it catches a `>=`
 * written where `>` is meant.
 */
const JUST_AFTER = AT_END + 0.001;

/**
 * Matched and funded at the same second, so the funding and the payment window both end at
 * `AT_END`. `paymentDeadline` and `buyerSettleAfter` are left out, and a case that depends on them
 * must pass them in.
 */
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
/**
 * The order is the column order of `PRIMARY_TABLE`: labels are paired with roles by index, so
 * moving a role here means moving its column in each row.
 */
const ROLES: readonly Role[] = ['maker/sell', 'taker/sell', 'maker/buy', 'taker/buy', 'outsider', 'nobody'];

function viewerFor(role: Role): { viewer: string; isSellerAd: boolean } {
  // Outsider and nobody have no "/buy" suffix, so they look at a sell offer. Nobody differs from
  // outsider in having an empty address.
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
/**
 * Matches `view.primary?.label ?? null`, so a missing action and an expected blank compare as
 * equal.
 */
const NONE = null;

// status, state of the running window (funding, payment or settlement), then the label for each role in
// ROLES order. Only the two parties are offered anything; funds never wait on the loser.
const PRIMARY_TABLE: ReadonlyArray<readonly [string, 'within' | 'over', ...(string | null)[]]> = [
  ['MATCH_PENDING', 'within', FUND, NONE, FUND, NONE, NONE, NONE],
  ['MATCH_PENDING', 'over', NONE, EXPIRE, NONE, EXPIRE, NONE, NONE],
  ['FUNDED', 'within', NONE, DECLARE, DECLARE, NONE, NONE, NONE],
  ['FUNDED', 'over', CLAIM, NONE, NONE, CLAIM, NONE, NONE],
  ['PAID', 'within', SETTLE, NONE, NONE, SETTLE, NONE, NONE],
  ['PAID', 'over', SETTLE, SETTLE, SETTLE, SETTLE, NONE, NONE],
  ['RULED', 'within', SETTLE, SETTLE, SETTLE, SETTLE, NONE, NONE],
  ['RULED', 'over', SETTLE, SETTLE, SETTLE, SETTLE, NONE, NONE],
  ['DISPUTED', 'within', NONE, NONE, NONE, NONE, NONE, NONE],
  ['DISPUTED', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
  ['COMPLETED', 'within', NONE, NONE, NONE, NONE, NONE, NONE],
  ['COMPLETED', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
  ['CANCELLED', 'within', NONE, NONE, NONE, NONE, NONE, NONE],
  ['CANCELLED', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
  ['funded', 'over', NONE, NONE, NONE, NONE, NONE, NONE],
];

/**
 * Turns the 15 rows into 90 cases, one per row and role. A row with too few labels would not fail
 * to build: its last roles would silently expect no action.
 */
const PRIMARY_CASES = PRIMARY_TABLE.flatMap(([status, window, ...labels]) =>
  ROLES.map((role, i) => [status, window, role, labels[i] ?? null] as const),
);

describe('tradeView primary action', () => {
  it.each(PRIMARY_CASES)('%s, window %s, %s: %p', (status, window, role, label) => {
    const { viewer, isSellerAd } = viewerFor(role);
    // "Within" is tested at the very last valid second, not mid-window, so each pair of rows also
    // checks the boundary.
    const now = window === 'within' ? AT_END : JUST_AFTER;
    // Without `buyerSettleAfter` the PAID rows would have no settlement window. It is set to the
    // same second as the end of the other windows, so one `now` serves each status.
    const view = tradeView(t, trade({ status, isSellerAd, buyerSettleAfter: AT_END }), viewer, now);
    expect(view.primary?.label ?? null).toBe(label);
  });

  it('offers a buyer nothing in PAID when the chain time of the settlement window is unknown', () => {
    // An unknown settlement time must not be read as already past: even at second 10^12 the buyer
    // gets no Settle button. The seller does not depend on it and can settle a PAID trade without
    // it, as the operation test below shows.
    expect(tradeView(t, trade({ status: 'PAID' }), TAKER, 10 ** 12).primary).toBeNull();
  });

  it('measures the payment window against the deadline the chain fixed, inclusive at its end', () => {
    // The deadline is 1,000 + 7,200 = 8,200, while funding time plus window length would give
    // 4,600. Declare Paid still being offered at 8,200 proves that the chain's deadline wins.
    const funded = trade({ status: 'FUNDED', fundedAt: START, paymentDeadline: START + 2 * WINDOW });
    expect(tradeView(t, funded, TAKER, START + 2 * WINDOW).primary?.label).toBe(DECLARE);
    expect(tradeView(t, funded, TAKER, START + 2 * WINDOW + 0.001).primary).toBeNull();
    // The same instant that takes Declare Paid from the buyer gives the seller the default claim,
    // so there is no gap and no overlap between the two.
    expect(tradeView(t, funded, MAKER, START + 2 * WINDOW + 0.001).primary?.label).toBe(CLAIM);
  });

  it.each([
    ['the maker past the funding window', trade(), MAKER, JUST_AFTER, /funding window is over/],
    ['the buyer waiting for funding', trade(), TAKER, AT_END, /Waiting for the seller to fund/],
    [
      'the buyer past the payment window',
      trade({ status: 'FUNDED' }),
      TAKER,
      JUST_AFTER,
      /can no longer be declared/,
    ],
    [
      'the buyer while the seller may still release',
      trade({ status: 'PAID', buyerSettleAfter: AT_END }),
      TAKER,
      AT_END,
      /release the USDT/,
    ],
    ['someone outside the trade', trade(), OUTSIDER, JUST_AFTER, null],
  ])('says why an action is missing for %s', (_who, tr, viewer, now, notice) => {
    const text = tradeView(t, tr, viewer, now).notice;
    // `toMatch` needs a string, so the row that expects no notice is checked apart.
    if (notice === null) expect(text).toBeNull();
    else expect(text).toMatch(notice);
  });

  it('ties each label to its operation', () => {
    const kinds = [
      tradeView(t, trade(), MAKER, AT_END).primary,
      tradeView(t, trade(), TAKER, JUST_AFTER).primary,
      tradeView(t, trade({ status: 'FUNDED' }), TAKER, AT_END).primary,
      tradeView(t, trade({ status: 'FUNDED' }), MAKER, JUST_AFTER).primary,
      tradeView(t, trade({ status: 'PAID' }), MAKER, AT_END).primary,
      tradeView(t, trade({ status: 'RULED' }), TAKER, AT_END).primary,
    ].map((action) => action?.kind);
    // Releasing a PAID trade and settling a RULED one share the kind "settle". Code that gets just
    // the kind cannot tell them apart, which is why `confirmationFor` also takes the trade and the
    // roles.
    expect(kinds).toEqual(['fund', 'expire', 'declarePaid', 'claimDefault', 'settle', 'settle']);
  });

  it.each([
    ['a missing fundedAt', { status: 'FUNDED', fundedAt: null }],
    ['a missing matchedAt', { status: 'MATCH_PENDING', matchedAt: null }],
  ])('never ends a window with %s', (_case, over) => {
    // With no start time there is no end to compare with, so both flags stay false however late it
    // is. Treating a missing time as 0 would end the window at once.
    const view = tradeView(t, trade(over), TAKER, 10 ** 12);
    expect(view.fundingWindowOver || view.paymentWindowOver).toBe(false);
  });

  it('compares addresses without regard to letter case', () => {
    const mixed = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
    const view = tradeView(t, trade({ maker: mixed.toLowerCase() }), mixed, AT_END);
    expect(view.isMaker).toBe(true);
    expect(view.primary?.label).toBe(FUND);
  });

  it('does not make an absent viewer a party of a trade whose addresses are missing', () => {
    // An empty viewer and a missing address must not count as equal, or a visitor without an
    // address would become maker and taker of such a trade and could dispute it.
    const view = tradeView(t, trade({ status: 'FUNDED', maker: undefined, taker: undefined }), '', AT_END);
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
    // Details appear once the trade is funded and stay through dispute, ruling and completion; a
    // pending or cancelled trade hides them.
    expect(tradeView(t, trade({ status }), MAKER, AT_END).paymentDetailsShown).toBe(shown);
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
    // Two conditions have to hold together: the viewer is a party, and the status is FUNDED or
    // PAID. The rows break one at a time.
    expect(tradeView(t, trade({ status }), viewer, AT_END).canDispute).toBe(can);
  });

  it('takes the taker as buyer of a sell offer and the maker of a buy offer', () => {
    // The viewer is an outsider on purpose: the buyer comes from the trade and its offer side, not
    // from who is looking.
    expect(tradeView(t, trade({ isSellerAd: true }), OUTSIDER, 0).buyer).toBe(TAKER);
    // The upper-cased maker begins with "0X" and the expected one with "0x", so the buyer's
    // address is returned in lower case.
    expect(tradeView(t, trade({ isSellerAd: false, maker: MAKER.toUpperCase() }), OUTSIDER, 0).buyer).toBe(
      MAKER.toUpperCase().toLowerCase(),
    );
  });
});

describe('finding the trade and its offer', () => {
  // Two trades share the id "b"; their different `adId` values show which one was picked.
  const trades = [trade({ id: 'a' }), trade({ id: 'b', adId: 'ad-2' }), trade({ id: 'b', adId: 'ad-3' })];

  it('takes the first trade with the route id, and none without one', () => {
    expect(findTrade(trades, 'b')?.adId).toBe('ad-2');
    expect(findTrade(trades, 'zzz')).toBeUndefined();
    expect(findTrade(trades, undefined)).toBeUndefined();
    // The list itself may be undefined; the lookup then finds nothing instead of throwing.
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
    expect(tradeSummary(t, trade(), { id: 'ad-1', isSellerAd: true, fiatCurrencyCode: 'KES' })).toEqual({
      status: 'MATCH PENDING',
      amount: '12.00 USDT',
      side: 'Selling · KES',
    });
    // Without a currency the separator stays, trailing space included.
    expect(tradeSummary(t, trade(), { id: 'ad-1', isSellerAd: false }).side).toBe('Buying · ');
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
    // The argument order is sender, maker, taker, viewer. Four plain strings are easy to swap
    // without a type error. An empty sender must not equal an empty viewer, or the message would
    // be shown as the viewer's own.
    expect(chatSender(t, sender, MAKER, TAKER, viewer)).toEqual(expected);
  });
});

describe('evidence', () => {
  it('previews a hash by its first 16 characters', () => {
    // The sample is 64 characters long, so the preview is eight "ab" pairs and an ellipsis.
    expect(evidenceHashPreview('ab'.repeat(32))).toBe('abababababababab…');
  });

  it('falls back to a timed file name and JPEG when the picker gives neither', () => {
    // The last argument is a time in milliseconds, unlike the seconds used by the window
    // functions, and goes into the fallback name unchanged.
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
    // Null tells the caller there is nothing to send; an empty string counts as missing data, just
    // like undefined.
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
    [
      'a paid trade without its settlement time',
      { status: 'PAID', matchedAt: 1_000, fundedAt: 1_200 },
      1_300,
      null,
    ],
    ['a paid trade, until the buyer may settle', { status: 'PAID', buyerSettleAfter: 5_000 }, 4_000, 5_000],
    [
      'a funded trade, to the chain deadline',
      { status: 'FUNDED', fundedAt: 1_200, paymentDeadline: 9_000 },
      1_300,
      9_000,
    ],
  ])('%s', (_case, over, nowSecs, expected) => {
    // Each row has a 600-second window. Matched at 1,000, a pending trade ends at 1,600 inclusive;
    // funded at 1,200, it ends at 1,800, not 1,600. A chain deadline of 9,000 replaces that sum.
    // Null means no window is open or its end is unknown.
    const trade = { id: 't', adId: 'a', fundingWindowSecs: 600, ...over };
    expect(openWindowEnd(trade, nowSecs)).toBe(expected);
  });
});

describe('what the trade screen tells each party', () => {
  const offer = { id: 'ad-1', isSellerAd: true, fiatCurrencyCode: 'USD', price: 1.05, paymentMethods: [] };
  // 1,012 × 10^16 base units is 10.12 USDT. At the offer's price of 1.05 that makes 10.626, shown
  // as 10.63 in the fiat cases below.
  const ten = trade({ status: 'FUNDED', matchAmount: (1012n * 10n ** 16n).toString() });

  it.each([
    [TAKER, 'You are buying 10.12 USDT'],
    [MAKER, 'You are selling 10.12 USDT'],
    [OUTSIDER, null],
    ['', null],
  ])('role of %s', (viewer, line) => {
    expect(roleLine(t, ten, tradeRoles(ten, viewer))).toBe(line);
  });

  it('names the counterparty with its standing, found without regard to letter case', () => {
    const profiles = {
      [MAKER.toUpperCase().replace('0X', '0x')]: { displayName: 'Ada', trustScore: 72, completedTrades: 1 },
    };
    expect(counterparty(t, ten, tradeRoles(ten, TAKER), profiles)).toEqual({
      address: MAKER,
      name: 'Ada',
      standing: 'Trust score 72 · 1 completed trade',
    });
    // The taker has no profile, so the shortened address stands in for the name and the standing
    // says there is no record.
    expect(counterparty(t, ten, tradeRoles(ten, MAKER), profiles)).toEqual({
      address: TAKER,
      name: '0x2222…2222',
      standing: 'No trading record yet',
    });
    expect(counterparty(t, ten, tradeRoles(ten, OUTSIDER), profiles)).toBeNull();
  });

  it.each([
    [TAKER, offer, 'Pay 10.63 USD to Ada'],
    [MAKER, offer, 'You receive 10.63 USD from Ada'],
    [TAKER, { ...offer, price: null }, 'The offer names no price: agree the fiat amount in the chat.'],
    [OUTSIDER, offer, null],
  ])('fiat line for %s', (viewer, o, line) => {
    // A missing price gives a party the advice to agree on the amount instead of a figure; an
    // outsider gets no line at all.
    expect(fiatLine(t, tradeFiat(ten, o), tradeRoles(ten, viewer), 'Ada')).toBe(line);
  });

  it.each([
    [
      'a seller with a method on a named rail',
      MAKER,
      ['bank_transfer'],
      [{ railId: 'bank_transfer' }],
      false,
    ],
    [
      'a seller with methods on other rails only',
      MAKER,
      ['bank_transfer'],
      [{ railId: 'mobile_money' }],
      true,
    ],
    ['a seller with none, on an offer naming no rails', MAKER, [], [], true],
    ['a seller with any method, on an offer naming no rails', MAKER, [], [{ railId: 'x' }], false],
    ['the buyer, who needs none', TAKER, ['bank_transfer'], [], false],
  ])('%s: told of a missing method %p', (_who, viewer, rails, mine, told) => {
    // An offer that names no rails accepts a method on any rail, so there the seller lacks one
    // only when the list is empty. When rails are named, a method on another rail does not help.
    expect(sellerLacksMethod(tradeRoles(ten, viewer), 'FUNDED', rails, mine)).toBe(told);
  });

  it('does not nag a seller before funding or after completion', () => {
    // The same seller with no methods as in the case above that is told, so the status alone
    // explains the two false results.
    const roles = tradeRoles(ten, MAKER);
    expect(sellerLacksMethod(roles, 'MATCH_PENDING', [], [])).toBe(false);
    expect(sellerLacksMethod(roles, 'COMPLETED', [], [])).toBe(false);
  });

  it('asks the buyer before Declare Paid and the seller before releasing, with the figures', () => {
    const fiat = tradeFiat(ten, offer);
    expect(confirmationFor(t, 'declarePaid', ten, tradeRoles(ten, TAKER), fiat, 'Ada Seller')?.message).toBe(
      'Only after you sent 10.63 USD to Ada Seller',
    );
    // Same trade and figures as the funded one; just the status changes, so the differing answers
    // come from status and role.
    const paid = { ...ten, status: 'PAID' };
    expect(confirmationFor(t, 'settle', paid, tradeRoles(paid, MAKER), fiat, 'x')?.message).toBe(
      'Check that 10.63 USD has reached your account; this releases 10.12 USDT',
    );
    // A ruling and a buyer's own settlement release nothing the seller must check first.
    const ruled = { ...ten, status: 'RULED' };
    expect(confirmationFor(t, 'settle', ruled, tradeRoles(ruled, MAKER), fiat, 'x')).toBeNull();
    expect(confirmationFor(t, 'settle', paid, tradeRoles(paid, TAKER), fiat, 'x')).toBeNull();
    // Null means this function has no confirmation text for the operation.
    expect(confirmationFor(t, 'fund', ten, tradeRoles(ten, MAKER), fiat, 'x')).toBeNull();
  });
});

describe('countdownText', () => {
  it.each([
    [{ status: 'MATCH_PENDING', matchedAt: 0, fundingWindowSecs: 3600 }, 0, 'Funding window: 1h 00m left'],
    [{ status: 'MATCH_PENDING', matchedAt: 0, fundingWindowSecs: 3600 }, 3600, 'Funding window: 0s left'],
    [{ status: 'MATCH_PENDING', matchedAt: 0, fundingWindowSecs: 3600 }, 3600.5, 'Funding window: over'],
    [{ status: 'FUNDED', fundedAt: 0, paymentDeadline: 7265 }, 0, 'Payment window: 2h 01m left'],
    [{ status: 'FUNDED', fundedAt: 0, paymentDeadline: 249 }, 0, 'Payment window: 4m 09s left'],
    [{ status: 'FUNDED', fundedAt: 0, paymentDeadline: 200_000 }, 0, 'Payment window: 2d 7h left'],
    [{ status: 'PAID', buyerSettleAfter: 100 }, 50, 'Settlement window: 50s left'],
    [{ status: 'PAID' }, 50, null],
    [{ status: 'DISPUTED', fundedAt: 0, paymentDeadline: 100 }, 50, null],
  ])('%o at %d: %p', (over, nowSecs, text) => {
    // Two units at most are shown and the rest is dropped: 7,265 s is 2 h 1 min 5 s and reads "2h
    // 01m"; 200,000 s reads "2d 7h". Zero seconds left is still open, and "over" starts past the
    // end. A disputed trade has no countdown, even with a payment deadline set.
    expect(countdownText(t, { id: 't', ...over }, nowSecs)).toBe(text);
  });
});

describe('the trade screen in the trader language', () => {
  afterEach(async () => {
    // `changeLanguage` acts on the shared i18n instance, so without this reset a later case would
    // format its numbers in the previous case's language.
    await i18n.changeLanguage('en');
  });

  // 123,455 × 10^17 base units is 12,345.5 USDT: large enough to need a thousands separator and
  // with a decimal part, so both marks are tested.
  const big = trade({
    status: 'FUNDED',
    fundedAt: 0,
    paymentDeadline: 249,
    matchAmount: (123_455n * 10n ** 17n).toString(),
  });
  const offer = { id: 'ad-1', isSellerAd: true, fiatCurrencyCode: 'USD', price: 1 };

  it.each([
    [
      'es',
      'Estás comprando 12.345,50 USDT',
      'Plazo de pago: quedan 4 min 09 s',
      'Declarar pagado',
      'FONDEADA',
    ],
    [
      'pt',
      'Você está comprando 12.345,50 USDT',
      'Prazo de pagamento: faltam 4 min 09 s',
      'Declarar pago',
      'DEPOSITADA',
    ],
    [
      'fr',
      'Vous achetez 12\u202f345,50 USDT',
      'Délai de paiement : encore 4 min 09 s',
      'Déclarer payé',
      'FINANCÉ',
    ],
  ])(
    '%s: the amount with its separators, the countdown and the action',
    async (language, role, countdown, action, status) => {
      // Both steps are needed: the fixed translator picks the words, while number formatting that
      // receives no translator follows the current language.
      await i18n.changeLanguage(language);
      const tl = i18n.getFixedT(language);
      const roles = tradeRoles(big, TAKER);
      expect(roleLine(tl, big, roles)).toBe(role);
      expect(countdownText(tl, big, 0)).toBe(countdown);
      expect(tradeView(tl, big, TAKER, 0).primary?.label).toBe(action);
      expect(tradeSummary(tl, big, offer).status).toBe(status);
    },
  );

  it('shows the fiat with the decimal comma but copies it as plain digits', async () => {
    await i18n.changeLanguage('es');
    const fiat = tradeFiat(big, { ...offer, price: 1.05 });
    // 12,345.5 × 1.05 = 12,962.775, rounded up to 12,962.78. `value` keeps the decimal point in
    // any language because it is meant for copying; `text` takes the Spanish comma.
    expect(fiat).toEqual({ value: '12962.78', currency: 'USD', text: '12962,78 USD' });
    expect(fiatLine(i18n.getFixedT('es'), fiat, tradeRoles(big, TAKER), 'Ada')).toBe(
      'Paga 12962,78 USD a Ada',
    );
  });

  it('keeps a status this build does not know as it comes', () => {
    // An unknown status has its underscore turned into a space and is shown as is, not as a
    // missing translation key, so a status added later stays readable.
    expect(tradeSummary(i18n.getFixedT('es'), trade({ status: 'ON_HOLD' }), offer).status).toBe('ON HOLD');
  });
});
