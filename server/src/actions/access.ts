import type { SessionViewer } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { TradeTable } from '../db/schema.ts';
import { type Result, refuse, success } from '../result.ts';

export type TradeRole = 'maker' | 'taker' | 'arbitrator';

export function isArbitrator(config: Config, key: string): boolean {
  return config.arbitrators.some((a) => a.toLowerCase() === key);
}

/**
 * Loads a trade for a viewer who must be one of `allowed`. A trade the chain never matched exists
 * only for its taker, so anyone else is told it does not exist.
 */
export async function tradeForViewer(
  db: Db,
  config: Config,
  viewer: SessionViewer,
  tradeId: string,
  allowed: readonly TradeRole[],
): Promise<Result<{ trade: TradeTable; role: TradeRole }>> {
  const trade = await db.selectFrom('trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
  const hidden = trade !== undefined && trade.matched_at === null && trade.taker_key !== viewer.key;
  if (trade === undefined || hidden) return refuse('TRADE_NOT_FOUND', 'There is no trade with this id.');
  const role: TradeRole | null =
    trade.maker_key === viewer.key
      ? 'maker'
      : trade.taker_key === viewer.key
        ? 'taker'
        : isArbitrator(config, viewer.key)
          ? 'arbitrator'
          : null;
  if (role === null || !allowed.includes(role)) {
    return refuse('FORBIDDEN', 'Only the parties of this trade may do this.');
  }
  return success({ trade, role });
}
