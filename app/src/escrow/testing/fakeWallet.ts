/*
 * Simulates a wallet in memory, so escrow code can run without a node or a user. Each request is
 * recorded first, then answered by a test's override or by a default handler. The default handlers
 * share one mutable state (chain, allowance, block height) and a map of sent transactions: a send
 * writes to both, and later lookups by hash are built from that map. Helpers beside it build
 * wallet-style errors and revert data, and decode call data so tests can check what was sent.
 */
import * as Abi from 'ox/Abi';
import * as AbiError from 'ox/AbiError';
import * as AbiFunction from 'ox/AbiFunction';
import * as AbiParameters from 'ox/AbiParameters';
import * as Address from 'ox/Address';
import * as Hash from 'ox/Hash';
import * as Hex from 'ox/Hex';

import type { Eip1193Provider } from '@/wallet/walletConnect';

export type RecordedRequest = { readonly method: string; readonly params: readonly unknown[] };

/**
 * Receives the parameters already normalised to a list. A throw inside it becomes a rejected
 * request, because the provider calls it from an async function.
 */
export type Answer = (params: readonly unknown[]) => unknown;

export type FakeWalletOptions = {
  /** The chain the wallet starts on (97 unless told). */
  readonly chainId?: number;
  readonly account?: string;
  /** What `allowance(owner, permit2)` answers until an approval is sent. */
  readonly allowance?: bigint;
  /** Per-method answers that replace the defaults; throwing acts as the wallet's refusal. */
  readonly answers?: Readonly<Record<string, Answer>>;
};

/**
 * Kept per hash so that the transaction and receipt lookups report the same block and addresses.
 */
type SentTransaction = {
  readonly hash: string;
  readonly blockNumber: number;
  readonly request: Record<string, unknown>;
};

export const FAKE_ACCOUNT = '0x1111111111111111111111111111111111111111';
/**
 * 65 bytes, the usual length of an Ethereum signature, but the same for every message, so no
 * signer can be recovered from it meaningfully.
 */
const FAKE_SIGNATURE = `0x${'ab'.repeat(64)}1b`;
const ALLOWANCE = AbiFunction.from(
  'function allowance(address owner, address spender) view returns (uint256)',
);
const APPROVE = AbiFunction.from('function approve(address spender, uint256 amount) returns (bool)');
const toQuantity = (n: number) => Hex.fromNumber(n);
/**
 * Deterministic 32-byte hash of a label; its 64 hex digits satisfy the hash check in
 * sendAndConfirm.
 */
const hashOf = (text: string) => Hash.keccak256(Hex.fromString(text));
const getAddress = (address: string) => Address.checksum(address);

/** A failure shaped like a wallet's EIP-1193 error. */
export function rpcError(
  code: number,
  message: string,
  data?: string,
): Error & { code: number; data?: string } {
  // Without revert data the `data` key is left out entirely instead of being set to undefined.
  return Object.assign(new Error(message), data === undefined ? { code } : { code, data });
}

/** The revert data of `require(false, reason)`. */
export function revertData(reason: string): string {
  return AbiError.encode(AbiError.from('error Error(string)'), [reason]);
}

/**
 * An EIP-1193 wallet for unit tests that answers what the escrow layer asks (chain id, accounts,
 * gas estimate, send, transaction and receipt lookups, typed-data and personal signatures, the ERC-20
 * allowance) and records every request in order. Sending `approve` raises the allowance it reports.
 */
export function fakeWallet(options: FakeWalletOptions = {}) {
  const account = options.account ?? FAKE_ACCOUNT;
  // Handed to the test by reference, so changing state.chainId or state.allowance midway alters
  // the next answers.
  const state = { chainId: options.chainId ?? 97, allowance: options.allowance ?? 0n, blockNumber: 100 };
  const requests: RecordedRequest[] = [];
  const sent = new Map<string, SentTransaction>();

  const defaults: Record<string, Answer> = {
    eth_chainId: () => toQuantity(state.chainId),
    wallet_switchEthereumChain: (params) => {
      // Number reads the 0x prefix, so '0x61' becomes 97. Any chain is accepted; a refusal or an
      // unknown chain has to come from options.answers.
      state.chainId = Number((params[0] as { chainId: string }).chainId);
      return null;
    },
    wallet_addEthereumChain: (params) => {
      state.chainId = Number((params[0] as { chainId: string }).chainId);
      return null;
    },
    eth_accounts: () => [account],
    eth_requestAccounts: () => [account],
    eth_blockNumber: () => toQuantity(state.blockNumber),
    eth_estimateGas: () => '0x30d40',
    eth_call: (params) => {
      const data = String((params[0] as { data?: unknown }).data ?? '');
      // Only the allowance read is answered, whatever owner, spender or token it names; any other
      // contract read rejects.
      if (!data.startsWith(AbiFunction.getSelector(ALLOWANCE)))
        throw rpcError(-32000, `fake wallet cannot answer eth_call ${data.slice(0, 10)}`);
      return AbiParameters.encode(AbiParameters.from(['uint256']), [state.allowance]);
    },
    eth_sendTransaction: (params) => {
      const request = params[0] as Record<string, unknown>;
      // The height rises before the transaction is stored, so the first one sent lands in block
      // 101.
      state.blockNumber += 1;
      // The map's size before insertion numbers the transactions (fake-tx-0, fake-tx-1), which
      // keeps their hashes distinct and repeatable.
      const hash = hashOf(`fake-tx-${sent.size}`);
      sent.set(hash, { hash, blockNumber: state.blockNumber, request });
      const approved = approvedAmount(String(request.data ?? '0x'));
      // Replaces the allowance instead of adding to it, and at once, before a receipt is read.
      // Comparing with null lets an approval of 0 reset it.
      if (approved !== null) state.allowance = approved;
      return hash;
    },
    eth_getTransactionByHash: (params) => {
      const tx = sent.get(String(params[0]));
      return tx ? transactionObject(tx, state.chainId) : null;
    },
    eth_getTransactionReceipt: (params) => {
      const tx = sent.get(String(params[0]));
      // The receipt exists as soon as the transaction is sent, so sendAndConfirm returns on its
      // first poll without pausing. An unknown hash gives null, as for a pending transaction.
      return tx ? receiptObject(tx) : null;
    },
    eth_signTypedData_v4: () => FAKE_SIGNATURE,
    personal_sign: () => FAKE_SIGNATURE,
  };

  const provider: Eip1193Provider = {
    async request({ method, params }) {
      const list: readonly unknown[] = Array.isArray(params) ? params : params === undefined ? [] : [params];
      // Recorded before answering, so refused and unsupported requests are listed too.
      requests.push({ method, params: list });
      // An override replaces the whole default, including its side effects: with
      // eth_sendTransaction overridden nothing is stored, and the default receipt lookup keeps
      // returning null for that hash.
      const answer = options.answers?.[method] ?? defaults[method];
      if (!answer) throw rpcError(4200, `fake wallet does not support ${method}`);
      return answer(list);
    },
  };

  return {
    provider,
    requests,
    state,
    account,
    methods: (): string[] => requests.map((r) => r.method),
    /** Only the requests a user would see in the wallet app, in order. */
    prompts: (): string[] =>
      requests
        .map((r) => r.method)
        .filter((m) =>
          [
            'eth_sendTransaction',
            'eth_signTypedData_v4',
            'personal_sign',
            'wallet_switchEthereumChain',
            'wallet_addEthereumChain',
          ].includes(m),
        ),
    // Built from the recorded requests, so it includes sends that an override refused.
    sentTransactions: (): Record<string, unknown>[] =>
      requests
        .filter((r) => r.method === 'eth_sendTransaction')
        .map((r) => r.params[0] as Record<string, unknown>),
    typedData: (): TypedDataPayload[] =>
      requests
        .filter((r) => r.method === 'eth_signTypedData_v4')
        .map((r) => JSON.parse(String(r.params[1])) as TypedDataPayload),
    signature: FAKE_SIGNATURE,
  };
}

export type FakeWallet = ReturnType<typeof fakeWallet>;

/**
 * Amounts, nonce and deadline are strings because JSON cannot carry a bigint. The parsed payload
 * is cast to this type, not checked against it.
 */
export type TypedDataPayload = {
  types: Record<string, { name: string; type: string }[]>;
  primaryType: string;
  domain: Record<string, unknown>;
  message: {
    permitted: { token: string; amount: string };
    spender: string;
    nonce: string;
    deadline: string;
    witness: { tradeId: string; action: number };
  };
};

/**
 * Null means the call is not an approval, which differs from an approval of 0n.
 */
function approvedAmount(data: string): bigint | null {
  if (!data.startsWith(AbiFunction.getSelector(APPROVE))) return null;
  const [, amount] = AbiFunction.decodeData(APPROVE, data as Hex.Hex);
  return amount;
}

/**
 * The block hash is derived from the block number, as in the receipt, so the two agree. A request
 * without `to` reports null, as contract creation does.
 */
function transactionObject(tx: SentTransaction, chainId: number) {
  return {
    hash: tx.hash,
    blockHash: hashOf(`block-${tx.blockNumber}`),
    blockNumber: toQuantity(tx.blockNumber),
    transactionIndex: '0x0',
    from: getAddress(String(tx.request.from)),
    to: tx.request.to === undefined ? null : getAddress(String(tx.request.to)),
    gas: String(tx.request.gas ?? '0x30d40'),
    gasPrice: '0x3b9aca00',
    value: String(tx.request.value ?? '0x0'),
    nonce: '0x0',
    input: String(tx.request.data ?? '0x'),
    chainId: toQuantity(chainId),
    type: '0x0',
    r: `0x${'11'.repeat(32)}`,
    s: `0x${'22'.repeat(32)}`,
    v: '0x1b',
  };
}

/**
 * Status is always success; a test of a failed transaction overrides eth_getTransactionReceipt to
 * answer '0x0'.
 */
function receiptObject(tx: SentTransaction) {
  return {
    transactionHash: tx.hash,
    transactionIndex: '0x0',
    blockHash: hashOf(`block-${tx.blockNumber}`),
    blockNumber: toQuantity(tx.blockNumber),
    from: getAddress(String(tx.request.from)),
    to: tx.request.to === undefined ? null : getAddress(String(tx.request.to)),
    contractAddress: null,
    cumulativeGasUsed: '0x5208',
    gasUsed: '0x5208',
    effectiveGasPrice: '0x3b9aca00',
    logs: [],
    logsBloom: `0x${'00'.repeat(256)}`,
    status: '0x1',
    type: '0x0',
  };
}

/** The function and arguments of call data, found among human-readable declarations by its selector. */
export function decodeCall(
  signatures: readonly string[],
  data: string,
): { name: string; args: readonly unknown[] } {
  // The first declaration whose four-byte selector starts the data wins. The comparison is
  // case-sensitive, so the selector in the data must be lower-case hex.
  const fn = Abi.from(signatures).find(
    (item): item is AbiFunction.AbiFunction =>
      item.type === 'function' && data.startsWith(AbiFunction.getSelector(item)),
  );
  if (fn === undefined) throw new Error(`no declared function has the selector of ${data.slice(0, 10)}`);
  const args: unknown = AbiFunction.decodeData(fn, data as Hex.Hex);
  // A function without parameters decodes to no array, so its args become an empty list.
  return { name: fn.name, args: Array.isArray(args) ? args : [] };
}
