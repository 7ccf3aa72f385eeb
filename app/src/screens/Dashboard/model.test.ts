/*
 * Checks the dashboard's pure view model without rendering anything. Small partial snapshots go
 * into the counting functions, into dashboardContent for the finished text lines, and into
 * dashboardView for the choice of screen state. The text checks run through the real translations,
 * so plural forms and number grouping are covered along with the arithmetic. The language is
 * global state, which the block that changes it must put back.
 */
import { i18n } from '@/i18n';
import { countActiveTrades, countOffers, countUnread, dashboardContent, dashboardView } from './model';

/**
 * Mixed case, so that comparisons with lower-case and upper-case copies mean something.
 */
const ME = '0xAbCd00000000000000000000000000000000Ef12';
const OTHER = '0x9999000000000000000000000000000000009999';
/**
 * One USDT in base units, as a bigint because 10^18 is beyond the integers a JavaScript number
 * holds exactly. Snapshots carry amounts as decimal strings, hence the toString calls below.
 */
const USDT = 10n ** 18n;

describe('counts', () => {
  // A trade is active unless its status is a finished one or exactly PENDING. MATCH_PENDING is a
  // different status and counts, so a looser match on the word would fail the first row.
  it.each([
    ['MATCH_PENDING', 1],
    ['FUNDED', 1],
    ['DISPUTED', 1],
    ['RULED', 1],
    ['COMPLETED', 0],
    ['CANCELLED', 0],
  ])('a trade in %s counts %i active', (status, expected) => {
    expect(countActiveTrades({ orvMatches: [{ id: 't', maker: ME, taker: OTHER, status }] }, ME)).toBe(
      expected,
    );
  });

  it('counts the viewer as maker or taker whatever the letter case, and no one else', () => {
    // Upper-casing the whole address also turns its 0x prefix into 0X; the replace restores it, so
    // that only the hex digits differ in case. Trades a and b count, one per side, and c has the
    // viewer on neither.
    const snapshot = {
      orvMatches: [
        { id: 'a', maker: ME.toLowerCase(), taker: OTHER, status: 'FUNDED' },
        { id: 'b', maker: OTHER, taker: ME.toUpperCase().replace('0X', '0x'), status: 'PAID' },
        { id: 'c', maker: OTHER, taker: OTHER, status: 'FUNDED' },
      ],
    };
    expect(countActiveTrades(snapshot, ME)).toBe(2);
  });

  it('counts only open offers as active, in any letter case', () => {
    // The two OPEN offers made by the viewer count, one stored in lower case. The empty record at
    // the end has no maker and no status, and must be skipped without throwing.
    const snapshot = {
      orvAds: [
        { maker: ME.toLowerCase(), status: 'OPEN' },
        { maker: ME, status: 'OPEN' },
        { maker: ME, status: 'CANCELLED' },
        { maker: ME, status: 'FULLY_MATCHED' },
        // a registration whose wallet step failed
        { maker: ME, status: 'PENDING' },
        { maker: OTHER, status: 'OPEN' },
        {},
      ],
    };
    expect(countOffers(snapshot, ME)).toBe(2);
  });

  it('does not count a trade the chain never confirmed as active', () => {
    // The viewer is the taker here, so the status alone keeps this trade out of the count.
    expect(
      countActiveTrades({ orvMatches: [{ id: 't', maker: OTHER, taker: ME, status: 'PENDING' }] }, ME),
    ).toBe(0);
  });

  it('counts only notifications whose status is exactly UNREAD', () => {
    // Unlike addresses, statuses are compared exactly: the lower-case one and the record without a
    // status stay uncounted.
    const snapshot = { notifications: [{ status: 'UNREAD' }, { status: 'unread' }, { status: 'READ' }, {}] };
    expect(countUnread(snapshot)).toBe(1);
  });
});

describe('dashboardContent', () => {
  it('without a snapshot shows the short address, zeros and no referral tile', () => {
    // toEqual covers the whole object, so a new field with a defined value has to be added here
    // too.
    expect(dashboardContent(null, ME)).toEqual({
      name: '0xAbCd…Ef12',
      trustLine: 'Trust score 0',
      statsLine: '0 completed trades · 0.00 USDT volume',
      unreadCount: 0,
      activeTradeCount: 0,
      offersLine: '0 active offers',
      paymentMethodsLine: 'Add the account buyers pay you on',
      referral: null,
    });
  });

  it('shows the profile name in capitals and its figures, decimals cut not rounded', () => {
    // The volume is one base unit short of 2 USDT, 1999999999999999999. Cut to two decimals it
    // reads 1.99, where rounding would claim 2.00.
    const view = dashboardContent(
      {
        profile: {
          displayName: 'Ada',
          trustScore: 87,
          completedTrades: 12,
          totalVolumeUsdt: (2n * USDT - 1n).toString(),
        },
      },
      ME,
    );
    expect([view.name, view.trustLine, view.statsLine]).toEqual([
      'ADA',
      'Trust score 87',
      '12 completed trades · 1.99 USDT volume',
    ]);
  });

  // Upper-casing the fallback would give 0XABCD…EF12, which loses the checksum carried by the
  // letter case. The blank row needs the trim, as three spaces are not an empty string.
  it.each([
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
  ])('a %s display name falls back to the short address, never upper-cased', (_name, displayName) => {
    expect(dashboardContent({ profile: { displayName } }, ME).name).toBe('0xAbCd…Ef12');
  });

  it.each([
    [1, '1 completed trade', 1, '1 active offer'],
    [2, '2 completed trades', 0, '0 active offers'],
  ])('%i completed: says %s in the right number', (completedTrades, stats, open, offers) => {
    // The two counts differ within each row, so a plural form taken from the wrong count would
    // show.
    const view = dashboardContent(
      {
        profile: { completedTrades },
        orvAds: Array.from({ length: open }, () => ({ maker: ME, status: 'OPEN' })),
      },
      ME,
    );
    expect(view.statsLine).toBe(`${stats} · 0.00 USDT volume`);
    expect(view.offersLine).toBe(offers);
  });

  it('counts the saved payment methods on their entry', () => {
    // Only the length of the list matters, so an empty object will do as a saved method.
    expect(dashboardContent({ myPaymentMethods: [{}] }, ME).paymentMethodsLine).toBe(
      '1 payment method shared with your trade partners',
    );
  });

  it('shows the referral entry whenever the viewer has a code, even without a balance', () => {
    // No balance is given, so both amounts must fall back to zero instead of hiding the tile.
    expect(dashboardContent({ referralCode: { code: 'ABC123' } }, ME).referral).toEqual({
      availableLine: '0.00 USDT referral balance',
      pendingLine: '0.00 USDT pending',
    });
    // An empty code is falsy and there is no balance either, so neither condition for the tile
    // holds.
    expect(dashboardContent({ referralCode: { code: '' } }, ME).referral).toBeNull();
  });

  // An empty balance object is still truthy and therefore shows the tile. In the last row a
  // pending amount of 1 is a single base unit, far below a cent, and is cut to 0.00.
  it.each([
    ['absent', {}, '0.00', '0.00'],
    ['empty', { availableUsdt: '', pendingUsdt: '' }, '0.00', '0.00'],
    ['set', { availableUsdt: (3n * USDT).toString(), pendingUsdt: '1' }, '3.00', '0.00'],
  ])('a referral balance with %s fields shows the tile', (_name, referralBalance, available, pending) => {
    expect(dashboardContent({ referralBalance }, ME).referral).toEqual({
      availableLine: `${available} USDT referral balance`,
      pendingLine: `${pending} USDT pending`,
    });
  });
});

describe('the profile lines in another language', () => {
  // Without this reset, later tests with English expectations would run in the last language set
  // here.
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  // The amount is 12345.67 USDT and there are 1200 open offers. Spanish leaves a four-digit number
  // ungrouped but groups five digits, so it shows 1200 beside 12.345,67, while Portuguese groups
  // both. French separates with a narrow no-break space, written as an escape because it can't be
  // told from a normal space by eye.
  it.each([
    ['es', 1, '1 operación completada · volumen de 12.345,67 USDT', '1200 ofertas activas'],
    // French takes the singular for zero.
    ['fr', 0, '0 échange terminé · volume de 12\u202f345,67 USDT', '1\u202f200 offres actives'],
    ['pt', 2, '2 negociações concluídas · volume de 12.345,67 USDT', '1.200 ofertas ativas'],
  ])('%s: %i completed', async (language, completedTrades, stats, offers) => {
    await i18n.changeLanguage(language);
    // The multiplication comes before the division by 100: bigint division drops the remainder, so
    // dividing first would lose the 67 cents.
    const view = dashboardContent(
      {
        profile: { completedTrades, totalVolumeUsdt: ((1_234_567n * USDT) / 100n).toString() },
        orvAds: Array.from({ length: 1200 }, () => ({ maker: ME, status: 'OPEN' })),
      },
      ME,
    );
    expect(view.statsLine).toBe(stats);
    expect(view.offersLine).toBe(offers);
  });
});

describe('dashboardView', () => {
  // An empty object counts as a loaded snapshot; only null means that none arrived. The const
  // assertion keeps each expected state a literal type instead of a plain string.
  it.each([
    [{ viewer: '', loading: false, snapshot: {} }, 'noViewer'],
    [{ viewer: ME, loading: true, snapshot: null }, 'loading'],
    [{ viewer: ME, loading: false, snapshot: null }, 'unavailable'],
    [{ viewer: ME, loading: false, snapshot: {} }, 'content'],
  ] as const)('%o -> %s', (input, state) => {
    expect(dashboardView(input).state).toBe(state);
  });
});
