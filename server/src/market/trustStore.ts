import type { Db } from '../db/database.ts';
import { statsFor, summary } from './profiles.ts';

// The market sorts by the maker's trust, so each offer row carries its maker's score. It is derived from
// trades and reviews: every writer that changes those recomputes it in the same transaction, and a change
// bumps `trust_version`, which cursors of the trust order carry (a later page of a changed order is refused).

/** The maker's current score, for an offer row about to be written. */
export async function currentTrustScore(db: Db, makerKey: string): Promise<number> {
  const stats = await statsFor(db, [makerKey]);
  const s = stats.get(makerKey);
  return s === undefined ? 0 : summary(s).trustScore;
}

/** Writes the current score of each maker into their offers; answers whether any stored score changed. */
export async function storeTrustScores(db: Db, makerKeys: Iterable<string>): Promise<boolean> {
  const keys = [...new Set(makerKeys)];
  if (keys.length === 0) return false;
  let changed = false;
  for (const [key, s] of await statsFor(db, keys)) {
    const score = summary(s).trustScore;
    const result = await db
      .updateTable('advertisements')
      .set({ trust_score: score })
      .where('maker_key', '=', key)
      .where((eb) => eb.or([eb('trust_score', 'is', null), eb('trust_score', '<>', score)]))
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) changed = true;
  }
  if (changed) {
    await db
      .updateTable('meta')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('key', '=', 'trust_version')
      .execute();
  }
  return changed;
}

/** Fills the scores of offers written before the column existed; a no-op once they all carry one. */
export async function fillMissingTrustScores(db: Db): Promise<void> {
  for (;;) {
    const rows = await db
      .selectFrom('advertisements')
      .select('maker_key')
      .distinct()
      .where('trust_score', 'is', null)
      .limit(500)
      .execute();
    if (rows.length === 0) return;
    await db.transaction().execute((trx) =>
      storeTrustScores(
        trx,
        rows.map((r) => r.maker_key),
      ),
    );
  }
}

export async function readTrustVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'trust_version')
    .executeTakeFirst();
  return Number(row?.value ?? 0);
}
