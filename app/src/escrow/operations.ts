import * as Hex from 'ox/Hex';

import { ESCROW_V3_WRITE_ABI, type EscrowV3Method } from './abi';
import { tradeIdToBytes32 } from './ids';
import { ensurePermit2Allowance, type Permit, signPermit2, type TradeCommitmentAction } from './permit2';
import { encodeCall } from './rpc';
import {
  ensureCorrectChain,
  getWalletProvider,
  mapEscrowTransactionError,
  mapPreparationError,
  mapSignatureError,
  type ProgressCallback,
  requireEscrowV3Address,
  sendAndConfirm,
  type WalletResult,
  walletFailure,
} from './signer';

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export type { ProgressCallback, WalletResult } from './signer';

/** The progress texts of one funded operation, in the order they can arrive. */
export const PROGRESS_TEXTS = {
  APPROVING_PERMIT2: 'Approving Permit2 (one-time)…',
  WAITING_FOR_APPROVAL: 'Waiting for confirmation…',
  REQUESTING_SIGNATURE: 'Requesting wallet signature…',
  SUBMITTED: 'Transaction submitted, waiting for confirmation…',
  CONFIRMED: 'Confirmed!',
} as const;

/** Throws for arguments the contract cannot take (say, an amount beyond 128 bits). */
function encodeEscrowCall(method: EscrowV3Method, args: readonly unknown[]): string {
  return encodeCall(ESCROW_V3_WRITE_ABI, method, args);
}

/**
 * Sends one Escrow V3 write call through the wallet and waits for one confirmation. Never rejects.
 */
export async function callEscrowV3(
  method: EscrowV3Method,
  args: readonly unknown[],
  onProgress?: ProgressCallback,
): Promise<WalletResult> {
  try {
    const wrapper = await getWalletProvider();
    if (!wrapper) return walletFailure('NO_WALLET_FOUND');
    const escrowAddress = requireEscrowV3Address();
    // Refuse arguments that cannot be encoded before the wallet is asked anything.
    const data = encodeEscrowCall(method, args);
    const chain = await ensureCorrectChain();
    if (!chain.ok) return walletFailure(chain.error);

    onProgress?.(PROGRESS_TEXTS.REQUESTING_SIGNATURE);
    const txHash = await sendAndConfirm(wrapper, { to: escrowAddress, data }, () =>
      onProgress?.(PROGRESS_TEXTS.SUBMITTED),
    );
    onProgress?.(PROGRESS_TEXTS.CONFIRMED);
    return { ok: true, txHash, confirmations: 1 };
  } catch (failure) {
    return walletFailure(mapEscrowTransactionError(failure));
  }
}

type FundedCall = {
  readonly logText: string;
  readonly method: EscrowV3Method;
  readonly permitAmount: bigint;
  readonly witnessId: string;
  readonly action: TradeCommitmentAction;
  /** The escrow call's arguments around the permit and signature, which always come last. */
  readonly leadingArgs: readonly unknown[];
  readonly onProgress: ProgressCallback | undefined;
};

function placeholderPermit(amount: bigint): Permit {
  return { permitted: { token: ZERO_ADDRESS, amount }, nonce: 0n, deadline: 0n };
}

async function runFunded(call: FundedCall): Promise<WalletResult> {
  try {
    const wrapper = await getWalletProvider();
    if (!wrapper) return walletFailure('NO_WALLET_FOUND');

    let escrowAddress: string;
    try {
      escrowAddress = requireEscrowV3Address();
    } catch (failure) {
      return walletFailure(mapPreparationError(failure, call.logText));
    }

    // An argument the escrow cannot take must not cost the user an approval or a signature first.
    try {
      encodeEscrowCall(call.method, [...call.leadingArgs, placeholderPermit(call.permitAmount), '0x']);
    } catch (failure) {
      return walletFailure(mapEscrowTransactionError(failure));
    }

    const approval = await ensurePermit2Allowance(call.onProgress);
    if (!approval.ok) return approval;

    let signed: Awaited<ReturnType<typeof signPermit2>>;
    try {
      signed = await signPermit2(wrapper, call.permitAmount, escrowAddress, call.witnessId, call.action);
    } catch (failure) {
      return walletFailure(mapPreparationError(failure, call.logText));
    }

    return await callEscrowV3(
      call.method,
      [...call.leadingArgs, signed.permit, signed.signature],
      call.onProgress,
    );
  } catch (failure) {
    return walletFailure(mapPreparationError(failure, call.logText));
  }
}

/** Creates an offer on chain; the maker's bond, dispute bond and fee arrive through a CREATE_AD permit. */
export function createAdvertisementV3(
  adId: string,
  isSellerAd: boolean,
  tradeAmount: bigint,
  minTradeAmount: bigint,
  fundingWindowSecs: bigint | number,
  referrer: string,
  permitAmount: bigint,
  onProgress?: ProgressCallback,
): Promise<WalletResult> {
  return guarded('[wallet] createAdvertisementV3 failed:', () =>
    runFunded({
      logText: '[wallet] createAdvertisementV3 failed:',
      method: 'createAdvertisement',
      permitAmount,
      witnessId: adId,
      action: 'CREATE_AD',
      leadingArgs: [
        tradeIdToBytes32(adId),
        isSellerAd,
        tradeAmount,
        minTradeAmount,
        fundingWindowSecs,
        referrer,
      ],
      onProgress,
    }),
  );
}

/** Takes an offer: matches and funds in one transaction; the permit's witness names the new trade. */
export function matchAndFundV3(
  adId: string,
  tradeId: string,
  matchAmount: bigint,
  permitAmount: bigint,
  onProgress?: ProgressCallback,
): Promise<WalletResult> {
  return guarded('[wallet] matchAndFundV3 failed:', () =>
    runFunded({
      logText: '[wallet] matchAndFundV3 failed:',
      method: 'matchAndFund',
      permitAmount,
      witnessId: tradeId,
      action: 'MATCH',
      leadingArgs: [tradeIdToBytes32(adId), tradeIdToBytes32(tradeId), matchAmount],
      onProgress,
    }),
  );
}

/** The seller deposits a matched trade's amount. */
export function fundTradeAmountV3(
  tradeId: string,
  amount: bigint,
  onProgress?: ProgressCallback,
): Promise<WalletResult> {
  return guarded('[wallet] fundTradeAmountV3 failed:', () =>
    runFunded({
      logText: '[wallet] fundTradeAmountV3 failed:',
      method: 'fundTradeAmount',
      permitAmount: amount,
      witnessId: tradeId,
      action: 'FUND_TRADE_AMOUNT',
      leadingArgs: [tradeIdToBytes32(tradeId)],
      onProgress,
    }),
  );
}

function plain(method: EscrowV3Method, id: string, extra: readonly unknown[], onProgress?: ProgressCallback) {
  return guardedEscrow(() => callEscrowV3(method, [tradeIdToBytes32(id), ...extra], onProgress));
}

export function cancelAdvertisementV3(adId: string, onProgress?: ProgressCallback): Promise<WalletResult> {
  return plain('cancelAdvertisement', adId, [], onProgress);
}

export function declarePaidV3(tradeId: string, onProgress?: ProgressCallback): Promise<WalletResult> {
  return plain('declarePaid', tradeId, [], onProgress);
}

export function openDisputeV3(tradeId: string, onProgress?: ProgressCallback): Promise<WalletResult> {
  return plain('openDispute', tradeId, [], onProgress);
}

export function settleTradeV3(tradeId: string, onProgress?: ProgressCallback): Promise<WalletResult> {
  return plain('settleTrade', tradeId, [], onProgress);
}

/** Ends a dispute nobody ruled on within its timeout: every deposit goes back to whoever paid it. */
export function closeExpiredDisputeV3(tradeId: string, onProgress?: ProgressCallback): Promise<WalletResult> {
  return plain('closeExpiredDispute', tradeId, [], onProgress);
}

export function expireUnfundedMatchV3(tradeId: string, onProgress?: ProgressCallback): Promise<WalletResult> {
  return plain('expireUnfundedMatch', tradeId, [], onProgress);
}

/** Claims every payout the escrow credited to the connected account because it could not deliver it. */
export function withdrawV3(onProgress?: ProgressCallback): Promise<WalletResult> {
  return guardedEscrow(() => callEscrowV3('withdraw', [], onProgress));
}

/** Anchors an evidence file's hash (32 bytes as 0x-hex) on the trade. */
export function submitEvidenceV3(
  tradeId: string,
  fileHash: string,
  onProgress?: ProgressCallback,
): Promise<WalletResult> {
  return plain('submitEvidence', tradeId, [fileHash], onProgress);
}

/** The escrow's codes of the three rulings an arbitrator can give. */
export const RULING_KIND = { SELLER: 1, BUYER: 2, SPLIT: 3 } as const;
export type RulingKind = keyof typeof RULING_KIND;

/**
 * The arbitrator's ruling on a disputed trade, sent from the arbitrator's own wallet: which side wins and
 * how the match amount is divided (the two amounts add up to it; the contract checks).
 */
export function submitRulingV3(
  tradeId: string,
  kind: RulingKind,
  sellerAmount: bigint,
  buyerAmount: bigint,
  onProgress?: ProgressCallback,
): Promise<WalletResult> {
  return plain('submitRuling', tradeId, [RULING_KIND[kind], sellerAmount, buyerAmount], onProgress);
}

/** Signs a text as an EIP-191 personal message with the connected account, on whatever chain. */
export async function signActionMessage(message: string): Promise<WalletResult> {
  try {
    const wrapper = await getWalletProvider();
    if (!wrapper) return walletFailure('NO_WALLET_FOUND');
    const account = await wrapper.account();
    const signature: unknown = await wrapper.provider.request({
      method: 'personal_sign',
      params: [Hex.fromString(message), account.toLowerCase()],
    });
    if (typeof signature !== 'string' || !Hex.validate(signature)) return walletFailure('SIGNATURE_FAILED');
    return { ok: true, signature };
  } catch (failure) {
    return walletFailure(mapSignatureError(failure));
  }
}

// Building the arguments (hashing an id) happens before the inner operation's own catch; these keep
// the never-rejects promise for that part too.
async function guarded(logText: string, run: () => Promise<WalletResult>): Promise<WalletResult> {
  try {
    return await run();
  } catch (failure) {
    return walletFailure(mapPreparationError(failure, logText));
  }
}

async function guardedEscrow(run: () => Promise<WalletResult>): Promise<WalletResult> {
  try {
    return await run();
  } catch (failure) {
    return walletFailure(mapEscrowTransactionError(failure));
  }
}
