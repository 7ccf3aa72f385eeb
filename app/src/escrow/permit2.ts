import { type BrowserProvider, Contract, MaxUint256, type Signer } from 'ethers';

import { now } from '@/data/platform/clock';
import { RUNTIME_CONFIG } from '@/shell/config';

import { randomBytes32, tradeIdToBytes32 } from './ids';
import {
  ensureCorrectChain,
  getWalletProvider,
  mapApprovalError,
  type ProgressCallback,
  requireSigner,
  type WalletResult,
  walletFailure,
} from './signer';

export const ERC20_ALLOWANCE_ABI = [
  'function allowance(address owner, address spender) view returns (uint256)',
  'function approve(address spender, uint256 amount) returns (bool)',
] as const;

export const TRADE_COMMITMENT_ACTION = {
  CREATE_AD: 1,
  MATCH: 2,
  FUND_TRADE_AMOUNT: 3,
} as const;

export type TradeCommitmentAction = keyof typeof TRADE_COMMITMENT_ACTION;

export const PERMIT_VALIDITY_SECS = 3600;

export const PERMIT2_WITNESS_TYPES = {
  PermitWitnessTransferFrom: [
    { name: 'permitted', type: 'TokenPermissions' },
    { name: 'spender', type: 'address' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
    { name: 'witness', type: 'TradeCommitment' },
  ],
  TokenPermissions: [
    { name: 'token', type: 'address' },
    { name: 'amount', type: 'uint256' },
  ],
  TradeCommitment: [
    { name: 'tradeId', type: 'bytes32' },
    { name: 'action', type: 'uint8' },
  ],
};

/** The escrow functions' permit tuple: what was signed, minus spender and witness. */
export type Permit = {
  readonly permitted: { readonly token: string; readonly amount: bigint };
  readonly nonce: bigint;
  readonly deadline: bigint;
};

export type SignedPermit = { readonly permit: Permit; readonly signature: string };

/**
 * Approves Permit2 on the token once, for the largest amount; any allowance above zero counts as given.
 * Never rejects.
 */
export async function ensurePermit2Allowance(onProgress?: ProgressCallback): Promise<WalletResult> {
  try {
    const wrapper = await getWalletProvider();
    if (!wrapper) return walletFailure('NO_WALLET_FOUND');
    const chain = await ensureCorrectChain();
    if (!chain.ok) return walletFailure(chain.error);

    const signer = requireSigner(await wrapper.getSigner());
    const owner = await signer.getAddress();
    const { usdtAddress, permit2Address } = RUNTIME_CONFIG;
    // Read through the wallet's own connection: it is the chain the approval will land on.
    const token = new Contract(usdtAddress, ERC20_ALLOWANCE_ABI, wrapper);
    const allowance: unknown = await token.getFunction('allowance').staticCall(owner, permit2Address);
    if (typeof allowance === 'bigint' && allowance > 0n) return { ok: true };

    onProgress?.('Approving Permit2 (one-time)…');
    const tx = await token.connect(signer).getFunction('approve').send(permit2Address, MaxUint256);
    onProgress?.('Waiting for confirmation…');
    const receipt = await tx.wait(1);
    if (!receipt) return walletFailure('TRANSACTION_NOT_MINED');
    return { ok: true, txHash: receipt.hash, confirmations: 1 };
  } catch (failure) {
    return walletFailure(mapApprovalError(failure));
  }
}

/**
 * Signs a one-hour Permit2 transfer permit bound by its witness to one offer or trade and one action.
 * Rejects on any failure; the calling operation maps it.
 */
export async function signPermit2(
  signer: Signer,
  wrapper: BrowserProvider,
  amount: bigint,
  spender: string,
  witnessId: string,
  action: TradeCommitmentAction,
): Promise<SignedPermit> {
  // The domain follows the chain the wallet is on now, which the chain guard normally made the right one.
  const { chainId } = await wrapper.getNetwork();
  const nonce = BigInt(randomBytes32());
  const deadline = BigInt(Math.floor(now() / 1000) + PERMIT_VALIDITY_SECS);
  const permitted = { token: RUNTIME_CONFIG.usdtAddress, amount };
  const domain = { name: 'Permit2', chainId, verifyingContract: RUNTIME_CONFIG.permit2Address };
  const message = {
    permitted,
    spender,
    nonce,
    deadline,
    witness: { tradeId: tradeIdToBytes32(witnessId), action: TRADE_COMMITMENT_ACTION[action] },
  };
  const signature = await signer.signTypedData(domain, PERMIT2_WITNESS_TYPES, message);
  return { permit: { permitted, nonce, deadline }, signature };
}
