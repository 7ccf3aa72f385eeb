import { type Kysely, sql } from 'kysely';
import { formatUnits, keccak256, stringToHex } from 'viem';
import type { AdvertisementTable, Database, TradeTable } from '../db/schema.ts';
import { affectedViewers } from '../live/affected.ts';
import { recordChange } from '../live/changes.ts';
import type { ChainEvent } from './events.ts';
import type { IndexerDatabase } from './schema.ts';

// How one escrow event changes the backend's records. Every change is journalled under the event, so a
// reorg can undo exactly what the event did. Times come from the block, never from the clock, so a replay
// of the same chain gives the same rows.

type Trx = Kysely<IndexerDatabase>;

export type EffectContext = {
  /** Lower-case addresses told about disputes. */
  arbitrators: readonly string[];
};

export const effectContext = (arbitrators: readonly string[]): EffectContext => ({
  arbitrators: arbitrators.map((a) => a.toLowerCase()),
});

/** Our own state of a registration that the chain never confirmed in time; never listed. */
export const EXPIRED = 'EXPIRED';
const UNCONFIRMED: readonly string[] = ['PENDING', EXPIRED];

type Journalled = 'advertisements' | 'trades' | 'referral_events' | 'indexer_unknown';
const KEY_COLUMN: Record<Journalled | 'notifications', string> = {
  advertisements: 'id',
  trades: 'id',
  referral_events: 'id',
  indexer_unknown: 'escrow_id',
  notifications: 'id',
};

const usdt = (amount: string) => `${formatUnits(BigInt(amount), 18)} USDT`;

/** A stable id, so that replaying an event cannot create a second copy of what it wrote. */
function derivedId(...parts: string[]): string {
  const h = keccak256(stringToHex(parts.join('|'))).slice(2, 34);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

class Journal {
  constructor(
    private readonly trx: Trx,
    private readonly event: ChainEvent,
  ) {}

  private async record(table: Journalled | 'notifications', key: string, before: string | null) {
    await this.trx
      .insertInto('indexer_journal')
      .values({
        event_key: this.event.key,
        block_number: this.event.blockNumber,
        table_name: table,
        row_key: key,
        before,
      })
      .execute();
  }

  /** Remembers the row as it is now, before the caller changes it. */
  async before(table: Journalled, row: { [column: string]: unknown }) {
    const key = row[KEY_COLUMN[table]];
    if (typeof key !== 'string') throw new Error(`${table} row without a key`);
    await this.record(table, key, JSON.stringify(row));
  }

  async inserted(table: Journalled | 'notifications', key: string) {
    await this.record(table, key, null);
  }
}

async function adByEscrowId(trx: Trx, escrowId: string) {
  return trx.selectFrom('advertisements').selectAll().where('escrow_id', '=', escrowId).executeTakeFirst();
}

async function tradeByEscrowId(trx: Trx, escrowId: string) {
  return trx.selectFrom('trades').selectAll().where('escrow_id', '=', escrowId).executeTakeFirst();
}

async function unknownByEscrowId(trx: Trx, escrowId: string) {
  return trx.selectFrom('indexer_unknown').selectAll().where('escrow_id', '=', escrowId).executeTakeFirst();
}

function text(event: ChainEvent, field: string): string {
  const value = event.args[field];
  if (typeof value !== 'string') throw new Error(`${event.name} has no ${field}`);
  return value;
}

function flag(event: ChainEvent, field: string): boolean {
  const value = event.args[field];
  if (typeof value !== 'boolean') throw new Error(`${event.name} has no ${field}`);
  return value;
}

async function notify(
  trx: Trx,
  journal: Journal,
  event: ChainEvent,
  recipients: Iterable<string>,
  tradeId: string | null,
  title: string,
  message: string,
) {
  for (const recipient of new Set([...recipients].map((r) => r.toLowerCase()))) {
    const id = derivedId(event.key, recipient, title);
    await trx
      .insertInto('notifications')
      .values({
        id,
        address_key: recipient,
        title,
        message,
        status: 'UNREAD',
        trade_id: tradeId,
        created_at_ms: event.blockTime * 1000,
      })
      .execute();
    await journal.inserted('notifications', id);
  }
}

async function recordUnknown(
  trx: Trx,
  journal: Journal,
  event: ChainEvent,
  kind: 'ad' | 'trade',
  reason: string,
  status: string,
) {
  const existing = await unknownByEscrowId(trx, event.escrowId);
  if (existing !== undefined) return;
  await trx
    .insertInto('indexer_unknown')
    .values({
      escrow_id: event.escrowId,
      kind,
      reason,
      status,
      data: JSON.stringify(event.args),
      first_block: event.blockNumber,
    })
    .execute();
  await journal.inserted('indexer_unknown', event.escrowId);
}

/** Moves an unregistered offer or trade along, so its record stays true to the chain. */
async function stepUnknown(trx: Trx, journal: Journal, escrowId: string, status: string) {
  const row = await unknownByEscrowId(trx, escrowId);
  if (row === undefined || row.status === status) return;
  await journal.before('indexer_unknown', row);
  await trx.updateTable('indexer_unknown').set({ status }).where('escrow_id', '=', escrowId).execute();
}

async function updateAd(
  trx: Trx,
  journal: Journal,
  ad: AdvertisementTable,
  set: Partial<AdvertisementTable>,
) {
  await journal.before('advertisements', ad);
  await trx.updateTable('advertisements').set(set).where('id', '=', ad.id).execute();
}

async function updateTrade(trx: Trx, journal: Journal, trade: TradeTable, set: Partial<TradeTable>) {
  await journal.before('trades', trade);
  await trx.updateTable('trades').set(set).where('id', '=', trade.id).execute();
}

const sellerOf = (t: TradeTable) => (t.is_seller_ad === 1 ? t.maker_key : t.taker_key);
const buyerOf = (t: TradeTable) => (t.is_seller_ad === 1 ? t.taker_key : t.maker_key);
const amountOf = (t: TradeTable) => `${usdt(t.match_amount)} trade`;

/** A referral row per funded trade with a referrer: pending once funded, available once settled. */
async function referralEffect(
  trx: Trx,
  journal: Journal,
  event: ChainEvent,
  trade: TradeTable,
  settled: boolean,
) {
  const read = event.referral;
  if (read === undefined || /^0x0{40}$/.test(read.referrer)) return;
  const id = derivedId('referral', trade.escrow_id);
  const status = settled ? 'AVAILABLE' : 'PENDING';
  const existing = await trx
    .selectFrom('referral_events')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (existing === undefined) {
    await trx
      .insertInto('referral_events')
      .values({
        id,
        referrer_key: read.referrer.toLowerCase(),
        referred_key: trade.maker_key,
        event_type: 'TRADE_FEE_SHARE',
        reward_usdt: read.feeShare,
        reward_status: status,
        created_at_ms: event.blockTime * 1000,
      })
      .execute();
    await journal.inserted('referral_events', id);
    return;
  }
  await journal.before('referral_events', existing);
  await trx
    .updateTable('referral_events')
    .set({ reward_usdt: read.feeShare, reward_status: status })
    .where('id', '=', id)
    .execute();
}

type Step = {
  to: string;
  title: string;
  message: (t: TradeTable) => string;
  /** Who hears about it: the counterparty of whoever acted. */
  recipients: (t: TradeTable, event: ChainEvent, ctx: EffectContext) => string[];
  extra?: (event: ChainEvent) => Partial<TradeTable>;
};

const otherParty = (t: TradeTable, actor: string) =>
  [t.maker_key, t.taker_key].filter((k) => k !== actor.toLowerCase());

const STEPS: Partial<Record<ChainEvent['name'], Step>> = {
  TradeAmountFunded: {
    to: 'FUNDED',
    title: 'Trade funded',
    message: (t) => `The USDT of your ${amountOf(t)} is in escrow. Pay the seller, then declare the payment.`,
    recipients: (t) => [buyerOf(t)],
    extra: (e) => ({ funded_at: e.blockTime }),
  },
  PaymentDeclared: {
    to: 'PAID',
    title: 'Payment declared',
    message: (t) => `The buyer declared the fiat payment of your ${amountOf(t)}. Check it and settle.`,
    recipients: (t) => [sellerOf(t)],
  },
  DisputeOpened: {
    to: 'DISPUTED',
    title: 'Dispute opened',
    message: (t) => `A dispute was opened on the ${amountOf(t)}. An arbitrator will review it.`,
    recipients: (t, e, ctx) => [...otherParty(t, text(e, 'initiator')), ...ctx.arbitrators],
  },
  RulingSubmitted: {
    to: 'RULED',
    title: 'Dispute ruled',
    message: (t) => `An arbitrator ruled on the dispute of your ${amountOf(t)}. It can now be settled.`,
    recipients: (t) => [t.maker_key, t.taker_key],
    extra: (e) => ({ outcome_kind: Number(text(e, 'kind')) }),
  },
  TradeSettled: {
    to: 'COMPLETED',
    title: 'Trade completed',
    message: (t) => `Your ${amountOf(t)} is settled. You can now review your counterparty.`,
    recipients: (t, e) => otherParty(t, text(e, 'settledBy')),
    extra: (e) => ({ outcome_kind: Number(text(e, 'outcomeKind')) }),
  },
  UnfundedMatchExpired: {
    to: 'CANCELLED',
    title: 'Trade cancelled',
    message: (t) =>
      `Your ${amountOf(t)} was not funded in time and was cancelled; the taker was compensated.`,
    recipients: (t) => [t.maker_key],
  },
};

async function applyAdCreated(trx: Trx, journal: Journal, event: ChainEvent) {
  const ad = await adByEscrowId(trx, event.escrowId);
  const maker = text(event, 'maker');
  const isSellerAd = flag(event, 'isSellerAd');
  let reason: string | null = null;
  if (ad === undefined) reason = 'NOT_REGISTERED';
  else if (ad.maker_key !== maker) reason = 'MAKER_MISMATCH';
  else if ((ad.is_seller_ad === 1) !== isSellerAd) reason = 'SIDE_MISMATCH';
  if (ad === undefined || reason !== null) {
    await recordUnknown(trx, journal, event, 'ad', reason ?? 'NOT_REGISTERED', 'OPEN');
    return;
  }
  if (!UNCONFIRMED.includes(ad.status)) return;
  const amount = text(event, 'tradeAmount');
  await updateAd(trx, journal, ad, {
    status: 'OPEN',
    original_amount: amount,
    remaining_amount: amount,
    min_trade_amount: text(event, 'minTradeAmount'),
    funding_window_secs: Number(text(event, 'fundingWindowSecs')),
    chain_confirmed_at_ms: event.blockTime * 1000,
    updated_at_ms: event.blockTime * 1000,
  });
  await notify(
    trx,
    journal,
    event,
    [ad.maker_key],
    null,
    'Offer is live',
    `Your offer of ${usdt(amount)} is now open.`,
  );
}

async function applyAdCancelled(trx: Trx, journal: Journal, event: ChainEvent) {
  const ad = await adByEscrowId(trx, event.escrowId);
  if (ad === undefined || ad.status !== 'OPEN') {
    await stepUnknown(trx, journal, event.escrowId, 'CANCELLED');
    return;
  }
  await updateAd(trx, journal, ad, {
    status: 'CANCELLED',
    remaining_amount: text(event, 'remainingAmount'),
    updated_at_ms: event.blockTime * 1000,
  });
  await notify(
    trx,
    journal,
    event,
    [ad.maker_key],
    null,
    'Offer cancelled',
    'Your offer was cancelled and left the marketplace.',
  );
}

async function applyMatched(trx: Trx, journal: Journal, event: ChainEvent) {
  const adEscrowId = text(event, 'adId');
  const amount = text(event, 'matchAmount');
  const taker = text(event, 'taker');
  const ad = await adByEscrowId(trx, adEscrowId);
  // The offer's remainder drops on chain whoever registered the match.
  if (ad !== undefined && ad.status === 'OPEN') {
    const left = BigInt(ad.remaining_amount) - BigInt(amount);
    const remaining = left > 0n ? left : 0n;
    await updateAd(trx, journal, ad, {
      remaining_amount: remaining.toString(),
      status: remaining === 0n ? 'FULLY_MATCHED' : 'OPEN',
      updated_at_ms: event.blockTime * 1000,
    });
  } else {
    const unknownAd = await unknownByEscrowId(trx, adEscrowId);
    if (unknownAd !== undefined) {
      const data = JSON.parse(unknownAd.data) as Record<string, unknown>;
      const remaining = BigInt(String(data.remainingAmount ?? data.tradeAmount ?? '0')) - BigInt(amount);
      await journal.before('indexer_unknown', unknownAd);
      await trx
        .updateTable('indexer_unknown')
        .set({
          data: JSON.stringify({ ...data, remainingAmount: (remaining > 0n ? remaining : 0n).toString() }),
          status: remaining <= 0n ? 'FULLY_MATCHED' : unknownAd.status,
        })
        .where('escrow_id', '=', adEscrowId)
        .execute();
    }
  }

  const trade = await tradeByEscrowId(trx, event.escrowId);
  let reason: string | null = null;
  if (trade === undefined) reason = 'NOT_REGISTERED';
  else if (ad === undefined || trade.ad_id !== ad.id) reason = 'AD_MISMATCH';
  else if (trade.taker_key !== taker) reason = 'TAKER_MISMATCH';
  const isSellerAd = ad === undefined ? true : ad.is_seller_ad === 1;
  if (trade === undefined || ad === undefined || reason !== null) {
    await recordUnknown(
      trx,
      journal,
      event,
      'trade',
      reason ?? 'NOT_REGISTERED',
      isSellerAd ? 'MATCH_PENDING' : 'FUNDED',
    );
    return;
  }
  if (!UNCONFIRMED.includes(trade.status)) return;
  // On a buy offer the taker sells and deposits the amount in the same call: the trade opens funded.
  await updateTrade(trx, journal, trade, {
    status: isSellerAd ? 'MATCH_PENDING' : 'FUNDED',
    is_seller_ad: ad.is_seller_ad,
    match_amount: amount,
    matched_at: event.blockTime,
    funded_at: isSellerAd ? null : event.blockTime,
    funding_window_secs: ad.funding_window_secs,
    updated_at_ms: event.blockTime * 1000,
  });
  const message = isSellerAd
    ? `Your offer was matched for ${usdt(amount)}. Fund the trade amount within the funding window.`
    : `Your offer was matched for ${usdt(amount)} and the seller funded it. Pay the seller, then declare the payment.`;
  await notify(trx, journal, event, [trade.maker_key], trade.id, 'New trade', message);
}

async function applyTradeStep(trx: Trx, journal: Journal, ctx: EffectContext, event: ChainEvent, step: Step) {
  const trade = await tradeByEscrowId(trx, event.escrowId);
  if (trade === undefined || UNCONFIRMED.includes(trade.status)) {
    await stepUnknown(trx, journal, event.escrowId, step.to);
    return;
  }
  if (event.name === 'TradeAmountFunded' || event.name === 'TradeSettled') {
    await referralEffect(trx, journal, event, trade, event.name === 'TradeSettled');
  }
  // A buy offer's match already opened the trade funded.
  if (trade.status === step.to) return;
  await updateTrade(trx, journal, trade, {
    status: step.to,
    updated_at_ms: event.blockTime * 1000,
    ...(step.extra?.(event) ?? {}),
  });
  await notify(
    trx,
    journal,
    event,
    step.recipients(trade, event, ctx),
    trade.id,
    step.title,
    step.message(trade),
  );
}

/**
 * Applies one event inside the caller's transaction. Returns false when the event was applied before
 * (same block hash and log index), in which case nothing changes.
 */
export async function applyEvent(trx: Trx, ctx: EffectContext, event: ChainEvent): Promise<boolean> {
  const inserted = await trx
    .insertInto('indexer_events')
    .values({
      event_key: event.key,
      block_number: event.blockNumber,
      block_hash: event.blockHash,
      log_index: event.logIndex,
      tx_hash: event.txHash,
      name: event.name,
      escrow_id: event.escrowId,
      block_time: event.blockTime,
      args: JSON.stringify({ ...event.args, ...(event.referral ? { referral: event.referral } : {}) }),
    })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows === 0n) return false;

  const journal = new Journal(trx, event);
  switch (event.name) {
    case 'AdvertisementCreated':
      await applyAdCreated(trx, journal, event);
      break;
    case 'AdvertisementCancelled':
      await applyAdCancelled(trx, journal, event);
      break;
    case 'Matched':
      await applyMatched(trx, journal, event);
      break;
    default: {
      const step = STEPS[event.name];
      if (step !== undefined) await applyTradeStep(trx, journal, ctx, event, step);
    }
  }
  return true;
}

/**
 * Applies events in chain order inside the caller's transaction and bumps the public version when any of
 * them was new. Returns how many were new.
 */
export async function applyEvents(
  trx: Trx,
  ctx: EffectContext,
  events: readonly ChainEvent[],
): Promise<number> {
  let applied = 0;
  for (const event of events) if (await applyEvent(trx, ctx, event)) applied += 1;
  if (applied > 0) {
    const viewers = await affectedViewers(trx as unknown as Kysely<Database>, events, ctx.arbitrators);
    await recordChange(trx as unknown as Kysely<Database>, { public: true, viewers });
  }
  return applied;
}

/** Undoes every event above `keepUpTo`, newest change first, and forgets those events. */
export async function rollbackAbove(trx: Trx, keepUpTo: number): Promise<number> {
  const entries = await trx
    .selectFrom('indexer_journal')
    .selectAll()
    .where('block_number', '>', keepUpTo)
    .orderBy('seq', 'desc')
    .execute();
  for (const entry of entries) {
    const table = entry.table_name as Journalled | 'notifications';
    const column = KEY_COLUMN[table];
    if (column === undefined) throw new Error(`journal names an unknown table ${entry.table_name}`);
    if (entry.before === null) {
      await sql`delete from ${sql.table(table)} where ${sql.ref(column)} = ${entry.row_key}`.execute(trx);
      continue;
    }
    const row = JSON.parse(entry.before) as Record<string, unknown>;
    const assignments = Object.entries(row)
      .filter(([name]) => name !== column)
      .map(([name, value]) => sql`${sql.ref(name)} = ${value as string | number | null}`);
    await sql`update ${sql.table(table)} set ${sql.join(assignments)} where ${sql.ref(column)} = ${entry.row_key}`.execute(
      trx,
    );
  }
  await trx.deleteFrom('indexer_journal').where('block_number', '>', keepUpTo).execute();
  const removed = await trx
    .deleteFrom('indexer_events')
    .where('block_number', '>', keepUpTo)
    .executeTakeFirst();
  await trx.deleteFrom('indexer_blocks').where('number', '>', keepUpTo).execute();
  return Number(removed.numDeletedRows);
}
