import { myTradesView, reviewPayload, sameTradeRow, tradeRowView, viewerTrades } from './model';

const ME = '0xAAaa00000000000000000000000000000000aaaa';
const OTHER = '0xbbbb00000000000000000000000000000000bbbb';
const THIRD = '0xcccc00000000000000000000000000000000cccc';
const USDT = 10n ** 18n;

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
  it.each([
    ['a completed, unreviewed trade offers a review', 'COMPLETED', false, true],
    ['a completed, reviewed trade does not', 'COMPLETED', true, false],
    ['an open trade does not', 'PAID', false, false],
  ])('%s', (_name, status, reviewed, canReview) => {
    expect(tradeRowView({ id: 'x', status }, reviewed).canReview).toBe(canReview);
  });

  it('shows the amount cut to two decimals and the status in words', () => {
    const row = tradeRowView(
      { id: 'x', status: 'MATCH_PENDING', matchAmount: (2n * USDT - 1n).toString() },
      false,
    );
    expect(row).toEqual({ amountText: '1.99 USDT', statusText: 'MATCH PENDING', canReview: false });
  });
});

describe('myTradesView', () => {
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
