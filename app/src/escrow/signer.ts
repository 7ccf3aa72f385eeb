import { now } from '@/data/platform/clock';
import { RUNTIME_CONFIG } from '@/shell/config';
import { type Eip1193Provider, getWalletConnectProvider } from '@/wallet/walletConnect';

import { quantity, revertReasonOf } from './rpc';

export type WalletSuccess = {
  readonly ok: true;
  readonly txHash?: string;
  readonly confirmations?: number;
  readonly signature?: string;
  readonly error?: undefined;
};

export type WalletFailure = { readonly ok: false; readonly error: string };

/** What every wallet operation resolves to; operations never reject. */
export type WalletResult = WalletSuccess | WalletFailure;

export type ProgressCallback = (text: string) => void;

export function walletFailure(error: string): WalletFailure {
  return { ok: false, error };
}

/** The three properties through which wallet, provider and library failures are read. */
export type FailureFields = {
  readonly code: number | string | undefined;
  readonly reason: string | undefined;
  readonly message: string | undefined;
};

export function readFailure(failure: unknown): FailureFields {
  if (typeof failure !== 'object' || failure === null) {
    return { code: undefined, reason: undefined, message: undefined };
  }
  const record = failure as Record<string, unknown>;
  const code = typeof record.code === 'number' || typeof record.code === 'string' ? record.code : undefined;
  const nested = typeof record.data === 'object' && record.data !== null ? record.data : undefined;
  // A wallet passes the node's revert data on as `data`, some wrapped once more.
  const reason =
    typeof record.reason === 'string'
      ? record.reason
      : (revertReasonOf(record.data) ?? revertReasonOf((nested as { data?: unknown } | undefined)?.data));
  // The library's errors carry their one-line summary apart from the details below it.
  const text = typeof record.shortMessage === 'string' ? record.shortMessage : record.message;
  const message = typeof text === 'string' ? text : undefined;
  return { code, reason, message };
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** The stack trace when the failure has one, otherwise the failure itself, for the error log. */
export function forLog(failure: unknown): unknown {
  if (failure instanceof Error && typeof failure.stack === 'string' && failure.stack !== '')
    return failure.stack;
  return failure;
}

// 4001: the user refused the request in the wallet (EIP-1193).
function isUserRefusal(code: number | string | undefined): boolean {
  return code === 4001;
}

/** The wallet for one operation: its connection, the account it signs with and the chain it is on. */
export type WalletConnection = {
  readonly provider: Eip1193Provider;
  /** The connected account, asked for when the wallet has not shared one yet. */
  account(): Promise<string>;
  chainId(): Promise<bigint>;
};

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The first account of an `eth_accounts` answer, or null when it names none. */
function firstAccount(answer: unknown): string | null {
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  return typeof first === 'string' && ADDRESS.test(first) ? first : null;
}

export function requireAccount(answer: unknown): string {
  const account = firstAccount(answer);
  if (account !== null) return account;
  console.error('[wallet] the wallet shared no account');
  throw new Error('WALLET_SIGNER_UNAVAILABLE');
}

/**
 * The shared WalletConnect provider for one operation, or null when there is none. Nothing is cached, so
 * no chain or account outlives the operation.
 */
export async function getWalletProvider(): Promise<WalletConnection | null> {
  const provider = await getWalletConnectProvider();
  if (!provider) return null;
  return {
    provider,
    async account() {
      const known = firstAccount(await provider.request({ method: 'eth_accounts' }));
      return known ?? requireAccount(await provider.request({ method: 'eth_requestAccounts' }));
    },
    async chainId() {
      return quantity(await provider.request({ method: 'eth_chainId' }), 'eth_chainId');
    },
  };
}

const RECEIPT_POLL_MS = [250, 500, 1000, 2000];
// A transaction the chain has not taken in this long was dropped or priced out; the trader may try again.
const RECEIPT_WAIT_MS = 10 * 60_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends one call from the connected account and waits until a block holds it. The gas is estimated first,
 * so a call the contract would refuse fails with its reason before the wallet asks the user anything.
 */
export async function sendAndConfirm(
  wallet: WalletConnection,
  call: { readonly to: string; readonly data: string },
  onSubmitted?: () => void,
): Promise<string> {
  const from = await wallet.account();
  const gas = await wallet.provider.request({ method: 'eth_estimateGas', params: [{ from, ...call }] });
  const hash: unknown = await wallet.provider.request({
    method: 'eth_sendTransaction',
    params: [{ from, ...call, ...(typeof gas === 'string' ? { gas } : {}) }],
  });
  if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) throw new Error('TRANSACTION_FAILED');
  onSubmitted?.();
  const started = now();
  for (let attempt = 0; now() - started < RECEIPT_WAIT_MS; attempt += 1) {
    const receipt: unknown = await wallet.provider.request({
      method: 'eth_getTransactionReceipt',
      params: [hash],
    });
    if (typeof receipt === 'object' && receipt !== null) {
      if ((receipt as { status?: unknown }).status === '0x0') throw new Error('TRANSACTION_FAILED');
      return hash;
    }
    await pause(RECEIPT_POLL_MS[Math.min(attempt, RECEIPT_POLL_MS.length - 1)] ?? 2000);
  }
  throw new Error('TRANSACTION_NOT_MINED');
}

export function requireEscrowV3Address(): string {
  const address = RUNTIME_CONFIG.escrowV3Address;
  if (address === '') throw new Error('ESCROW_V3_NOT_DEPLOYED');
  return address;
}

/** Puts the wallet on the configured chain, asking it to switch or to add the chain; never rejects. */
export async function ensureCorrectChain(): Promise<WalletResult> {
  try {
    const provider = await getWalletConnectProvider();
    if (!provider) return walletFailure('NO_WALLET_FOUND');
    const config = RUNTIME_CONFIG;

    const answer: unknown = await provider.request({ method: 'eth_chainId' });
    if (readChainId(answer) === BigInt(config.requiredChainId)) return { ok: true };

    try {
      await provider.request({
        method: 'wallet_switchEthereumChain',
        params: [{ chainId: config.requiredChainIdHex }],
      });
      return { ok: true };
    } catch (switchFailure) {
      if (readFailure(switchFailure).code !== 4902) return walletFailure('CHAIN_SWITCH_REJECTED');
    }

    await provider.request({
      method: 'wallet_addEthereumChain',
      params: [
        {
          chainId: config.requiredChainIdHex,
          chainName: config.chainName,
          nativeCurrency: {
            name: config.nativeCurrencySymbol,
            symbol: config.nativeCurrencySymbol,
            decimals: 18,
          },
          rpcUrls: [config.rpcUrl],
          blockExplorerUrls: [config.explorerUrl],
        },
      ],
    });
    return { ok: true };
  } catch (failure) {
    console.error('[wallet] ensureCorrectChain failed:', forLog(failure));
    return walletFailure(nonEmpty(readFailure(failure).message) ?? 'CHAIN_CHECK_FAILED');
  }
}

function readChainId(answer: unknown): bigint | null {
  if (typeof answer === 'number' && Number.isSafeInteger(answer)) return BigInt(answer);
  if (typeof answer !== 'string') return null;
  const digits = answer.startsWith('0x') || answer.startsWith('0X') ? answer.slice(2) : answer;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  return BigInt(`0x${digits}`);
}

const REASON_ASSIGNMENT = /reason="([A-Z_]+)"/;
const REVERTED_WITH = /execution reverted: ([A-Z_]+)/;
const QUOTED_CODE = /"([A-Z_]+)"/;

/** The text that stands for a failed contract call: its decoded reason, a quoted code, or the message. */
export function extractRevertReason(failure: unknown): string {
  const { reason, message } = readFailure(failure);
  if (reason !== undefined && reason !== '') return reason;
  const text = message ?? '';
  const assigned = REASON_ASSIGNMENT.exec(text) ?? REVERTED_WITH.exec(text);
  if (assigned?.[1] !== undefined) return assigned[1];
  const quoted = QUOTED_CODE.exec(text);
  if (quoted?.[1] !== undefined) return quoted[1];
  return text !== '' ? text : 'TRANSACTION_FAILED';
}

/** Escrow transaction family (`callEscrowV3`). */
export function mapEscrowTransactionError(failure: unknown): string {
  const { code, message } = readFailure(failure);
  if (message === 'ESCROW_V3_NOT_DEPLOYED') return 'ESCROW_V3_NOT_DEPLOYED';
  if (message === 'TRANSACTION_NOT_MINED') return 'TRANSACTION_NOT_MINED';
  if (isUserRefusal(code)) return 'USER_REJECTED_TRANSACTION';
  if (message?.includes('insufficient funds') === true) return 'INSUFFICIENT_GAS';
  return extractRevertReason(failure);
}

/** Permit2 approval family (`ensurePermit2Allowance`). */
export function mapApprovalError(failure: unknown): string {
  const { code, message } = readFailure(failure);
  if (isUserRefusal(code)) return 'USER_REJECTED_TRANSACTION';
  return nonEmpty(message) ?? 'TRANSACTION_FAILED';
}

/** Message signature family (`signActionMessage`). */
export function mapSignatureError(failure: unknown): string {
  const { code, message } = readFailure(failure);
  if (isUserRefusal(code)) return 'USER_REJECTED_TRANSACTION';
  return nonEmpty(message) ?? 'SIGNATURE_FAILED';
}

/**
 * Preparation of a funded operation: logged, then its message. A refused permit is a refused signature,
 * not a refused transaction, and has a code of its own.
 */
export function mapPreparationError(failure: unknown, logText: string): string {
  console.error(logText, forLog(failure));
  const { code, message } = readFailure(failure);
  if (isUserRefusal(code)) return 'USER_REJECTED_SIGNATURE';
  return nonEmpty(message) ?? 'TRANSACTION_FAILED';
}
