/*
 * Drives one buy offer from listing to settlement through two traders' browsers, checking the
 * screens, the trade's state in the escrow and the exact USDT balances along the way. The steps
 * form a chain: the first sets `offerId`, the second sets `tradeId`, and later ones start from the
 * screen the previous one left open. Balances are compared with a baseline taken before the first
 * step, so each expected amount is built from the bonds and fees that `s.triad` reports. Running a
 * step alone or out of order leaves it without its ids or its starting screen.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  byId,
  confirmSheet,
  fillOfferForm,
  goBack,
  openMarket,
  openTab,
  savePaymentMethod,
  shot,
  SLOW,
  submitOfferForm,
  waitForText,
  textOf,
} from './browser.ts';
import { expectNoViolations } from './axe.ts';
import { chainTrade } from './chain.ts';
import {
  eventually,
  type Party,
  type Scenario,
  startScenario,
  steps,
  tradeOnOffer,
  usdt,
} from './fixture.ts';

// A (trader-c) buys up to 50 USDT; B (account-6) sells 20 into it and funds in the same transaction.
describe('a buy offer: the taker sells and funds at once, the maker pays, the taker settles', () => {
  let s: Scenario;
  let a: Party;
  let b: Party;
  let offerId: string;
  let tradeId: string;
  const start = { a: 0n, b: 0n };
  const offerAmount = usdt('50');
  const amount = usdt('20');
  // Takes a function because this line runs while the tests are being collected, before
  // `beforeAll` has assigned `s`.
  const step = steps(() => s);

  beforeAll(async () => {
    s = await startScenario([2, 3], ['buyer A', 'seller B']);
    // The destructuring relies on the parties coming back in the order of the indexes and labels
    // passed above.
    [a, b] = s.parties as [Party, Party];
    start.a = await a.balance();
    start.b = await b.balance();
  });
  // The optional call covers a `beforeAll` that failed before `s` was assigned.
  afterAll(() => s?.close());

  step('A creates a buy offer', async () => {
    const { page } = a;
    await fillOfferForm(page, {
      buying: true,
      amount: '50',
      minimum: '5',
      price: '0.98',
      paymentMethods: ['mobile_money'],
    });
    await submitOfferForm(page);

    const snap = await eventually(
      'the buy offer to open',
      () => a.api.snap(),
      (x) => x.orvAds.some((ad) => ad.maker === a.account.address && ad.status === 'OPEN'),
    );
    // Looks the offer up by maker alone, which holds while A has a single offer in the snapshot.
    // The next expectation also fails for a missing offer, since undefined is not false, so the
    // empty fallback id does not get as far as the later steps.
    const offer = snap.orvAds.find((ad) => ad.maker === a.account.address);
    expect(offer?.isSellerAd).toBe(false);
    offerId = offer?.id ?? '';
    await waitForText(byId(page, `my-offer-${offerId}`), 'Buying · OPEN');
    // Only the bond, dispute bond and fee leave the buyer: a buy offer holds no USDT for sale.
    const triad = await s.triad(offerAmount, 'maker');
    // The equality can be exact because gas is paid in the chain's native coin, not in USDT. The
    // triad is computed on the full 50 USDT, which is why settling a 20 USDT trade gives back just
    // a part of it.
    expect(start.a - (await a.balance())).toBe(triad.bond + triad.disputeBond + triad.fee);
  });

  step('B sells 20 USDT into it; the trade opens funded', async () => {
    const { page } = b;
    // A buy offer is one the taker sells into.
    await openMarket(page, 'sell');
    const card = byId(page, `ad-card-${offerId}`);
    await waitForText(card, 'Buy USDT');
    await waitForText(card, '0.98 USD/USDT');
    await card.click();
    await byId(page, `ad-amount-input-${offerId}`).fill('20');
    const confirm = byId(page, `ad-confirm-${offerId}`);
    expect(await textOf(confirm)).toBe('Sell this amount');
    await confirm.click();
    // A buy offer's taker sells: the sheet says what goes into escrow now and what comes back in fiat.
    await waitForText(byId(page, 'confirm-sheet-row-You receive'), '19.60 USD');
    // Together with the row above this pins both directions: 20 USDT go out now, and 20 × 0.98 =
    // 19.60 USD come back in fiat.
    await waitForText(byId(page, 'confirm-sheet-row-USDT you sell, into escrow'), '20 USDT');
    await confirmSheet(page);
    await waitForText(byId(page, 'trade-role'), 'You are selling 20.00 USDT', SLOW);

    // Waits for FUNDED directly, as a taker who sells brings the USDT with the match and the trade
    // has no separate funding step.
    tradeId = await tradeOnOffer(b, offerId, 'FUNDED', 'the match to open funded');
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('FUNDED');
    const triad = await s.triad(amount, 'taker');
    // B's costs are computed on the 20 USDT taken, not on the 50 offered: the amount itself plus
    // the taker's bond, dispute bond and fee.
    expect(start.b - (await b.balance())).toBe(amount + triad.bond + triad.disputeBond + triad.fee);
    await shot(page, 'buy-01-seller-trade');
  });

  step('B, told on the trade that buyers cannot see where to pay, adds a mobile money account', async () => {
    const { page } = b;
    await waitForText(byId(page, 'trade-summary'), 'FUNDED');
    await byId(page, 'trade-missing-method').waitFor({ timeout: SLOW });
    await byId(page, 'trade-add-method').click();
    await savePaymentMethod(page, { rail: 'mobile_money', name: 'Ben Seller', number: '0700 111 222' });
    await goBack(page);
    // Waiting for the notice to leave the page shows that the open trade picked up the new account
    // without being reopened.
    await byId(page, 'trade-missing-method').waitFor({ state: 'detached', timeout: SLOW });
    // The first return left the payment method screen, this one leaves the trade. B must end on My
    // Trades, since the settling step clicks the trade's row there without opening the tab again.
    await goBack(page);
    await openTab(page, 'My Trades');
    await waitForText(byId(page, `trade-row-${tradeId}`), 'FUNDED');
  });

  step('A, the buyer, sees the trade funded and declares the payment', async () => {
    const { page } = a;
    await openTab(page, 'My Trades');
    await byId(page, `trade-row-${tradeId}`).click();
    const summary = byId(page, 'trade-summary');
    await waitForText(summary, 'FUNDED');
    // The address follows the screen, so a reload comes back to this trade.
    expect(new URL(page.url()).pathname).toBe(`/trade/${tradeId}`);
    await page.reload();
    // The same locator works after the reload because Playwright resolves it anew at each use.
    await waitForText(summary, 'FUNDED');
    await waitForText(summary, 'Buying · USD');
    // This is the number B saved in the previous step, so it also proves that an account added
    // after the funding reaches the buyer.
    await waitForText(byId(page, 'trade-payment-details'), '0700 111 222');
    await waitForText(byId(page, 'trade-fiat'), 'Pay 19.60 USD to Ben Seller');
    const primary = byId(page, 'trade-primary-action');
    expect(await textOf(primary)).toBe('Declare Paid');
    await primary.click();
    await waitForText(byId(page, 'confirm-sheet-message'), 'Only after you sent 19.60 USD to Ben Seller');
    await confirmSheet(page);
    await waitForText(summary, 'PAID');
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('PAID');
    await shot(page, 'buy-02-buyer-paid');
  });

  step('B, the seller, settles; the USDT reaches A', async () => {
    const { page } = b;
    // Taken after the offer's costs were paid, so the later difference holds the settlement's
    // payout and nothing from the listing.
    const beforeA = await a.balance();
    await byId(page, `trade-row-${tradeId}`).click();
    const summary = byId(page, 'trade-summary');
    await waitForText(summary, 'PAID');
    const primary = byId(page, 'trade-primary-action');
    // Waits for the label before clicking, so the click cannot land on the button while it still
    // offers something else.
    await waitForText(primary, 'Settle');
    await primary.click();
    await waitForText(
      byId(page, 'confirm-sheet-message'),
      'Check that 19.60 USD has reached your account; this releases 20.00 USDT',
    );
    await confirmSheet(page);
    await waitForText(summary, 'COMPLETED');
    await waitForText(byId(a.page, 'trade-summary'), 'COMPLETED');
    await shot(page, 'buy-03-seller-completed');
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('COMPLETED');

    // The buyer receives the amount and the match's share of the offer's bonds (20 of 50).
    const maker = await s.triad(offerAmount, 'maker');
    // Multiplies before dividing because bigint division drops the fraction: 20 / 50 on its own
    // would be 0. A pool of 5 USDT gives 5 × 20 / 50 = 2 USDT.
    const share = (pool: bigint) => (pool * amount) / offerAmount;
    expect((await a.balance()) - beforeA).toBe(amount + share(maker.bond) + share(maker.disputeBond));
    // The seller parted with the 20 USDT and the taker's fee only.
    const taker = await s.triad(amount, 'taker');
    // Measured from the baseline before the sale, so it passes only if both of B's bonds came back
    // in full.
    expect(start.b - (await b.balance())).toBe(amount + taker.fee);

    for (const party of [a, b]) {
      await goBack(party.page);
      await openTab(party.page, 'My Trades');
      await waitForText(byId(party.page, `trade-row-${tradeId}`), 'COMPLETED');
    }
    // A completed row with its review form open: the stars, the labelled comment and the buttons.
    await byId(a.page, `review-open-${tradeId}`).click();
    await byId(a.page, `review-form-${tradeId}`).waitFor();
    await expectNoViolations(a.page, 'My Trades with a review form open');
    await byId(a.page, `review-close-${tradeId}`).click();
    await openTab(a.page, 'My Offers');
    // The settled 20 USDT are gone for good and the offer keeps 50 - 20 = 30 for other takers.
    await waitForText(byId(a.page, `my-offer-${offerId}`), '30.00 / 50.00 USDT remaining');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
