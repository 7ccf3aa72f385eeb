// What the escrow pays each side when a trade settles, worked out the way the contract's payout does, so a
// party sees the exact sum that reaches its wallet before it sends the settlement. Plain bigint only.

/** The escrow's outcome kinds, as `TradeSettled` and `getTrade().rulingKind` carry them. */
export const OUTCOME_KINDS = {
  DISPUTE_SELLER: 1,
  DISPUTE_BUYER: 2,
  DISPUTE_SPLIT: 3,
  COMPLETED: 10,
  BUYER_DEFAULT: 11,
  DISPUTE_TIMEOUT: 12,
} as const;

export type OutcomeKind = keyof typeof OUTCOME_KINDS;

/** What a trade holds, as `getTrade` and `getTradeTerms` give it (base units of USDT). */
export type TradeDeposits = {
  readonly isSellerAd: boolean;
  readonly matchAmount: bigint;
  readonly makerBondPortion: bigint;
  readonly makerDisputeBondPortion: bigint;
  readonly makerFeePortion: bigint;
  readonly takerBond: bigint;
  readonly takerDisputeBond: bigint;
  readonly takerFee: bigint;
  readonly arbitratorComp: bigint;
  readonly rulingSellerAmount: bigint;
  readonly rulingBuyerAmount: bigint;
};

/** One side's part of a settlement; `total` is what reaches its wallet. */
export type SidePayout = {
  readonly total: bigint;
  /** Its part of the trade amount. */
  readonly tradeShare: bigint;
  /** Its own bond and dispute bond that come back, before the arbitrator's pay is taken. */
  readonly depositsBack: bigint;
  /** The other side's bond, forfeited to this one. */
  readonly forfeitWon: bigint;
  /** Taken from its dispute bond for the arbitrator. */
  readonly arbitratorPay: bigint;
  /** Its fee, earned by the escrow and not returned (zero when the deposits all go back). */
  readonly feeKept: bigint;
};

export type SettlementPayout = {
  readonly seller: SidePayout;
  readonly buyer: SidePayout;
  /** Treasury and referrer together: every fee, once a trade has been funded. */
  readonly fees: bigint;
  readonly arbitrator: bigint;
};

const min = (a: bigint, b: bigint) => (a < b ? a : b);

function side(part: Omit<SidePayout, 'total'>): SidePayout {
  return { ...part, total: part.tradeShare + part.depositsBack + part.forfeitWon - part.arbitratorPay };
}

/**
 * The contract's payout for `outcome`. The arbitrator's pay never exceeds the dispute bond it comes out of;
 * a split takes half (rounded down) from the buyer and the rest from the seller.
 */
export function settlementPayout(d: TradeDeposits, outcome: OutcomeKind): SettlementPayout {
  const [sellerBond, sellerDispute, sellerFee] = d.isSellerAd
    ? [d.makerBondPortion, d.makerDisputeBondPortion, d.makerFeePortion]
    : [d.takerBond, d.takerDisputeBond, d.takerFee];
  const [buyerBond, buyerDispute, buyerFee] = d.isSellerAd
    ? [d.takerBond, d.takerDisputeBond, d.takerFee]
    : [d.makerBondPortion, d.makerDisputeBondPortion, d.makerFeePortion];
  const none = { tradeShare: 0n, depositsBack: 0n, forfeitWon: 0n, arbitratorPay: 0n };

  if (outcome === 'DISPUTE_TIMEOUT') {
    // Nobody ruled: every deposit, fees included, goes back to whoever made it.
    return {
      seller: side({
        ...none,
        tradeShare: d.matchAmount,
        depositsBack: sellerBond + sellerDispute + sellerFee,
        feeKept: 0n,
      }),
      buyer: side({ ...none, depositsBack: buyerBond + buyerDispute + buyerFee, feeKept: 0n }),
      fees: 0n,
      arbitrator: 0n,
    };
  }

  const fees = d.makerFeePortion + d.takerFee;
  const comp = d.arbitratorComp;
  const sellerKeeps = { depositsBack: sellerBond + sellerDispute, feeKept: sellerFee };
  const buyerKeeps = { depositsBack: buyerBond + buyerDispute, feeKept: buyerFee };
  switch (outcome) {
    case 'COMPLETED':
      return {
        seller: side({ ...none, ...sellerKeeps }),
        buyer: side({ ...none, ...buyerKeeps, tradeShare: d.matchAmount }),
        fees,
        arbitrator: 0n,
      };
    case 'BUYER_DEFAULT':
    case 'DISPUTE_SELLER': {
      const paid = outcome === 'DISPUTE_SELLER' ? min(comp, buyerDispute) : 0n;
      return {
        seller: side({ ...none, ...sellerKeeps, tradeShare: d.matchAmount, forfeitWon: buyerBond }),
        buyer: side({ ...none, depositsBack: buyerDispute, arbitratorPay: paid, feeKept: buyerFee }),
        fees,
        arbitrator: paid,
      };
    }
    case 'DISPUTE_BUYER': {
      const paid = min(comp, sellerDispute);
      return {
        seller: side({ ...none, depositsBack: sellerDispute, arbitratorPay: paid, feeKept: sellerFee }),
        buyer: side({ ...none, ...buyerKeeps, tradeShare: d.matchAmount, forfeitWon: sellerBond }),
        fees,
        arbitrator: paid,
      };
    }
    case 'DISPUTE_SPLIT': {
      const fromBuyer = min(comp / 2n, buyerDispute);
      const fromSeller = min(comp - comp / 2n, sellerDispute);
      return {
        seller: side({
          ...none,
          ...sellerKeeps,
          tradeShare: d.rulingSellerAmount,
          arbitratorPay: fromSeller,
        }),
        buyer: side({ ...none, ...buyerKeeps, tradeShare: d.rulingBuyerAmount, arbitratorPay: fromBuyer }),
        fees,
        arbitrator: fromBuyer + fromSeller,
      };
    }
  }
}

const RULED_OUTCOMES: Readonly<Record<number, OutcomeKind>> = {
  [OUTCOME_KINDS.DISPUTE_SELLER]: 'DISPUTE_SELLER',
  [OUTCOME_KINDS.DISPUTE_BUYER]: 'DISPUTE_BUYER',
  [OUTCOME_KINDS.DISPUTE_SPLIT]: 'DISPUTE_SPLIT',
};

/** The outcome a ruling kind settles with, or null for a kind the escrow does not rule with. */
export function rulingOutcome(kind: number): OutcomeKind | null {
  return RULED_OUTCOMES[kind] ?? null;
}
