import { tradeForViewer } from '../actions/access.ts';
import type { ImageType } from '../actions/imageType.ts';
import type { SessionViewer } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { type Result, refuse, success } from '../result.ts';
import { type CleanImage, cleanImage } from './cleanImage.ts';

export const FILE_EXTENSIONS: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

// Re-encoding costs tens of milliseconds; the few images of the disputes being looked at stay at hand.
const CACHE_ENTRIES = 64;
const cache = new Map<string, CleanImage>();

function remember(id: string, image: CleanImage): void {
  cache.delete(id);
  cache.set(id, image);
  if (cache.size > CACHE_ENTRIES) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
}

/**
 * One evidence image for a viewer who may read its trade (its maker, its taker or an arbitrator),
 * re-encoded. Evidence of a trade one may not read is reported as missing, as a trade is.
 */
export async function evidenceImageFor(
  db: Db,
  config: Config,
  viewer: SessionViewer,
  evidenceId: string,
): Promise<Result<CleanImage & { fileName: string }>> {
  const row = await db
    .selectFrom('evidence')
    .select(['trade_id', 'content_type'])
    .where('id', '=', evidenceId)
    .executeTakeFirst();
  if (row === undefined) return refuse('EVIDENCE_NOT_FOUND', 'There is no evidence with this id.');
  const access = await tradeForViewer(db, config, viewer, row.trade_id, ['maker', 'taker', 'arbitrator']);
  if (!access.ok) {
    return access.error === 'TRADE_NOT_FOUND'
      ? refuse('EVIDENCE_NOT_FOUND', 'There is no evidence with this id.')
      : access;
  }
  const type = row.content_type as ImageType;
  const fileName = `evidence-${evidenceId}.${FILE_EXTENSIONS[type] ?? 'bin'}`;
  const cached = cache.get(evidenceId);
  if (cached !== undefined) return success({ ...cached, fileName });
  const stored = await db
    .selectFrom('evidence')
    .select('data')
    .where('id', '=', evidenceId)
    .executeTakeFirstOrThrow();
  const clean = await cleanImage(Buffer.from(stored.data), type);
  if (clean === null) {
    return refuse('IMAGE_UNREADABLE', 'This file cannot be shown as an image; it is kept as it was sent.');
  }
  remember(evidenceId, clean);
  return success({ ...clean, fileName });
}
