/*
 * Checks which offers a trader is shown, and in what order, as filters, sorting and a block change
 * the Marketplace. `list` creates each offer and records its id in `ids` under a one-letter name,
 * and `mine` turns the ids on the screen back into those names, so an expected list reads as
 * 'B,D,A'. The filter set in the second step stays in force for the following ones, and the last
 * step undoes the block, so the steps must run in order. Amounts and prices were picked so that
 * each filter rule and each ordering has a visible effect.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  addPaymentMethod,
  byId,
  fillOfferForm,
  goBack,
  listedOfferIds,
  type OfferForm,
  openMarket,
  openTab,
  shot,
  submitOfferForm,
  textOf,
  waitForText,
} from './browser.ts';
import { eventually, type Party, type Scenario, startScenario, steps } from './fixture.ts';

// Two makers list offers; trader V narrows the Marketplace to one payment method and an amount, sees the
// offers that can take it best price first (then by the makers' trust), opens a maker's profile, blocks them and no longer sees their
// offers, then unblocks them from the Privacy page.
describe('a trader chooses offers by payment method and amount, and blocks a maker', () => {
  let s: Scenario;
  let m1: Party;
  let m2: Party;
  let v: Party;
  // Filled by `list` as the offers open, and read by the later steps to build test ids.
  const ids: Record<string, string> = {};
  const step = steps(() => s);

  beforeAll(async () => {
    s = await startScenario([4, 5, 1], ['maker M1', 'maker M2', 'trader V']);
    [m1, m2, v] = s.parties as [Party, Party, Party];
  });
  afterAll(() => s?.close());

  /** Lists an offer through the app and waits until the chain has opened it. */
  async function list(maker: Party, name: string, form: OfferForm) {
    // Remembers the offers that exist already, because M1 lists three in a row and the new one can
    // be told apart only by its id being absent here. Calls must therefore run one after another
    // for the same maker.
    const before = new Set((await maker.api.snap()).orvAds.map((ad) => ad.id));
    await fillOfferForm(maker.page, form);
    await submitOfferForm(maker.page);
    const snap = await eventually(
      `offer ${name} to open`,
      () => maker.api.snap(),
      (x) => x.orvAds.some((ad) => !before.has(ad.id) && ad.status === 'OPEN'),
    );
    // Repeats the condition awaited above on the snapshot that met it, so the id belongs to the
    // offer just opened.
    ids[name] = snap.orvAds.find((ad) => !before.has(ad.id) && ad.status === 'OPEN')?.id ?? '';
  }

  const WALLET = 'digital_wallet';

  step(
    'the makers save where buyers pay them, then list offers by digital wallet and by bank transfer',
    async () => {
      // A sell offer names only rails its maker can be paid by.
      for (const [maker, name] of [
        [m1, 'Maker One'],
        [m2, 'Maker Two'],
      ] as const) {
        await addPaymentMethod(maker.page, { rail: WALLET, name, number: '0700111222' });
      }
      // M1 alone gets a bank account, which the bank transfer offer C needs.
      await addPaymentMethod(m1.page, {
        rail: 'bank_transfer',
        name: 'Maker One',
        number: '12345678',
        bank: 'First Bank',
      });
      await list(m1, 'A', {
        amount: '200',
        minimum: '100',
        price: '1.33',
        paymentMethods: [WALLET],
        terms: 'Wallet only.\nNo notes.',
      });
      // B has the lowest price among the offers that can take 150 USDT by wallet: B 1.31, D 1.32,
      // A 1.33.
      await list(m1, 'B', { amount: '300', minimum: '50', price: '1.31', paymentMethods: [WALLET] });
      // C is the cheapest of the five, so it would head the list if the payment method and amount
      // filters let it through.
      await list(m1, 'C', { amount: '80', minimum: '10', price: '1.25', paymentMethods: ['bank_transfer'] });
      await list(m2, 'D', { amount: '400', minimum: '100', price: '1.32', paymentMethods: [WALLET] });
      // E undercuts B on price but ends at 120 USDT, so its absence shows that the amount filter
      // works on its own.
      await list(m2, 'E', { amount: '120', minimum: '10', price: '1.29', paymentMethods: [WALLET] });
    },
  );

  // Keeps the order of the screen and drops ids that this walk did not create, since `flatMap`
  // removes the empty array an unknown id yields. A screen showing B, a foreign offer and D
  // becomes ['B', 'D'].
  const mine = (listed: string[]) => {
    const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
    return listed.flatMap((id) => names.get(id) ?? []);
  };

  step(
    'V filters by digital wallet and 150 USDT and sees the offers that take it, cheapest first',
    async () => {
      const { page } = v;
      await openMarket(page, 'buy');
      await byId(page, 'market-currency-USD').click();
      await byId(page, `market-rail-${WALLET}`).click();
      await byId(page, 'market-amount').fill('150');
      // E cannot take 150 USDT; C is paid by bank transfer.
      await eventually(
        'the filtered list',
        () => listedOfferIds(page),
        (l) => mine(l).join() === 'B,D,A',
      );
      const card = byId(page, `ad-card-${ids.B}`);
      await waitForText(card, '50.00 – 300.00 USDT');
      await waitForText(card, 'Digital wallet');
      await waitForText(byId(page, `ad-record-${ids.B}`), 'active today');
      await shot(page, 'choose-01-filtered');
    },
  );

  step('V sorts the same list by the makers’ trust, then goes back to the best price', async () => {
    const { page } = v;
    await byId(page, 'market-order-trust').click();
    await waitForText(byId(page, 'market-sort'), 'Most trusted makers first');
    // The scores the cards show (the makers may have a record from earlier walks); equal scores put the
    // older offer first, and A, B and D were listed in that order.
    const score = async (name: string) => {
      const text = await textOf(byId(page, `ad-record-${ids[name]}`));
      // A record without a trust figure counts as 0, so such a maker sorts last or ties with
      // another at 0.
      return Number(/Trust (\d+(?:\.\d+)?)\/100/.exec(text)?.[1] ?? '0');
    };
    // The scores are read before sorting because a sort comparator cannot await.
    const scores = new Map<string, number>();
    for (const name of ['A', 'B', 'D']) scores.set(name, await score(name));
    // JavaScript's sort is stable, so starting from the listing order keeps the older offer first
    // on a tie. Equal scores give 'A,B,D'; a higher score for M2 gives 'D,A,B'.
    const expected = ['A', 'B', 'D'].sort((x, y) => (scores.get(y) ?? 0) - (scores.get(x) ?? 0)).join();
    await eventually(
      'the list in trust order',
      () => listedOfferIds(page),
      (l) => mine(l).join() === expected,
    );
    // The final step expects price order again, so the choice has to be put back here.
    await byId(page, 'market-order-price').click();
    await eventually(
      'the list in price order again',
      () => listedOfferIds(page),
      (l) => mine(l).join() === 'B,D,A',
    );
  });

  step("V opens M1's profile from the card and sees the record and the other offers", async () => {
    const { page } = v;
    await byId(page, `ad-maker-${ids.B}`).click();
    await byId(page, 'maker-profile').waitFor();
    // C shows up here although the Marketplace filter hides it: the profile lists the maker's
    // offers regardless of that filter.
    for (const name of ['A', 'B', 'C']) await byId(page, `maker-offer-${ids[name]}`).waitFor();
    await waitForText(byId(page, 'maker-profile-name'), /^0x/);
    await waitForText(byId(page, 'maker-profile'), 'active today');
    await shot(page, 'choose-02-profile');
  });

  step("V blocks M1 and no longer sees M1's offers", async () => {
    const { page } = v;
    await byId(page, 'maker-profile-block').click();
    await waitForText(byId(page, 'maker-profile-block'), 'Unblock');
    // Checked after the button has changed, by which time the question has been asked and
    // answered.
    expect(v.dialogs.at(-1)).toContain('Block this maker?');
    await goBack(page);
    await eventually(
      'the list without M1',
      () => listedOfferIds(page),
      (l) => mine(l).join() === 'D',
    );
    // Confirms the block in V's own snapshot as well as on the screen, with M1 as its sole entry.
    const blocked = (await v.api.snap()).blockedAddresses ?? [];
    expect(blocked).toEqual([m1.account.address]);
    await shot(page, 'choose-03-blocked');
  });

  step('V unblocks M1 from the Privacy page and sees their offers again', async () => {
    const { page } = v;
    await openTab(page, 'Dashboard');
    await byId(page, 'dashboard-tile-privacy').click();
    await byId(page, `privacy-unblock-${m1.account.address}`).click();
    await byId(page, 'privacy-empty').waitFor();
    await goBack(page);
    await openMarket(page, 'buy');
    // No filter is set again, yet C and E must stay out, so this also checks that the payment
    // method and amount outlast the trip to the Privacy page.
    await eventually(
      'the list with M1 again',
      () => listedOfferIds(page),
      (l) => mine(l).join() === 'B,D,A',
    );
    expect([...m1.errors, ...m2.errors, ...v.errors]).toEqual([]);
  });
});
