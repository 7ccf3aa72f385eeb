/*
 * Checks the words and amounts that a dispute puts on the trade screen, by passing hand-built
 * chain steps, chat messages and deposits to the functions of the dispute module and comparing
 * exact results. The cases share one sell offer of 20 USDT and mostly change the viewer's address
 * to switch between seller, buyer and arbitrator. Chain steps carry times in seconds and chat
 * messages in milliseconds, so the fixtures only line up after conversion. The language cases
 * switch the shared i18n instance and must put English back for the cases after them.
 */
import type { ChainStep, ChatMessage, EvidenceRecord } from '@/data/actions';
import { i18n } from '@/i18n';
import {
  closeDisputeSheet,
  disputeTimeline,
  disputeTimeoutShown,
  payoutLines,
  proofChecklist,
  type RuledDeposits,
  reasonReady,
  rulingShown,
  settleRulingSheet,
  settlementShown,
  sideOf,
} from './dispute';

/**
 * Bound to English, because the assertions compare whole sentences.
 */
const t = i18n.getFixedT('en');

const SELLER = '0x1111111111111111111111111111111111111111';
const BUYER = '0x2222222222222222222222222222222222222222';
const ARBITER = '0x3333333333333333333333333333333333333333';
/**
 * One USDT in its smallest unit, with 18 decimals. Amounts stay bigint, since 20 USDT in this unit
 * is beyond the integers that a JavaScript number holds exactly.
 */
const USDT = 10n ** 18n;
// A sell offer: the maker sells.
const TRADE = { maker: SELLER, taker: BUYER, isSellerAd: true, matchAmount: (20n * USDT).toString() };
const EXPLORER = 'https://explorer.test';
/**
 * Builds a well-formed 32-byte hash from a small number: 1100 is 44c in hex, padded with zeros to
 * 64 digits.
 */
const tx = (n: number) => `0x${n.toString(16).padStart(64, '0')}`;
/**
 * The same digest as the receipt's `fileSha256`, with the 0x prefix that the chain step carries.
 * This match is what lets the timeline put a file name to an anchored hash.
 */
const HASH = `0x${'ab'.repeat(32)}`;

/**
 * The hash number defaults to the time, so a test can rebuild a step's link from its time alone.
 * Steps given the same time, such as the settlement and its payout, also share a hash.
 */
const step = (name: string, at: number, args: Record<string, unknown>, n = at): ChainStep => ({
  name,
  at,
  txHash: tx(n),
  args,
});
const opened = step('DisputeOpened', 1000, { initiator: BUYER });
const anchored = step('EvidenceSubmitted', 1100, { submitter: BUYER, fileHash: HASH });
/**
 * Amounts and kind are passed as decimal strings, as in the other steps' arguments, so the code
 * under test has to parse them.
 */
const ruled = (kind: string, seller: bigint, buyer: bigint) =>
  step('RulingSubmitted', 1300, {
    arbitrator: ARBITER,
    kind,
    sellerAmount: seller.toString(),
    buyerAmount: buyer.toString(),
  });
const settled = step('TradeSettled', 1400, { outcomeKind: '3', settledBy: SELLER });
/**
 * The totals 14 and 9 differ on purpose from the ruled shares 12 and 8; a settlement entry that
 * repeated the ruling's amounts would fail.
 */
const paid = step('SettlementPaid', 1400, {
  sellerAmount: (14n * USDT).toString(),
  buyerAmount: (9n * USDT).toString(),
});

/**
 * 999000 ms is second 999, one second before the chain step that opens the dispute at 1000.
 */
const reason: ChatMessage = {
  id: '1',
  senderAddress: BUYER,
  content: 'I paid but the seller has not released',
  kind: 'DISPUTE_REASON',
  createdAt: 999_000,
};
/**
 * Falls on second 1200, between the evidence at 1100 and the ruling at 1300, so its place in the
 * timeline proves that the two time units are brought together.
 */
const arbiterSays: ChatMessage = {
  id: '2',
  senderAddress: ARBITER,
  content: 'Please upload your bank statement.',
  kind: 'TEXT',
  createdAt: 1_200_000,
};
const buyerSays: ChatMessage = {
  id: '3',
  senderAddress: BUYER,
  content: 'Done.',
  kind: 'TEXT',
  createdAt: 1_250_000,
};
const receipt: EvidenceRecord = { id: 'e1', fileName: 'receipt.jpg', fileSha256: 'ab'.repeat(32) };

/**
 * The receipt is passed in each call, so the cases without an anchoring step also show that an
 * uploaded file alone adds no entry.
 */
const timeline = (steps: ChainStep[], messages: ChatMessage[] = [], viewer = BUYER, explorerUrl = EXPLORER) =>
  disputeTimeline(t, { trade: TRADE, steps, messages, evidence: [receipt], viewer, explorerUrl });

describe('disputeTimeline', () => {
  // Steps and messages go in out of order. Nine records make five entries: the match gives none,
  // the payout joins the settlement, the reason joins the opening, and the buyer's ordinary
  // message is left out.
  it('tells the whole dispute newest last: opened with its reason, evidence, the arbitrator, ruling, settlement', () => {
    const entries = timeline(
      [step('Matched', 10, {}), settled, paid, ruled('3', 12n * USDT, 8n * USDT), anchored, opened],
      [buyerSays, arbiterSays, reason],
    );
    expect(entries.map((e) => [e.at, e.title])).toEqual([
      [1000, 'Dispute opened by the buyer (you)'],
      [1100, 'Evidence from the buyer (you)'],
      [1200, 'Message from the arbitrator'],
      [1300, 'Split ruling'],
      [1400, 'Settled by the seller'],
    ]);
    const [open, evidence, message, ruling, settlement] = entries;
    expect(open?.lines).toEqual(['Reason: I paid but the seller has not released']);
    // The hash is shortened to its first and last eight digits, and the file name comes from the
    // receipt with the same digest.
    expect(evidence?.lines).toEqual(['receipt.jpg', 'Anchored hash 0xabababab…abababab']);
    expect(evidence?.link).toEqual({ label: 'View on the explorer', url: `${EXPLORER}/tx/${tx(1100)}` });
    expect(message?.lines).toEqual(['Please upload your bank statement.']);
    expect(ruling?.lines).toEqual([
      'The seller receives 12.00 USDT of the trade amount',
      'The buyer receives 8.00 USDT of the trade amount',
    ]);
    // These are the totals of the payout record, not the shares of the ruling above.
    expect(settlement?.lines).toEqual([
      'The seller received 14.00 USDT in all',
      'The buyer received 9.00 USDT in all',
    ]);
  });

  // A settlement also ends an ordinary trade, so neither that step nor a chat message may start a
  // dispute timeline by itself.
  it('is empty for a trade that was never disputed', () => {
    expect(
      timeline([step('Matched', 10, {}), step('TradeSettled', 20, { settledBy: SELLER })], [buyerSays]),
    ).toEqual([]);
  });

  // With no chain step the entry takes its time from the message, 999000 ms as 999. It has no
  // transaction yet, hence no link and the extra line about waiting.
  it('shows a reason the chain has not recorded yet as waiting for it', () => {
    const entries = timeline([], [reason]);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      at: 999,
      title: 'Dispute opened by the buyer (you)',
      lines: ['Reason: I paid but the seller has not released', 'Waiting for the chain to record it.'],
    });
    expect(entries[0]?.link).toBeUndefined();
  });

  it.each([
    ['the seller', SELLER, 'Dispute opened by the buyer'],
    ['the arbitrator', ARBITER, 'Dispute opened by the buyer'],
    [
      'the buyer in other letter case',
      BUYER.toUpperCase().replace('0X', '0x'),
      'Dispute opened by the buyer (you)',
    ],
  ])('names the people as %s reads them', (_who, viewer, title) => {
    expect(timeline([opened], [], viewer)[0]?.title).toBe(title);
  });

  it('gives no explorer link without an explorer, and a settlement without its payout record only its line', () => {
    const entries = timeline([opened, settled], [], BUYER, '');
    expect(entries.map((e) => e.link)).toEqual([undefined, undefined]);
    // Without the payout step the lines stay empty: the amounts are not worked out from anything
    // else.
    expect(entries[1]?.lines).toEqual([]);
  });

  it('tells a dispute closed after its timeout apart from a settlement', () => {
    // The step has the same name as a normal settlement; only the outcome kind tells the two
    // apart.
    const closed = step('TradeSettled', 9_000, { outcomeKind: '12', settledBy: BUYER });
    expect(timeline([opened, closed]).at(-1)).toMatchObject({
      title: 'Closed after the dispute timeout by the buyer (you)',
      lines: ['No ruling came in time: each deposit went back to whoever paid it.'],
    });
  });

  it('leaves out photos and the parties’ own messages, which the chat shows', () => {
    // At 1 ms the photo would sort ahead of the opening, so the exact list below would show it at
    // once if it were let through.
    const photo: ChatMessage = {
      id: '4',
      senderAddress: SELLER,
      content: 'p.jpg',
      kind: 'IMAGE',
      evidenceId: 'e',
      createdAt: 1,
    };
    expect(timeline([opened], [photo, buyerSays]).map((e) => e.title)).toEqual([
      'Dispute opened by the buyer (you)',
    ]);
  });
});

describe('rulingShown', () => {
  it.each([
    ['for the seller', '1', 20n * USDT, 0n, 'Ruled for the seller', { seller: 20n * USDT, buyer: 0n }],
    ['for the buyer', '2', 0n, 20n * USDT, 'Ruled for the buyer', { seller: 0n, buyer: 20n * USDT }],
    ['a split', '3', 12n * USDT, 8n * USDT, 'Split ruling', { seller: 12n * USDT, buyer: 8n * USDT }],
  ])('reads %s from the chain', (_name, kind, seller, buyer, title, mine) => {
    const steps = [opened, ruled(kind, seller, buyer)];
    expect(rulingShown(t, steps, TRADE, SELLER)).toMatchObject({
      title,
      sellerAmount: seller,
      buyerAmount: buyer,
      mine: mine.seller,
    });
    expect(rulingShown(t, steps, TRADE, BUYER)?.mine).toBe(mine.buyer);
    // Null and not zero: a party that lost has a share of 0, while an outsider has no share at
    // all.
    expect(rulingShown(t, steps, TRADE, ARBITER)?.mine).toBeNull();
  });

  it('follows the roles of a buy offer, where the maker buys', () => {
    // Only the flag changes and the addresses stay, so the same viewer now gets 8 where the sell
    // offer gave 12.
    const buyOffer = { ...TRADE, isSellerAd: false };
    // The maker (SELLER's address here) is the buyer of a buy offer.
    expect(rulingShown(t, [ruled('3', 12n * USDT, 8n * USDT)], buyOffer, SELLER)?.mine).toBe(8n * USDT);
  });

  it('is null without a ruling or with a kind the escrow does not rule', () => {
    expect(rulingShown(t, [opened], TRADE, BUYER)).toBeNull();
    // Kind 10 comes with full amounts, yet gives null: the kind is checked and amounts alone do
    // not make a ruling.
    expect(rulingShown(t, [ruled('10', 20n * USDT, 0n)], TRADE, BUYER)).toBeNull();
  });

  it('tells a party its part before it settles, and anyone else both parts, while the deposits are unread', () => {
    const ruling = rulingShown(t, [ruled('3', 12n * USDT, 8n * USDT)], TRADE, BUYER);
    if (ruling === null) throw new Error('no ruling');
    // Null stands for deposits that are not read yet. The text then uses the ruled share alone and
    // promises no total.
    expect(settleRulingSheet(t, ruling, 20n * USDT, null)).toEqual({
      title: 'Settle as ruled?',
      message:
        "The ruling gives you 8.00 USDT of the 20.00 USDT trade amount; your deposits come back as the escrow's rules say.",
      confirmLabel: 'Settle',
    });
    expect(settleRulingSheet(t, { ...ruling, mine: null }, 20n * USDT, null).message).toBe(
      'The ruling gives the seller 12.00 USDT and the buyer 8.00 USDT of the 20.00 USDT.',
    );
  });
});

describe('dispute amounts in another language', () => {
  // The instance is shared by the whole file, so a language left behind could change the decimal
  // mark in later cases. A hook does this even when an assertion fails.
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it.each([
    ['es', '8,00', '20,00', '8,4'],
    ['pt', '8,00', '20,00', '8,4'],
    ['fr', '8,00', '20,00', '8,4'],
    ['en', '8.00', '20.00', '8.4'],
  ])('in %s are written with the locale’s decimal mark', async (lang, part, whole, total) => {
    // Both the shared language and the fixed translator are changed, so the words and the number
    // format are tested in the same language.
    await i18n.changeLanguage(lang);
    const tl = i18n.getFixedT(lang);
    const ruling = rulingShown(tl, [ruled('3', 12n * USDT, 8n * USDT)], TRADE, BUYER);
    if (ruling === null) throw new Error('no ruling');
    const before = settleRulingSheet(tl, ruling, 20n * USDT, null).message;
    expect(before).toContain(`${part} USDT`);
    expect(before).toContain(`${whole} USDT`);
    // Only the bonds of 0.4 are set, with no dispute bonds, fees or arbitrator's pay, so the
    // buyer's total is 8 + 0.4 = 8.4. Totals drop trailing zeros, while the ruling's own text
    // keeps two decimals.
    const settlement = settlementShown(
      {
        rulingKind: 3,
        isSellerAd: true,
        matchAmount: 20n * USDT,
        makerBondPortion: 4n * 10n ** 17n,
        makerDisputeBondPortion: 0n,
        makerFeePortion: 0n,
        takerBond: 4n * 10n ** 17n,
        takerDisputeBond: 0n,
        takerFee: 0n,
        arbitratorComp: 0n,
        rulingSellerAmount: 12n * USDT,
        rulingBuyerAmount: 8n * USDT,
      },
      TRADE,
      BUYER,
    );
    if (settlement === null) throw new Error('no settlement');
    expect(settleRulingSheet(tl, ruling, 20n * USDT, settlement).message).toContain(`${total} USDT`);
  });
});

describe('what settling a ruling sends', () => {
  // A sell offer of 20 USDT split 12 / 8: the maker (seller) holds 0.4 bond and 0.2 dispute bond, the
  // taker (buyer) 0.4 and 0.2; fees 0.05 and 0.1; the arbitrator is owed 1, half from each dispute bond.
  const cents = (n: bigint) => n * 10n ** 16n;
  // `cents` counts hundredths of a USDT, so `cents(40n)` is 0.4. The cases below change single
  // fields of this record and keep the rest.
  const deposits: RuledDeposits = {
    rulingKind: 3,
    isSellerAd: true,
    matchAmount: 20n * USDT,
    makerBondPortion: cents(40n),
    makerDisputeBondPortion: cents(20n),
    makerFeePortion: cents(5n),
    takerBond: cents(40n),
    takerDisputeBond: cents(20n),
    takerFee: cents(10n),
    arbitratorComp: 1n * USDT,
    rulingSellerAmount: 12n * USDT,
    rulingBuyerAmount: 8n * USDT,
  };

  it('gives each party its own total with the parts, and the arbitrator both totals', () => {
    const forBuyer = settlementShown(deposits, TRADE, BUYER);
    // The pay (1) is more than both dispute bonds together can give: each gives its 0.2 at most.
    expect(forBuyer).toMatchObject({ outcome: 'DISPUTE_SPLIT', mine: 'buyer' });
    // 8 of the trade amount, plus 0.6 of both bonds, less 0.2 for the arbitrator, makes 8.4. The
    // fee has a line of its own below but takes no part in the sum.
    expect(forBuyer?.buyer.total).toBe(8n * USDT + cents(40n));
    expect(forBuyer?.seller.total).toBe(12n * USDT + cents(40n));
    if (forBuyer === null) throw new Error('no settlement');
    expect(payoutLines(t, forBuyer.buyer).map((l) => l.text)).toEqual([
      '8 USDT of the trade amount',
      '0.6 USDT of bond and dispute bond back',
      'less 0.2 USDT for the arbitrator, from the dispute bond',
      'The fee of 0.1 USDT paid at the start is not returned',
    ]);
    expect(settleRulingSheet(t, rulingOf(BUYER), 20n * USDT, forBuyer).message).toBe(
      'You receive 8.4 USDT in all: 8 USDT of the 20 USDT trade amount, and your deposits as ruled.',
    );
    const forArbiter = settlementShown(deposits, TRADE, ARBITER);
    expect(forArbiter?.mine).toBeNull();
    if (forArbiter === null) throw new Error('no settlement');
    expect(settleRulingSheet(t, rulingOf(ARBITER), 20n * USDT, forArbiter).message).toBe(
      'The seller receives 12.4 USDT and the buyer 8.4 USDT in all.',
    );
  });

  it('follows a buy offer, where the taker sells, and the winner takes the loser’s bond', () => {
    // The ruled amounts 12 and 8 stay in the record, but kind 1 gives the seller the whole 20.
    const won = settlementShown({ ...deposits, isSellerAd: false, rulingKind: 1 }, TRADE, BUYER);
    // On a buy offer the taker (BUYER's address here) sells, and the chain's record of the side counts.
    expect(won?.mine).toBe('seller');
    // The trade amount, the winner's own bond and dispute bond, and the loser's bond: 20 + 0.4 +
    // 0.2 + 0.4 = 21. There is no line for the arbitrator, whose pay does not reduce the winner's
    // total.
    expect(won?.seller.total).toBe(20n * USDT + cents(40n + 20n + 40n));
    if (won === null) throw new Error('no settlement');
    expect(payoutLines(t, won.seller).map((l) => l.key)).toEqual(['share', 'deposits', 'forfeit', 'feeKept']);
  });

  it('is null for a kind the escrow does not rule with', () => {
    // The trade screen passes this null on to the ruling sheet, which then falls back to the ruled
    // shares.
    expect(settlementShown({ ...deposits, rulingKind: 0 }, TRADE, BUYER)).toBeNull();
  });

  // May be declared after the cases that use it, since their callbacks run only once the whole
  // describe body has been evaluated.
  const rulingOf = (viewer: string) => {
    const ruling = rulingShown(t, [ruled('3', 12n * USDT, 8n * USDT)], TRADE, viewer);
    if (ruling === null) throw new Error('no ruling');
    return ruling;
  };
});

describe('disputeTimeoutShown', () => {
  // 7500 seconds before the end reads as 2h 05m (7200 + 300). The limit is exclusive: at 10000 the
  // dispute still cannot be closed, at 10001 it can.
  const END = 10_000;
  it.each([
    [
      'a party before the end',
      END - 7_500,
      true,
      { canClose: false, text: 'Without a ruling, either of you can close the dispute in 2h 05m' },
    ],
    [
      'a party at the last second',
      END,
      true,
      { canClose: false, text: 'Without a ruling, either of you can close the dispute in 0s' },
    ],
    [
      'a party after it',
      END + 1,
      true,
      {
        canClose: true,
        text: expect.stringContaining('either of you can close the dispute, and every deposit'),
      },
    ],
    ['someone outside the trade', END + 1, false, null],
  ] as const)('tells %s what it may do', (_name, nowSecs, isParty, expected) => {
    expect(disputeTimeoutShown(t, END, nowSecs, isParty)).toEqual(expected);
  });

  it('says nothing until the timeout is known, and asks before closing', () => {
    expect(disputeTimeoutShown(t, null, 0, true)).toBeNull();
    expect(closeDisputeSheet(t)).toMatchObject({
      title: 'Close the dispute without a ruling?',
      confirmLabel: 'Close dispute',
    });
  });
});

describe('reasons and proof', () => {
  // A listed reason is enough by itself, while OTHER needs details that are more than spaces. With
  // no reason chosen nothing can be sent.
  it.each([
    [null, '', false],
    ['PAID_NOT_RELEASED', '', true],
    ['OTHER', '   ', false],
    ['OTHER', 'Asked to pay twice', true],
  ] as const)('a reason %s with details "%s" can be sent: %s', (code, details, ready) => {
    expect(reasonReady(code, details)).toBe(ready);
  });

  it('asks each side for its own proof', () => {
    // The fallback is the opposite side, so if `sideOf` failed to place the buyer, the seller's
    // list would come back and the test would fail. The next check does the same the other way
    // round.
    expect(proofChecklist(t, sideOf(TRADE, BUYER) ?? 'seller')).toEqual([
      'The payment receipt, with the payment reference visible',
      'The bank statement line that shows the payment leaving',
    ]);
    expect(proofChecklist(t, sideOf(TRADE, SELLER) ?? 'buyer')).toEqual([
      'A bank statement for the period, showing no incoming payment',
    ]);
    // Null is what keeps the checklist off the screen for someone who is not a party.
    expect(sideOf(TRADE, ARBITER)).toBeNull();
  });
});
