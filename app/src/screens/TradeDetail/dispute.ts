// What a dispute looks like to the people in it: the reasons one can give, the proof that helps each
// side, the timeline of what happened, and the ruling's amounts as the chain recorded them. Pure values.
import type { ChainStep, ChatMessage, DisputeReasonCode, EvidenceRecord } from '@/data/actions';
import { big } from '@/data/big';
import { sameAddress } from '@/data/snapshot';
import {
  OUTCOME_KINDS,
  type OutcomeKind,
  rulingOutcome,
  type SidePayout,
  settlementPayout,
  type TradeDeposits,
} from '@/escrow/settlement';
import type { Translate } from '@/i18n';
import { usdtExactText, usdtText } from '@/i18n/localized';
import { shortAddress } from '@/ui/format';
import { durationText } from './model';

/** The reasons a party can give, in the order the sheet lists them; labels are `dispute.reasons.<code>`. */
export const DISPUTE_REASON_CODES: readonly DisputeReasonCode[] = [
  'PAID_NOT_RELEASED',
  'PAYMENT_NOT_RECEIVED',
  'PAYMENT_WRONG_NAME',
  'OTHER',
];

export const reasonLabel = (t: Translate, code: DisputeReasonCode): string => t(`dispute.reasons.${code}`);

/**
 * A reason message in the viewer's language. The server keeps the reason in the chat as its English label,
 * then ": " and the party's details (for "other", the details alone), which the arbitrator reads as written.
 */
export function reasonShown(t: Translate, content: string): string {
  for (const code of DISPUTE_REASON_CODES) {
    if (code === 'OTHER') continue;
    const english = t(`dispute.reasons.${code}`, { lng: 'en' });
    if (content === english) return reasonLabel(t, code);
    if (content.startsWith(`${english}: `)) return `${reasonLabel(t, code)}${content.slice(english.length)}`;
  }
  return content;
}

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

const PROOF_KEYS: Readonly<Record<Side, readonly string[]>> = {
  buyer: ['buyerReceipt', 'buyerStatement'],
  seller: ['sellerStatement'],
};

/** The proof that helps each side; the arbitrator sees both lists. */
export function proofChecklist(t: Translate, side: Side): readonly string[] {
  return PROOF_KEYS[side].map((key) => t(`dispute.proof.${key}`));
}

/** The bond at stake and what happens next, said before a trader opens a dispute. */
export function disputeExplainer(t: Translate, disputeBond: bigint | null): readonly string[] {
  return [
    disputeBond === null
      ? t('dispute.explainer.bondUnknown')
      : t('dispute.explainer.bond', { bond: usdtText(disputeBond) }),
    t('dispute.explainer.arbitrator'),
    t('dispute.explainer.evidence'),
    t('dispute.explainer.settle'),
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

const RULING_KINDS: Readonly<Record<string, RulingShown['kind']>> = {
  '1': 'SELLER',
  '2': 'BUYER',
  '3': 'SPLIT',
};

/** The ruling as the chain's RulingSubmitted recorded it, or null when there is none (or it is unreadable). */
export function rulingShown(
  t: Translate,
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
    title: t(`dispute.ruling.${kind}`),
    sellerAmount,
    buyerAmount,
    mine: side === 'seller' ? sellerAmount : side === 'buyer' ? buyerAmount : null,
  };
}

/** A ruled trade's deposits as the chain holds them, with the ruling's kind. */
export type RuledDeposits = TradeDeposits & { readonly rulingKind: number };

export type SettlementShown = {
  readonly outcome: OutcomeKind;
  readonly seller: SidePayout;
  readonly buyer: SidePayout;
  /** The viewer's side when it is a party. */
  readonly mine: Side | null;
};

/** What settling the ruling sends each side, or null until the chain shows a ruling. */
export function settlementShown(
  deposits: RuledDeposits,
  trade: DisputeParty,
  viewer: string,
): SettlementShown | null {
  const outcome = rulingOutcome(deposits.rulingKind);
  if (outcome === null) return null;
  const paid = settlementPayout(deposits, outcome);
  // The sides as the chain records them.
  const mine = sideOf({ ...trade, isSellerAd: deposits.isSellerAd }, viewer);
  return { outcome, seller: paid.seller, buyer: paid.buyer, mine };
}

export type SheetText = { readonly title: string; readonly message: string; readonly confirmLabel: string };

/**
 * The settle confirmation of a ruled trade: the total that reaches the viewer's wallet when the chain's
 * deposits are known, else the ruling's part of the trade amount alone.
 */
export function settleRulingSheet(
  t: Translate,
  ruling: RulingShown,
  matchAmount: bigint,
  settlement: SettlementShown | null,
): SheetText {
  const whole = usdtText(matchAmount);
  let message: string;
  if (settlement === null) {
    message =
      ruling.mine === null
        ? t('dispute.settle.bothShareOnly', {
            seller: usdtText(ruling.sellerAmount),
            buyer: usdtText(ruling.buyerAmount),
            whole,
          })
        : t('dispute.settle.mineShareOnly', { share: usdtText(ruling.mine), whole });
  } else if (settlement.mine === null) {
    message = t('dispute.settle.both', {
      seller: usdtExactText(settlement.seller.total),
      buyer: usdtExactText(settlement.buyer.total),
    });
  } else {
    const mine = settlement[settlement.mine];
    message = t('dispute.settle.mine', {
      total: usdtExactText(mine.total),
      share: usdtExactText(mine.tradeShare),
      whole: usdtExactText(matchAmount),
    });
  }
  return { title: t('dispute.settle.title'), message, confirmLabel: t('dispute.settle.confirm') };
}

export type DisputeTimeoutShown = {
  readonly text: string;
  /** A party may close the dispute now. */
  readonly canClose: boolean;
};

/**
 * The dispute timeout as a party sees it: how long the arbitrator still has, or that either party may now
 * close the dispute. `endsAt` is the last second of the timeout (local clock); null while unknown.
 */
export function disputeTimeoutShown(
  t: Translate,
  endsAt: number | null,
  nowSecs: number,
  isParty: boolean,
): DisputeTimeoutShown | null {
  if (endsAt === null || !isParty) return null;
  // The contract takes the close only once its clock has passed the deadline.
  if (nowSecs > endsAt) return { text: t('dispute.timeout.over'), canClose: true };
  return { text: t('dispute.timeout.left', { left: durationText(t, endsAt - nowSecs) }), canClose: false };
}

/** What a party confirms before closing a dispute that timed out. */
export function closeDisputeSheet(t: Translate): SheetText {
  return {
    title: t('dispute.timeout.sheetTitle'),
    message: t('dispute.timeout.sheetMessage'),
    confirmLabel: t('dispute.timeout.close'),
  };
}

export type PayoutLine = { readonly key: string; readonly text: string };

/** The parts of a side's total, each only when it is not zero; the fee is said, since it was paid in. */
export function payoutLines(t: Translate, part: SidePayout): readonly PayoutLine[] {
  const lines: PayoutLine[] = [];
  const add = (key: string, amount: bigint) => {
    if (amount !== 0n)
      lines.push({ key, text: t(`dispute.payout.${key}`, { amount: usdtExactText(amount) }) });
  };
  add('share', part.tradeShare);
  add('deposits', part.depositsBack);
  add('forfeit', part.forfeitWon);
  add('arbitratorPay', part.arbitratorPay);
  add('feeKept', part.feeKept);
  return lines;
}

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

function who(t: Translate, trade: DisputeParty, address: unknown, viewer: string): string {
  const text = typeof address === 'string' ? address : '';
  if (text === '') return t('dispute.who.someone');
  const role = sideOf(trade, text) ?? 'arbitrator';
  return t(sameAddress(text, viewer) ? `dispute.who.${role}You` : `dispute.who.${role}`);
}

const txLink = (t: Translate, explorerUrl: string, txHash: string) =>
  explorerUrl === ''
    ? undefined
    : { label: t('dispute.timeline.explorer'), url: `${explorerUrl}/tx/${txHash}` };

/**
 * The dispute's story, oldest first (newest last): who opened it and why, each anchored piece of evidence,
 * the arbitrator's messages, the ruling with its amounts and the settlement. Empty before a dispute.
 */
export function disputeTimeline(t: Translate, input: TimelineInput): TimelineEntry[] {
  const { trade, steps, messages, evidence, viewer, explorerUrl } = input;
  const opened = steps.find((s) => s.name === 'DisputeOpened');
  const reason = messages.find((m) => m.kind === 'DISPUTE_REASON');
  if (opened === undefined && reason === undefined) return [];
  const entries: TimelineEntry[] = [];
  const withLink = (entry: Omit<TimelineEntry, 'link'>, txHash: string): TimelineEntry => {
    const link = txLink(t, explorerUrl, txHash);
    return link === undefined ? entry : { ...entry, link };
  };

  if (opened !== undefined) {
    entries.push(
      withLink(
        {
          key: `opened-${opened.txHash}`,
          at: opened.at,
          title: t('dispute.timeline.opened', { who: who(t, trade, opened.args.initiator, viewer) }),
          lines:
            reason === undefined
              ? []
              : [t('dispute.timeline.reason', { reason: reasonShown(t, reason.content) })],
        },
        opened.txHash,
      ),
    );
  } else if (reason !== undefined) {
    entries.push({
      key: `reason-${reason.id}`,
      at: (reason.createdAt ?? 0) / 1000,
      title: t('dispute.timeline.opened', { who: who(t, trade, reason.senderAddress, viewer) }),
      lines: [
        t('dispute.timeline.reason', { reason: reasonShown(t, reason.content) }),
        t('dispute.timeline.waitingChain'),
      ],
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
          title: t('dispute.timeline.evidence', { who: who(t, trade, step.args.submitter, viewer) }),
          lines: [
            ...(file === undefined ? [] : [file.fileName]),
            t('dispute.timeline.anchored', { hash: shortAddress(hash, 10, 8) }),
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
      title: t('dispute.timeline.arbitratorMessage'),
      lines: [message.content],
    });
  }

  const ruling = steps.find((s) => s.name === 'RulingSubmitted');
  const shown = rulingShown(t, steps, trade, viewer);
  if (ruling !== undefined && shown !== null) {
    entries.push(
      withLink(
        {
          key: `ruling-${ruling.txHash}`,
          at: ruling.at,
          title: shown.title,
          lines: [
            t('dispute.timeline.sellerShare', { amount: usdtText(shown.sellerAmount) }),
            t('dispute.timeline.buyerShare', { amount: usdtText(shown.buyerAmount) }),
          ],
        },
        ruling.txHash,
      ),
    );
  }

  const settled = steps.find((s) => s.name === 'TradeSettled');
  if (settled !== undefined) {
    const paid = steps.find((s) => s.name === 'SettlementPaid');
    const timedOut = String(settled.args.outcomeKind) === String(OUTCOME_KINDS.DISPUTE_TIMEOUT);
    const by = who(t, trade, settled.args.settledBy, viewer);
    entries.push(
      withLink(
        {
          key: `settled-${settled.txHash}`,
          at: settled.at,
          title: timedOut
            ? t('dispute.timeline.closedTimeout', { who: by })
            : t('dispute.timeline.settled', { who: by }),
          lines:
            paid === undefined
              ? timedOut
                ? [t('dispute.timeline.timeoutRefund')]
                : []
              : [
                  t('dispute.timeline.sellerReceived', { amount: usdtText(paid.args.sellerAmount) }),
                  t('dispute.timeline.buyerReceived', { amount: usdtText(paid.args.buyerAmount) }),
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
