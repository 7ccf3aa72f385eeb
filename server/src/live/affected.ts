import type { Kysely } from 'kysely';
import { chunks } from '../db/chunks.ts';
import type { Database } from '../db/schema.ts';
import type { ChainEvent } from '../indexer/events.ts';

export type Affected = {
  /** Whose own snapshot part changed. */
  readonly viewers: Set<string>;
  /** Whose public record changed: the makers of the offers named and the parties of the trades named. */
  readonly records: Set<string>;
};

/**
 * Whose own snapshot part a batch of escrow events may have changed: the maker of each offer named, every
 * party of its trades (they see the offer beside their trade), the parties of each trade named, referrers
 * and, for disputes, the arbitrators. Read after the effects, inside their transaction.
 */
export async function affectedParties(
  trx: Kysely<Database>,
  events: readonly ChainEvent[],
  arbitrators: readonly string[],
): Promise<Affected> {
  const viewers = new Set<string>();
  const records = new Set<string>();
  const escrowIds = new Set<string>();
  for (const event of events) {
    escrowIds.add(event.escrowId);
    // A match changes its offer too.
    if (event.name === 'Matched') escrowIds.add(event.args.adId);
    const referrer = event.name === 'SettlementPaid' ? event.args.referrer : event.referral?.referrer;
    if (referrer !== undefined && !/^0x0{40}$/.test(referrer)) viewers.add(referrer.toLowerCase());
    if (event.name === 'DisputeOpened' || event.name === 'RulingSubmitted')
      for (const a of arbitrators) viewers.add(a.toLowerCase());
  }
  for (const chunk of chunks([...escrowIds])) {
    const ads = await trx
      .selectFrom('advertisements')
      .select(['id', 'maker_key'])
      .where('escrow_id', 'in', chunk)
      .execute();
    for (const ad of ads) {
      viewers.add(ad.maker_key);
      records.add(ad.maker_key);
    }
    const trades = await trx
      .selectFrom('trades')
      .select(['maker_key', 'taker_key'])
      .where('escrow_id', 'in', chunk)
      .execute();
    for (const t of trades) {
      viewers.add(t.maker_key).add(t.taker_key);
      records.add(t.maker_key).add(t.taker_key);
    }
    if (ads.length === 0) continue;
    // An offer has many trades between few parties: each pair once.
    const parties = await trx
      .selectFrom('trades')
      .select(['maker_key', 'taker_key'])
      .distinct()
      .where(
        'ad_id',
        'in',
        ads.map((a) => a.id),
      )
      .execute();
    for (const t of parties) viewers.add(t.maker_key).add(t.taker_key);
  }
  return { viewers, records };
}

/**
 * Of `viewers`, those whose snapshot shows the record of one of `users` beside a trade: the snapshot lists
 * the viewer's counterparties with their records (the maker of what the viewer took; the taker of a
 * matched trade of the viewer's offer).
 */
export async function viewersShowing(
  db: Kysely<Database>,
  users: readonly string[],
  viewers: readonly string[],
): Promise<Set<string>> {
  const showing = new Set<string>();
  const wanted = new Set(viewers);
  const changed = new Set(users);
  for (const userChunk of chunks(users)) {
    for (const viewerChunk of chunks(viewers)) {
      const rows = await db
        .selectFrom('trades')
        .select(['maker_key', 'taker_key', 'matched_at'])
        .where('status', '!=', 'EXPIRED')
        .where((eb) =>
          eb.or([
            eb.and([eb('taker_key', 'in', viewerChunk), eb('maker_key', 'in', userChunk)]),
            eb.and([
              eb('maker_key', 'in', viewerChunk),
              eb('taker_key', 'in', userChunk),
              eb('matched_at', 'is not', null),
            ]),
          ]),
        )
        .execute();
      for (const row of rows) {
        if (wanted.has(row.taker_key) && changed.has(row.maker_key)) showing.add(row.taker_key);
        if (wanted.has(row.maker_key) && changed.has(row.taker_key) && row.matched_at !== null)
          showing.add(row.maker_key);
      }
    }
  }
  return showing;
}
