import { type Insertable, type Kysely, type Selectable, sql, type Updateable } from 'kysely';
import { formatUnits, keccak256, stringToHex } from 'viem';
import type { Database, TradeTable } from '../db/schema.ts';
import { affectedViewers } from '../live/affected.ts';
import { recordChange } from '../live/changes.ts';
import { alertRecipients } from '../market/alerts.ts';
import { type Notice, notificationRows } from '../market/notify.ts';
import { dayStart } from '../market/record.ts';
import { type AdStatus, isUnconfirmed, type TradeStatus } from '../market/status.ts';
import type { ChainEvent, ChainEventOf } from './events.ts';
import type { IndexerDatabase } from './schema.ts';

// How one escrow event changes the backend's records. Effects change rows only through the event's
// journal, which records each change as it makes it, so a reorg can undo exactly what the event did.
// Times come from the block, never from the clock, so a replay of the same chain gives the same rows.

type Trx = Kysely<IndexerDatabase>;

export type EffectContext = {
  /** Lower-case addresses told about disputes. */
  arbitrators: readonly string[];
};

export const effectContext = (arbitrators: readonly string[]): EffectContext => ({
  arbitrators: arbitrators.map((a) => a.toLowerCase()),
});

const KEY_COLUMN = {
  advertisements: 'id',
  trades: 'id',
  referral_events: 'id',
  indexer_unknown: 'escrow_id',
  notifications: 'id',
  chain_activity: 'address_key',
} as const;

type Journalled = keyof typeof KEY_COLUMN;
type Row<T extends Journalled> = Selectable<IndexerDatabase[T]>;

const isJournalled = (table: string): table is Journalled => Object.hasOwn(KEY_COLUMN, table);

const usdt = (amount: string) => `${formatUnits(BigInt(amount), 18)} USDT`;

/** A stable id, so that replaying an event cannot create a second copy of what it wrote. */
function derivedId(...parts: string[]): string {
  const h = keccak256(stringToHex(parts.join('|'))).slice(2, 34);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

function keyOf(table: Journalled, row: Record<string, unknown>): string {
  const key = row[KEY_COLUMN[table]];
  if (typeof key !== 'string') throw new Error(`${table} row without a key`);
  return key;
}

/** The only writer an effect gets: each insert or update also records how to undo it. */
class Journal {
  /** Reads see the event's own earlier writes; a select cannot change a row. */
  readonly selectFrom: Trx['selectFrom'];

  constructor(
    private readonly trx: Trx,
    readonly event: ChainEvent,
  ) {
    this.selectFrom = trx.selectFrom.bind(trx);
  }

  async insert<T extends Journalled>(table: T, row: Insertable<IndexerDatabase[T]>): Promise<void> {
    const key = keyOf(table, row);
    await this.loose
      .insertInto(table as string)
      .values(row)
      .execute();
    await this.record(table, key, null);
  }

  /** Changes `row` (as read in this event) and remembers it as it was. */
  async update<T extends Journalled>(
    table: T,
    row: Row<T>,
    set: Updateable<IndexerDatabase[T]>,
  ): Promise<void> {
    const key = keyOf(table, row);
    await this.record(table, key, JSON.stringify(row));
    const column: string = KEY_COLUMN[table];
    await this.loose
      .updateTable(table as string)
      .set(set)
      .where(column, '=', key)
      .execute();
  }

  async notify(recipients: Iterable<string>, notice: Notice): Promise<void> {
    const at = this.event.blockTime * 1000;
    const idOf = (recipient: string) => derivedId(this.event.key, recipient, notice.title);
    for (const row of notificationRows(recipients, notice, at, idOf)) await this.insert('notifications', row);
  }

  private async record(table: Journalled, key: string, before: string | null) {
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

  // Kysely cannot check a column named by a table parameter; the public methods above carry the types.
  private get loose() {
    return this.trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  }
}

const adByEscrowId = (j: Journal, escrowId: string) =>
  j.selectFrom('advertisements').selectAll().where('escrow_id', '=', escrowId).executeTakeFirst();

const tradeByEscrowId = (j: Journal, escrowId: string) =>
  j.selectFrom('trades').selectAll().where('escrow_id', '=', escrowId).executeTakeFirst();

const unknownByEscrowId = (j: Journal, escrowId: string) =>
  j.selectFrom('indexer_unknown').selectAll().where('escrow_id', '=', escrowId).executeTakeFirst();

async function recordUnknown(
  j: Journal,
  kind: 'ad' | 'trade',
  reason: string,
  status: AdStatus | TradeStatus,
) {
  const { event } = j;
  if ((await unknownByEscrowId(j, event.escrowId)) !== undefined) return;
  await j.insert('indexer_unknown', {
    escrow_id: event.escrowId,
    kind,
    reason,
    status,
    data: JSON.stringify(event.args),
    first_block: event.blockNumber,
  });
}

/** Moves an unregistered offer or trade along, so its record stays true to the chain. */
async function stepUnknown(j: Journal, escrowId: string, status: AdStatus | TradeStatus) {
  const row = await unknownByEscrowId(j, escrowId);
  if (row === undefined || row.status === status) return;
  await j.update('indexer_unknown', row, { status });
}

const sellerOf = (t: TradeTable) => (t.is_seller_ad === 1 ? t.maker_key : t.taker_key);
const buyerOf = (t: TradeTable) => (t.is_seller_ad === 1 ? t.taker_key : t.maker_key);
const amountOf = (t: TradeTable) => `${usdt(t.match_amount)} trade`;

/**
 * A referral row per funded trade with a referrer: pending with the expected share once funded, available
 * with what the settlement paid (from `SettlementPaid`, never recomputed) once settled.
 */
async function referralEffect(
  j: Journal,
  trade: TradeTable,
  share: { referrer: string; amount: string; settled: boolean },
) {
  if (/^0x0{40}$/.test(share.referrer)) return;
  const id = derivedId('referral', trade.escrow_id);
  const status = share.settled ? 'AVAILABLE' : 'PENDING';
  const existing = await j.selectFrom('referral_events').selectAll().where('id', '=', id).executeTakeFirst();
  if (existing === undefined) {
    await j.insert('referral_events', {
      id,
      referrer_key: share.referrer.toLowerCase(),
      referred_key: trade.maker_key,
      event_type: 'TRADE_FEE_SHARE',
      reward_usdt: share.amount,
      reward_status: status,
      created_at_ms: j.event.blockTime * 1000,
    });
    return;
  }
  // A pending share never replaces what a settlement paid.
  if (existing.reward_status === 'AVAILABLE' && !share.settled) return;
  await j.update('referral_events', existing, { reward_usdt: share.amount, reward_status: status });
}

async function applySettlementPaid(j: Journal, event: ChainEventOf<'SettlementPaid'>) {
  const trade = await tradeByEscrowId(j, event.escrowId);
  // Unregistered trades are followed in indexer_unknown, without referral records.
  if (trade === undefined || isUnconfirmed(trade.status)) return;
  const { referrer, referrerAmount } = event.args;
  await referralEffect(j, trade, { referrer, amount: referrerAmount, settled: true });
}

type TradeStep<N extends ChainEvent['name']> = {
  to: TradeStatus;
  title: string;
  message: (t: TradeTable) => string;
  /** Who hears about it: the counterparty of whoever acted. */
  recipients: (t: TradeTable, event: ChainEventOf<N>, ctx: EffectContext) => string[];
  extra?: (event: ChainEventOf<N>) => Updateable<TradeTable>;
};

const otherParty = (t: TradeTable, actor: string) =>
  [t.maker_key, t.taker_key].filter((k) => k !== actor.toLowerCase());

type StepName =
  | 'TradeAmountFunded'
  | 'PaymentDeclared'
  | 'DisputeOpened'
  | 'RulingSubmitted'
  | 'TradeSettled'
  | 'UnfundedMatchExpired';

const STEPS: { [N in StepName]: TradeStep<N> } = {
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
    recipients: (t, e, ctx) => [...otherParty(t, e.args.initiator), ...ctx.arbitrators],
  },
  RulingSubmitted: {
    to: 'RULED',
    title: 'Dispute ruled',
    message: (t) => `An arbitrator ruled on the dispute of your ${amountOf(t)}. It can now be settled.`,
    recipients: (t) => [t.maker_key, t.taker_key],
    extra: (e) => ({ outcome_kind: Number(e.args.kind) }),
  },
  TradeSettled: {
    to: 'COMPLETED',
    title: 'Trade completed',
    message: (t) => `Your ${amountOf(t)} is settled. You can now review your counterparty.`,
    recipients: (t, e) => otherParty(t, e.args.settledBy),
    extra: (e) => ({ outcome_kind: Number(e.args.outcomeKind) }),
  },
  UnfundedMatchExpired: {
    to: 'CANCELLED',
    title: 'Trade cancelled',
    message: (t) =>
      `Your ${amountOf(t)} was not funded in time and was cancelled; the taker was compensated.`,
    recipients: (t) => [t.maker_key],
  },
};

async function applyAdCreated(j: Journal, event: ChainEventOf<'AdvertisementCreated'>) {
  const ad = await adByEscrowId(j, event.escrowId);
  const { maker, isSellerAd } = event.args;
  let reason: string | null = null;
  if (ad === undefined) reason = 'NOT_REGISTERED';
  else if (ad.maker_key !== maker) reason = 'MAKER_MISMATCH';
  else if ((ad.is_seller_ad === 1) !== isSellerAd) reason = 'SIDE_MISMATCH';
  if (ad === undefined || reason !== null) {
    await recordUnknown(j, 'ad', reason ?? 'NOT_REGISTERED', 'OPEN');
    return;
  }
  if (!isUnconfirmed(ad.status)) return;
  const amount = event.args.tradeAmount;
  await j.update('advertisements', ad, {
    status: 'OPEN',
    original_amount: amount,
    remaining_amount: amount,
    min_trade_amount: event.args.minTradeAmount,
    funding_window_secs: Number(event.args.fundingWindowSecs),
    chain_confirmed_at_ms: event.blockTime * 1000,
    updated_at_ms: event.blockTime * 1000,
  });
  const message = `Your offer of ${usdt(amount)} is now open.`;
  await j.notify([ad.maker_key], { title: 'Offer is live', message, tradeId: null });
  const live = { ...ad, remaining_amount: amount, min_trade_amount: event.args.minTradeAmount };
  const watchers = await alertRecipients(j, live);
  if (watchers.length > 0) {
    const what = ad.is_seller_ad === 1 ? 'sell' : 'buy';
    await j.notify(watchers, {
      title: 'Matching offer',
      message: `Someone offers to ${what} up to ${usdt(amount)} for ${ad.fiat_currency_code} at ${ad.price}: it matches your alert.`,
      tradeId: null,
    });
  }
}

async function applyAdCancelled(j: Journal, event: ChainEventOf<'AdvertisementCancelled'>) {
  const ad = await adByEscrowId(j, event.escrowId);
  if (ad === undefined || ad.status !== 'OPEN') {
    await stepUnknown(j, event.escrowId, 'CANCELLED');
    return;
  }
  await j.update('advertisements', ad, {
    status: 'CANCELLED',
    remaining_amount: event.args.remainingAmount,
    updated_at_ms: event.blockTime * 1000,
  });
  const message = 'Your offer was cancelled and left the marketplace.';
  await j.notify([ad.maker_key], { title: 'Offer cancelled', message, tradeId: null });
}

async function applyMatched(j: Journal, event: ChainEventOf<'Matched'>) {
  const { adId: adEscrowId, matchAmount: amount, taker } = event.args;
  const ad = await adByEscrowId(j, adEscrowId);
  // The offer's remainder drops on chain whoever registered the match.
  if (ad !== undefined && ad.status === 'OPEN') {
    const left = BigInt(ad.remaining_amount) - BigInt(amount);
    const remaining = left > 0n ? left : 0n;
    await j.update('advertisements', ad, {
      remaining_amount: remaining.toString(),
      status: remaining === 0n ? 'FULLY_MATCHED' : 'OPEN',
      updated_at_ms: event.blockTime * 1000,
    });
  } else {
    const unknownAd = await unknownByEscrowId(j, adEscrowId);
    if (unknownAd !== undefined) {
      const data = JSON.parse(unknownAd.data) as Record<string, unknown>;
      const remaining = BigInt(String(data.remainingAmount ?? data.tradeAmount ?? '0')) - BigInt(amount);
      await j.update('indexer_unknown', unknownAd, {
        data: JSON.stringify({ ...data, remainingAmount: (remaining > 0n ? remaining : 0n).toString() }),
        status: remaining <= 0n ? 'FULLY_MATCHED' : unknownAd.status,
      });
    }
  }

  const trade = await tradeByEscrowId(j, event.escrowId);
  let reason: string | null = null;
  if (trade === undefined) reason = 'NOT_REGISTERED';
  else if (ad === undefined || trade.ad_id !== ad.id) reason = 'AD_MISMATCH';
  else if (trade.taker_key !== taker) reason = 'TAKER_MISMATCH';
  const isSellerAd = ad === undefined ? true : ad.is_seller_ad === 1;
  if (trade === undefined || ad === undefined || reason !== null) {
    await recordUnknown(j, 'trade', reason ?? 'NOT_REGISTERED', isSellerAd ? 'MATCH_PENDING' : 'FUNDED');
    return;
  }
  if (!isUnconfirmed(trade.status)) return;
  // On a buy offer the taker sells and deposits the amount in the same call: the trade opens funded.
  await j.update('trades', trade, {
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
  await j.notify([trade.maker_key], { title: 'New trade', message, tradeId: trade.id });
}

async function applyTradeStep<N extends StepName>(j: Journal, ctx: EffectContext, event: ChainEventOf<N>) {
  const step: TradeStep<N> = STEPS[event.name];
  const trade = await tradeByEscrowId(j, event.escrowId);
  if (trade === undefined || isUnconfirmed(trade.status)) {
    await stepUnknown(j, event.escrowId, step.to);
    return;
  }
  const read = j.event.referral;
  if (event.name === 'TradeAmountFunded' && read !== undefined) {
    await referralEffect(j, trade, { referrer: read.referrer, amount: read.feeShare, settled: false });
  }
  // A buy offer's match already opened the trade funded.
  if (trade.status === step.to) return;
  await j.update('trades', trade, {
    status: step.to,
    updated_at_ms: event.blockTime * 1000,
    ...(step.extra?.(event) ?? {}),
  });
  await j.notify(step.recipients(trade, event, ctx), {
    title: step.title,
    message: step.message(trade),
    tradeId: trade.id,
  });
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

  const j = new Journal(trx, event);
  switch (event.name) {
    case 'AdvertisementCreated':
      await applyAdCreated(j, event);
      break;
    case 'AdvertisementCancelled':
      await applyAdCancelled(j, event);
      break;
    case 'Matched':
      await applyMatched(j, event);
      break;
    case 'TradeAmountFunded':
    case 'PaymentDeclared':
    case 'DisputeOpened':
    case 'RulingSubmitted':
    case 'TradeSettled':
    case 'UnfundedMatchExpired':
      await applyTradeStep(j, ctx, event);
      break;
    case 'SettlementPaid':
      await applySettlementPaid(j, event);
      break;
  }
  await noteChainActor(j, event);
  return true;
}

/** Who acted on chain with this event, as far as the event names them. */
async function actorOf(j: Journal, event: ChainEvent): Promise<string | null> {
  switch (event.name) {
    case 'AdvertisementCreated':
      return event.args.maker;
    case 'AdvertisementCancelled':
      return (await adByEscrowId(j, event.escrowId))?.maker_key ?? null;
    case 'Matched':
      return event.args.taker;
    case 'TradeAmountFunded':
      return event.args.seller;
    case 'PaymentDeclared':
      return event.args.buyer;
    case 'DisputeOpened':
      return event.args.initiator;
    case 'TradeSettled':
      return event.args.settledBy;
    default:
      return null;
  }
}

/** The actor's last day of on-chain action, for "last active"; written through the journal like the rest. */
async function noteChainActor(j: Journal, event: ChainEvent) {
  const actor = await actorOf(j, event);
  if (actor === null) return;
  const key = actor.toLowerCase();
  const day = dayStart(event.blockTime * 1000);
  const row = await j
    .selectFrom('chain_activity')
    .selectAll()
    .where('address_key', '=', key)
    .executeTakeFirst();
  if (row === undefined) await j.insert('chain_activity', { address_key: key, last_day_ms: day });
  else if (Number(row.last_day_ms) < day) await j.update('chain_activity', row, { last_day_ms: day });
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
    const table = entry.table_name;
    if (!isJournalled(table)) throw new Error(`journal names an unknown table ${table}`);
    const column = KEY_COLUMN[table];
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
