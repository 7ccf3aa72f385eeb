/*
 * Applies chain events to the stored offers and trades. Each exported function finds its row by
 * escrow id inside a transaction, refuses an event that does not fit it, and answers `changed:
 * false` when there is nothing to apply. Otherwise it writes the row and, except in the plain
 * sync, the notifications, and bumps the public version where the public view changes. Offers and
 * the match have their own code because they check addresses or amounts; the later trade events
 * only describe a step and hand it to `stepTrade`.
 */
import type { Kysely, Transaction } from 'kysely';
import { formatUnits } from 'viem';
import type { Database, TradeTable } from '../db/schema.ts';
import { bumpPublicVersion } from '../db/meta.ts';
import { type Result, refuse, success } from '../result.ts';
import { notify } from './notify.ts';
import type { TradeStatus } from './status.ts';

// The one place where offers and trades change state after registration. The chain indexer calls these
// with what it read from the chain (escrow ids as 0x-prefixed 32-byte hex, amounts as decimal texts,
// chain times in seconds). Each runs in its own transaction and writes the parties' notifications.
// Replaying an event that was already applied changes nothing and reports `changed: false`.

export type Changed = { changed: boolean };
/**
 * `now` gives milliseconds, as its value goes into the `_ms` columns, while the chain times beside
 * them are in seconds. The arbitrators' addresses may come in any letter case; they are lowered on
 * use.
 */
export type MarketDeps = { db: Kysely<Database>; now: () => number; arbitrators: readonly string[] };

/**
 * Reads the text as a whole number of the smallest unit with 18 decimals: "20000000000000000000"
 * becomes "20 USDT". Text such as "1.5" makes `BigInt` throw, which inside a transaction undoes
 * the step.
 */
const usdt = (amount: string) => `${formatUnits(BigInt(amount), 18)} USDT`;

/**
 * Looks the id up in lower case, so rows must be stored with lower-case ids to be found. It reads
 * through the caller's transaction, as the decision and the write that follows belong together.
 */
async function adByEscrowId(trx: Transaction<Database>, escrowId: string) {
  return trx
    .selectFrom('advertisements')
    .selectAll()
    .where('escrow_id', '=', escrowId.toLowerCase())
    .executeTakeFirst();
}

async function tradeByEscrowId(trx: Transaction<Database>, escrowId: string) {
  return trx
    .selectFrom('trades')
    .selectAll()
    .where('escrow_id', '=', escrowId.toLowerCase())
    .executeTakeFirst();
}

/**
 * Amounts stay texts because they outgrow a number's exact range: 20 USDT is 2 × 10^19 units, far
 * above 2^53.
 */
export type AdvertisementOnChain = {
  escrowId: string;
  maker: string;
  originalAmount: string;
  remainingAmount: string;
  minTradeAmount: string;
  fundingWindowSecs: number;
};

/** `AdvertisementCreated`: the registered offer becomes OPEN, with the amounts the chain holds. */
export async function markAdvertisementOpen(
  deps: MarketDeps,
  chain: AdvertisementOnChain,
): Promise<Result<Changed>> {
  // Kysely commits when the callback resolves and rolls back when it throws. A refusal is a
  // returned value, so it must come before the first write, or the writes made so far would be
  // kept.
  return deps.db.transaction().execute(async (trx) => {
    const ad = await adByEscrowId(trx, chain.escrowId);
    if (ad === undefined) return refuse('AD_NOT_FOUND', 'No registered offer has this escrow id.');
    // Compared in lower case, since an address may arrive in mixed case. The check stands before
    // the state check, so a wrong maker is refused even when the offer is already open.
    if (ad.maker_key !== chain.maker.toLowerCase()) {
      return refuse(
        'MAKER_MISMATCH',
        'The offer on chain was created by another address than registered it.',
      );
    }
    // Keeps a repeated creation event from reopening a cancelled offer or setting the remaining
    // amount back to its starting value.
    if (ad.status !== 'PENDING') return success({ changed: false });
    // One reading of the clock gives the row and its notification the same time.
    const nowMs = deps.now();
    await trx
      .updateTable('advertisements')
      .set({
        status: 'OPEN',
        original_amount: chain.originalAmount,
        remaining_amount: chain.remainingAmount,
        min_trade_amount: chain.minTradeAmount,
        funding_window_secs: chain.fundingWindowSecs,
        chain_confirmed_at_ms: nowMs,
        updated_at_ms: nowMs,
      })
      .where('id', '=', ad.id)
      .execute();
    // Written through `trx`, so the message exists only if the state change is committed. The null
    // stands where trade notifications pass the trade's id.
    await notify(
      trx,
      ad.maker_key,
      'Offer is live',
      `Your offer of ${usdt(chain.originalAmount)} is now open.`,
      null,
      nowMs,
    );
    await bumpPublicVersion(trx);
    return success({ changed: true });
  });
}

/** `AdvertisementCancelled`: the offer leaves the marketplace. */
export async function markAdvertisementCancelled(
  deps: MarketDeps,
  chain: { escrowId: string; remainingAmount: string },
): Promise<Result<Changed>> {
  return deps.db.transaction().execute(async (trx) => {
    const ad = await adByEscrowId(trx, chain.escrowId);
    if (ad === undefined) return refuse('AD_NOT_FOUND', 'No registered offer has this escrow id.');
    // Only CANCELLED counts as applied. An offer that is still PENDING can be cancelled too, so
    // the event does not depend on the opening having been recorded first.
    if (ad.status === 'CANCELLED') return success({ changed: false });
    const nowMs = deps.now();
    await trx
      .updateTable('advertisements')
      .set({ status: 'CANCELLED', remaining_amount: chain.remainingAmount, updated_at_ms: nowMs })
      .where('id', '=', ad.id)
      .execute();
    await notify(
      trx,
      ad.maker_key,
      'Offer cancelled',
      'Your offer was cancelled and left the marketplace.',
      null,
      nowMs,
    );
    await bumpPublicVersion(trx);
    return success({ changed: true });
  });
}

/** Brings an offer's remaining amount and state in line with a read of the chain. */
export async function syncAdvertisementFromChain(
  deps: MarketDeps,
  chain: { escrowId: string; remainingAmount: string; status: 'OPEN' | 'CANCELLED' | 'FULLY_MATCHED' },
): Promise<Result<Changed>> {
  return deps.db.transaction().execute(async (trx) => {
    const ad = await adByEscrowId(trx, chain.escrowId);
    if (ad === undefined) return refuse('AD_NOT_FOUND', 'No registered offer has this escrow id.');
    // Both values must agree for the sync to be skipped. Amounts are compared as texts, so the
    // caller has to pass the same plain decimal form that is stored.
    if (ad.status === chain.status && ad.remaining_amount === chain.remainingAmount)
      return success({ changed: false });
    // The chain's reading wins whatever the stored state was: there is no transition check here,
    // and nobody is notified.
    await trx
      .updateTable('advertisements')
      .set({ status: chain.status, remaining_amount: chain.remainingAmount, updated_at_ms: deps.now() })
      .where('id', '=', ad.id)
      .execute();
    await bumpPublicVersion(trx);
    return success({ changed: true });
  });
}

/**
 * Names both the trade and its offer, so that the pair can be checked against the pair that was
 * registered.
 */
export type MatchOnChain = {
  escrowId: string;
  adEscrowId: string;
  taker: string;
  matchAmount: string;
  /** Block time of the match, seconds. */
  matchedAt: number;
  fundingWindowSecs: number;
};

/**
 * `Matched`: the registered trade becomes MATCH_PENDING and the offer's remaining amount drops by the
 * matched amount (FULLY_MATCHED at zero).
 */
export async function markTradeMatched(deps: MarketDeps, chain: MatchOnChain): Promise<Result<Changed>> {
  return deps.db.transaction().execute(async (trx) => {
    const trade = await tradeByEscrowId(trx, chain.escrowId);
    if (trade === undefined) return refuse('TRADE_NOT_FOUND', 'No registered trade has this escrow id.');
    const ad = await adByEscrowId(trx, chain.adEscrowId);
    if (ad === undefined || ad.id !== trade.ad_id) {
      return refuse('AD_MISMATCH', 'The trade on chain belongs to another offer than registered.');
    }
    if (trade.taker_key !== chain.taker.toLowerCase()) {
      return refuse('TAKER_MISMATCH', 'The trade on chain was taken by another address than registered it.');
    }
    // This guard also protects the offer's amount. Without it, a replayed match of 25 on an offer
    // of 40 would be subtracted twice, giving 15 and then zero.
    if (trade.status !== 'PENDING') return success({ changed: false });
    const nowMs = deps.now();
    await trx
      .updateTable('trades')
      .set({
        status: 'MATCH_PENDING',
        match_amount: chain.matchAmount,
        matched_at: chain.matchedAt,
        funding_window_secs: chain.fundingWindowSecs,
        updated_at_ms: nowMs,
      })
      .where('id', '=', trade.id)
      .execute();
    const remaining = BigInt(ad.remaining_amount) - BigInt(chain.matchAmount);
    // The stored amount can be smaller than the match, for example when a sync has already taken
    // it from the chain. 15 less 25 would be -10, and zero is stored instead.
    const clamped = remaining > 0n ? remaining : 0n;
    // Only an OPEN offer turns FULLY_MATCHED at zero; a cancelled one keeps its state while its
    // amount still drops.
    await trx
      .updateTable('advertisements')
      .set({
        remaining_amount: clamped.toString(),
        status: clamped === 0n && ad.status === 'OPEN' ? 'FULLY_MATCHED' : ad.status,
        updated_at_ms: nowMs,
      })
      .where('id', '=', ad.id)
      .execute();
    const amount = usdt(chain.matchAmount);
    await notify(trx, trade.maker_key, 'New trade', `Your offer was matched for ${amount}.`, trade.id, nowMs);
    await notify(
      trx,
      trade.taker_key,
      'Trade matched',
      `Your trade for ${amount} is on chain.`,
      trade.id,
      nowMs,
    );
    await bumpPublicVersion(trx);
    return success({ changed: true });
  });
}

type TradeRow = TradeTable;
/**
 * Limits what a step may add to its update. `stepTrade` spreads these columns last, so a wider
 * type would let a caller overwrite the status.
 */
type Extra = Partial<Pick<TradeRow, 'funded_at' | 'outcome_kind'>>;

type TradeStep = {
  to: TradeStatus;
  from: readonly TradeStatus[];
  title: string;
  message: (trade: TradeRow) => string;
  alsoArbitrators?: boolean;
  /** The step changes what every viewer sees (completed-trade counts in profiles). */
  public?: boolean;
};

/**
 * Shared path of the trade events after the match: find the trade, test its state against the
 * step, update it, then notify. The update, the messages and the version bump stand or fall
 * together.
 */
async function stepTrade(
  deps: MarketDeps,
  escrowId: string,
  step: TradeStep,
  extra: Extra,
): Promise<Result<Changed>> {
  return deps.db.transaction().execute(async (trx) => {
    const trade = await tradeByEscrowId(trx, escrowId);
    if (trade === undefined) return refuse('TRADE_NOT_FOUND', 'No registered trade has this escrow id.');
    // Tested before `from`, which does not list the target itself; the other way round, a replay
    // would be refused as an invalid transition. The values in `extra` are not written on a
    // replay, so the first funding time stays.
    if (trade.status === step.to) return success({ changed: false });
    if (!(step.from as readonly string[]).includes(trade.status)) {
      return refuse('INVALID_TRANSITION', `A trade in ${trade.status} cannot become ${step.to}.`);
    }
    const nowMs = deps.now();
    await trx
      .updateTable('trades')
      .set({ status: step.to, updated_at_ms: nowMs, ...extra })
      .where('id', '=', trade.id)
      .execute();
    const text = step.message(trade);
    // The maker never saw a trade the chain did not match.
    const recipients = new Set(
      trade.matched_at === null ? [trade.taker_key] : [trade.maker_key, trade.taker_key],
    );
    // The set sends one message to an arbitrator who is also a party. That works only because the
    // addresses are lowered to the form of the party keys.
    if (step.alsoArbitrators === true) for (const a of deps.arbitrators) recipients.add(a.toLowerCase());
    for (const key of recipients) await notify(trx, key, step.title, text, trade.id, nowMs);
    if (step.public === true) await bumpPublicVersion(trx);
    return success({ changed: true });
  });
}

/**
 * Needs a whole-number `match_amount` even before the match, because cancelling a PENDING trade
 * also builds its message from it.
 */
const ref = (trade: TradeRow) => `${usdt(trade.match_amount)} trade`;

/** `TradeAmountFunded`. */
export function markTradeFunded(deps: MarketDeps, chain: { escrowId: string; fundedAt: number }) {
  return stepTrade(
    deps,
    chain.escrowId,
    {
      to: 'FUNDED',
      from: ['MATCH_PENDING'],
      title: 'Trade funded',
      message: (t) => `The USDT of your ${ref(t)} is in escrow. The buyer can now pay.`,
    },
    { funded_at: chain.fundedAt },
  );
}

/** `PaymentDeclared`. */
export function markTradePaid(deps: MarketDeps, chain: { escrowId: string }) {
  return stepTrade(
    deps,
    chain.escrowId,
    {
      to: 'PAID',
      from: ['FUNDED'],
      title: 'Payment declared',
      message: (t) => `The buyer declared the fiat payment of your ${ref(t)}.`,
    },
    {},
  );
}

/** `DisputeOpened`. */
export function markTradeDisputed(deps: MarketDeps, chain: { escrowId: string }) {
  // A dispute needs a funded trade, whether or not the payment was declared.
  return stepTrade(
    deps,
    chain.escrowId,
    {
      to: 'DISPUTED',
      from: ['FUNDED', 'PAID'],
      title: 'Dispute opened',
      // Says "the" trade and not "your" trade because arbitrators receive the same text.
      message: (t) => `A dispute was opened on the ${ref(t)}. An arbitrator will review it.`,
      alsoArbitrators: true,
    },
    {},
  );
}

/** `RulingSubmitted`. */
export function markTradeRuled(deps: MarketDeps, chain: { escrowId: string; outcomeKind: number }) {
  return stepTrade(
    deps,
    chain.escrowId,
    {
      to: 'RULED',
      from: ['DISPUTED'],
      title: 'Dispute ruled',
      message: (t) => `An arbitrator ruled on the dispute of your ${ref(t)}.`,
    },
    { outcome_kind: chain.outcomeKind },
  );
}

/** `TradeSettled`. */
export function markTradeCompleted(deps: MarketDeps, chain: { escrowId: string; outcomeKind: number }) {
  // Settlement is accepted from each state between match and ruling, so a trade can complete
  // without passing through the steps between. PENDING is left out: the match must be recorded
  // first. The outcome is written here as well, since a trade without a ruling has none yet.
  return stepTrade(
    deps,
    chain.escrowId,
    {
      to: 'COMPLETED',
      from: ['MATCH_PENDING', 'FUNDED', 'PAID', 'DISPUTED', 'RULED'],
      title: 'Trade completed',
      message: (t) => `Your ${ref(t)} is settled. You can now review your counterparty.`,
      public: true,
    },
    { outcome_kind: chain.outcomeKind },
  );
}

/** `UnfundedMatchExpired`, or a registration the chain never confirmed. */
export function markTradeCancelled(deps: MarketDeps, chain: { escrowId: string }) {
  // Stops at MATCH_PENDING, so a funded trade cannot be cancelled this way. A PENDING trade has no
  // match time, so only its taker is told; after the match both parties are. The offer's row is
  // not touched.
  return stepTrade(
    deps,
    chain.escrowId,
    {
      to: 'CANCELLED',
      from: ['PENDING', 'MATCH_PENDING'],
      title: 'Trade cancelled',
      message: (t) => `Your ${ref(t)} ended without settlement.`,
    },
    {},
  );
}
