// "arbitrator.listDisputes": the trades an arbitrator has to look at. The snapshot shows a viewer only the
// own trades, so an arbitrator, who is never a party, needs this list to find the disputed ones.
import { isArbitrator } from '../actions/access.ts';
import { type ActionDefinition, defineAction, objectSchema } from '../actions/context.ts';
import { DISPUTE_STATUSES } from '../market/status.ts';
import { refuse, success } from '../result.ts';
import type { MatchRecord } from '../snapshot/snapshot.ts';

/** A trade as the snapshot lists it to its parties, with what an arbitrator needs to find it on chain. */
export type DisputeRecord = Pick<
  MatchRecord,
  'id' | 'adId' | 'maker' | 'taker' | 'isSellerAd' | 'status' | 'matchAmount' | 'fundedAt'
> & { escrowId: string; updatedAt: number };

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
    const disputes: DisputeRecord[] = rows.map((r) => ({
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
    }));
    return success({ disputes });
  },
);

export const arbitratorActions: Record<string, ActionDefinition> = {
  'arbitrator.listDisputes': listDisputes,
};
