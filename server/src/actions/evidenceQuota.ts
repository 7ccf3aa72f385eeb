import type { Insertable } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { EvidenceTable, TradeTable } from '../db/schema.ts';
import { FUNDED_OR_LATER } from '../market/status.ts';
import { type Result, refuse, success } from '../result.ts';

const MIB = 1024 * 1024;

/**
 * Evidence is kept only for trades the chain has funded: a registration alone costs nothing, so without
 * this any fresh key could store files.
 */
export function evidenceOpen(trade: TradeTable): Result<null> {
  if (!FUNDED_OR_LATER.includes(trade.status))
    return refuse('TRADE_NOT_FUNDED', 'Evidence can be added once the trade is funded on chain.');
  return success(null);
}

/**
 * Stores one file unless it would take the trade, or its submitter on that trade, over the quota. The
 * trade's row is locked on PostgreSQL so that uploads running side by side cannot both fit in the last
 * room; SQLite runs one write transaction at a time anyway.
 */
export async function storeEvidenceWithinQuota(
  db: Db,
  config: Config,
  row: Insertable<EvidenceTable> & { size_bytes: number },
): Promise<Result<null>> {
  const quota = config.evidenceQuota;
  return db.transaction().execute(async (trx) => {
    const lock = trx.selectFrom('trades').select('id').where('id', '=', row.trade_id);
    await (config.databaseUrl === null ? lock : lock.forUpdate()).execute();
    const usage = await trx
      .selectFrom('evidence')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('files'),
        eb.fn.coalesce(eb.fn.sum<number | string>('size_bytes'), eb.lit(0)).as('bytes'),
        eb.fn
          .sum<number | string>(eb.case().when('submitter', '=', row.submitter).then(1).else(0).end())
          .as('partyFiles'),
        eb.fn
          .sum<number | string>(
            eb.case().when('submitter', '=', row.submitter).then(eb.ref('size_bytes')).else(0).end(),
          )
          .as('partyBytes'),
      ])
      .where('trade_id', '=', row.trade_id)
      .executeTakeFirstOrThrow();
    const files = Number(usage.files);
    const bytes = Number(usage.bytes);
    const partyFiles = Number(usage.partyFiles ?? 0);
    const partyBytes = Number(usage.partyBytes ?? 0);
    if (partyFiles + 1 > quota.filesPerParty || partyBytes + row.size_bytes > quota.bytesPerParty) {
      return refuse(
        'EVIDENCE_QUOTA_EXCEEDED',
        `You can add at most ${quota.filesPerParty} files and ${describeBytes(quota.bytesPerParty)} of evidence to a trade.`,
      );
    }
    if (files + 1 > quota.filesPerTrade || bytes + row.size_bytes > quota.bytesPerTrade) {
      return refuse(
        'EVIDENCE_QUOTA_EXCEEDED',
        `A trade holds at most ${quota.filesPerTrade} files and ${describeBytes(quota.bytesPerTrade)} of evidence.`,
      );
    }
    await trx.insertInto('evidence').values(row).execute();
    return success(null);
  });
}

function describeBytes(bytes: number): string {
  return bytes >= MIB ? `${Math.floor(bytes / MIB)} MiB` : `${bytes} bytes`;
}
