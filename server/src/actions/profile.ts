/*
 * Builds a public profile from an address: a statistics summary, recent reviews, open offers and
 * whether the viewer has blocked this person. An address without statistics is not an error; it
 * gives a page with no summary and a review count of zero.
 */
import { getAddress } from 'viem';
import { hasBlocked } from '../market/blocks.ts';
import { adRecord, statsFor, summary } from '../market/profiles.ts';
import { success } from '../result.ts';
import { type ActionDefinition, defineAction, objectSchema } from './context.ts';
import { ADDRESS } from './privacy.ts';

/**
 * Caps reviews and offers separately. `reviewCount` comes from the statistics, not from the listed
 * rows, so it can be higher than the number of reviews returned.
 */
const LISTED = 50;

/** A maker's page: their record, the reviews they received and their other open offers. */
const get = defineAction(objectSchema({ address: ADDRESS }, ['address']), async (ctx, p) => {
  const key = p.address.toLowerCase();
  const stats = (await statsFor(ctx.db, [key])).get(key);
  // Newest first; the trade id settles ties, so equal timestamps cannot shuffle the list or change
  // which rows make the cut.
  const reviews = await ctx.db
    .selectFrom('reviews')
    .select(['stars', 'comment', 'created_at_ms'])
    .where('reviewee_key', '=', key)
    .orderBy('created_at_ms', 'desc')
    .orderBy('trade_id')
    .limit(LISTED)
    .execute();
  const offers = await ctx.db
    .selectFrom('advertisements')
    .selectAll()
    .where('maker_key', '=', key)
    .where('status', '=', 'OPEN')
    .orderBy('created_at_ms', 'desc')
    .orderBy('id')
    .limit(LISTED)
    .execute();
  // Without statistics, or when their address does not start with `0x`, the requested key is used.
  const address = stats?.address.startsWith('0x') ? getAddress(stats.address) : getAddress(key);
  return success({
    address,
    ...(stats === undefined ? {} : summary(stats)),
    reviewCount: stats?.reviews ?? 0,
    reviews: reviews.map((r) => ({
      stars: r.stars,
      ...(r.comment !== null ? { comment: r.comment } : {}),
      createdAt: Number(r.created_at_ms),
    })),
    offers: offers.map(adRecord),
    blocked: await hasBlocked(ctx.db, ctx.viewer.key, key),
  });
});

export const profileActions: Record<string, ActionDefinition> = { 'profile.get': get };
