/*
 * Lets a viewer save and delete market alerts, each a row in `market_alerts` owned through
 * `address_key`. Saving refuses a zero amount, counts the viewer's rows against the limit and
 * inserts under a fresh id, which the viewer passes back to delete the alert.
 */
import { randomUUID } from 'node:crypto';
import { ALERT_LIMIT } from '../market/alerts.ts';
import { refuse, success } from '../result.ts';
import { AMOUNT, type ActionDefinition, defineAction, ID, objectSchema } from './context.ts';

const save = defineAction(
  objectSchema(
    {
      side: { type: 'string', enum: ['buy', 'sell'] },
      currency: { type: 'string', pattern: '^[A-Za-z]{3}$' },
      rail: { type: 'string', minLength: 1, maxLength: 64 },
      amount: AMOUNT,
      priceLimit: { type: 'number', exclusiveMinimum: 0, maximum: 1e12 },
    },
    ['side', 'currency'],
  ),
  async (ctx, p) => {
    // The AMOUNT pattern admits "0" and "000", so zero has to be refused here. BigInt keeps up to
    // 39 digits exact.
    if (p.amount !== undefined && BigInt(p.amount) === 0n) {
      return refuse('INVALID_AMOUNT', 'The amount must be more than zero.');
    }
    return ctx.db.transaction().execute(async (trx) => {
      const count = await trx
        .selectFrom('market_alerts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address_key', '=', ctx.viewer.key)
        .executeTakeFirst();
      if (Number(count?.n ?? 0) >= ALERT_LIMIT) {
        return refuse('TOO_MANY_ALERTS', `You can keep up to ${ALERT_LIMIT} alerts; delete one first.`);
      }
      const id = randomUUID();
      // Going through BigInt drops leading zeros, so "0050" is stored as "50". Omitted optional
      // fields are stored as null.
      await trx
        .insertInto('market_alerts')
        .values({
          id,
          address_key: ctx.viewer.key,
          side: p.side,
          fiat_currency_code: p.currency.toUpperCase(),
          rail: p.rail ?? null,
          amount: p.amount === undefined ? null : BigInt(p.amount).toString(),
          price_limit: p.priceLimit ?? null,
          created_at_ms: ctx.now(),
        })
        .execute();
      return success({ id });
    });
  },
);

const remove = defineAction(objectSchema({ id: ID }, ['id']), async (ctx, p) => {
  // Matching the owner as well as the id means another viewer's alert id deletes nothing and
  // answers `deleted: false`, just like an unknown id.
  const result = await ctx.db
    .deleteFrom('market_alerts')
    .where('id', '=', p.id)
    .where('address_key', '=', ctx.viewer.key)
    .executeTakeFirst();
  return success({ deleted: result.numDeletedRows > 0n });
});

export const alertActions: Record<string, ActionDefinition> = {
  'alert.save': save,
  'alert.delete': remove,
};
