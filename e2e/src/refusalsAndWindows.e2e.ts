import { escrowIdOf, escrowV3Abi } from '@zelmora/contracts/chain';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  addPaymentMethod,
  byId,
  confirmSheet,
  devWallet,
  fillOfferForm,
  goBack,
  openTab,
  shot,
  SLOW,
  submitOfferForm,
  waitForText,
  textOf,
} from './browser.ts';
import { advanceChainTime, chainNow, chainTrade } from './chain.ts';
import {
  eventually,
  type Party,
  type Scenario,
  startScenario,
  steps,
  tradeOnOffer,
  usdt,
} from './fixture.ts';

// A (account-9) makes an offer with a one-minute funding window and never funds the match that B takes.
// B is account-6, which the buy-offer scenario also uses; everything here is checked by this trade's id
// and by balance changes measured within this scenario.
describe('refusals and windows', () => {
  let s: Scenario;
  let a: Party;
  let b: Party;
  let offerId: string;
  let tradeId: string;
  const start = { a: 0n, b: 0n };
  const offerAmount = usdt('30');
  const amount = usdt('10');

  beforeAll(async () => {
    s = await startScenario([6, 3], ['maker A', 'taker B'], { fakeClockFor: [3] });
    [a, b] = s.parties as [Party, Party];
    start.a = await a.balance();
    start.b = await b.balance();
  });
  afterAll(() => s?.close());

  describe('the wallet refuses a signature', () => {
    const step = steps(() => s);

    // A refused permit signature and a refused transaction each read as a sentence, never as a code or
    // the wallet library's text. Either way nothing reaches the chain and the form stays usable.
    const SIGNATURE_REFUSED = 'You declined the signature in your wallet.';
    const TRANSACTION_REFUSED = 'You declined the request in your wallet.';
    const refusals = [
      {
        name: 'the wallet refuses the permit signature: the form says so and stays usable',
        method: 'eth_signTypedData_v4',
        shot: 'refusal-01-rejected-permit-signature',
        text: SIGNATURE_REFUSED,
      },
      {
        name: 'the wallet refuses the transaction: the form says so and stays usable',
        method: 'eth_sendTransaction',
        shot: 'refusal-02-rejected-transaction',
        text: TRANSACTION_REFUSED,
      },
    ] as const;
    for (const [index, refusal] of refusals.entries()) {
      step(
        refusal.name,
        async () => {
          const { page } = a;
          if (index === 0) {
            // A seller names only rails it can be paid on.
            await addPaymentMethod(page, { rail: 'bank_transfer', name: 'Ana Maker', number: 'ES00 0001' });
            await fillOfferForm(page, { amount: '30', price: '1.00', paymentMethods: ['bank_transfer'] });
          }
          const openBefore = (await a.api.snap()).orvAds.filter(
            (ad) => ad.maker === a.account.address && ad.status === 'OPEN',
          );
          await devWallet(page, 'rejectNext', refusal.method);
          const submit = byId(page, 'create-offer-submit');
          await submit.click();
          await eventually(
            'the refusal to show',
            () => textOf(byId(page, 'create-offer-error')),
            (text) => text === refusal.text,
          );
          await shot(page, refusal.shot);
          expect(await textOf(submit)).toBe('Create Offer');
          expect(await submit.isEnabled()).toBe(true);
          for (const field of ['create-offer-amount', 'create-offer-price', 'create-offer-terms']) {
            expect(await byId(page, field).isEditable()).toBe(true);
          }
          expect(await byId(page, 'create-offer-amount').inputValue()).toBe('30');
          // Nothing reached the chain: the offer the server registered never opened.
          const snap = await a.api.snap();
          expect(snap.orvAds.filter((ad) => ad.maker === a.account.address && ad.status === 'OPEN')).toEqual(
            openBefore,
          );
          // No USDT moved.
          expect(await a.balance()).toBe(start.a);
          expect(await textOf(byId(page, 'create-offer-error'))).toBe(refusal.text);
        },
        { alone: true },
      );
    }

    step('submitting again goes through', async () => {
      const { page } = a;
      await submitOfferForm(page);
      await eventually(
        'the offer to open',
        () => a.api.snap(),
        (x) => x.orvAds.some((ad) => ad.maker === a.account.address && ad.status === 'OPEN'),
      );
    });
  });

  describe('an unfunded match past its funding window', () => {
    const step = steps(() => s);

    step('A creates an offer with a one-minute funding window', async () => {
      const { page } = a;
      await goBack(page);
      start.a = await a.balance();
      start.b = await b.balance();
      const before = new Set((await a.api.snap()).orvAds.map((ad) => ad.id));
      // One minute, the shortest window the contract takes: 60 / 3600 hours, to the nearest second.
      await fillOfferForm(page, { amount: '30', minimum: '5', price: '1.00', windowHours: '0.0166667' });
      await submitOfferForm(page);
      const isNew = (ad: { id: string; maker: string; status: string }) =>
        ad.maker === a.account.address && ad.status === 'OPEN' && !before.has(ad.id);
      const snap = await eventually(
        'the offer to open',
        () => a.api.snap(),
        (x) => x.orvAds.some(isNew),
      );
      const offer = snap.orvAds.find(isNew);
      expect(offer?.fundingWindowSecs).toBe(60);
      offerId = offer?.id ?? '';
    });

    step(
      'a take refused in the wallet shows in My Trades as not started; B retries, then discards it',
      async () => {
        const { page } = b;
        await openTab(page, 'Marketplace');
        const card = byId(page, `ad-card-${offerId}`);
        await card.click();
        await byId(page, `ad-amount-input-${offerId}`).fill('10');
        await devWallet(page, 'rejectNext', 'eth_signTypedData_v4');
        await byId(page, `ad-confirm-${offerId}`).click();
        await confirmSheet(page);
        await waitForText(byId(page, `ad-error-${offerId}`), 'You declined the signature in your wallet.');
        // The server registered the match before the wallet was asked; the chain never saw it.
        const snap = await eventually(
          'the registration',
          () => b.api.snap(),
          (x) => x.orvMatches.some((m) => m.adId === offerId && m.status === 'PENDING'),
        );
        const registered = snap.orvMatches.find((m) => m.adId === offerId)?.id ?? '';
        // Closed again by its header, so the take below opens it as a trader would.
        await card.click({ position: { x: 24, y: 16 } });
        await byId(page, `ad-amount-input-${offerId}`).waitFor({ state: 'detached' });

        await openTab(page, 'My Trades');
        const row = byId(page, `trade-row-${registered}`);
        await waitForText(row, 'NOT STARTED');
        await waitForText(
          byId(page, `not-started-reason-${registered}`),
          'Reason: You declined the signature in your wallet.',
        );
        await shot(page, 'refusal-02b-take-not-started');
        // The wallet step again, through the take's sheet, reaches the wallet; refused once more, it says so.
        await devWallet(page, 'rejectNext', 'eth_signTypedData_v4');
        await byId(page, `not-started-retry-${registered}`).click();
        await confirmSheet(page);
        await waitForText(
          byId(page, `not-started-error-${registered}`),
          'You declined the signature in your wallet.',
        );
        expect(await byId(page, `not-started-retry-${registered}`).isEnabled()).toBe(true);
        await byId(page, `not-started-discard-${registered}`).click();
        await row.waitFor({ state: 'detached', timeout: SLOW });
        const after = await b.api.snap();
        expect(after.orvMatches.some((m) => m.id === registered)).toBe(false);
        expect(after.orvAds.find((ad) => ad.id === offerId)?.remainingAmount).toBe(offerAmount.toString());
        expect(await b.balance()).toBe(start.b);
      },
    );

    step('B takes 10 USDT; within the window B has nothing to press', async () => {
      const { page } = b;
      await openTab(page, 'Marketplace');
      await byId(page, `ad-card-${offerId}`).click();
      await byId(page, `ad-amount-input-${offerId}`).fill('10');
      await byId(page, `ad-confirm-${offerId}`).click();
      await confirmSheet(page);
      // The take opens the new trade.
      await waitForText(byId(page, 'trade-role'), 'You are buying 10.00 USDT', SLOW);
      tradeId = await tradeOnOffer(b, offerId, 'MATCH_PENDING', 'the match');
      await goBack(page);
      await openTab(page, 'My Trades');
      await byId(page, `trade-row-${tradeId}`).click();
      await waitForText(byId(page, 'trade-summary'), 'MATCH PENDING');
      await waitForText(byId(page, 'trade-notice'), 'Waiting for the seller to fund the trade amount.');
      expect(await byId(page, 'trade-primary-action').count()).toBe(0);
      expect(await byId(page, 'trade-open-dispute').count()).toBe(0);
      // The contract agrees: expiring now is refused.
      await expect(
        s.chain.simulateContract({
          account: b.account.address as `0x${string}`,
          address: s.stack.deployment.escrowV3 as `0x${string}`,
          abi: escrowV3Abi,
          functionName: 'expireUnfundedMatch',
          args: [escrowIdOf(tradeId)],
        }),
      ).rejects.toThrow();
      expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('MATCH_PENDING');
    });

    step(
      'past the window the open trade screen offers B "Cancel & Claim Refund"',
      async () => {
        const { page } = b;
        await advanceChainTime(s.stack.rpcUrl, 65);
        // The screen measures the window on the phone's clock against the chain's match time: move the
        // browser's clock to the chain's.
        const chainMs = (await chainNow(s.chain)) * 1000;
        const pageMs = await page.evaluate(() => Date.now());
        await page.clock.fastForward(Math.max(0, chainMs - pageMs) + 1000);
        // The trade screen stays open: the claim should appear on its own once the window is over.
        await waitForText(byId(page, 'trade-primary-action'), 'Cancel & Claim Refund', 30_000);
      },
      { alone: true },
    );

    step('after the window the claim is refused once in the wallet, then refunds B', async () => {
      const { page } = b;
      // Opened again, the trade screen draws anew with the window over.
      await goBack(page);
      await byId(page, `trade-row-${tradeId}`).click();
      const primary = byId(page, 'trade-primary-action');
      await waitForText(primary, 'Cancel & Claim Refund');
      await shot(page, 'refusal-02-claim-refund');
      // The first press is refused in the wallet: the screen says so and the button works again.
      await devWallet(page, 'rejectNext', 'eth_sendTransaction');
      await primary.click();
      await waitForText(byId(page, 'trade-error'), 'You declined the request in your wallet.');
      expect(await primary.isEnabled()).toBe(true);
      expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('MATCH_PENDING');
      await shot(page, 'refusal-03-claim-rejected');
      await primary.click();
      await waitForText(byId(page, 'trade-summary'), 'CANCELLED');
      expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('CANCELLED');
      expect(await byId(page, 'trade-primary-action').count()).toBe(0);
      await shot(page, 'refusal-04-cancelled');

      // B's own deposit comes back whole, plus the match's share of A's bond as compensation.
      const maker = await s.triad(offerAmount, 'maker');
      expect((await b.balance()) - start.b).toBe((maker.bond * amount) / offerAmount);
      expect(await a.balance()).toBe(
        start.a - (maker.bond + maker.disputeBond + maker.fee) + share(maker, amount),
      );
      const snap = await eventually(
        'the server to see the cancellation',
        () => b.api.snap(),
        (x) => x.orvMatches.some((m) => m.id === tradeId && m.status === 'CANCELLED'),
      );
      expect(snap.orvMatches.find((m) => m.id === tradeId)?.status).toBe('CANCELLED');
      expect([...a.errors, ...b.errors]).toEqual([]);
    });
  });

  /** What A gets back of the match's pools when it expires: the dispute-bond and fee shares. */
  function share(maker: { disputeBond: bigint; fee: bigint }, match: bigint): bigint {
    return (maker.disputeBond * match) / offerAmount + (maker.fee * match) / offerAmount;
  }
});
