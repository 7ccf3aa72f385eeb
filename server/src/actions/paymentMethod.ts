/*
 * Saves and deletes the payment methods that `orv.getCounterpartyPaymentDetails` later shows to a
 * trade partner. A method is identified by the viewer's key and its rail id, so saving the same
 * rail again replaces its details. Both actions trim the rail id, so the same text finds the same
 * row.
 */
import { refuse, success } from '../result.ts';
import { type ActionDefinition, defineAction, objectSchema } from './context.ts';

export const MAX_PAYMENT_METHODS = 20;
/**
 * Limits on the trimmed text. The validation loop walks these keys, so each one needs a matching
 * entry in `values`.
 */
const LIMITS = { railId: 64, accountName: 128, accountNumber: 64, bankName: 128 } as const;

// Schema bounds leave room for blanks that trimming removes; the checks below apply to the trimmed text.
const field = (max: number) => ({ type: 'string', maxLength: max * 2 }) as const;

const upsert = defineAction(
  objectSchema(
    {
      railId: field(LIMITS.railId),
      accountName: field(LIMITS.accountName),
      accountNumber: field(LIMITS.accountNumber),
      bankName: field(LIMITS.bankName),
    },
    ['railId', 'accountName', 'accountNumber'],
  ),
  async (ctx, p) => {
    // A missing bank name becomes an empty string here, so the length loop can treat all four
    // fields alike.
    const values = {
      railId: p.railId.trim(),
      accountName: p.accountName.trim(),
      accountNumber: p.accountNumber.trim(),
      bankName: p.bankName?.trim() ?? '',
    };
    // The bank name is left out because it is optional; the other three may pass the schema as
    // blanks and be empty only after trimming.
    for (const name of ['railId', 'accountName', 'accountNumber'] as const) {
      if (values[name] === '') return refuse('INVALID_PAYLOAD', `${name} must not be empty.`);
    }
    for (const name of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
      // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
      // counts as one character where `.length` would give two.
      if ([...values[name]].length > LIMITS[name]) {
        return refuse('FIELD_TOO_LONG', `${name} is limited to ${LIMITS[name]} characters.`);
      }
    }
    const nowMs = ctx.now();
    const bankName = values.bankName === '' ? null : values.bankName;
    // The callback returns true when the limit refuses the method and false once it is saved; the
    // refusal itself is built after the transaction.
    const refused = await ctx.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('payment_methods')
        .select('rail_id')
        .where('address_key', '=', ctx.viewer.key)
        .execute();
      // Replacing adds no row, so it is allowed at the limit: with 20 saved, editing one of them
      // works, while a new rail is refused.
      const replacing = existing.some((m) => m.rail_id === values.railId);
      if (!replacing && existing.length >= MAX_PAYMENT_METHODS) return true;
      // On conflict `created_at_ms` is left alone, so an edited method keeps its place in the list
      // shown to the counterparty, which is sorted by that column.
      await trx
        .insertInto('payment_methods')
        .values({
          address_key: ctx.viewer.key,
          rail_id: values.railId,
          account_name: values.accountName,
          account_number: values.accountNumber,
          bank_name: bankName,
          created_at_ms: nowMs,
          updated_at_ms: nowMs,
        })
        .onConflict((oc) =>
          oc.columns(['address_key', 'rail_id']).doUpdateSet({
            account_name: values.accountName,
            account_number: values.accountNumber,
            bank_name: bankName,
            updated_at_ms: nowMs,
          }),
        )
        .execute();
      return false;
    });
    if (refused) {
      return refuse(
        'TOO_MANY_PAYMENT_METHODS',
        `At most ${MAX_PAYMENT_METHODS} payment methods can be saved.`,
      );
    }
    return success(null);
  },
);

const remove = defineAction(objectSchema({ railId: field(LIMITS.railId) }, ['railId']), async (ctx, p) => {
  const result = await ctx.db
    .deleteFrom('payment_methods')
    .where('address_key', '=', ctx.viewer.key)
    .where('rail_id', '=', p.railId.trim())
    .executeTakeFirst();
  // Removing what is already gone is not an error: a repeated tap ends in the same state.
  return success({ deleted: result.numDeletedRows > 0n });
});

export const paymentMethodActions: Record<string, ActionDefinition> = {
  'paymentMethod.upsert': upsert,
  'paymentMethod.delete': remove,
};
