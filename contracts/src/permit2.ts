// Browser-safe: the Permit2 facts the escrow's callers share. Its bytecode is read in permit2Code.ts.
import type { Address, Hex, LocalAccount } from 'viem';

/** The canonical Permit2 address, the same on every chain. */
export const PERMIT2_ADDRESS: Address = '0x000000000022D473030F116dDEE9F6B43aC78BA3';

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

/** The witness type string EscrowV3 hashes (its WITNESS_TYPE_STRING); the typed data is read from it. */
export const WITNESS_TYPE_STRING =
  'TradeCommitment witness)TokenPermissions(address token,uint256 amount)TradeCommitment(bytes32 tradeId,uint8 action)';

// Permit2 puts its own struct's head in front of every witness type string.
const PERMIT_WITNESS_HEAD =
  'PermitWitnessTransferFrom(TokenPermissions permitted,address spender,uint256 nonce,uint256 deadline,';

export type TypedField = { readonly name: string; readonly type: string };
type PermitWitnessTypeName = 'PermitWitnessTransferFrom' | 'TokenPermissions' | 'TradeCommitment';

/** Splits an EIP-712 type string ("A(uint8 x,B b)B(address y)") into the `types` record signers take. */
export function typesFromTypeString(typeString: string): Record<string, TypedField[]> {
  const types: Record<string, TypedField[]> = {};
  for (const [, name = '', body = ''] of typeString.matchAll(/(\w+)\(([^)]*)\)/g)) {
    types[name] = body.split(',').map((field) => {
      const [type = '', fieldName = ''] = field.trim().split(' ');
      return { name: fieldName, type };
    });
  }
  return types;
}

function permitWitnessTypes(): Record<PermitWitnessTypeName, TypedField[]> {
  const types = typesFromTypeString(PERMIT_WITNESS_HEAD + WITNESS_TYPE_STRING);
  const { PermitWitnessTransferFrom, TokenPermissions, TradeCommitment } = types;
  if (!PermitWitnessTransferFrom || !TokenPermissions || !TradeCommitment) {
    throw new Error('the witness type string lacks a Permit2 struct');
  }
  return { PermitWitnessTransferFrom, TokenPermissions, TradeCommitment };
}

export const PERMIT_WITNESS_TYPES = permitWitnessTypes();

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
