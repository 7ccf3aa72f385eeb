import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type Address, type Hex, keccak256, type LocalAccount, parseAbi, stringToHex } from 'viem';

const require = createRequire(import.meta.url);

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

/**
 * Reads Permit2's runtime bytecode from the installed @uniswap/v4-periphery package, where it stands as
 * the one hex literal of its deploy helper.
 */
export async function readPermit2RuntimeCode(): Promise<Hex> {
  const root = dirname(require.resolve('@uniswap/v4-periphery/package.json'));
  const source = await readFile(join(root, 'lib/permit2/test/utils/DeployPermit2.sol'), 'utf8');
  const match = /hex"([0-9a-fA-F]+)"/.exec(source);
  if (!match?.[1]) throw new Error('Permit2 bytecode not found in @uniswap/v4-periphery');
  return `0x${match[1]}`;
}

/** The escrow's 32-byte id of a backend id: keccak-256 of its UTF-8 text. */
export function escrowIdOf(text: string): Hex {
  return keccak256(stringToHex(text));
}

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
