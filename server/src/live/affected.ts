import type { Kysely } from 'kysely';
import { chunks } from '../db/chunks.ts';
import type { Database } from '../db/schema.ts';
import type { ChainEvent } from '../indexer/events.ts';

/**
 * Whose own snapshot part a batch of escrow events may have changed: the maker of each offer named, every
 * party of its trades (they see the offer beside their trade), the parties of each trade named, referrers
 * and, for disputes, the arbitrators. Read after the effects, inside their transaction.
 */
export async function affectedViewers(
  trx: Kysely<Database>,
  events: readonly ChainEvent[],
  arbitrators: readonly string[],
): Promise<Set<string>> {
  const viewers = new Set<string>();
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
    for (const ad of ads) viewers.add(ad.maker_key);
    const trades = await trx
      .selectFrom('trades')
      .select(['maker_key', 'taker_key'])
      .where((eb) =>
        ads.length === 0
          ? eb('escrow_id', 'in', chunk)
          : eb.or([
              eb('escrow_id', 'in', chunk),
              eb(
                'ad_id',
                'in',
                ads.map((a) => a.id),
              ),
            ]),
      )
      .execute();
    for (const t of trades) {
      viewers.add(t.maker_key);
      viewers.add(t.taker_key);
    }
  }
  return viewers;
}
