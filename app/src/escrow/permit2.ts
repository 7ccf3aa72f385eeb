import * as Hex from 'ox/Hex';
import * as TypedData from 'ox/TypedData';

import { now } from '@/data/platform/clock';
import { RUNTIME_CONFIG } from '@/shell/config';

import { randomBytes32, tradeIdToBytes32 } from './ids';
import { encodeCall, readUint } from './rpc';
import {
  ensureCorrectChain,
  getWalletProvider,
  mapApprovalError,
  type ProgressCallback,
  sendAndConfirm,
  type WalletConnection,
  type WalletResult,
  walletFailure,
} from './signer';

const MAX_UINT256 = 2n ** 256n - 1n;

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
} as const;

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

    const owner = await wrapper.account();
    const { usdtAddress, permit2Address } = RUNTIME_CONFIG;
    // Read through the wallet's own connection: it is the chain the approval will land on.
    const allowance = await readUint(wrapper.provider, usdtAddress, ERC20_ALLOWANCE_ABI, 'allowance', [
      owner,
      permit2Address,
    ]);
    if (allowance > 0n) return { ok: true };

    onProgress?.('Approving Permit2 (one-time)…');
    const txHash = await sendAndConfirm(
      wrapper,
      { to: usdtAddress, data: encodeCall(ERC20_ALLOWANCE_ABI, 'approve', [permit2Address, MAX_UINT256]) },
      () => onProgress?.('Waiting for confirmation…'),
    );
    return { ok: true, txHash, confirmations: 1 };
  } catch (failure) {
    return walletFailure(mapApprovalError(failure));
  }
}

/**
 * Signs a one-hour Permit2 transfer permit bound by its witness to one offer or trade and one action.
 * Rejects on any failure; the calling operation maps it.
 */
export async function signPermit2(
  wallet: WalletConnection,
  amount: bigint,
  spender: string,
  witnessId: string,
  action: TradeCommitmentAction,
): Promise<SignedPermit> {
  // The domain follows the chain the wallet is on now, which the chain guard normally made the right one.
  const chainId = await wallet.chainId();
  const account = await wallet.account();
  const nonce = BigInt(randomBytes32());
  const deadline = BigInt(Math.floor(now() / 1000) + PERMIT_VALIDITY_SECS);
  const permitted = { token: RUNTIME_CONFIG.usdtAddress, amount };
  const domain = {
    name: 'Permit2',
    chainId: Number(chainId),
    verifyingContract: RUNTIME_CONFIG.permit2Address as Hex.Hex,
  };
  // Wallets hash the domain by the fields its type lists; without it they would sign another digest.
  const types: TypedData.TypedData = {
    EIP712Domain: TypedData.extractEip712DomainTypes(domain),
    ...PERMIT2_WITNESS_TYPES,
  };
  const typed = TypedData.serialize({
    domain,
    types,
    primaryType: 'PermitWitnessTransferFrom',
    message: {
      permitted: { token: permitted.token as Hex.Hex, amount },
      spender: spender as Hex.Hex,
      nonce,
      deadline,
      witness: { tradeId: tradeIdToBytes32(witnessId) as Hex.Hex, action: TRADE_COMMITMENT_ACTION[action] },
    },
  });
  const signature: unknown = await wallet.provider.request({
    method: 'eth_signTypedData_v4',
    params: [account.toLowerCase(), typed],
  });
  if (typeof signature !== 'string' || !Hex.validate(signature)) throw new Error('SIGNATURE_FAILED');
  return { permit: { permitted, nonce, deadline }, signature };
}
