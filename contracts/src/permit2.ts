// Browser-safe: the Permit2 facts the escrow's callers share. Its bytecode is read in permit2Code.ts.
import { type Address, type Hex, type LocalAccount, parseAbi } from 'viem';

/** The canonical Permit2 address, the same on every chain. */
export const PERMIT2_ADDRESS: Address = '0x000000000022D473030F116dDEE9F6B43aC78BA3';

/** The Permit2 functions and errors that tests and tools need; the escrow itself has its own interface. */
export const permit2Abi = parseAbi([
  'function DOMAIN_SEPARATOR() view returns (bytes32)',
  'function nonceBitmap(address owner, uint256 wordPos) view returns (uint256)',
  'function invalidateUnorderedNonces(uint256 wordPos, uint256 mask)',
  'error InvalidSigner()',
  'error InvalidNonce()',
  'error SignatureExpired(uint256 signatureDeadline)',
  'error InvalidAmount(uint256 maxAmount)',
]);

/** Witness actions: which escrow call a permit may fund. */
export const TRADE_COMMITMENT_ACTION = { CREATE_AD: 1, MATCH: 2, FUND_TRADE_AMOUNT: 3 } as const;
export type TradeCommitmentAction = keyof typeof TRADE_COMMITMENT_ACTION;

export type PermitTuple = { permitted: { token: Address; amount: bigint }; nonce: bigint; deadline: bigint };

export type TradePermitRequest = {
  chainId: number;
  token: Address;
  amount: bigint;
  spender: Address;
  /** The offer id for CREATE_AD, the trade id for MATCH and FUND_TRADE_AMOUNT (32 bytes). */
  witnessId: Hex;
  action: TradeCommitmentAction | number;
  nonce: bigint;
  deadline: bigint;
  permit2?: Address;
};

export const PERMIT_WITNESS_TYPES = {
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

/** Signs a Permit2 witness transfer for the escrow with a local account, the way the wallet does. */
export async function signTradePermit(
  account: LocalAccount,
  request: TradePermitRequest,
): Promise<{ permit: PermitTuple; signature: Hex }> {
  const action =
    typeof request.action === 'number' ? request.action : TRADE_COMMITMENT_ACTION[request.action];
  const permitted = { token: request.token, amount: request.amount };
  const signature = await account.signTypedData({
    domain: {
      name: 'Permit2',
      chainId: request.chainId,
      verifyingContract: request.permit2 ?? PERMIT2_ADDRESS,
    },
    types: PERMIT_WITNESS_TYPES,
    primaryType: 'PermitWitnessTransferFrom',
    message: {
      permitted,
      spender: request.spender,
      nonce: request.nonce,
      deadline: request.deadline,
      witness: { tradeId: request.witnessId, action },
    },
  });
  return { permit: { permitted, nonce: request.nonce, deadline: request.deadline }, signature };
}
