import { CompiledQuery, type Insertable, type Kysely, type Selectable, sql, type Updateable } from 'kysely';
import { createHash } from 'node:crypto';
import type { Database, TradeTable } from '../db/schema.ts';
import { affectedParties } from '../live/affected.ts';
import { recordChange } from '../live/changes.ts';
import { alertRecipients } from '../market/alerts.ts';
import type { NoticeKind } from '../market/notices.ts';
import { type Notice, notificationRows } from '../market/notify.ts';
import { dayStart } from '../market/record.ts';
import { tradeRecordDelta } from '../market/profiles.ts';
import { storeTrustScores } from '../market/trustStore.ts';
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
  trade_stats: 'address_key',
} as const;

type Journalled = keyof typeof KEY_COLUMN;
type Row<T extends Journalled> = Selectable<IndexerDatabase[T]>;

const isJournalled = (table: string): table is Journalled => Object.hasOwn(KEY_COLUMN, table);

/**
 * A stable id, so that replaying an event cannot create a second copy of what it wrote. A native hash:
 * a replay computes one or two for every event.
 */
function derivedId(...parts: string[]): string {
  const h = createHash('sha256').update(parts.join('|'), 'utf8').digest('hex').slice(0, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

function keyOf(table: Journalled, row: Record<string, unknown>): string {
  const key = row[KEY_COLUMN[table]];
  if (typeof key !== 'string') throw new Error(`${table} row without a key`);
  return key;
}

// Rows per multi-row insert: far below either database's limit on bound values.
const ROWS_PER_INSERT = 200;
/** Events in the first slice a run looks up ahead (see applyRun). */
const FIRST_SLICE = 16;

/**
 * Writes that no effect reads back from the database (the events, the journal, notifications, and the
 * changes to rows, which effects read from the row cache), kept in order and sent when a run of events is
 * done: multi-row inserts, and one update per changed row.
 */
class WriteBuffer {
  readonly events: Insertable<IndexerDatabase['indexer_events']>[] = [];
  readonly journal: Insertable<IndexerDatabase['indexer_journal']>[] = [];
  readonly notifications: Insertable<IndexerDatabase['notifications']>[] = [];
  /** Users whose trade record (completed, lost, defaulted) changed: their stored trust is recomputed. */
  readonly recordChanged = new Set<string>();
  /** Changes to rows, one update per row however many events changed it (the row cache holds the result). */
  private readonly updates = new Map<
    string,
    { table: Journalled; key: string; set: Record<string, unknown> }
  >();

  update(table: Journalled, key: string, set: Record<string, unknown>): void {
    const id = `${table}\u0000${key}`;
    const pending = this.updates.get(id);
    if (pending === undefined) this.updates.set(id, { table, key, set: { ...set } });
    else Object.assign(pending.set, set);
  }

  async flush(trx: Trx): Promise<void> {
    for (const { table, key, set } of this.updates.values()) await updateRow(trx, table, key, set);
    // The journal's order is its undo order: its rows keep the order they were recorded in.
    await insertAll(trx, 'indexer_events', this.events);
    await insertAll(trx, 'notifications', this.notifications);
    await insertAll(trx, 'indexer_journal', this.journal);
  }
}

/**
 * The text of each row update by its table and columns, per database adapter: the same few shapes run
 * tens of thousands of times in a backlog, and building each with the query builder costs more than
 * running it.
 */
const updateTexts = new WeakMap<object, Map<string, string>>();

async function updateRow(trx: Trx, table: Journalled, key: string, set: Record<string, unknown>) {
  // The query builder leaves undefined values out; so does the cached text.
  const columns = Object.keys(set).filter((c) => set[c] !== undefined);
  const parameters = [...columns.map((c) => set[c]), key];
  const { adapter } = trx.getExecutor();
  let texts = updateTexts.get(adapter);
  if (texts === undefined) {
    texts = new Map();
    updateTexts.set(adapter, texts);
  }
  const shape = `${table}\u0000${columns.join('\u0000')}`;
  const text = texts.get(shape);
  if (text !== undefined) {
    await trx.executeQuery(CompiledQuery.raw(text, parameters));
    return;
  }
  const loose = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const values = Object.fromEntries(columns.map((c) => [c, set[c]]));
  const compiled = loose.updateTable(table).set(values).where(KEY_COLUMN[table], '=', key).compile();
  // Kept only when its parameters are the values in this order, as they are bound next time.
  if (
    compiled.parameters.length === parameters.length &&
    compiled.parameters.every((p, i) => p === parameters[i])
  ) {
    texts.set(shape, compiled.sql);
  }
  await trx.executeQuery(compiled);
}

async function insertAll<T extends 'indexer_events' | 'indexer_journal' | 'notifications'>(
  trx: Trx,
  table: T,
  rows: readonly Insertable<IndexerDatabase[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const slice = rows.slice(i, i + ROWS_PER_INSERT);
    await (trx as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table as string)
      .values(slice as Record<string, unknown>[])
      .execute();
  }
}

/** The rows effects look up, each by the one column they look it up by. */
const LOOKUPS = {
  advertisements: 'escrow_id',
  trades: 'escrow_id',
  indexer_unknown: 'escrow_id',
  referral_events: 'id',
  chain_activity: 'address_key',
  trade_stats: 'address_key',
} as const;

type Looked = keyof typeof LOOKUPS;

/**
 * The rows a run of events reads, fetched a slice of events at a time with one query per table, and kept
 * as the run's own writes change them: an effect's reads cost no round trip to the database. It lives for
 * one transaction only.
 */
class RowCache {
  private readonly rows: { [T in Looked]: Map<string, Row<T> | null> } = {
    advertisements: new Map(),
    trades: new Map(),
    indexer_unknown: new Map(),
    referral_events: new Map(),
    chain_activity: new Map(),
    trade_stats: new Map(),
  };

  constructor(private readonly trx: Trx) {}

  /** Fetches the rows the events will look up that are not known yet. */
  async load(events: readonly ChainEvent[]): Promise<void> {
    const wanted: { [T in Looked]: Set<string> } = {
      advertisements: new Set(),
      trades: new Set(),
      indexer_unknown: new Set(),
      referral_events: new Set(),
      chain_activity: new Set(),
      trade_stats: new Set(),
    };
    for (const event of events) {
      wanted.indexer_unknown.add(event.escrowId);
      const actor = actorOf(event);
      if (actor !== null) wanted.chain_activity.add(actor.toLowerCase());
      if (event.name === 'AdvertisementCreated' || event.name === 'AdvertisementCancelled') {
        wanted.advertisements.add(event.escrowId);
        continue;
      }
      wanted.trades.add(event.escrowId);
      const referrer =
        event.name === 'SettlementPaid' ? event.args.referrer : (event.referral?.referrer ?? ZERO_ADDRESS);
      if (referrer !== ZERO_ADDRESS) wanted.referral_events.add(referralId(event.escrowId));
      if (event.name === 'Matched') {
        wanted.advertisements.add(event.args.adId);
        wanted.indexer_unknown.add(event.args.adId);
      }
    }
    for (const table of Object.keys(LOOKUPS) as Looked[]) {
      // The records of the parties of the trades just fetched: a step may move them.
      if (table === 'trade_stats') {
        for (const id of wanted.trades) {
          const trade = this.rows.trades.get(id);
          if (trade) wanted.trade_stats.add(trade.maker_key).add(trade.taker_key);
        }
      }
      const known = this.rows[table] as Map<string, unknown>;
      const keys = [...wanted[table]].filter((k) => !known.has(k));
      if (keys.length === 0) continue;
      const column = LOOKUPS[table];
      const found = await this.loose.selectFrom(table).selectAll().where(column, 'in', keys).execute();
      for (const key of keys) known.set(key, null);
      for (const row of found) known.set(row[column] as string, row);
    }
  }

  async get<T extends Looked>(table: T, key: string): Promise<Row<T> | undefined> {
    const known = this.rows[table] as Map<string, Row<T> | null>;
    let row = known.get(key);
    if (row === undefined) {
      // Not fetched ahead: asked on its own.
      const column: string = LOOKUPS[table];
      const found = await this.loose.selectFrom(table).selectAll().where(column, '=', key).executeTakeFirst();
      row = (found as Row<T> | undefined) ?? null;
      known.set(key, row);
    }
    return row ?? undefined;
  }

  /** Remembers `row` as it now stands in the database. */
  put(table: string, row: Record<string, unknown>): void {
    if (!Object.hasOwn(LOOKUPS, table)) return;
    const looked = table as Looked;
    (this.rows[looked] as Map<string, unknown>).set(row[LOOKUPS[looked]] as string, row);
  }

  private get loose() {
    return this.trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  }
}

/** The only writer an effect gets: each insert or update also records how to undo it. */
class Journal {
  constructor(
    private readonly trx: Trx,
    private readonly buffer: WriteBuffer,
    private readonly cache: RowCache,
    readonly event: ChainEvent,
  ) {}

  /** Reads of tables no effect writes (saved alerts, blocks). */
  get reader(): { selectFrom: Trx['selectFrom'] } {
    return { selectFrom: this.trx.selectFrom.bind(this.trx) };
  }

  /** The row as the database holds it now, the event's own earlier writes included. */
  find<T extends Looked>(table: T, key: string): Promise<Row<T> | undefined> {
    return this.cache.get(table, key);
  }

  async insert<T extends Journalled>(table: T, row: Insertable<IndexerDatabase[T]>): Promise<void> {
    const key = keyOf(table, row);
    await this.loose
      .insertInto(table as string)
      .values(row)
      .execute();
    this.cache.put(table, row as Record<string, unknown>);
    await this.record(table, key, null);
  }

  /** Changes `row` (as read in this event) and remembers what the change replaced. */
  async update<T extends Journalled>(
    table: T,
    row: Row<T>,
    set: Updateable<IndexerDatabase[T]>,
  ): Promise<void> {
    const key = keyOf(table, row);
    // Only the columns this update changes: undoing it puts back those, and nothing written since by others.
    const was = row as Record<string, unknown>;
    await this.record(
      table,
      key,
      JSON.stringify(Object.fromEntries(Object.keys(set).map((c) => [c, was[c]]))),
    );
    this.buffer.update(table, key, set as Record<string, unknown>);
    this.cache.put(table, { ...row, ...set });
    if (table === 'trades') {
      await this.restate(row as Row<'trades'>, { ...row, ...set } as Row<'trades'>);
    }
  }

  /** Moves the parties' records in `trade_stats` with their trade, through the journal like any change. */
  private async restate(before: TradeTable, after: TradeTable): Promise<void> {
    for (const [key, d] of tradeRecordDelta(before, after)) {
      const row = await this.cache.get('trade_stats', key);
      if (row === undefined) {
        await this.insert('trade_stats', {
          address_key: key,
          completed: d.completed,
          taken: d.taken,
          volume: d.volume.toString(),
          disputes_lost: d.disputesLost,
          defaults: d.defaults,
        });
        continue;
      }
      await this.update('trade_stats', row, {
        completed: Number(row.completed) + d.completed,
        taken: Number(row.taken) + d.taken,
        volume: (BigInt(row.volume) + d.volume).toString(),
        disputes_lost: Number(row.disputes_lost) + d.disputesLost,
        defaults: Number(row.defaults) + d.defaults,
      });
    }
  }

  /** The trust score of these users is recomputed once the run's writes are in. */
  recordChanged(...keys: string[]): void {
    for (const key of keys) this.buffer.recordChanged.add(key);
  }

  /** Notifications are written with the run's other inserts: no effect reads them. */
  async notify(recipients: Iterable<string>, notice: Notice): Promise<void> {
    const at = this.event.blockTime * 1000;
    // Named by the English title, as rows were before kinds, so a replay names them alike.
    const idOf = (recipient: string, title: string) => derivedId(this.event.key, recipient, title);
    for (const row of notificationRows(recipients, notice, at, idOf)) {
      this.buffer.notifications.push(row);
      await this.record('notifications', keyOf('notifications', row), null);
    }
  }

  private async record(table: Journalled, key: string, before: string | null) {
    this.buffer.journal.push({
      event_key: this.event.key,
      block_number: this.event.blockNumber,
      table_name: table,
      row_key: key,
      before,
    });
  }

  // Kysely cannot check a column named by a table parameter; the public methods above carry the types.
  private get loose() {
    return this.trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  }
}

const adByEscrowId = (j: Journal, escrowId: string) => j.find('advertisements', escrowId);

const tradeByEscrowId = (j: Journal, escrowId: string) => j.find('trades', escrowId);

const unknownByEscrowId = (j: Journal, escrowId: string) => j.find('indexer_unknown', escrowId);

const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

const referralId = (tradeEscrowId: string) => derivedId('referral', tradeEscrowId);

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
  const id = referralId(trade.escrow_id);
  const status = share.settled ? 'AVAILABLE' : 'PENDING';
  const existing = await j.find('referral_events', id);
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
  /** What the notification of the step says; its parameters are the trade's. */
  notice: TradeNoticeKind;
  /** Who hears about it: the counterparty of whoever acted. */
  recipients: (t: TradeTable, event: ChainEventOf<N>, ctx: EffectContext) => string[];
  extra?: (event: ChainEventOf<N>) => Updateable<TradeTable>;
};

const otherParty = (t: TradeTable, actor: string) =>
  [t.maker_key, t.taker_key].filter((k) => k !== actor.toLowerCase());

type TradeNoticeKind = Extract<
  NoticeKind,
  | 'TRADE_FUNDED'
  | 'PAYMENT_DECLARED'
  | 'DISPUTE_OPENED'
  | 'DISPUTE_RULED'
  | 'TRADE_COMPLETED'
  | 'TRADE_CANCELLED'
>;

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
    notice: 'TRADE_FUNDED',
    recipients: (t) => [buyerOf(t)],
    // The deadline read with the event; unknown (null) for an event applied without the read.
    extra: (e) => ({ funded_at: e.blockTime, payment_deadline: e.deadline ?? null }),
  },
  PaymentDeclared: {
    to: 'PAID',
    notice: 'PAYMENT_DECLARED',
    recipients: (t) => [sellerOf(t)],
    extra: (e) => ({ paid_at: e.blockTime, buyer_settle_after: e.deadline ?? null }),
  },
  DisputeOpened: {
    to: 'DISPUTED',
    notice: 'DISPUTE_OPENED',
    recipients: (t, e, ctx) => [...otherParty(t, e.args.initiator), ...ctx.arbitrators],
  },
  RulingSubmitted: {
    to: 'RULED',
    notice: 'DISPUTE_RULED',
    recipients: (t) => [t.maker_key, t.taker_key],
    extra: (e) => ({ outcome_kind: Number(e.args.kind) }),
  },
  TradeSettled: {
    to: 'COMPLETED',
    notice: 'TRADE_COMPLETED',
    recipients: (t, e) => otherParty(t, e.args.settledBy),
    extra: (e) => ({ outcome_kind: Number(e.args.outcomeKind) }),
  },
  UnfundedMatchExpired: {
    to: 'CANCELLED',
    notice: 'TRADE_CANCELLED',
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
    // Unknown rather than zero when the terms could not be read with the event.
    payment_window_secs: event.offerWindows?.paymentWindowSecs ?? null,
    settlement_window_secs: event.offerWindows?.settlementWindowSecs ?? null,
    chain_confirmed_at_ms: event.blockTime * 1000,
    updated_at_ms: event.blockTime * 1000,
  });
  await j.notify([ad.maker_key], { kind: 'OFFER_LIVE', params: { offerId: ad.id, amount }, tradeId: null });
  const live = { ...ad, remaining_amount: amount, min_trade_amount: event.args.minTradeAmount };
  const watchers = await alertRecipients(j.reader, live);
  if (watchers.length > 0) {
    await j.notify(watchers, {
      kind: 'OFFER_MATCHES_ALERT',
      params: {
        offerId: ad.id,
        counterpart: ad.maker_key,
        side: ad.is_seller_ad === 1 ? 'sell' : 'buy',
        amount,
        currency: ad.fiat_currency_code,
        price: `${ad.price}`,
      },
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
  await j.notify([ad.maker_key], { kind: 'OFFER_CANCELLED', params: { offerId: ad.id }, tradeId: null });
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
    // A buy offer's match is funded at once: the deadline read with it is the payment deadline.
    payment_deadline: isSellerAd ? null : (event.deadline ?? null),
    funding_window_secs: ad.funding_window_secs,
    updated_at_ms: event.blockTime * 1000,
  });
  await j.notify([trade.maker_key], {
    kind: isSellerAd ? 'TRADE_MATCHED' : 'TRADE_MATCHED_FUNDED',
    params: { tradeId: trade.id, offerId: ad.id, amount, counterpart: trade.taker_key },
    tradeId: trade.id,
  });
}

/** The statuses that count in a trader's record, and so in their trust score. */
const RECORD_STATUSES: ReadonlySet<TradeStatus> = new Set(['COMPLETED', 'RULED', 'CANCELLED']);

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
  if (RECORD_STATUSES.has(step.to)) j.recordChanged(trade.maker_key, trade.taker_key);
  await j.notify(step.recipients(trade, event, ctx), {
    kind: step.notice,
    params: { tradeId: trade.id, amount: trade.match_amount },
    tradeId: trade.id,
    parties: [trade.maker_key, trade.taker_key],
  });
}

const eventRow = (event: ChainEvent): Insertable<IndexerDatabase['indexer_events']> => ({
  event_key: event.key,
  block_number: event.blockNumber,
  block_hash: event.blockHash,
  log_index: event.logIndex,
  tx_hash: event.txHash,
  name: event.name,
  escrow_id: event.escrowId,
  block_time: event.blockTime,
  args: JSON.stringify({ ...event.args, ...(event.referral ? { referral: event.referral } : {}) }),
});

/** Who acted on chain with this event, as far as the event names them. */
function actorOf(event: ChainEvent): string | null {
  switch (event.name) {
    case 'AdvertisementCreated':
    case 'AdvertisementCancelled':
      return event.args.maker;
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
  const actor = actorOf(event);
  if (actor === null) return;
  const key = actor.toLowerCase();
  const day = dayStart(event.blockTime * 1000);
  const row = await j.find('chain_activity', key);
  if (row === undefined) await j.insert('chain_activity', { address_key: key, last_day_ms: day });
  else if (Number(row.last_day_ms) < day) await j.update('chain_activity', row, { last_day_ms: day });
}

async function applyOne(j: Journal, ctx: EffectContext, event: ChainEvent): Promise<void> {
  await noteChainActor(j, event);
  switch (event.name) {
    case 'AdvertisementCreated':
      return applyAdCreated(j, event);
    case 'AdvertisementCancelled':
      return applyAdCancelled(j, event);
    case 'Matched':
      return applyMatched(j, event);
    case 'TradeAmountFunded':
    case 'PaymentDeclared':
    case 'DisputeOpened':
    case 'RulingSubmitted':
    case 'TradeSettled':
    case 'UnfundedMatchExpired':
      return applyTradeStep(j, ctx, event);
    case 'SettlementPaid':
      return applySettlementPaid(j, event);
  }
}

/** The keys among `keys` that are applied already. */
async function appliedKeys(trx: Trx, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await trx
    .selectFrom('indexer_events')
    .select('event_key')
    .where('event_key', 'in', keys)
    .execute();
  return new Set(rows.map((row) => row.event_key));
}

/**
 * Applies events in chain order inside the caller's transaction, until they run out or `enough` says so
 * (asked between events). An event applied before (same block hash and log index) changes nothing.
 * Returns how many events it went through and how many of those were new; the caller bumps the public
 * version for them.
 */
export async function applyRun(
  trx: Trx,
  ctx: EffectContext,
  events: readonly ChainEvent[],
  enough: () => boolean = () => false,
): Promise<{ consumed: number; applied: number }> {
  const buffer = new WriteBuffer();
  const cache = new RowCache(trx);
  const done = new Set<string>();
  let consumed = 0;
  // Which events were applied before, and the rows they look up, are asked a slice at a time as far as
  // the run gets. The slices start small and double: a run cut short by `enough` fetches little it never
  // uses, and a long one still takes few round trips.
  let size = FIRST_SLICE;
  run: for (let from = 0; from < events.length; from += size, size = Math.min(2 * size, ROWS_PER_INSERT)) {
    const slice = events.slice(from, from + size);
    const seen = await appliedKeys(
      trx,
      slice.map((e) => e.key),
    );
    await cache.load(slice.filter((e) => !seen.has(e.key)));
    for (const event of slice) {
      if (consumed > 0 && enough()) break run;
      consumed += 1;
      if (seen.has(event.key) || done.has(event.key)) continue;
      done.add(event.key);
      buffer.events.push(eventRow(event));
      await applyOne(new Journal(trx, buffer, cache, event), ctx, event);
    }
  }
  await buffer.flush(trx);
  // Recomputed from the flushed rows; a rollback recomputes it again from the rows it restores.
  await storeTrustScores(trx as unknown as Kysely<Database>, buffer.recordChanged);
  return { consumed, applied: buffer.events.length };
}

/** Applies all of `events` (see applyRun) and bumps the public version if any was new; returns how many. */
export async function applyEvents(
  trx: Trx,
  ctx: EffectContext,
  events: readonly ChainEvent[],
): Promise<number> {
  const { applied } = await applyRun(trx, ctx, events);
  if (applied > 0) {
    const { viewers, records } = await affectedParties(
      trx as unknown as Kysely<Database>,
      events,
      ctx.arbitrators,
    );
    await recordChange(trx as unknown as Kysely<Database>, { public: true, viewers, records });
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
  const undoneTrades = [...new Set(entries.filter((e) => e.table_name === 'trades').map((e) => e.row_key))];
  const parties = new Set<string>();
  for (let i = 0; i < undoneTrades.length; i += ROWS_PER_INSERT) {
    const rows = await trx
      .selectFrom('trades')
      .select(['maker_key', 'taker_key'])
      .where('id', 'in', undoneTrades.slice(i, i + ROWS_PER_INSERT))
      .execute();
    for (const row of rows) parties.add(row.maker_key).add(row.taker_key);
  }
  await storeTrustScores(trx as unknown as Kysely<Database>, parties);
  await trx.deleteFrom('indexer_journal').where('block_number', '>', keepUpTo).execute();
  const removed = await trx
    .deleteFrom('indexer_events')
    .where('block_number', '>', keepUpTo)
    .executeTakeFirst();
  await trx.deleteFrom('indexer_blocks').where('number', '>', keepUpTo).execute();
  return Number(removed.numDeletedRows);
}
