import { type OutcomeKind, rulingOutcome, settlementPayout, type TradeDeposits } from './settlement';

// Round figures keep each expected sum readable: the maker's share of its pools is 20 bond, 10 dispute
// bond, 3 fee; the taker's triad is 40, 12, 5; the arbitrator's pay is 7 (an odd pay shows the split's rounding).
const held: TradeDeposits = {
  isSellerAd: true,
  matchAmount: 1000n,
  makerBondPortion: 20n,
  makerDisputeBondPortion: 10n,
  makerFeePortion: 3n,
  takerBond: 40n,
  takerDisputeBond: 12n,
  takerFee: 5n,
  arbitratorComp: 7n,
  rulingSellerAmount: 0n,
  rulingBuyerAmount: 0n,
};
const everything = (d: TradeDeposits) =>
  d.matchAmount +
  d.makerBondPortion +
  d.makerDisputeBondPortion +
  d.makerFeePortion +
  d.takerBond +
  d.takerDisputeBond +
  d.takerFee;

type Case = [
  name: string,
  deposits: TradeDeposits,
  outcome: OutcomeKind,
  expected: { seller: bigint; buyer: bigint; arbitrator: bigint; fees: bigint },
];

const buyOffer: TradeDeposits = { ...held, isSellerAd: false };
const split: TradeDeposits = { ...held, rulingSellerAmount: 250n, rulingBuyerAmount: 750n };

describe('settlementPayout follows the escrow contract', () => {
  const cases: Case[] = [
    // Seller is the maker: its bond 20 and dispute bond 10 come back, the buyer gets 1000 and 40 + 12.
    ['a completed sell offer', held, 'COMPLETED', { seller: 30n, buyer: 1052n, arbitrator: 0n, fees: 8n }],
    // The buyer's bond 40 goes to the seller; the buyer's dispute bond 12 pays the arbitrator 7.
    [
      'a ruling for the seller',
      held,
      'DISPUTE_SELLER',
      { seller: 1070n, buyer: 5n, arbitrator: 7n, fees: 8n },
    ],
    [
      'a buyer who never paid',
      held,
      'BUYER_DEFAULT',
      { seller: 1070n, buyer: 12n, arbitrator: 0n, fees: 8n },
    ],
    // The seller's bond 20 goes to the buyer; the seller's dispute bond 10 pays 7.
    ['a ruling for the buyer', held, 'DISPUTE_BUYER', { seller: 3n, buyer: 1072n, arbitrator: 7n, fees: 8n }],
    // Each keeps its bonds; the buyer pays 3 (half, rounded down), the seller 4.
    ['a split', split, 'DISPUTE_SPLIT', { seller: 276n, buyer: 799n, arbitrator: 7n, fees: 8n }],
    // Fees come back too and nobody earns.
    [
      'a dispute closed at its timeout',
      held,
      'DISPUTE_TIMEOUT',
      { seller: 1033n, buyer: 57n, arbitrator: 0n, fees: 0n },
    ],
    // A buy offer: the taker (bond 40, dispute 12, fee 5) is the seller.
    [
      'a ruling for the buyer on a buy offer',
      buyOffer,
      'DISPUTE_BUYER',
      { seller: 5n, buyer: 1070n, arbitrator: 7n, fees: 8n },
    ],
    ['a completed buy offer', buyOffer, 'COMPLETED', { seller: 52n, buyer: 1030n, arbitrator: 0n, fees: 8n }],
    // A pay above the dispute bond is capped at it: the loser's dispute bond is all it gives.
    [
      'a pay above the dispute bond',
      { ...held, arbitratorComp: 500n },
      'DISPUTE_SELLER',
      { seller: 1070n, buyer: 0n, arbitrator: 12n, fees: 8n },
    ],
    [
      'a split pay above both dispute bonds',
      { ...split, arbitratorComp: 500n },
      'DISPUTE_SPLIT',
      { seller: 270n, buyer: 790n, arbitrator: 22n, fees: 8n },
    ],
  ];

  it.each(cases)('%s', (_name, deposits, outcome, expected) => {
    const paid = settlementPayout(deposits, outcome);
    expect({
      seller: paid.seller.total,
      buyer: paid.buyer.total,
      arbitrator: paid.arbitrator,
      fees: paid.fees,
    }).toEqual(expected);
    // Nothing stays in the escrow and nothing is paid twice.
    expect(paid.seller.total + paid.buyer.total + paid.arbitrator + paid.fees).toBe(everything(deposits));
  });

  it('breaks a side’s total into the parts a trader is shown', () => {
    expect(settlementPayout(held, 'DISPUTE_SELLER').buyer).toEqual({
      total: 5n,
      tradeShare: 0n,
      depositsBack: 12n,
      forfeitWon: 0n,
      arbitratorPay: 7n,
      feeKept: 5n,
    });
    expect(settlementPayout(split, 'DISPUTE_SPLIT').seller).toEqual({
      total: 276n,
      tradeShare: 250n,
      depositsBack: 30n,
      forfeitWon: 0n,
      arbitratorPay: 4n,
      feeKept: 3n,
    });
  });
});

describe('rulingOutcome', () => {
  it.each([
    [1, 'DISPUTE_SELLER'],
    [2, 'DISPUTE_BUYER'],
    [3, 'DISPUTE_SPLIT'],
    [0, null],
    [10, null],
  ] as const)('kind %d settles as %s', (kind, outcome) => {
    expect(rulingOutcome(kind)).toBe(outcome);
  });
});
