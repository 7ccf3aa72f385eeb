// "arbitrator.listDisputes": the trades an arbitrator has to look at. The snapshot shows a viewer only the
// own trades, so an arbitrator, who is never a party, needs this list to find the disputed ones.
import { isArbitrator } from '../actions/access.ts';
import { type ActionDefinition, defineAction, objectSchema } from '../actions/context.ts';
import { DISPUTE_STATUSES } from '../market/status.ts';
import { refuse, success } from '../result.ts';
import { type MatchRecord, type ProfileSummary, profileSummaries } from '../snapshot/snapshot.ts';
import type { IndexerDatabase } from '../indexer/schema.ts';
import type { Kysely } from 'kysely';

/** A trade as the snapshot lists it to its parties, with what an arbitrator needs to find it on chain. */
export type DisputeRecord = Pick<
  MatchRecord,
  'id' | 'adId' | 'maker' | 'taker' | 'isSellerAd' | 'status' | 'matchAmount' | 'fundedAt'
> & {
  escrowId: string;
  updatedAt: number;
  /** When the chain recorded the dispute (block time, seconds) and who opened it; null before it is indexed. */
  openedAt: number | null;
  openedBy: string | null;
  fiatCurrencyCode: string | null;
  /** Both parties' public record, by address as written in `maker` and `taker`. */
  profiles: Record<string, ProfileSummary>;
};

const listDisputes = defineAction(
  objectSchema({ status: { type: 'string', enum: [...DISPUTE_STATUSES] } }, []),
  async (ctx, p) => {
    if (!isArbitrator(ctx.config, ctx.viewer.key)) {
      return refuse('FORBIDDEN', 'Only an arbitrator may list disputes.');
    }
    const statuses = p.status === undefined ? [...DISPUTE_STATUSES] : [p.status];
    const rows = await ctx.db
      .selectFrom('trades')
      .selectAll()
      .where('status', 'in', statuses)
      .orderBy('updated_at_ms')
      .orderBy('id')
      .execute();
    const escrowIds = rows.map((r) => r.escrow_id);
    const opened =
      escrowIds.length === 0
        ? []
        : await (ctx.db as unknown as Kysely<IndexerDatabase>)
            .selectFrom('indexer_events')
            .select(['escrow_id', 'block_time', 'args'])
            .where('name', '=', 'DisputeOpened')
            .where('escrow_id', 'in', escrowIds)
            .execute();
    const openedOf = new Map(
      opened.map((e) => [
        e.escrow_id,
        {
          at: Number(e.block_time),
          by: String((JSON.parse(e.args) as { initiator?: unknown }).initiator ?? ''),
        },
      ]),
    );
    const ads =
      rows.length === 0
        ? []
        : await ctx.db
            .selectFrom('advertisements')
            .select(['id', 'fiat_currency_code'])
            .where(
              'id',
              'in',
              rows.map((r) => r.ad_id),
            )
            .execute();
    const currencyOf = new Map(ads.map((a) => [a.id, a.fiat_currency_code]));
    const profiles = await profileSummaries(
      ctx.db,
      rows.flatMap((r) => [r.maker_key, r.taker_key]),
    );
    const disputes: DisputeRecord[] = rows.map((r) => {
      const open = openedOf.get(r.escrow_id);
      const profileOf = (key: string): ProfileSummary =>
        profiles.get(key) ?? {
          trustScore: 0,
          completedTrades: 0,
          takenTrades: 0,
          completionRate: null,
          lastActiveDay: null,
        };
      return {
        id: r.id,
        escrowId: r.escrow_id,
        adId: r.ad_id,
        maker: r.maker,
        taker: r.taker,
        isSellerAd: r.is_seller_ad === 1,
        status: r.status,
        matchAmount: r.match_amount,
        fundedAt: r.funded_at,
        updatedAt: r.updated_at_ms,
        openedAt: open?.at ?? null,
        openedBy: open?.by ?? null,
        fiatCurrencyCode: currencyOf.get(r.ad_id) ?? null,
        profiles: { [r.maker]: profileOf(r.maker_key), [r.taker]: profileOf(r.taker_key) },
      };
    });
    // Oldest dispute first: the one waiting longest is looked at first.
    disputes.sort((a, b) => (a.openedAt ?? a.updatedAt / 1000) - (b.openedAt ?? b.updatedAt / 1000));
    return success({ disputes });
  },
);

export const arbitratorActions: Record<string, ActionDefinition> = {
  'arbitrator.listDisputes': listDisputes,
};
