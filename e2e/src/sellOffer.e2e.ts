/*
 * Takes one sell offer through its whole life with two parties, and checks the stages on their
 * screens, in the server's snapshot, in the escrow contract and in the wallet balances. The steps
 * form a chain: creating the offer sets offerId, taking it sets tradeId, and later steps use both
 * and often start on the screen where the party was left. The balances read before the first step
 * anchor several money checks, so no other transfer of these accounts' USDT may fall in between.
 * Signing out comes last, because it ends the session that B's earlier steps need.
 */
import { formatUnits } from 'viem';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  byId,
  confirmSheet,
  devWallet,
  fillOfferForm,
  goBack,
  openTab,
  savePaymentMethod,
  shot,
  SLOW,
  waitForText,
  waitForWalletRequest,
  textOf,
} from './browser.ts';
import { expectAccessible } from './axe.ts';
import { chainOfferTerms, chainTrade } from './chain.ts';
import {
  eventually,
  type Party,
  type Scenario,
  startScenario,
  steps,
  tradeOnOffer,
  usdt,
} from './fixture.ts';

/** A window under a day in the words a trader reads: whole hours, else whole minutes. */
function spoken(secs: number): string {
  // Zero, a day or more, and a length that is not whole minutes fail here, instead of giving a
  // phrase the sheet could never match.
  expect(secs % 60 === 0 && secs > 0 && secs < 86_400).toBe(true);
  // 3600 gives "1 hour" and 7200 "2 hours", but 5400 is not a whole number of hours and gives "90
  // minutes".
  const [n, unit] = secs % 3600 === 0 ? [secs / 3600, 'hour'] : [secs / 60, 'minute'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

// A sells 100 USDT; B buys 25 of it. Trader-a and trader-b are this scenario's own accounts.
describe('a sell offer, from creation to a reviewed, completed trade', () => {
  let s: Scenario;
  let a: Party;
  let b: Party;
  let offerId: string;
  let tradeId: string;
  const start = { a: 0n, b: 0n };
  const amount = usdt('25');
  // Passed as a function because s is assigned in beforeAll, which runs after this line.
  const step = steps(() => s);

  beforeAll(async () => {
    s = await startScenario([0, 1], ['seller A', 'buyer B']);
    [a, b] = s.parties as [Party, Party];
    // Both readings must come before any deposit: A's is compared after the offer is created, B's
    // after the take and again at completion.
    start.a = await a.balance();
    start.b = await b.balance();
  });
  // When the scenario fails to start, s is still unset; the optional call keeps the cleanup from
  // adding an error of its own.
  afterAll(() => s?.close());

  step('A saves the payment method that buyers will be shown, from the Dashboard', async () => {
    const { page } = a;
    await openTab(page, 'Dashboard');
    await waitForText(byId(page, 'dashboard-tile-payment-methods'), 'Add the account buyers pay you on');
    await byId(page, 'dashboard-tile-payment-methods').click();
    await savePaymentMethod(page, {
      rail: 'bank_transfer',
      name: 'Ada Seller',
      number: 'DE00 1234 5678',
      bank: 'Test Bank',
    });
    await waitForText(byId(page, 'payment-methods'), 'Bank transfer · Ada Seller');
    expect(await byId(page, 'payment-method-account-name').inputValue()).toBe('');
    await shot(page, 'sell-01-payment-method');
    const snap = await a.api.snap();
    // Compares the whole list, so a method saved twice or left over from earlier use of the
    // account fails too.
    expect(snap.myPaymentMethods).toEqual([
      {
        railId: 'bank_transfer',
        accountName: 'Ada Seller',
        accountNumber: 'DE00 1234 5678',
        bankName: 'Test Bank',
      },
    ]);
    await goBack(page);
  });

  step(
    'A creates the offer: Permit2 approval, permit signature and transaction, with their progress texts',
    async () => {
      const { page } = a;
      // These values return in later steps. The minimum and the terms appear on B's sheet, and 25
      // USDT at 1.05 is the 26.25 USD that B is asked to pay and A is asked to check.
      await fillOfferForm(page, {
        amount: '100',
        minimum: '10',
        price: '1.05',
        paymentMethods: ['bank_transfer'],
        terms: 'Pay within the hour.',
      });
      expect(await textOf(page.getByText('Selling USDT'))).toBe('Selling USDT');

      // Approve each wallet request by hand, so every step's text can be seen on the button.
      await devWallet(page, 'setAutoApprove', false);
      const submit = byId(page, 'create-offer-submit');
      await submit.click();
      // Three requests have to come in this order: the approval transaction, the typed permit
      // data, and the transaction that creates the offer. Each wait names its method, so a request
      // that is missing or out of turn stops the walk at that point.
      await waitForWalletRequest(page, 'eth_sendTransaction');
      // This text needs an account that has not approved Permit2 before; with an approval already
      // in place there would be no first transaction to wait for.
      await waitForText(submit, 'Approving Permit2 (one-time)…');
      await shot(page, 'sell-02-approving-permit2');
      await devWallet(page, 'approve');
      await waitForWalletRequest(page, 'eth_signTypedData_v4');
      await devWallet(page, 'approve');
      await waitForWalletRequest(page, 'eth_sendTransaction');
      // Read while the creating transaction is waiting in the wallet, after the permit has already
      // been signed.
      await waitForText(submit, 'Requesting wallet signature…');
      await shot(page, 'sell-03-requesting-signature');
      await devWallet(page, 'approve');
      // Hands approval back to the wallet. A's later funding and release never call approve, so
      // they would hang if it stayed manual.
      await devWallet(page, 'setAutoApprove', 300);

      // Success closes the form; the offer then shows among A's offers once the chain has confirmed it.
      await submit.waitFor({ state: 'detached', timeout: SLOW });
      const snap = await eventually(
        'the offer to open',
        () => a.api.snap(),
        (x) => x.orvAds.some((ad) => ad.maker === a.account.address && ad.status === 'OPEN'),
      );
      // The maker alone identifies the offer, because A creates just one in this scenario.
      const offer = snap.orvAds.find((ad) => ad.maker === a.account.address);
      offerId = offer?.id ?? '';
      await waitForText(byId(page, `my-offer-${offerId}`), 'Selling · OPEN');
      await waitForText(byId(page, `my-offer-${offerId}`), '100.00 / 100.00 USDT remaining');
      await shot(page, 'sell-04-my-offers');

      // The maker's deposits are worked out on the full 100 USDT, but the 100 USDT itself stays in
      // A's wallet. The traded amount leaves it later, when A funds a match.
      const triad = await s.triad(usdt('100'), 'maker');
      expect(start.a - (await a.balance())).toBe(triad.bond + triad.disputeBond + triad.fee);
    },
  );

  step(
    'B finds the offer on the Marketplace, checks the deposits on the sheet and takes 25 USDT',
    async () => {
      const { page } = b;
      await openTab(page, 'Marketplace');
      const card = byId(page, `ad-card-${offerId}`);
      await waitForText(card, 'Sell USDT');
      await waitForText(card, '100.00 / 100.00 USDT available');
      await waitForText(card, 'Bank transfer');
      await card.click();
      await byId(page, `ad-amount-input-${offerId}`).fill('25');
      await shot(page, 'sell-05-marketplace-take');
      const confirm = byId(page, `ad-confirm-${offerId}`);
      expect(await textOf(confirm)).toBe('Buy this amount');
      await confirm.click();

      // The sheet shows what the permit will lock, figure by figure as the contract computes it.
      const triad = await s.triad(amount, 'taker');
      // A row's text holds its label and its value together, so the first occurrence of the label
      // is cut away: "You buy25 USDT" becomes "25 USDT".
      const row = async (label: string) =>
        (await textOf(byId(page, `confirm-sheet-row-${label}`))).replace(label, '').trim();
      // Prints the exact value with no padding zeros, 1250000000000000000n as "1.25 USDT", so a
      // figure that the sheet rounds would not match.
      const u = (x: bigint) => `${formatUnits(x, 18)} USDT`;
      await byId(page, 'confirm-sheet').waitFor({ timeout: SLOW });
      expect(await row('You buy')).toBe('25 USDT');
      expect(await row('You pay')).toBe('26.25 USD');
      expect(await row('Bond')).toBe(u(triad.bond));
      expect(await row('Dispute bond')).toBe(u(triad.disputeBond));
      expect(await row('Fee')).toBe(u(triad.fee));
      // The 25 USDT is not part of the total: the buyer locks deposits only, and the traded USDT
      // comes from the seller.
      expect(await row('Total locked now')).toBe(u(triad.bond + triad.disputeBond + triad.fee));
      expect(await row('Minimum per trade')).toBe('10 USDT');
      expect(await row('Terms')).toBe('Pay within the hour.');
      // The windows every trade of this offer gets, as the contract holds them for the offer.
      const terms = await chainOfferTerms(s.chain, s.stack.deployment.escrowV3, offerId);
      expect(await row('Payment window')).toBe(`Paid within ${spoken(terms.paymentWindowSecs)} of funding`);
      expect(await row('Settlement window')).toBe(
        `Buyer may settle alone ${spoken(terms.settlementWindowSecs)} after declaring payment`,
      );
      await shot(page, 'sell-05b-take-sheet');
      await confirmSheet(page);

      // The trader lands on the new trade.
      await waitForText(byId(page, 'trade-role'), 'You are buying 25.00 USDT');
      expect(await byId(page, `ad-error-${offerId}`).count()).toBe(0);

      tradeId = await tradeOnOffer(b, offerId, 'MATCH_PENDING', 'the match to be confirmed');
      expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('MATCH_PENDING');
      // The taker's deposits are based on the 25 USDT taken, unlike the maker's, which were based
      // on the whole offer.
      expect(start.b - (await b.balance())).toBe(triad.bond + triad.disputeBond + triad.fee);
      // The time left changes while the test runs, so only its form is checked: any number of
      // hours and two digits of minutes, such as "1h 05m left".
      await waitForText(byId(page, 'trade-countdown'), /^Funding window: \d+h \d\dm left$/);
      await goBack(page);
      // A match reserves its amount at once: 100 less 25 leaves 75 for other buyers, although A
      // has not funded anything yet.
      await waitForText(byId(page, `ad-card-${offerId}`), '75.00 / 100.00 USDT available');
    },
  );

  step('A funds the match from My Offers', async () => {
    const { page } = a;
    // Read afresh, since the offer's deposits have already lowered A's balance from its starting
    // value.
    const before = await a.balance();
    const row = byId(page, `my-offer-${offerId}`);
    await waitForText(row, '25.00 USDT match pending funding');
    await byId(page, `my-offers-fund-${tradeId}`).click();
    await byId(page, `my-offers-fund-${tradeId}`).waitFor({ state: 'detached', timeout: SLOW });
    expect(a.dialogs).toEqual([]);
    // Exactly 25 USDT leaves the wallet; funding takes no further bond or fee, as those were paid
    // when the offer was created.
    expect(before - (await a.balance())).toBe(amount);
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('FUNDED');
  });

  step('B’s funded trade, in the dark look and Spanish chosen on the About page, passes axe', async () => {
    const { page } = b;
    await goBack(page);
    await openTab(page, 'Wallet');
    await byId(page, 'wallet-about').click();
    await byId(page, 'about-scheme-dark').click();
    await byId(page, 'about-language-es').click();
    // A locator looks its element up again at each use, so this one serves the About page now and
    // the trade screen later. A click needs a single match, and the visible filter leaves out a
    // button of the same name on a hidden screen.
    const atras = page.getByRole('button', { name: 'Atrás', exact: true }).filter({ visible: true });
    await atras.click();
    // Tabs are found by their label, so until the language is set back they have to be asked for
    // by their Spanish names.
    await openTab(page, 'Mis operaciones');
    await byId(page, `trade-row-${tradeId}`).click();
    await waitForText(byId(page, 'trade-summary'), 'FONDEADA');
    // Spanish writes a decimal comma, so 25,00 and 26,25 check the number format along with the
    // translation.
    await waitForText(byId(page, 'trade-role'), 'Estás comprando 25,00 USDT');
    await waitForText(byId(page, 'trade-fiat'), 'Paga 26,25 USD a Ada Seller');
    await waitForText(byId(page, 'trade-countdown'), /^Plazo de pago: quedan /);
    await waitForText(byId(page, 'trade-payment-details'), 'DE00 1234 5678');
    await waitForText(byId(page, 'trade-primary-action'), 'Declarar pagado');
    await page.getByRole('textbox', { name: 'Escribe a tu contraparte' }).waitFor();
    await expectAccessible(page, 'the dark Spanish funded trade');
    await shot(page, 'sell-06a-buyer-funded-dark-es');
    // Back to the defaults, as the rest of this walk expects.
    await atras.click();
    await openTab(page, 'Billetera');
    await byId(page, 'wallet-about').click();
    // "system" follows the browser's own settings, so the English names looked for next depend on
    // the browser running in English. If this reset is skipped, B's later steps search for English
    // labels on a Spanish screen.
    await byId(page, 'about-scheme-system').click();
    await byId(page, 'about-language-system').click();
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await page.getByRole('tab', { name: 'My Trades' }).waitFor();
  });

  step('B sees FUNDED with the fiat to send and A’s account, and confirms "Declare Paid"', async () => {
    const { page } = b;
    await openTab(page, 'My Trades');
    await waitForText(byId(page, `trade-row-${tradeId}`), 'FUNDED');
    await byId(page, `trade-row-${tradeId}`).click();
    const summary = byId(page, 'trade-summary');
    await waitForText(summary, 'FUNDED');
    await waitForText(summary, '25.00 USDT');
    // 25 USDT at 1.05 USD.
    await waitForText(byId(page, 'trade-fiat'), 'Pay 26.25 USD to Ada Seller');
    await waitForText(byId(page, 'trade-countdown'), /^Payment window: /);
    const details = byId(page, 'trade-payment-details');
    await waitForText(details, 'Ada Seller');
    await waitForText(details, 'DE00 1234 5678');
    await waitForText(details, 'Test Bank');
    await shot(page, 'sell-06-buyer-funded');
    const primary = byId(page, 'trade-primary-action');
    expect(await textOf(primary)).toBe('Declare Paid');
    await primary.click();
    await waitForText(byId(page, 'confirm-sheet-message'), 'Only after you sent 26.25 USD to Ada Seller');
    await shot(page, 'sell-06b-declare-sheet');
    await confirmSheet(page);
    await waitForText(summary, 'PAID');
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('PAID');
    // Once the payment is declared the next move is A's. The sheet promised B a settlement alone
    // only after the settlement window, so no button may show yet.
    expect(await byId(page, 'trade-primary-action').count()).toBe(0);
  });

  step(
    'with the server stopped, both keep the last trade under the offline banner, then recover',
    async () => {
      const pid = s.stack.serverPid;
      // With no process id there is nothing to pause, so the step stops here, before any signal is
      // sent.
      expect(pid, 'a server this run started').toBeDefined();
      // A has to load the trade before the pause, because the step checks that screens keep what
      // they already hold. B is still on the trade from the step before.
      await goBack(a.page);
      await openTab(a.page, 'My Trades');
      await byId(a.page, `trade-row-${tradeId}`).click();
      await waitForText(byId(a.page, 'trade-summary'), 'PAID');
      await waitForText(byId(a.page, 'trade-role'), 'You are selling 25.00 USDT');
      // SIGSTOP freezes the process but keeps its memory and its open connections, so SIGCONT
      // later resumes the same server with its state. Ending the process would drop the
      // connections at once, which is a different failure from silence.
      process.kill(pid as number, 'SIGSTOP');
      try {
        // The live stream stays open and silent, so the once-a-minute check finds the server gone; its
        // request gives up after its retries, and the screens keep what they had.
        for (const party of [a, b]) {
          await waitForText(
            byId(party.page, 'stale-banner'),
            /^Offline — showing data from \d\d:\d\d$/,
            180_000,
          );
          expect(await textOf(byId(party.page, 'trade-summary'))).toContain('PAID');
          expect(await textOf(byId(party.page, 'trade-summary'))).toContain('25.00 USDT');
        }
        await waitForText(byId(b.page, 'trade-payment-details'), 'DE00 1234 5678');
        await shot(a.page, 'sell-06c-offline-seller');
      } finally {
        // In a finally block so that the server also resumes when a check above fails; left
        // frozen, it would stall the steps that follow and the scenario's cleanup.
        process.kill(pid as number, 'SIGCONT');
      }
      // Neither page is reloaded or pressed: the banner has to go by itself once the server
      // answers again.
      for (const party of [a, b])
        await byId(party.page, 'stale-banner').waitFor({ state: 'detached', timeout: SLOW });
    },
  );

  step('A confirms the release, and both see COMPLETED with the funds where they belong', async () => {
    const { page } = a;
    // Taken after the funding, so the 25 USDT already sent is not part of the difference, which
    // shows only what the release returns to A.
    const beforeA = await a.balance();
    const summary = byId(page, 'trade-summary');
    await waitForText(summary, 'PAID');
    const primary = byId(page, 'trade-primary-action');
    await waitForText(primary, 'Settle');
    await primary.click();
    await waitForText(
      byId(page, 'confirm-sheet-message'),
      'Check that 26.25 USD has reached your account; this releases 25.00 USDT',
    );
    await confirmSheet(page);
    await waitForText(summary, 'COMPLETED');
    // Nothing is pressed on B's page, which is still showing the trade, so the new status has to
    // reach it unprompted.
    await waitForText(byId(b.page, 'trade-summary'), 'COMPLETED');
    await shot(page, 'sell-07-seller-completed');
    await shot(b.page, 'sell-08-buyer-completed');
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('COMPLETED');

    // The buyer gets the 25 USDT and the own bonds back: only the taker's fee stays spent.
    const taker = await s.triad(amount, 'taker');
    // The starting balance is from before the take, so B's bond and dispute bond leave and return
    // within this difference and cancel out.
    expect((await b.balance()) - start.b).toBe(amount - taker.fee);
    // The seller gets the share of the offer's bonds that the match took (a quarter of the offer).
    const maker = await s.triad(usdt('100'), 'maker');
    // The 4 stands for 100 / 25 and must change with either amount. Division of bigints drops the
    // remainder, and adding the bonds first means that happens once, not once for each bond.
    expect((await a.balance()) - beforeA).toBe((maker.bond + maker.disputeBond) / 4n);
  });

  step('B leaves a review of the completed trade', async () => {
    const { page } = b;
    await goBack(page);
    await openTab(page, 'My Trades');
    await byId(page, `review-open-${tradeId}`).click();
    // The rating matters beyond this step: the Dashboard step expects A's trust score to start
    // with a digit other than 0.
    await byId(page, `review-star-4-${tradeId}`).click();
    await byId(page, `review-comment-${tradeId}`).fill('Quick and friendly.');
    await shot(page, 'sell-09-review');
    await byId(page, `review-submit-${tradeId}`).click();
    await byId(page, `review-form-${tradeId}`).waitFor({ state: 'detached', timeout: SLOW });
    // A reviewed trade no longer offers the button, and the snapshot confirms that the server
    // recorded the review under this trade's id.
    expect(await byId(page, `review-open-${tradeId}`).count()).toBe(0);
    expect((await b.api.snap()).myTradeReviewIds).toContain(tradeId);
  });

  step('both Dashboards show the completed trade and its volume', async () => {
    for (const party of [a, b]) {
      await goBack(party.page);
      await openTab(party.page, 'Dashboard');
      await waitForText(byId(party.page, 'dashboard-profile'), '1 completed trade · 25.00 USDT volume');
      // The completed trade must have left the count of active ones on both sides.
      await waitForText(byId(party.page, 'dashboard-tile-trades'), /0\s*Active trades/);
      const profile = (await party.api.snap()).profile;
      // Each side is credited with the full 25 USDT, held in the snapshot as a string of base
      // units. Exactly one completed trade is expected, so both accounts must begin without any.
      expect(profile).toMatchObject({ completedTrades: 1, totalVolumeUsdt: amount.toString() });
    }
    // The offer is still open with 75 USDT left.
    await waitForText(byId(a.page, 'dashboard-tile-offers'), '1 active offer');
    // A's trust score reflects B's four stars.
    await waitForText(byId(a.page, 'dashboard-profile'), /Trust score [1-9]/);
    await shot(a.page, 'sell-10-dashboard');
  });

  step('each side was notified, and "Mark all read" clears the notifications', async () => {
    for (const party of [a, b]) {
      const { page } = party;
      // Read before the tab is opened, and required not to be empty; otherwise the cleared list at
      // the end would prove nothing.
      const unread = (await party.api.snap()).notifications.filter((n) => n.status === 'UNREAD');
      expect(unread.length).toBeGreaterThan(0);
      await openTab(page, 'Notifications');
      const list = byId(page, 'notifications-list');
      await waitForText(list, unread[0]?.title ?? '');
      await shot(page, `sell-11-notifications-${party === a ? 'a' : 'b'}`);
      await byId(page, 'notifications-mark-all-read').click();
      await byId(page, 'notifications-mark-all-read').waitFor({ state: 'detached', timeout: SLOW });
      // A count does not wait, so it comes after the button has gone, which is the sign that the
      // screen has taken in the change.
      expect(
        await page
          .getByTestId(/^notification-unread-dot-/)
          .filter({ visible: true })
          .count(),
      ).toBe(0);
      const after = (await party.api.snap()).notifications;
      expect(after.filter((n) => n.status === 'UNREAD')).toEqual([]);
      await openTab(page, 'Dashboard');
      await waitForText(byId(page, 'dashboard-tile-notifications'), /0\s*Unread notifications/);
    }
    // What each side was told about: B of the funding, A of the match and the payment, for example.
    const titles = async (p: Party) => (await p.api.snap()).notifications.map((n) => n.title);
    expect((await titles(a)).length).toBeGreaterThanOrEqual(2);
    expect((await titles(b)).length).toBeGreaterThanOrEqual(2);
    // Covers both pages up to this point; B's is checked once more after the disconnect.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  step(
    'B disconnects on the Wallet screen, which ends the session on the server, not only in the tab',
    async () => {
      const { page } = b;
      await openTab(page, 'Wallet');
      // The web build keeps the token in the tab's sessionStorage, never on disk in localStorage.
      const token = await page.evaluate(() => sessionStorage.getItem('zelmora-session'));
      // A missing entry reads as null and fails here. That matters for the last check, where a
      // refusal means something only if the copied token was a real one.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await page.evaluate(() => localStorage.getItem('zelmora-session'))).toBeNull();
      await byId(page, 'wallet-disconnect').click();
      // The return of the connect button marks the end of the disconnect; the storage is read only
      // then, since before it the token could still be there.
      await byId(page, 'wallet-connect-metamask').waitFor({ timeout: SLOW });
      await shot(page, 'sell-12-disconnected');
      expect(await page.evaluate(() => sessionStorage.getItem('zelmora-session'))).toBeNull();
      // A copy of the token, taken before the disconnect, no longer acts for B.
      const copied = await fetch(`${s.stack.apiUrl}/api/zelmora`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-zelmora-session': token ?? '' },
        body: JSON.stringify({ action: 'notification.markAllRead', viewer: b.account.address, payload: {} }),
      });
      // The request was sent from the test process, not from B's page, and names B as the viewer.
      // What it shows is that the server itself has ended the session, beyond the tab forgetting
      // its token.
      expect(await copied.json()).toMatchObject({ ok: false, error: 'UNAUTHORIZED' });
      expect(b.errors).toEqual([]);
    },
  );
});
