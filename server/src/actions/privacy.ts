/*
 * Adds and removes addresses on the viewer's block list. Rows are matched on lower-case keys,
 * while the checksummed spelling is kept for display. Repeating either action succeeds and leaves
 * the list as it was.
 */
import { getAddress } from 'viem';
import { BLOCK_LIMIT } from '../market/blocks.ts';
import { refuse, success } from '../result.ts';
import { type ActionDefinition, defineAction, objectSchema } from './context.ts';

export const ADDRESS = { type: 'string', pattern: '^0x[0-9a-fA-F]{40}$' } as const;

const add = defineAction(objectSchema({ address: ADDRESS }, ['address']), async (ctx, p) => {
  // The schema accepts any mix of upper and lower case, so the input is reduced to one display
  // form and one key. Without that, two spellings of one address could become two blocks.
  const address = getAddress(p.address.toLowerCase());
  const key = address.toLowerCase();
  if (key === ctx.viewer.key) return refuse('CANNOT_BLOCK_SELF', 'You cannot block yourself.');
  return ctx.db.transaction().execute(async (trx) => {
    const count = await trx
      .selectFrom('blocks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('blocker_key', '=', ctx.viewer.key)
      .executeTakeFirst();
    const known = await trx
      .selectFrom('blocks')
      .select('blocked_key')
      .where('blocker_key', '=', ctx.viewer.key)
      .where('blocked_key', '=', key)
      .executeTakeFirst();
    // This must come before the limit test, so that blocking a known address again succeeds even
    // when the list is full.
    if (known !== undefined) return success({ blocked: address });
    // PostgreSQL drivers commonly return counts as strings, so the value is converted before it is
    // compared.
    if (Number(count?.n ?? 0) >= BLOCK_LIMIT) {
      return refuse('TOO_MANY_BLOCKS', `You can block up to ${BLOCK_LIMIT} addresses; unblock one first.`);
    }
    // If the same block was inserted by another request after the lookup, the conflict is ignored
    // and the answer is still success.
    await trx
      .insertInto('blocks')
      .values({ blocker_key: ctx.viewer.key, blocked_key: key, blocked: address, created_at_ms: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return success({ blocked: address });
  });
});

const remove = defineAction(objectSchema({ address: ADDRESS }, ['address']), async (ctx, p) => {
  const result = await ctx.db
    .deleteFrom('blocks')
    .where('blocker_key', '=', ctx.viewer.key)
    .where('blocked_key', '=', p.address.toLowerCase())
    .executeTakeFirst();
  // Unblocking someone not blocked is not an error: the list is what the viewer asked for either way.
  return success({ removed: result.numDeletedRows > 0n });
});

export const privacyActions: Record<string, ActionDefinition> = {
  'block.add': add,
  'block.remove': remove,
};
