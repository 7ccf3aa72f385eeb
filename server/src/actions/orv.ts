/*
 * Registers offers and matches ahead of their chain step, withdraws registrations that never got
 * there, and shares payment details between the parties of a funded trade. Registrations start as
 * PENDING under a random id, from which the escrow id is derived. Registering a match needs an
 * offer that is already OPEN, a status none of these actions sets. The discard actions move only
 * PENDING rows, to EXPIRED.
 */
import { randomUUID } from 'node:crypto';
import { escrowIdOf } from '@zelmora/contracts/chain';
import { FUNDED_OR_LATER } from '../market/status.ts';
import { hasBlocked } from '../market/blocks.ts';
import { currentTrustScore } from '../market/trustStore.ts';
import { refuse, success } from '../result.ts';
import { tradeForViewer } from './access.ts';
import { AMOUNT, type ActionDefinition, defineAction, ID, objectSchema, UINT128_MAX } from './context.ts';

/**
 * The schema lets through ten digits, up to 9,999,999,999, so the handler has to enforce this
 * upper bound itself.
 */
const MAX_FUNDING_WINDOW_SECS = 4_294_967_295;

const registerAdvertisement = defineAction(
  objectSchema(
    {
      tradeAmount: AMOUNT,
      minTradeAmount: AMOUNT,
      fundingWindowSecs: { type: 'string', pattern: '^[0-9]{1,10}$' },
      isSellerAd: { type: 'boolean' },
      price: { type: 'number', exclusiveMinimum: 0, maximum: 1e15 },
      fiatCurrencyCode: { type: 'string', pattern: '^[A-Za-z]{3}$' },
      paymentMethods: {
        type: 'array',
        maxItems: 20,
        items: { type: 'string', minLength: 1, maxLength: 64 },
      },
      terms: { type: 'string', maxLength: 2000 },
      countryId: { type: 'string', minLength: 1, maxLength: 16 },
    },
    [
      'tradeAmount',
      'minTradeAmount',
      'fundingWindowSecs',
      'isSellerAd',
      'price',
      'fiatCurrencyCode',
      'paymentMethods',
      'terms',
      'countryId',
    ],
  ),
  async (ctx, p) => {
    // Amounts travel as strings and are compared as bigints, because a JavaScript number is exact
    // only up to 2^53 and these may approach 128 bits.
    const amount = BigInt(p.tradeAmount);
    const minimum = BigInt(p.minTradeAmount);
    if (amount <= 0n || amount > UINT128_MAX)
      return refuse('INVALID_AMOUNT', 'The offer size must be above 0.');
    // A minimum equal to the offer size is allowed; such an offer can only be taken whole.
    if (minimum <= 0n || minimum > amount) {
      return refuse('INVALID_MINIMUM', 'The minimum must be above 0 and no more than the offer size.');
    }
    const window = Number(p.fundingWindowSecs);
    if (window <= 0 || window > MAX_FUNDING_WINDOW_SECS) {
      return refuse('INVALID_FUNDING_WINDOW', 'The funding window must be a positive number of seconds.');
    }
    // Trimming comes before removing duplicates, so [' a ', 'a', ''] becomes ['a']. An empty
    // result is accepted and means that the offer names no rails.
    const rails = [...new Set(p.paymentMethods.map((m) => m.trim()).filter((m) => m !== ''))];
    // The schema checks only the length of `countryId`, so the table decides whether the country
    // exists.
    const country = await ctx.db
      .selectFrom('countries')
      .select('id')
      .where('id', '=', p.countryId)
      .executeTakeFirst();
    if (country === undefined) return refuse('UNKNOWN_COUNTRY', `There is no country "${p.countryId}".`);

    const id = randomUUID();
    const nowMs = ctx.now();
    // The remaining amount starts equal to the original, and amounts are written as decimal
    // strings to keep full precision. The trust score is the maker's at registration, copied into
    // the row. `chain_confirmed_at_ms` stays null because nothing is confirmed yet.
    await ctx.db
      .insertInto('advertisements')
      .values({
        id,
        escrow_id: escrowIdOf(id),
        maker_key: ctx.viewer.key,
        maker: ctx.viewer.address,
        status: 'PENDING',
        is_seller_ad: p.isSellerAd ? 1 : 0,
        price: p.price,
        fiat_currency_code: p.fiatCurrencyCode.toUpperCase(),
        payment_methods: JSON.stringify(rails),
        terms: p.terms,
        country_id: country.id,
        original_amount: amount.toString(),
        remaining_amount: amount.toString(),
        min_trade_amount: minimum.toString(),
        funding_window_secs: window,
        trust_score: await currentTrustScore(ctx.db, ctx.viewer.key),
        created_at_ms: nowMs,
        updated_at_ms: nowMs,
        chain_confirmed_at_ms: null,
      })
      .execute();
    // Nothing public changed: the offer shows on the marketplace once the chain confirms it.
    return success({ id, escrowId: escrowIdOf(id), status: 'PENDING' });
  },
);

/**
 * Records the viewer as taker of an open offer. The offer's own row is only read: registering a
 * match does not lower its remaining amount.
 */
const registerMatch = defineAction(
  objectSchema({ adId: ID, matchAmount: AMOUNT }, ['adId', 'matchAmount']),
  async (ctx, p) => {
    const ad = await ctx.db
      .selectFrom('advertisements')
      .selectAll()
      .where('id', '=', p.adId)
      .executeTakeFirst();
    if (ad === undefined) return refuse('AD_NOT_FOUND', 'There is no offer with this id.');
    if (ad.status !== 'OPEN') return refuse('AD_NOT_OPEN', 'This offer is not open for trading.');
    if (ad.maker_key === ctx.viewer.key)
      return refuse('OWN_ADVERTISEMENT', 'You cannot take your own offer.');
    // The order of the keys matters: this asks whether the maker has blocked the viewer, not the
    // reverse.
    if (await hasBlocked(ctx.db, ad.maker_key, ctx.viewer.key))
      return refuse('BLOCKED_BY_MAKER', 'The maker of this offer does not trade with you.');
    // With a minimum of 100 and 250 left, 99 is refused, 100 and 250 pass, and 251 exceeds the
    // remainder. With only 60 left, 60 is the one amount that passes.
    const amount = BigInt(p.matchAmount);
    // As on chain: a take below the minimum is allowed when it takes the whole remainder, or a remainder
    // below the minimum could never be traded.
    if (amount < BigInt(ad.min_trade_amount) && amount !== BigInt(ad.remaining_amount)) {
      return refuse('AMOUNT_BELOW_MINIMUM', 'The amount is below the offer minimum.');
    }
    if (amount > BigInt(ad.remaining_amount)) {
      return refuse('AMOUNT_ABOVE_REMAINING', 'The amount is more than the offer has left.');
    }
    const id = randomUUID();
    const nowMs = ctx.now();
    // The maker, the offer's side and the funding window are copied from the offer, so the trade
    // row carries its own values. `matched_at` must start as null: `discardMatch` treats a set
    // value as proof that the trade is on chain.
    await ctx.db
      .insertInto('trades')
      .values({
        id,
        escrow_id: escrowIdOf(id),
        ad_id: ad.id,
        maker_key: ad.maker_key,
        maker: ad.maker,
        taker_key: ctx.viewer.key,
        taker: ctx.viewer.address,
        is_seller_ad: ad.is_seller_ad,
        status: 'PENDING',
        match_amount: amount.toString(),
        matched_at: null,
        funded_at: null,
        paid_at: null,
        payment_deadline: null,
        buyer_settle_after: null,
        funding_window_secs: ad.funding_window_secs,
        outcome_kind: null,
        created_at_ms: nowMs,
        updated_at_ms: nowMs,
      })
      .execute();
    return success({ id, escrowId: escrowIdOf(id), status: 'PENDING' });
  },
);

/**
 * Returns the other party's saved payment methods, narrowed to the rails the offer accepts. The
 * arbitrator role is not requested here, unlike for evidence.
 */
const getCounterpartyPaymentDetails = defineAction(
  objectSchema({ tradeId: ID }, ['tradeId']),
  async (ctx, p) => {
    const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, ['maker', 'taker']);
    if (!found.ok) return found;
    const { trade, role } = found.data;
    // Account names and numbers are personal data, so the status is checked before any of them is
    // read.
    if (!FUNDED_OR_LATER.includes(trade.status)) {
      return refuse('TRADE_NOT_FUNDED', 'Payment details are shared once the trade is funded.');
    }
    // A trade without its offer row would be broken data, not a user error, so this throws instead
    // of returning a refusal.
    const ad = await ctx.db
      .selectFrom('advertisements')
      .select('payment_methods')
      .where('id', '=', trade.ad_id)
      .executeTakeFirstOrThrow();
    // The column holds JSON text, so the parsed value is narrowed to strings before it goes into
    // the query.
    const accepted: unknown = JSON.parse(ad.payment_methods);
    const rails = Array.isArray(accepted) ? accepted.filter((r): r is string => typeof r === 'string') : [];
    // `tradeForViewer` was asked for two roles only, so a viewer who is not the maker is the taker
    // and gets the maker's methods.
    const counterparty = role === 'maker' ? trade.taker_key : trade.maker_key;
    // The second sort key keeps the order stable when two methods were saved in the same
    // millisecond.
    let query = ctx.db
      .selectFrom('payment_methods')
      .selectAll()
      .where('address_key', '=', counterparty)
      .orderBy('created_at_ms')
      .orderBy('rail_id');
    // An offer that names no rails leaves the choice to the parties: all methods are shown.
    if (rails.length > 0) query = query.where('rail_id', 'in', rails);
    const methods = await query.execute();
    // `bankName` is left out when the column is null, so clients see a missing field and not a
    // null.
    return success({
      paymentDetails: methods.map((m) => ({
        railId: m.rail_id,
        accountName: m.account_name,
        accountNumber: m.account_number,
        ...(m.bank_name !== null ? { bankName: m.bank_name } : {}),
      })),
    });
  },
);

/**
 * Withdraws the viewer's own registration that the chain never confirmed (its wallet step failed or was
 * refused), so it is no longer listed. If the chain confirms it after all, the indexer still applies it.
 */
const discardAdvertisement = defineAction(objectSchema({ adId: ID }, ['adId']), async (ctx, p) => {
  const ad = await ctx.db
    .selectFrom('advertisements')
    .select(['status', 'maker_key'])
    .where('id', '=', p.adId)
    .executeTakeFirst();
  // Someone else's offer gets the same answer as a missing one, so the reply does not reveal that
  // the id exists.
  if (ad === undefined || ad.maker_key !== ctx.viewer.key) {
    return refuse('AD_NOT_FOUND', 'There is no offer of yours with this id.');
  }
  if (ad.status !== 'PENDING') {
    return refuse('AD_ON_CHAIN', 'This offer exists on chain: cancel it instead.');
  }
  // The status is tested again in the update itself. If the offer leaves PENDING between the read
  // and this write, the row no longer matches and its new status is not overwritten.
  await ctx.db
    .updateTable('advertisements')
    .set({ status: 'EXPIRED', updated_at_ms: ctx.now() })
    .where('id', '=', p.adId)
    .where('status', '=', 'PENDING')
    .execute();
  return success({ discarded: true });
});

/**
 * Withdraws the viewer's own match registration whose wallet step failed or was refused, so it is no longer
 * listed. Only its taker ever sees such a registration; one the chain has matched is a trade and stays. If
 * the chain matches it after all, the indexer still applies it.
 */
const discardMatch = defineAction(objectSchema({ tradeId: ID }, ['tradeId']), async (ctx, p) => {
  // Only the taker role is requested, since the taker is the one who created the registration.
  const found = await tradeForViewer(ctx.db, ctx.config, ctx.viewer, p.tradeId, ['taker']);
  if (!found.ok) return found;
  const { trade } = found.data;
  // Expired by the sweep meanwhile: already gone from the lists, which is what was asked.
  if (trade.status === 'EXPIRED') return success({ discarded: true });
  // Both fields count: a row still marked PENDING but with `matched_at` set has been matched on
  // chain and must stay.
  if (trade.status !== 'PENDING' || trade.matched_at !== null) {
    return refuse('TRADE_ON_CHAIN', 'This trade exists on chain and cannot be discarded.');
  }
  // As in `discardAdvertisement`, the repeated status condition keeps this write from replacing a
  // status that changed after the read.
  await ctx.db
    .updateTable('trades')
    .set({ status: 'EXPIRED', updated_at_ms: ctx.now() })
    .where('id', '=', trade.id)
    .where('status', '=', 'PENDING')
    .execute();
  return success({ discarded: true });
});

export const orvActions: Record<string, ActionDefinition> = {
  'orv.registerAdvertisement': registerAdvertisement,
  'orv.registerMatch': registerMatch,
  'orv.discardAdvertisement': discardAdvertisement,
  'orv.discardMatch': discardMatch,
  'orv.getCounterpartyPaymentDetails': getCounterpartyPaymentDetails,
};
