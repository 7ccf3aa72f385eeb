// "trade.timeline": what the chain recorded about one trade, in chain order, for its parties and the
// arbitrators. The app builds the dispute's timeline from it and the chat; amounts are the chain's own.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { IndexerDatabase } from '../indexer/schema.ts';
import { success } from '../result.ts';
import { tradeForViewer } from './access.ts';
import { type ActionDefinition, defineAction, ID, objectSchema } from './context.ts';

export type ChainStep = {
  name: string;
  /** Block time, seconds. */
  at: number;
  txHash: string;
  /** The event's fields: addresses and ids as lower-case hex, amounts as decimal texts. */
  args: Record<string, unknown>;
};

export async function chainSteps(db: Kysely<Database>, escrowId: string): Promise<ChainStep[]> {
  const rows = await (db as unknown as Kysely<IndexerDatabase>)
    .selectFrom('indexer_events')
    .select(['name', 'block_time', 'tx_hash', 'args'])
    .where('escrow_id', '=', escrowId)
    .orderBy('block_number')
    .orderBy('log_index')
    .execute();
  return rows.map((r) => {
    const { referral: _read, ...args } = JSON.parse(r.args) as Record<string, unknown>;
    return { name: r.name, at: Number(r.block_time), txHash: r.tx_hash, args };
  });
}

const timeline = defineAction(objectSchema({ tradeId: ID }, ['tradeId']), async (ctx, p) => {
  const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, [
    'maker',
    'taker',
    'arbitrator',
  ]);
  if (!found.ok) return found;
  return success({ steps: await chainSteps(ctx.db, found.data.trade.escrow_id) });
});

export const timelineActions: Record<string, ActionDefinition> = { 'trade.timeline': timeline };
