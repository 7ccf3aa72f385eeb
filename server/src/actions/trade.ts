/*
 * Lets the maker or taker of a completed trade rate the other side once. The checks run first and
 * refuse without writing anything. The review, the notice to the reviewed account, its trust score
 * and the public version then change in one transaction, so a failure in any of them undoes them
 * all.
 */
import { bumpPublicVersion } from '../db/meta.ts';
import { notify } from '../market/notify.ts';
import { storeTrustScores } from '../market/trustStore.ts';
import { refuse, success } from '../result.ts';
import { tradeForViewer } from './access.ts';
import { type ActionDefinition, defineAction, ID, objectSchema } from './context.ts';

export const MAX_REVIEW_COMMENT_CHARS = 1000;

const submitReview = defineAction(
  objectSchema(
    {
      tradeId: ID,
      stars: { type: 'integer', minimum: 1, maximum: 5 },
      comment: { type: 'string', maxLength: MAX_REVIEW_COMMENT_CHARS * 2 },
    },
    ['tradeId', 'stars'],
  ),
  async (ctx, p) => {
    // Arbitrators are not in the role list, so the role below is either maker or taker.
    const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, ['maker', 'taker']);
    if (!found.ok) return found;
    const { trade, role } = found.data;
    if (trade.status !== 'COMPLETED')
      return refuse('TRADE_NOT_COMPLETED', 'Only completed trades can be reviewed.');
    // A missing comment and one of only spaces both become the empty string, which is stored as
    // null.
    const comment = p.comment?.trim() ?? '';
    // Counted after trimming and by code point: an emoji of two UTF-16 units counts as one.
    if ([...comment].length > MAX_REVIEW_COMMENT_CHARS) {
      return refuse('COMMENT_TOO_LONG', `Comments are limited to ${MAX_REVIEW_COMMENT_CHARS} characters.`);
    }
    // The reviewed account follows from the viewer's role and is not taken from the payload.
    const reviewee = role === 'maker' ? trade.taker_key : trade.maker_key;
    const nowMs = ctx.now();
    const inserted = await ctx.db.transaction().execute(async (trx) => {
      // The key (trade, reviewer) makes a second review, also a concurrent one, insert nothing.
      const result = await trx
        .insertInto('reviews')
        .values({
          trade_id: trade.id,
          reviewer_key: ctx.viewer.key,
          reviewee_key: reviewee,
          stars: p.stars,
          comment: comment === '' ? null : comment,
          created_at_ms: nowMs,
        })
        .onConflict((oc) => oc.columns(['trade_id', 'reviewer_key']).doNothing())
        .executeTakeFirst();
      // On a conflict no row is inserted, so a repeated review sends no second notice and leaves
      // scores and version untouched.
      if (result.numInsertedOrUpdatedRows !== 1n) return false;
      const notice = {
        kind: 'NEW_REVIEW',
        params: { tradeId: trade.id, counterpart: ctx.viewer.key, stars: `${p.stars}` },
        tradeId: trade.id,
      } as const;
      await notify(trx, [reviewee], notice, nowMs);
      // Must follow the insert and use the same transaction, since the new review is not yet
      // visible outside it.
      await storeTrustScores(trx, [reviewee]);
      // Trust scores are part of every viewer's maker profiles.
      await bumpPublicVersion(trx);
      return true;
    });
    if (!inserted) return refuse('ALREADY_REVIEWED', 'You have already reviewed this trade.');
    return success(null);
  },
);

export const tradeActions: Record<string, ActionDefinition> = { 'trade.submitReview': submitReview };
