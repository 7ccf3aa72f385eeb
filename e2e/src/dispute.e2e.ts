/*
 * Takes one sale through a dispute to a split ruling and its settlement, with the seller, the
 * buyer and the arbitrator each in a browser of their own. Most steps act in one window and then
 * look for the result in another, in the escrow's state or in its events, so the three pages have
 * to stay on the screens where earlier steps left them. `offerId`, `tradeId` and `photoSha` pass
 * from step to step, and the starting balances let the settlement be checked to the last unit.
 * Accessibility and layout checks are placed between the steps, at points where the screens are
 * filled with real messages and photos, and they put the look back afterwards.
 */
import { createHash } from 'node:crypto';
import { escrowIdOf, escrowV3Abi } from '@zelmora/contracts/chain';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import { traderAccounts } from '../../scripts/stack.ts';
import { type ToolRun, arbitratorTool } from './arbitrator.ts';
import { expectAccessible, expectNoViolations } from './axe.ts';
import {
  addPaymentMethod,
  byId,
  confirmSheet,
  fillOfferForm,
  goBack,
  openTab,
  shot,
  SLOW,
  submitOfferForm,
  waitForText,
  textOf,
} from './browser.ts';
import { chainTrade } from './chain.ts';
import { cutTabLabels, LARGE_TEXT_MIN_FONT_PX, layoutFaults, openLargeText } from './layout.ts';
import { back, choose, showTab, WORDS, type Words } from './looks.ts';
import {
  eventually,
  type Party,
  type Scenario,
  startScenario,
  steps,
  tradeOnOffer,
  usdt,
} from './fixture.ts';

// A sells 40 USDT to B; B disputes after the funding, giving the reason; both add photos (one in the
// chat); the arbitrator works the dispute from the app's Disputes tab and splits 10/30; the buyer settles.
/** An amount as the app shows it: two decimals, the rest cut off. */
const twoDecimals = (value: bigint) =>
  `${value / 10n ** 18n}.${(((value % 10n ** 18n) * 100n) / 10n ** 18n).toString().padStart(2, '0')}`;

/** An amount with every digit that matters, as the settlement preview shows it. */
const exact = (value: bigint) => {
  // Padding to 18 digits keeps the zeros right after the point: 0.05 USDT has a remainder of 17
  // digits, becomes '0500…' and is shown as 0.05 rather than 0.5. Stripping the trailing zeros
  // turns 29.500… into 29.5, and a whole 30 leaves an empty fraction and no point.
  const fraction = (value % 10n ** 18n).toString().padStart(18, '0').replace(/0+$/, '');
  return `${value / 10n ** 18n}${fraction === '' ? '' : `.${fraction}`}`;
};

/** The total the settlement preview says `side` receives, read from the line that starts with `lead`. */
async function shownTotal(page: Party['page'], side: 'seller' | 'buyer', lead: string): Promise<bigint> {
  const line = byId(page, `settlement-${side}-total`);
  // Waits for the lead first, so the text read next belongs to the finished line, worded for the
  // right viewer.
  await waitForText(line, lead);
  // Takes the figure directly before 'USDT in all', so other amounts in the line are passed over.
  // The result goes back to token units, which lets callers compare it exactly with balances and
  // event values.
  const match = /([\d.]+) USDT in all/.exec(await textOf(line));
  if (match?.[1] === undefined) throw new Error(`no total in the ${side}'s line`);
  return usdt(match[1]);
}

describe('a dispute: its reason, chat and photos, the arbitrator’s console and ruling, and the settlement', () => {
  let s: Scenario;
  let a: Party;
  let b: Party;
  let arb: Party;
  let tool: (args: string[]) => Promise<ToolRun>;
  let offerId: string;
  let tradeId: string;
  // Set when A attaches the photo and read again when B looks for its anchor in the timeline.
  let photoSha: string;
  const start = { a: 0n, b: 0n, arbitrator: 0n };
  const amount = usdt('40');
  const step = steps(() => s);
  // A function, because `s` has no value until `beforeAll` has run. It gives undefined if no
  // account carries the label, so callers read it with `?.`.
  const arbitrator = () => s.stack.deployment.accounts.find((x) => x.label === 'arbitrator');

  /** Runs the tool and checks that neither the key nor anything but its output leaves it. */
  async function arbitrate(args: string[]): Promise<ToolRun> {
    const run = await tool(args);
    // Drops the 0x prefix and compares in lower case, so the key is found in the output with or
    // without the prefix and in either case.
    const key = arbitrator()?.privateKey.slice(2).toLowerCase() ?? 'no key';
    expect((run.stdout + run.stderr).toLowerCase()).not.toContain(key);
    return run;
  }

  beforeAll(async () => {
    // The development wallet holds the arbitrator's key after the traders'.
    const arbitratorIndex = traderAccounts(inject('stack').deployment).length;
    // The indexes pick the accounts: 4 for A, 5 for B and the one after the traders for the
    // arbitrator. The steps that open a large text window pass the same indexes again.
    s = await startScenario([4, 5, arbitratorIndex], ['seller A', 'buyer B', 'arbitrator']);
    [a, b, arb] = s.parties as [Party, Party, Party];
    tool = arbitratorTool(s.stack);
    start.a = await a.balance();
    start.b = await b.balance();
    // Together with the two lines above this is the baseline for the settlement's final sums, so
    // it has to be read before the offer takes A's USDT.
    start.arbitrator = await s.usdtOf(arbitrator()?.address ?? '');
  });
  afterAll(() => s?.close());

  step('A offers 40 USDT, B takes all of it and A funds it', async () => {
    await addPaymentMethod(a.page, { rail: 'bank_transfer', name: 'Dora Seller', number: 'FR76 0000 1111' });
    await fillOfferForm(a.page, { amount: '40', price: '1.01', paymentMethods: ['bank_transfer'] });
    await submitOfferForm(a.page);
    const ads = await eventually(
      'the offer to open',
      () => a.api.snap(),
      (x) => x.orvAds.some((ad) => ad.maker === a.account.address && ad.status === 'OPEN'),
    );
    offerId = ads.orvAds.find((ad) => ad.maker === a.account.address)?.id ?? '';

    await openTab(b.page, 'Marketplace');
    await byId(b.page, `ad-card-${offerId}`).click();
    await byId(b.page, `ad-amount-input-${offerId}`).fill('40');
    await byId(b.page, `ad-confirm-${offerId}`).click();
    await confirmSheet(b.page);
    await waitForText(byId(b.page, 'trade-role'), 'You are buying 40.00 USDT', SLOW);
    await goBack(b.page);
    // A taker who buys brings no USDT for sale, so the match waits as MATCH_PENDING until the
    // seller funds it.
    tradeId = await tradeOnOffer(b, offerId, 'MATCH_PENDING', 'the match');

    await byId(a.page, `my-offers-fund-${tradeId}`).click();
    // The funding button leaving the page is the sign that the funding went through; the chain is
    // read only after that.
    await byId(a.page, `my-offers-fund-${tradeId}`).waitFor({ state: 'detached', timeout: SLOW });
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('FUNDED');
    // The whole offer was matched, so it is no longer open.
    await waitForText(byId(a.page, `my-offer-${offerId}`), 'Selling · FULLY_MATCHED');
  });

  step(
    'B opens a dispute, saying why; the reason opens the chat and B is told what proof helps',
    async () => {
      const { page } = b;
      await openTab(page, 'My Trades');
      await byId(page, `trade-row-${tradeId}`).click();
      await waitForText(byId(page, 'trade-summary'), 'FUNDED');
      await byId(page, 'trade-open-dispute').click();
      const sheet = byId(page, 'dispute-sheet');
      await waitForText(sheet, 'What went wrong?');
      // The bond at stake and what happens next, read from the parameters contract.
      const { disputeBond } = await s.triad(amount, 'taker');
      // Dividing by 10^16 leaves whole hundredths of a USDT, cut off rather than rounded, and
      // small enough for a plain number. A bond of 0.4 USDT gives 40, then 0.40.
      await waitForText(
        sheet,
        `Your dispute bond (about ${(Number(disputeBond / 10n ** 16n) / 100).toFixed(2)} USDT)`,
      );
      await waitForText(sheet, 'usually answers within an hour');
      // A dispute cannot be confirmed until a reason is chosen, which the next line does.
      expect(await byId(page, 'dispute-confirm').isDisabled()).toBe(true);
      await byId(page, 'dispute-reason-PAID_NOT_RELEASED').click();
      await byId(page, 'dispute-details').fill('Sent on Monday, reference ZEL-4711.');
      await shot(page, 'dispute-00-reason');
      await byId(page, 'dispute-confirm').click();
      await waitForText(byId(page, 'trade-summary'), 'DISPUTED');
      expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('DISPUTED');
      // Nobody has a primary action while the dispute waits for the ruling, and no second dispute.
      expect(await byId(page, 'trade-primary-action').count()).toBe(0);
      expect(await byId(page, 'trade-open-dispute').count()).toBe(0);

      // The chosen reason's sentence and the typed details are joined into one text. Chat and
      // timeline are both checked against this constant, so they have to carry the same wording.
      const reason = 'I paid but the seller has not released: Sent on Monday, reference ZEL-4711.';
      await waitForText(byId(page, 'chat-messages'), reason);
      const timeline = byId(page, 'dispute-timeline');
      await waitForText(timeline, 'Dispute opened by the buyer (you)');
      await waitForText(timeline, `Reason: ${reason}`);
      await waitForText(
        byId(page, 'proof-checklist'),
        'The payment receipt, with the payment reference visible',
      );
    },
  );

  step('A and B talk in the trade chat', async () => {
    await byId(b.page, 'chat-input').fill('  I paid by bank transfer yesterday.  ');
    await byId(b.page, 'chat-send').click();
    await waitForText(byId(b.page, 'chat-messages'), 'I paid by bank transfer yesterday.');
    // The input must be empty after sending, otherwise a second press would send the message
    // again.
    expect(await byId(b.page, 'chat-input').inputValue()).toBe('');

    await openTab(a.page, 'My Trades');
    await byId(a.page, `trade-row-${tradeId}`).click();
    await waitForText(byId(a.page, 'trade-summary'), 'DISPUTED');
    const chatOfA = byId(a.page, 'chat-messages');
    await waitForText(chatOfA, 'Dispute reason');
    // Messages are labelled by role in the trade: B took the offer, so A sees 'Taker' here, and B
    // sees 'Maker' over A's reply below.
    await waitForText(chatOfA, 'Taker');
    await waitForText(chatOfA, 'I paid by bank transfer yesterday.');
    await byId(a.page, 'chat-input').fill('Nothing has arrived on my account.');
    await byId(a.page, 'chat-send').click();
    // B's panel polls every five seconds.
    await waitForText(byId(b.page, 'chat-messages'), 'Nothing has arrived on my account.');
    await waitForText(byId(b.page, 'chat-messages'), 'Maker');
  });

  step(
    "B's trade with its chat, and My Trades with the trade's row, pass axe in light, dark and Spanish",
    async () => {
      const { page } = b;
      const chat = byId(page, 'chat-messages');
      await waitForText(chat, 'Nothing has arrived on my account.');
      await expectNoViolations(page, 'the trade chat with messages in the light English look');
      await byId(page, 'chat-send').scrollIntoViewIfNeeded();
      await shot(page, 'a11y-trade-chat-light-en');
      // The look is changed from outside the trade, so B leaves it here and opens it again in each
      // pass.
      await goBack(page);
      for (const [look, scheme, language, words, artifact] of [
        ['dark English', 'dark', 'en', WORDS.en, 'dark-en'],
        ['dark Spanish', 'dark', 'es', WORDS.es, 'dark-es'],
      ] as const) {
        // Needs the words of the language now on the screen to find its way, and those of the
        // language it switches to. Each pass starts from English because the one before it ended
        // by going back to the system settings.
        await choose(page, WORDS.en, scheme, language, words);
        await showTab(page, words.myTrades);
        await byId(page, `trade-row-${tradeId}`).waitFor();
        await expectNoViolations(page, `My Trades with a row in the ${look} look`);
        await shot(page, `a11y-my-trades-rows-${artifact}`);
        await byId(page, `trade-row-${tradeId}`).click();
        await waitForText(chat, 'Nothing has arrived on my account.');
        await expectNoViolations(page, `the trade chat with messages in the ${look} look`);
        await byId(page, 'chat-send').scrollIntoViewIfNeeded();
        await shot(page, `a11y-trade-chat-${artifact}`);
        await back(page, words);
        // Without this reset the next pass would search a Spanish screen for English labels, and
        // the steps after the loop would fail in the same way.
        await choose(page, words, 'system', 'system', WORDS.en);
      }
      // Where the next steps expect B: on the trade.
      await showTab(page, WORDS.en.myTrades);
      await byId(page, `trade-row-${tradeId}`).click();
      await waitForText(byId(page, 'trade-summary'), 'DISPUTED');
    },
  );

  step(
    'at 200 % text the disputed trade and its chat are whole on a 360 px phone',
    async () => {
      // Opens a further window for B, whose account index is 5, so the page the other steps depend
      // on keeps its size and its place.
      const big = await openLargeText(b, s.stack.webUrl, 5);
      try {
        const { page } = big;
        await showTab(page, WORDS.en.myTrades);
        await byId(page, `trade-row-${tradeId}`).waitFor({ timeout: SLOW });
        // Faults are collected under the name of their screen and asserted after both were
        // visited, so one failure reports the two screens together and the screenshots are still
        // taken.
        const found = (await layoutFaults(page, LARGE_TEXT_MIN_FONT_PX)).map((f) => `my-trades: ${f}`);
        await shot(page, 'text-200-my-trades-rows');
        await byId(page, `trade-row-${tradeId}`).click();
        await waitForText(byId(page, 'chat-messages'), 'Nothing has arrived on my account.');
        found.push(...(await layoutFaults(page, LARGE_TEXT_MIN_FONT_PX)).map((f) => `trade: ${f}`));
        await shot(page, 'text-200-trade');
        await byId(page, 'chat-send').scrollIntoViewIfNeeded();
        await shot(page, 'text-200-trade-chat');
        expect(found).toEqual([]);
        expect(big.errors).toEqual([]);
      } finally {
        // Closes the extra window even when a check above throws.
        await big.context.close();
      }
    },
    // Nothing after it builds on this window.
    { alone: true },
  );

  step('A attaches a photo through the file picker and anchors its hash on chain', async () => {
    const { page } = a;
    // A real PNG: a picture of the statement A is looking at.
    const photo = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 240, height: 160 } });
    // Hashes the very bytes handed to the file picker below, so the hash on screen and the one in
    // the event can be compared with something computed here, independently of the app.
    photoSha = createHash('sha256').update(photo).digest('hex');
    // The wait is set up before the click because the event could otherwise fire before anyone
    // listens for it.
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'evidence-attach').click();
    await (await chooser).setFiles({ name: 'bank-statement.png', mimeType: 'image/png', buffer: photo });
    const panel = byId(page, 'evidence-panel');
    await waitForText(panel, 'bank-statement.png');
    await waitForText(panel, `${photoSha.slice(0, 16)}…`);
    expect(await byId(page, 'evidence-error').count()).toBe(0);
    await shot(page, 'dispute-01-evidence');

    const logs = await s.chain.getContractEvents({
      address: s.stack.deployment.escrowV3,
      abi: escrowV3Abi,
      eventName: 'EvidenceSubmitted',
      fromBlock: 0n,
    });
    // The events are read from the first block and cover every trade of the escrow, so they are
    // narrowed to this one by its on-chain id.
    const anchored = logs.filter((l) => l.args.tradeId === escrowIdOf(tradeId));
    // Compares the whole list: one anchor, sent from A's own address, with the photo's SHA-256 as
    // its hash. B's photo comes later, so a second entry here would be an error.
    expect(anchored.map((l) => [l.args.submitter, l.args.fileHash])).toEqual([
      [a.account.address, `0x${photoSha}`],
    ]);
  });

  step(
    'B sees A’s photo appear without reopening the trade, opens it, and finds its anchor in the timeline',
    async () => {
      const { page } = b;
      // The test id ends in a part unknown to the test, so a pattern matches its start. The
      // visibility filter then leaves out thumbnails that are in the page but not displayed.
      const thumb = page
        .getByTestId(/^evidence-thumb-/)
        .filter({ visible: true })
        .first();
      await thumb.waitFor({ timeout: SLOW });
      await waitForText(byId(page, 'evidence-panel'), 'bank-statement.png');
      const timeline = byId(page, 'dispute-timeline');
      await waitForText(timeline, 'Evidence from the seller');
      // The timeline shortens the hash to its first 8 hex digits, while the evidence panel shows
      // 16.
      await waitForText(timeline, `Anchored hash 0x${photoSha.slice(0, 8)}`);
      await waitForText(timeline, 'View on the explorer');
      await thumb.click();
      const viewer = byId(page, 'evidence-viewer');
      await viewer.waitFor({ timeout: SLOW });
      // The image shown is the server's re-encoded copy, fetched with B's session.
      const shown = await viewer.locator('img').first().getAttribute('src');
      expect(shown).toMatch(/^blob:/);
      // Closing the viewer brings B back to the trade, where the next step sends a photo in the
      // chat.
      await byId(page, 'evidence-viewer-close').click();
    },
  );

  step('B sends a photo in the chat: A sees it inline, and it is evidence anchored on chain', async () => {
    const { page } = b;
    // A picture of B's page in another size than A's, so the two files have different hashes and
    // cannot be confused in the events.
    const receipt = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 200, height: 120 } });
    const receiptSha = createHash('sha256').update(receipt).digest('hex');
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'chat-send-photo').click();
    await (await chooser).setFiles({ name: 'transfer-receipt.png', mimeType: 'image/png', buffer: receipt });
    await waitForText(byId(page, 'evidence-panel'), 'transfer-receipt.png');
    // Searches inside A's message list, not the evidence panel, as the point is that the photo
    // appears inline in the conversation.
    const inChatOfA = byId(a.page, 'chat-messages').getByTestId(/^evidence-thumb-/);
    await inChatOfA.first().waitFor({ timeout: SLOW });
    const logs = await s.chain.getContractEvents({
      address: s.stack.deployment.escrowV3,
      abi: escrowV3Abi,
      eventName: 'EvidenceSubmitted',
      fromBlock: 0n,
    });
    // Looks for B's entry among the others instead of comparing the whole list, because A's photo
    // is already anchored for this trade.
    expect(
      logs
        .filter((l) => l.args.tradeId === escrowIdOf(tradeId))
        .map((l) => [l.args.submitter, l.args.fileHash]),
    ).toContainEqual([b.account.address, `0x${receiptSha}`]);
  });

  step(
    'the arbitrator finds the dispute in the app’s Disputes tab, with its age and both records',
    async () => {
      const { page } = arb;
      // Only the arbitrator has the tab.
      expect(await a.page.getByRole('tab', { name: 'Disputes' }).count()).toBe(0);
      await openTab(page, 'Disputes');
      const row = byId(page, `dispute-row-${tradeId}`);
      await waitForText(row, '40.00 USDT');
      // Accepts either form of the age, since the time that passed since the dispute was opened
      // depends on how long the steps before took.
      await waitForText(row, /open (under a minute|\d+ min)/);
      await waitForText(row, 'Seller: ');
      await row.click();
      await waitForText(byId(page, 'dispute-party-Seller'), 'completed');
      await waitForText(byId(page, 'dispute-party-Buyer'), 'completed');
      const timeline = byId(page, 'dispute-timeline');
      await waitForText(timeline, 'Dispute opened by the buyer');
      await waitForText(timeline, 'Reason: I paid but the seller has not released');
      await waitForText(timeline, 'Evidence from the seller');
      await waitForText(timeline, 'Evidence from the buyer');
      await waitForText(byId(page, 'chat-messages'), 'Nothing has arrived on my account.');
      await waitForText(byId(page, 'evidence-panel'), 'bank-statement.png');
      await page
        .getByTestId(/^evidence-thumb-/)
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: SLOW });
      await shot(page, 'dispute-02-console');
    },
  );

  step(
    "the arbitrator's dispute screen, with the chat, the evidence and the ruling form, passes axe",
    async () => {
      const { page } = arb;
      await byId(page, 'dispute-timeline').waitFor();
      await expectNoViolations(page, "the arbitrator's dispute screen");
    },
  );

  step(
    "at 200 % text the arbitrator's Disputes tab and dispute screen are whole on a 360 px phone",
    async () => {
      // The index is the one after the traders' accounts, the same that `beforeAll` used for the
      // arbitrator.
      const big = await openLargeText(arb, s.stack.webUrl, traderAccounts(s.stack.deployment).length);
      try {
        const { page } = big;
        await showTab(page, 'Disputes');
        await byId(page, `dispute-row-${tradeId}`).waitFor({ timeout: SLOW });
        const found = (await layoutFaults(page, LARGE_TEXT_MIN_FONT_PX)).map((f) => `disputes: ${f}`);
        await shot(page, 'text-200-disputes');
        await byId(page, `dispute-row-${tradeId}`).click();
        await waitForText(byId(page, 'chat-messages'), 'Nothing has arrived on my account.');
        found.push(...(await layoutFaults(page, LARGE_TEXT_MIN_FONT_PX)).map((f) => `dispute: ${f}`));
        await shot(page, 'text-200-dispute');
        // The ruling form has to be scrolled into view before the last screenshot can show it.
        await byId(page, 'ruling-submit').scrollIntoViewIfNeeded();
        await shot(page, 'text-200-dispute-ruling');
        expect(found).toEqual([]);
        expect(big.errors).toEqual([]);
      } finally {
        await big.context.close();
      }
    },
    { alone: true },
  );

  step('the arbitrator posts in the chat; both parties see it, and it joins their timeline', async () => {
    await byId(arb.page, 'chat-input').fill('Partial proof on both sides: I will split 10 / 30.');
    await byId(arb.page, 'chat-send').click();
    // Both parties still have the trade open, so the message and its timeline entry must arrive
    // without any navigation.
    for (const party of [a, b]) {
      const chat = byId(party.page, 'chat-messages');
      await waitForText(chat, 'Partial proof on both sides: I will split 10 / 30.');
      await waitForText(chat, 'Arbitrator');
      await waitForText(byId(party.page, 'dispute-timeline'), 'Message from the arbitrator');
    }
  });

  step(
    'the command-line tool still lists the dispute and stops a ruling the contract would refuse',
    async () => {
      const listed = await arbitrate(['list', '--json']);
      // An empty error stream and exit code 0 come first, then the output is parsed as JSON.
      expect(listed).toMatchObject({ code: 0, stderr: '' });
      const { disputes } = JSON.parse(listed.stdout) as { disputes: { id: string; status: string }[] };
      expect(disputes).toContainEqual(expect.objectContaining({ id: tradeId, status: 'DISPUTED' }));
      // 10 + 31 = 41 does not match the 40 USDT of the trade, so the tool has to stop with exit
      // code 1.
      const refused = await arbitrate([
        'rule',
        tradeId,
        'split',
        '--seller-amount',
        '10',
        '--buyer-amount',
        '31',
      ]);
      expect(refused).toMatchObject({ code: 1 });
      expect(refused.stderr).toContain('must add up to the match amount (40 USDT)');
      // The trade is still DISPUTED on chain: the refused ruling changed nothing, and the console
      // can rule on it in the next step.
      expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('DISPUTED');
    },
  );

  step(
    'the arbitrator rules a 10 / 30 split from the console, sent from the arbitrator’s wallet',
    async () => {
      const { page } = arb;
      await byId(page, 'ruling-SPLIT').click();
      // 50 is above the trade's 40 USDT, so the form explains the permitted range and keeps the
      // submit button disabled.
      await byId(page, 'ruling-seller-amount').fill('50');
      await waitForText(byId(page, 'ruling-summary'), 'more than 0 and less than');
      expect(await byId(page, 'ruling-submit').isDisabled()).toBe(true);
      // Just the seller's part is typed; the form works out the buyer's as 40 - 10 = 30.
      await byId(page, 'ruling-seller-amount').fill('10');
      await waitForText(
        byId(page, 'ruling-summary'),
        'The seller receives 10.00 USDT and the buyer 30.00 USDT of the trade amount.',
      );
      await byId(page, 'ruling-submit').click();
      await confirmSheet(page);
      await byId(page, 'dispute-ruled').waitFor({ timeout: SLOW });
      const onChain = await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId);
      // Reads the ruling back from the escrow: both amounts as they were shown, and the
      // arbitrator's own address as the one who ruled.
      expect(onChain).toMatchObject({
        status: 'RULED',
        rulingKind: 3,
        rulingSellerAmount: usdt('10'),
        rulingBuyerAmount: usdt('30'),
        rulingArbitrator: arbitrator()?.address,
      });
      for (const party of [a, b]) {
        const timeline = byId(party.page, 'dispute-timeline');
        await waitForText(timeline, 'Split ruling');
        await waitForText(timeline, 'The seller receives 10.00 USDT of the trade amount');
        await waitForText(timeline, 'The buyer receives 30.00 USDT of the trade amount');
      }
    },
  );

  step(
    'the buyer settles the ruled trade, told first what it receives, and the balances are as ruled',
    async () => {
      const { page } = b;
      const summary = byId(page, 'trade-summary');
      await waitForText(summary, 'RULED');
      // Both parties are offered the settlement of a ruling, so funds never wait on the loser; the buyer settles.
      await waitForText(byId(a.page, 'trade-summary'), 'RULED');
      await waitForText(byId(a.page, 'trade-primary-action'), 'Settle');
      const primary = byId(page, 'trade-primary-action');
      await waitForText(primary, 'Settle');
      // Before anyone settles, each side is shown the exact total that will reach its wallet.
      const shown = {
        buyer: await shownTotal(page, 'buyer', 'You receive'),
        seller: await shownTotal(page, 'seller', 'The seller receives'),
      };
      // Each total is read on both pages, worded as 'You receive' for its owner and by role for
      // the other side. Equal figures mean that the two parties were promised the same settlement.
      expect(await shownTotal(a.page, 'seller', 'You receive')).toBe(shown.seller);
      expect(await shownTotal(a.page, 'buyer', 'The buyer receives')).toBe(shown.buyer);
      // Read right before settling, so the differences further down contain this payout and
      // nothing earlier.
      const before = { a: await a.balance(), b: await b.balance() };
      await primary.click();
      await waitForText(
        byId(page, 'confirm-sheet'),
        `You receive ${exact(shown.buyer)} USDT in all: 30 USDT of the 40 USDT trade amount`,
      );
      await confirmSheet(page);
      await waitForText(summary, 'COMPLETED');
      await waitForText(byId(a.page, 'trade-summary'), 'COMPLETED');
      const timeline = byId(page, 'dispute-timeline');
      await waitForText(timeline, 'Settled by the buyer (you)');
      // What each side received, as the settlement's record on chain has it, is what reached its wallet.
      const [paid] = await s.chain.getContractEvents({
        address: s.stack.deployment.escrowV3,
        abi: escrowV3Abi,
        eventName: 'SettlementPaid',
        args: { tradeId: escrowIdOf(tradeId) },
        fromBlock: 0n,
      });
      // A missing event yields -1n, which no payout can equal, so the comparisons below fail
      // instead of passing on a zero.
      const received = { seller: paid?.args.sellerAmount ?? -1n, buyer: paid?.args.buyerAmount ?? -1n };
      expect((await a.balance()) - before.a).toBe(received.seller);
      expect((await b.balance()) - before.b).toBe(received.buyer);
      // Closes the circle: the preview read before the settlement, the event and the wallets must
      // agree to the last unit.
      expect(received).toEqual(shown);
      // The timeline cuts to two decimals where the preview gives every digit, so 29.999 would
      // read 29.99 here. That is why the exact comparison is made on the values and not on this
      // text.
      await waitForText(timeline, `The seller received ${twoDecimals(received.seller)} USDT in all`);
      await waitForText(timeline, `The buyer received ${twoDecimals(received.buyer)} USDT in all`);
      await shot(page, 'dispute-03-settled');
      expect(await textOf(summary)).toContain('40.00 USDT');

      // From here the sums run from the very start of the walk. A put in 40 USDT and is awarded
      // 10, so A ends 30 down, and lower still by the maker's fee and half of the arbitrator's
      // pay.
      const pay = await s.arbitratorPay(amount);
      const maker = await s.triad(amount, 'maker');
      const taker = await s.triad(amount, 'taker');
      // Each side: its part of the ruling plus its own bonds back, less half the arbitrator's pay and its fee.
      expect((await a.balance()) - start.a).toBe(usdt('10') - amount - maker.fee - pay / 2n);
      // B takes the rest of the pay after A's rounded-down half, so an odd unit is not lost: a pay
      // of 5 units is split into 2 and 3. B never put in the 40, so the 30 awarded count as a
      // gain.
      expect((await b.balance()) - start.b).toBe(usdt('30') - taker.fee - (pay - pay / 2n));
      expect((await s.usdtOf(arbitrator()?.address ?? '')) - start.arbitrator).toBe(pay);
      expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('COMPLETED');

      // A settled trade must drop out of the tool's list, just as the Disputes tab is expected to
      // be empty in the next step.
      const listed = await arbitrate(['list', '--json']);
      expect(
        (JSON.parse(listed.stdout) as { disputes: { id: string }[] }).disputes.map((d) => d.id),
      ).not.toContain(tradeId);
      await goBack(page);
      expect([...a.errors, ...b.errors, ...arb.errors]).toEqual([]);
    },
  );

  step('the arbitrator’s console follows the dark look and Spanish chosen on the About page', async () => {
    const { page } = arb;
    await goBack(page);
    await openTab(page, 'Wallet');
    await byId(page, 'wallet-about').click();
    // These controls are found by test id, which does not change with the language. Tabs and the
    // back button are found by their visible names, so they need the Spanish words once the
    // language has changed.
    await byId(page, 'about-scheme-dark').click();
    await byId(page, 'about-language-es').click();
    await page.getByRole('button', { name: 'Atrás', exact: true }).filter({ visible: true }).click();
    await openTab(page, 'Disputas');
    // The one dispute of this walk is settled, so the list shows its empty message, in Spanish.
    await waitForText(byId(page, 'disputes-list'), 'No hay disputas abiertas.');
    await expectAccessible(page, 'the dark Spanish Disputes tab');
    await shot(page, 'dispute-04-console-dark-es');
    // Back to the defaults, as the next reader of this profile expects.
    await openTab(page, 'Billetera');
    await byId(page, 'wallet-about').click();
    await byId(page, 'about-scheme-system').click();
    await byId(page, 'about-language-system').click();
    // The button's name is English again because the line above has already given the language
    // back to the system setting.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    expect(arb.errors).toEqual([]);
  });

  step("the arbitrator's seven tab labels are whole on a 360 px phone in every language", async () => {
    const { page } = arb;
    // The arbitrator's bar holds one tab more than a trader's: the narrowest labels of the app.
    await page.setViewportSize({ width: 360, height: 780 });
    // Labels that are cut gather here with their language, so a failure names each one instead of
    // stopping at the first.
    const cut: string[] = [];
    // The language now on the screen. `choose` needs its words to navigate, and the cleanup needs
    // them to find the way back from wherever the loop stopped.
    let from: Words = WORDS.en;
    try {
      for (const language of ['en', 'es', 'pt', 'fr'] as const) {
        const words = WORDS[language];
        // English is on the screen already, so the first pass measures without switching.
        if (language !== 'en') await choose(page, from, 'system', language, words);
        // Updated after the switch has succeeded, so a failed switch leaves it naming the language
        // before.
        from = words;
        // Polls until the bar has its seven tabs, so the labels are not measured while it is still
        // being drawn anew.
        await expect.poll(() => page.getByRole('tab').count()).toBe(7);
        cut.push(...(await cutTabLabels(page)).map((label) => `${language}: ${label}`));
        await shot(page, `dispute-05-tabs-360-${language}`);
      }
    } finally {
      // Runs after a failure too, putting back the system look and language and then the wider
      // window.
      await choose(page, from, 'system', 'system', WORDS.en);
      await page.setViewportSize({ width: 430, height: 900 });
    }
    // Asserted after the cleanup, so cut labels fail the step with the page already restored.
    expect(cut).toEqual([]);
    expect(arb.errors).toEqual([]);
  });
});
