import { createHash } from 'node:crypto';
import { escrowIdOf, escrowV3Abi } from '@zelmora/contracts/chain';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type ToolRun, arbitratorTool } from './arbitrator.ts';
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
import { eventually, type Party, type Scenario, startScenario, steps, usdt } from './fixture.ts';

// A (account-7) sells 40 USDT to B (account-8); B disputes after the funding; the arbitrator splits 10/30.
describe('a dispute: chat, photo evidence anchored on chain, the arbitrator’s ruling and its settlement', () => {
  let s: Scenario;
  let a: Party;
  let b: Party;
  let tool: (args: string[]) => Promise<ToolRun>;
  let offerId: string;
  let tradeId: string;
  let photoSha: string;
  const start = { a: 0n, b: 0n, arbitrator: 0n };
  const amount = usdt('40');
  const step = steps(() => s);
  const arbitrator = () => s.stack.deployment.accounts.find((x) => x.label === 'arbitrator');

  /** Runs the tool and checks that neither the key nor anything but its output leaves it. */
  async function arbitrate(args: string[]): Promise<ToolRun> {
    const run = await tool(args);
    const key = arbitrator()?.privateKey.slice(2).toLowerCase() ?? 'no key';
    expect((run.stdout + run.stderr).toLowerCase()).not.toContain(key);
    return run;
  }

  beforeAll(async () => {
    s = await startScenario([4, 5], ['seller A', 'buyer B']);
    [a, b] = s.parties as [Party, Party];
    tool = arbitratorTool(s.stack);
    start.a = await a.balance();
    start.b = await b.balance();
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
    const matches = await eventually(
      'the match',
      () => b.api.snap(),
      (x) => x.orvMatches.some((m) => m.adId === offerId && m.status === 'MATCH_PENDING'),
    );
    tradeId = matches.orvMatches.find((m) => m.adId === offerId)?.id ?? '';

    await byId(a.page, `my-offers-fund-${tradeId}`).click();
    await byId(a.page, `my-offers-fund-${tradeId}`).waitFor({ state: 'detached', timeout: SLOW });
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('FUNDED');
    // The whole offer was matched, so it is no longer open.
    await waitForText(byId(a.page, `my-offer-${offerId}`), 'Selling · FULLY_MATCHED');
  });

  step('B opens a dispute, confirming the dialog', async () => {
    const { page } = b;
    await openTab(page, 'My Trades');
    await byId(page, `trade-row-${tradeId}`).click();
    await waitForText(byId(page, 'trade-summary'), 'FUNDED');
    await byId(page, 'trade-open-dispute').click();
    await waitForText(byId(page, 'trade-summary'), 'DISPUTED');
    expect(b.dialogs).toEqual([
      'Open a dispute?\n\nAn arbitrator will review this trade and the chat/evidence history.',
    ]);
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('DISPUTED');
    // Nobody has a primary action while the dispute waits for the ruling, and no second dispute.
    expect(await byId(page, 'trade-primary-action').count()).toBe(0);
    expect(await byId(page, 'trade-open-dispute').count()).toBe(0);
  });

  step('A and B talk in the trade chat', async () => {
    await byId(b.page, 'chat-input').fill('  I paid by bank transfer yesterday.  ');
    await byId(b.page, 'chat-send').click();
    await waitForText(byId(b.page, 'chat-messages'), 'I paid by bank transfer yesterday.');
    expect(await byId(b.page, 'chat-input').inputValue()).toBe('');

    await openTab(a.page, 'My Trades');
    await byId(a.page, `trade-row-${tradeId}`).click();
    await waitForText(byId(a.page, 'trade-summary'), 'DISPUTED');
    const chatOfA = byId(a.page, 'chat-messages');
    await waitForText(chatOfA, 'Taker');
    await waitForText(chatOfA, 'I paid by bank transfer yesterday.');
    await byId(a.page, 'chat-input').fill('Nothing has arrived on my account.');
    await byId(a.page, 'chat-send').click();
    // B's panel polls every five seconds.
    await waitForText(byId(b.page, 'chat-messages'), 'Nothing has arrived on my account.');
    await waitForText(byId(b.page, 'chat-messages'), 'Maker');
  });

  step('A attaches a photo through the file picker and anchors its hash on chain', async () => {
    const { page } = a;
    // A real PNG: a picture of the statement A is looking at.
    const photo = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 240, height: 160 } });
    photoSha = createHash('sha256').update(photo).digest('hex');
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
    const anchored = logs.filter((l) => l.args.tradeId === escrowIdOf(tradeId));
    expect(anchored.map((l) => [l.args.submitter, l.args.fileHash])).toEqual([
      [a.account.address, `0x${photoSha}`],
    ]);
  });

  step('the arbitrator lists the dispute and reads both sides’ chat and the evidence', async () => {
    const listed = await arbitrate(['list', '--json']);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    const { disputes } = JSON.parse(listed.stdout) as { disputes: { id: string; status: string }[] };
    expect(disputes).toContainEqual(expect.objectContaining({ id: tradeId, status: 'DISPUTED' }));

    const shown = await arbitrate(['show', tradeId, '--json']);
    expect(shown).toMatchObject({ code: 0 });
    const detail = JSON.parse(shown.stdout) as {
      chain: { status: string; seller: string; buyer: string; matchAmount: string };
      messages: { senderAddress: string; content: string }[];
      evidence: { fileName: string; fileSha256: string }[];
    };
    expect(detail.chain).toMatchObject({
      status: 'DISPUTED',
      seller: a.account.address,
      buyer: b.account.address,
      matchAmount: amount.toString(),
    });
    expect(detail.messages.map((m) => [m.senderAddress.toLowerCase(), m.content])).toEqual([
      [b.account.address.toLowerCase(), 'I paid by bank transfer yesterday.'],
      [a.account.address.toLowerCase(), 'Nothing has arrived on my account.'],
    ]);
    expect(detail.evidence).toEqual([
      expect.objectContaining({ fileName: 'bank-statement.png', fileSha256: photoSha }),
    ]);

    // The same, as text for a person.
    const text = await arbitrate(['show', tradeId]);
    expect(text.stdout).toContain('[buyer] I paid by bank transfer yesterday.');
    expect(text.stdout).toContain('[seller] Nothing has arrived on my account.');
    expect(text.stdout).toContain(`bank-statement.png from the seller  sha256 ${photoSha}`);
  });

  step('the arbitrator posts in the chat; both parties see it labelled as the arbitrator’s', async () => {
    const said = await arbitrate(['say', tradeId, 'Partial proof on both sides: I will split 10 / 30.']);
    expect(said).toMatchObject({ code: 0 });
    for (const party of [a, b]) {
      const chat = byId(party.page, 'chat-messages');
      await waitForText(chat, 'Partial proof on both sides: I will split 10 / 30.');
      await waitForText(chat, 'Arbitrator');
    }
    await shot(b.page, 'dispute-02-arbitrator-message');
  });

  step('a ruling the contract would refuse is stopped before it is sent', async () => {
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
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('DISPUTED');
  });

  step('the arbitrator rules a 10 / 30 split on chain', async () => {
    const ruled = await arbitrate(['rule', tradeId, 'split', '--seller-amount', '10', '--json']);
    expect(ruled).toMatchObject({ code: 0 });
    expect(JSON.parse(ruled.stdout)).toMatchObject({
      status: 'RULED',
      kind: 3,
      sellerAmount: usdt('10').toString(),
      buyerAmount: usdt('30').toString(),
    });
    const onChain = await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId);
    expect(onChain).toMatchObject({
      status: 'RULED',
      rulingKind: 3,
      rulingSellerAmount: usdt('10'),
      rulingBuyerAmount: usdt('30'),
      rulingArbitrator: arbitrator()?.address,
    });
    const again = await arbitrate(['rule', tradeId, 'buyer']);
    expect(again).toMatchObject({ code: 1 });
    expect(again.stderr).toContain('is RULED on chain');
  });

  step('the seller settles the ruled trade and the balances are as ruled', async () => {
    const { page } = a;
    const summary = byId(page, 'trade-summary');
    await waitForText(summary, 'RULED');
    // Both parties are offered the settlement of a ruling, so funds never wait on the loser; the seller settles.
    await waitForText(byId(b.page, 'trade-summary'), 'RULED');
    await waitForText(byId(b.page, 'trade-primary-action'), 'Settle');
    const primary = byId(page, 'trade-primary-action');
    await waitForText(primary, 'Settle');
    await primary.click();
    await waitForText(summary, 'COMPLETED');
    await waitForText(byId(b.page, 'trade-summary'), 'COMPLETED');
    await shot(page, 'dispute-03-settled');
    expect(await textOf(summary)).toContain('40.00 USDT');

    const pay = await s.arbitratorPay(amount);
    const maker = await s.triad(amount, 'maker');
    const taker = await s.triad(amount, 'taker');
    // Each side: its part of the ruling plus its own bonds back, less half the arbitrator's pay and its fee.
    expect((await a.balance()) - start.a).toBe(usdt('10') - amount - maker.fee - pay / 2n);
    expect((await b.balance()) - start.b).toBe(usdt('30') - taker.fee - (pay - pay / 2n));
    expect((await s.usdtOf(arbitrator()?.address ?? '')) - start.arbitrator).toBe(pay);
    expect((await chainTrade(s.chain, s.stack.deployment.escrowV3, tradeId)).status).toBe('COMPLETED');

    const listed = await arbitrate(['list', '--json']);
    expect(
      (JSON.parse(listed.stdout) as { disputes: { id: string }[] }).disputes.map((d) => d.id),
    ).not.toContain(tradeId);
    await goBack(page);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
