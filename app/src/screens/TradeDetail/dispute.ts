// What a dispute looks like to the people in it: the reasons one can give, the proof that helps each
// side, the timeline of what happened, and the ruling's amounts as the chain recorded them. Pure values.
import type { ChainStep, ChatMessage, DisputeReasonCode, EvidenceRecord } from '@/data/actions';
import { big } from '@/data/big';
import { sameAddress } from '@/data/snapshot';
import { formatUsdt } from '@/escrow/amounts';
import { shortAddress } from '@/ui/format';

export const DISPUTE_REASONS: readonly { readonly code: DisputeReasonCode; readonly label: string }[] = [
  { code: 'PAID_NOT_RELEASED', label: 'I paid but the seller has not released' },
  { code: 'PAYMENT_NOT_RECEIVED', label: 'I have not received the payment' },
  { code: 'PAYMENT_WRONG_NAME', label: 'The payment came from a different name' },
  { code: 'OTHER', label: 'Other' },
];

/** A reason can be sent once chosen; "other" needs the trader's own words. */
export function reasonReady(code: DisputeReasonCode | null, details: string): boolean {
  if (code === null) return false;
  return code !== 'OTHER' || details.trim() !== '';
}

export type DisputeParty = { readonly maker: string; readonly taker: string; readonly isSellerAd: boolean };

export type Side = 'seller' | 'buyer';

export function sideOf(trade: DisputeParty, address: string | null | undefined): Side | null {
  const seller = trade.isSellerAd ? trade.maker : trade.taker;
  const buyer = trade.isSellerAd ? trade.taker : trade.maker;
  if (sameAddress(address, seller)) return 'seller';
  if (sameAddress(address, buyer)) return 'buyer';
  return null;
}

/** The proof that helps each side; the arbitrator sees both lists. */
export const PROOF_CHECKLISTS: Readonly<Record<Side, readonly string[]>> = {
  buyer: [
    'The payment receipt, with the payment reference visible',
    'The bank statement line that shows the payment leaving',
  ],
  seller: ['A bank statement for the period, showing no incoming payment'],
};

/** The bond at stake and what happens next, said before a trader opens a dispute. */
export function disputeExplainer(disputeBond: bigint | null): readonly string[] {
  const bond =
    disputeBond === null
      ? 'Your dispute bond stays in escrow until the ruling; the losing side pays the arbitrator from it.'
      : `Your dispute bond (about ${formatUsdt(disputeBond)} USDT) stays in escrow until the ruling; the losing side pays the arbitrator from it.`;
  return [
    bond,
    'An arbitrator reads the chat and the evidence and usually answers within an hour.',
    'Add your proof as photo evidence; each photo is anchored on chain.',
    'After the ruling either of you settles, and the escrow pays out as ruled.',
  ];
}

export type RulingShown = {
  readonly kind: 'SELLER' | 'BUYER' | 'SPLIT';
  readonly title: string;
  readonly sellerAmount: bigint;
  readonly buyerAmount: bigint;
  /** The viewer's part of the match amount, when the viewer is a party. */
  readonly mine: bigint | null;
};

const RULING_TITLES = { SELLER: 'Ruled for the seller', BUYER: 'Ruled for the buyer', SPLIT: 'Split ruling' };
const RULING_KINDS: Readonly<Record<string, RulingShown['kind']>> = {
  '1': 'SELLER',
  '2': 'BUYER',
  '3': 'SPLIT',
};

/** The ruling as the chain's RulingSubmitted recorded it, or null when there is none (or it is unreadable). */
export function rulingShown(
  steps: readonly ChainStep[],
  trade: DisputeParty,
  viewer: string,
): RulingShown | null {
  const step = [...steps].reverse().find((s) => s.name === 'RulingSubmitted');
  const kind = step === undefined ? undefined : RULING_KINDS[String(step.args.kind)];
  if (step === undefined || kind === undefined) return null;
  const sellerAmount = big(step.args.sellerAmount);
  const buyerAmount = big(step.args.buyerAmount);
  const side = sideOf(trade, viewer);
  return {
    kind,
    title: RULING_TITLES[kind],
    sellerAmount,
    buyerAmount,
    mine: side === 'seller' ? sellerAmount : side === 'buyer' ? buyerAmount : null,
  };
}

/** What the settle confirmation tells a party about a ruled trade. */
export function settleAfterRulingText(ruling: RulingShown, matchAmount: bigint): string {
  const whole = `${formatUsdt(matchAmount)} USDT`;
  if (ruling.mine === null) {
    return `The ruling gives the seller ${formatUsdt(ruling.sellerAmount)} USDT and the buyer ${formatUsdt(ruling.buyerAmount)} USDT of the ${whole}.`;
  }
  return `The ruling gives you ${formatUsdt(ruling.mine)} USDT of the ${whole} trade amount; your deposits come back as the escrow's rules say.`;
}

/** The escrow's outcome of a dispute closed without a ruling once its timeout passed. */
const DISPUTE_TIMEOUT_OUTCOME = 12;

export type TimelineEntry = {
  readonly key: string;
  /** Seconds since the Unix epoch. */
  readonly at: number;
  readonly title: string;
  readonly lines: readonly string[];
  readonly link?: { readonly label: string; readonly url: string };
};

export type TimelineInput = {
  readonly trade: DisputeParty & { readonly matchAmount: unknown };
  readonly steps: readonly ChainStep[];
  readonly messages: readonly ChatMessage[];
  readonly evidence: readonly EvidenceRecord[];
  readonly viewer: string;
  readonly explorerUrl: string;
};

function who(trade: DisputeParty, address: unknown, viewer: string): string {
  const text = typeof address === 'string' ? address : '';
  const side = sideOf(trade, text);
  const you = sameAddress(text, viewer) ? ' (you)' : '';
  if (side !== null) return `the ${side}${you}`;
  return text === '' ? 'someone' : `the arbitrator${you}`;
}

const txLink = (explorerUrl: string, txHash: string) =>
  explorerUrl === '' ? undefined : { label: 'View on the explorer', url: `${explorerUrl}/tx/${txHash}` };

/**
 * The dispute's story, oldest first (newest last): who opened it and why, each anchored piece of evidence,
 * the arbitrator's messages, the ruling with its amounts and the settlement. Empty before a dispute.
 */
export function disputeTimeline(input: TimelineInput): TimelineEntry[] {
  const { trade, steps, messages, evidence, viewer, explorerUrl } = input;
  const opened = steps.find((s) => s.name === 'DisputeOpened');
  const reason = messages.find((m) => m.kind === 'DISPUTE_REASON');
  if (opened === undefined && reason === undefined) return [];
  const entries: TimelineEntry[] = [];
  const withLink = (entry: Omit<TimelineEntry, 'link'>, txHash: string): TimelineEntry => {
    const link = txLink(explorerUrl, txHash);
    return link === undefined ? entry : { ...entry, link };
  };

  if (opened !== undefined) {
    entries.push(
      withLink(
        {
          key: `opened-${opened.txHash}`,
          at: opened.at,
          title: `Dispute opened by ${who(trade, opened.args.initiator, viewer)}`,
          lines: reason === undefined ? [] : [`Reason: ${reason.content}`],
        },
        opened.txHash,
      ),
    );
  } else if (reason !== undefined) {
    entries.push({
      key: `reason-${reason.id}`,
      at: (reason.createdAt ?? 0) / 1000,
      title: `Dispute opened by ${who(trade, reason.senderAddress, viewer)}`,
      lines: [`Reason: ${reason.content}`, 'Waiting for the chain to record it.'],
    });
  }

  for (const step of steps) {
    if (step.name !== 'EvidenceSubmitted') continue;
    const hash = String(step.args.fileHash ?? '');
    const file = evidence.find((e) => `0x${e.fileSha256}`.toLowerCase() === hash.toLowerCase());
    entries.push(
      withLink(
        {
          key: `evidence-${step.txHash}-${hash}`,
          at: step.at,
          title: `Evidence from ${who(trade, step.args.submitter, viewer)}`,
          lines: [
            ...(file === undefined ? [] : [file.fileName]),
            `Anchored hash ${shortAddress(hash, 10, 8)}`,
          ],
        },
        step.txHash,
      ),
    );
  }

  for (const message of messages) {
    if (message.kind === 'DISPUTE_REASON' || message.kind === 'IMAGE') continue;
    if (sideOf(trade, message.senderAddress) !== null) continue;
    entries.push({
      key: `message-${message.id}`,
      at: (message.createdAt ?? 0) / 1000,
      title: 'Message from the arbitrator',
      lines: [message.content],
    });
  }

  const ruling = steps.find((s) => s.name === 'RulingSubmitted');
  const shown = rulingShown(steps, trade, viewer);
  if (ruling !== undefined && shown !== null) {
    entries.push(
      withLink(
        {
          key: `ruling-${ruling.txHash}`,
          at: ruling.at,
          title: shown.title,
          lines: [
            `The seller receives ${formatUsdt(shown.sellerAmount)} USDT of the trade amount`,
            `The buyer receives ${formatUsdt(shown.buyerAmount)} USDT of the trade amount`,
          ],
        },
        ruling.txHash,
      ),
    );
  }

  const settled = steps.find((s) => s.name === 'TradeSettled');
  if (settled !== undefined) {
    const paid = steps.find((s) => s.name === 'SettlementPaid');
    const timedOut = String(settled.args.outcomeKind) === String(DISPUTE_TIMEOUT_OUTCOME);
    entries.push(
      withLink(
        {
          key: `settled-${settled.txHash}`,
          at: settled.at,
          title: timedOut
            ? `Closed after the dispute timeout by ${who(trade, settled.args.settledBy, viewer)}`
            : `Settled by ${who(trade, settled.args.settledBy, viewer)}`,
          lines:
            paid === undefined
              ? timedOut
                ? ['No ruling came in time: each deposit went back to whoever paid it.']
                : []
              : [
                  `The seller received ${formatUsdt(paid.args.sellerAmount)} USDT in all`,
                  `The buyer received ${formatUsdt(paid.args.buyerAmount)} USDT in all`,
                ],
        },
        settled.txHash,
      ),
    );
  }
  // Stable: entries of the same second keep the order above (opened, evidence, messages, ruling, settled).
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.at - b.entry.at || a.index - b.index)
    .map(({ entry }) => entry);
}
