/*
 * Pins down the pure functions behind the trades list: which trades belong to the viewer, what a
 * row shows, what a review sends and when a registration counts as not started. The cases are
 * mostly tables fed to it.each, built on a few shared records that are spread into copies rather
 * than changed. Time is passed in as a number, so no clock is faked. The language is global state
 * in i18n, and the block that changes it puts English back after each case.
 */
import { i18n } from '@/i18n';
import {
  myTradesView,
  NOT_STARTED_AFTER_MS,
  notStartedAt,
  type RegisteredMatch,
  registrationView,
  reviewPayload,
  sameTradeRow,
  tradeRowView,
  viewerTrades,
} from './model';

/**
 * Mixed letter case on purpose: the records below spell this same address in lower case, in upper
 * case and as it stands here, so a plain string comparison would lose some of them.
 */
const ME = '0xAAaa00000000000000000000000000000000aaaa';
const OTHER = '0xbbbb00000000000000000000000000000000bbbb';
const THIRD = '0xcccc00000000000000000000000000000000cccc';
/**
 * One USDT in base units, with 18 decimals. Amounts go into the records as decimal strings of such
 * units.
 */
const USDT = 10n ** 18n;

/**
 * The viewer is maker of t1 and t4 and taker of t2, and has no part in t3. The missing taker in t4
 * checks that an absent side does not keep a trade out when the other side matches.
 */
const trades = [
  { id: 't1', maker: ME.toLowerCase(), taker: OTHER, status: 'FUNDED', matchAmount: '1000000000000000000' },
  {
    id: 't2',
    maker: OTHER,
    taker: ME.toUpperCase().replace('0X', '0x'),
    status: 'COMPLETED',
    matchAmount: '5',
  },
  { id: 't3', maker: OTHER, taker: THIRD, status: 'FUNDED', matchAmount: '1' },
  { id: 't4', maker: ME, taker: undefined, status: 'CANCELLED', matchAmount: '2' },
];

describe('viewerTrades', () => {
  it('keeps trades the viewer makes or takes, in any letter case, in snapshot order', () => {
    expect(viewerTrades(trades, ME).map((t) => t.id)).toEqual(['t1', 't2', 't4']);
  });

  it('lists nothing for an absent list', () => {
    expect(viewerTrades(undefined, ME)).toEqual([]);
  });
});

describe('tradeRowView', () => {
  // Both conditions are needed for a review: the status must be COMPLETED and the trade must not
  // be reviewed yet.
  it.each([
    ['a completed, unreviewed trade offers a review', 'COMPLETED', false, true],
    ['a completed, reviewed trade does not', 'COMPLETED', true, false],
    ['an open trade does not', 'PAID', false, false],
  ])('%s', (_name, status, reviewed, canReview) => {
    expect(tradeRowView({ id: 'x', status }, reviewed).canReview).toBe(canReview);
  });

  // One base unit less than 2 USDT is 1.999… and must read 1.99. Rounding would show 2.00, more
  // than the trade holds.
  it('shows the amount cut to two decimals and the status in words', () => {
    const row = tradeRowView(
      { id: 'x', status: 'MATCH_PENDING', matchAmount: (2n * USDT - 1n).toString() },
      false,
    );
    expect(row).toEqual({ amountText: '1.99 USDT', statusText: 'MATCH PENDING', canReview: false });
  });
});

describe('myTradesView', () => {
  // The first case has loading set as well, so it also fixes the order: a missing viewer wins over
  // loading.
  it.each([
    ['no viewer', { viewer: '', loading: true, snapshot: null }, 'noViewer'],
    ['loading', { viewer: ME, loading: true, snapshot: null }, 'loading'],
  ] as const)('%s', (_name, input, state) => {
    expect(myTradesView(input).state).toBe(state);
  });

  it('marks reviews by trade id', () => {
    const view = myTradesView({
      viewer: ME,
      loading: false,
      snapshot: { orvMatches: trades, myTradeReviewIds: ['t2'] },
    });
    // The throw narrows the union for the type checker, as trades and reviewed exist just on the
    // content state; on failure it names the state that came instead.
    if (view.state !== 'content') throw new Error(view.state);
    expect(view.trades.map((t) => t.id)).toEqual(['t1', 't2', 't4']);
    expect(view.reviewed.has('t2')).toBe(true);
    expect(view.reviewed.has('t1')).toBe(false);
  });
});

describe('reviewPayload', () => {
  it.each([
    ['keeps a trimmed comment', '  great trade ', { tradeId: 't2', stars: 4, comment: 'great trade' }],
    ['leaves an empty comment out', '', { tradeId: 't2', stars: 4 }],
    ['leaves an all-blank comment out', ' \n\t ', { tradeId: 't2', stars: 4 }],
  ])('%s', (_name, comment, expected) => {
    expect(reviewPayload('t2', 4, comment)).toEqual(expected);
  });
});

describe('sameTradeRow', () => {
  const base = trades[0]!;
  // The copy is a new object with equal fields, which is what a new snapshot delivers, so identity
  // must not matter.
  it('ignores a fresh copy of an unchanged record', () => {
    expect(sameTradeRow(base, { ...base })).toBe(true);
  });
  it.each([
    ['status', { status: 'PAID' }],
    ['amount', { matchAmount: '7' }],
  ])('sees a change of %s', (_name, change) => {
    expect(sameTradeRow(base, { ...base, ...change })).toBe(false);
  });
});

describe('registrationView', () => {
  const CREATED = 1_000_000;
  const registered: RegisteredMatch = {
    id: 'r1',
    adId: 'ad',
    maker: OTHER,
    taker: ME.toLowerCase(),
    status: 'PENDING',
    matchAmount: (20n * USDT).toString(),
    createdAt: CREATED,
  };
  const open = { id: 'ad', status: 'OPEN', remainingAmount: (50n * USDT).toString() };
  // The first moment past the grace period: 1,000,000 + 120,000 = 1,120,000. One millisecond
  // earlier still counts as recent, because the age is tested with a strict less-than.
  const late = CREATED + NOT_STARTED_AFTER_MS;
  // Builds the input from a registration that is one second old, seen by its taker, with an open
  // offer and no attempt; each case names just what differs. An offer of null means that there is
  // none, because leaving the field out selects the open offer.
  const view = (change: {
    trade?: Partial<RegisteredMatch>;
    viewer?: string;
    attempt?: Parameters<typeof registrationView>[0]['attempt'];
    offer?: Parameters<typeof registrationView>[0]['offer'] | null;
    nowMs?: number;
  }) =>
    registrationView({
      trade: { ...registered, ...change.trade },
      viewer: change.viewer ?? ME,
      attempt: change.attempt,
      offer: change.offer === null ? undefined : (change.offer ?? open),
      nowMs: change.nowMs ?? CREATED + 1000,
    });

  // What this device saw outranks the clock. A running or sent step stays as it is long after the
  // grace period, and a failed one is "notStarted" at once, here one second after registering. Age
  // decides when there is no attempt.
  it.each([
    ['the wallet is being asked', { attempt: { phase: 'running' }, nowMs: late }, 'walletRunning'],
    ['the wallet step went through', { attempt: { phase: 'sent' }, nowMs: late + 1e6 }, 'confirming'],
    ['it failed on this device', { attempt: { phase: 'failed', error: 'USER_REJECTED' } }, 'notStarted'],
    ['no word, just registered', {}, 'confirming'],
    ['no word, just before the grace ends', { nowMs: late - 1 }, 'confirming'],
    ['no word, once the grace ends', { nowMs: late }, 'notStarted'],
    ['no word and no registration time', { trade: { createdAt: undefined } }, 'notStarted'],
  ] as const)('%s', (_name, change, kind) => {
    expect(view(change)?.kind).toBe(kind);
  });

  // The failed attempt would give "notStarted" for the unchanged registration, so null here comes
  // from the status or the viewer alone.
  it.each([
    ['a matched trade', { trade: { status: 'MATCH_PENDING' } }],
    ['an expired registration', { trade: { status: 'EXPIRED' } }],
    ['someone who is not its taker', { viewer: OTHER }],
  ] as const)('is not a registration for %s', (_name, change) => {
    expect(view({ ...change, attempt: { phase: 'failed' } })).toBeNull();
  });

  // Two kinds of not knowing are kept apart: a reason with an undefined code means that the step
  // failed here without one, while a null reason means that this device has no record of the step.
  it('keeps the failure code, and knows none when this device never saw the step', () => {
    expect(view({ attempt: { phase: 'failed', error: 'USER_REJECTED' } })).toMatchObject({
      reason: { code: 'USER_REJECTED' },
    });
    expect(view({ attempt: { phase: 'failed' } })).toMatchObject({ reason: { code: undefined } });
    expect(view({ nowMs: late })).toMatchObject({ reason: null });
  });

  // The failed attempt leads each case to "notStarted", the one kind that carries retryBlocked. A
  // match of 20 USDT passes with exactly 20 left and is refused when a single base unit is
  // missing.
  it.each([
    ['an open offer with enough left', {}, null],
    ['exactly the amount left', { offer: { ...open, remainingAmount: registered.matchAmount } }, null],
    ['an offer no longer listed', { offer: null }, 'AD_NOT_FOUND'],
    ['a cancelled offer', { offer: { ...open, status: 'CANCELLED' } }, 'AD_NOT_OPEN'],
    ['a filled offer', { offer: { ...open, status: 'FULLY_MATCHED' } }, 'AD_NOT_OPEN'],
    [
      'less left than the match',
      { offer: { ...open, remainingAmount: (20n * USDT - 1n).toString() } },
      'AMOUNT_ABOVE_REMAINING',
    ],
  ] as const)('retrying the wallet step, given %s', (_name, change, blocked) => {
    expect(view({ ...change, attempt: { phase: 'failed' } })).toMatchObject({ retryBlocked: blocked });
  });

  // The time returned equals the first moment at which registrationView stops answering
  // "confirming" without an attempt, so a timer set to it finds the new state.
  it('names when an unconfirmed registration turns "not started"', () => {
    expect(notStartedAt(registered)).toBe(late);
    expect(notStartedAt({ ...registered, status: 'FUNDED' })).toBeNull();
    expect(notStartedAt({ ...registered, createdAt: null })).toBeNull();
  });
});

describe('a trade row in another language', () => {
  // i18n is shared by the whole test file, so a language left switched would leak into later
  // tests.
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it.each([
    // Spanish groups only from five digits on.
    ['es', 'MATCH_PENDING', 'PENDIENTE DE FONDEO', '1234,50 USDT'],
    ['fr', 'DISPUTED', 'EN LITIGE', '1\u202f234,50 USDT'],
    // A status this build does not know is shown as it comes.
    ['pt', 'ON_HOLD', 'ON HOLD', '1.234,50 USDT'],
  ])('%s: %s', async (language, status, statusText, amountText) => {
    await i18n.changeLanguage(language);
    // 1234 whole units plus five tenths make 1234.5 USDT, large enough to show both the grouping
    // mark and the decimal comma.
    const matchAmount = (1234n * 10n ** 18n + 5n * 10n ** 17n).toString();
    expect(tradeRowView({ id: 't', status, matchAmount }, false)).toMatchObject({ statusText, amountText });
  });
});
