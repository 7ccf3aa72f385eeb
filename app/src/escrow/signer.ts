import { BrowserProvider, type Eip1193Provider as EthersEip1193Provider, type Signer } from 'ethers';

import { RUNTIME_CONFIG } from '@/shell/config';
import { type Eip1193Provider, getWalletConnectProvider } from '@/wallet/walletConnect';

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
  const reason = typeof record.reason === 'string' ? record.reason : undefined;
  const message = typeof record.message === 'string' ? record.message : undefined;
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

function isUserRefusal(code: number | string | undefined): boolean {
  return code === 4001 || code === 'ACTION_REJECTED';
}

/** Adapts the WalletConnect provider to the shape ethers expects, forwarding every request unchanged. */
function toEthers(provider: Eip1193Provider): EthersEip1193Provider {
  return { request: (args) => provider.request(args) };
}

/**
 * A new ethers wrapper over the shared WalletConnect provider, or null when there is none.
 * Made per call so no cached chain or account outlives one operation.
 */
export async function getWalletProvider(): Promise<BrowserProvider | null> {
  const provider = await getWalletConnectProvider();
  if (!provider) return null;
  // A fast local node can mine between two identical requests; cached answers give "nonce too low".
  return new BrowserProvider(toEthers(provider), undefined, { cacheTimeout: -1 });
}

function isSigner(value: unknown): value is Signer {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['getAddress', 'signMessage', 'signTypedData', 'sendTransaction'].every(
    (name) => typeof record[name] === 'function',
  );
}

export function requireSigner(value: unknown): Signer {
  if (isSigner(value)) return value;
  console.error('[wallet] provider.getSigner() resolved without a signer');
  throw new Error('WALLET_SIGNER_UNAVAILABLE');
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
const QUOTED_CODE = /"([A-Z_]+)"/;

/** The text that stands for a failed contract call: its decoded reason, a quoted code, or the message. */
export function extractRevertReason(failure: unknown): string {
  const { reason, message } = readFailure(failure);
  if (reason !== undefined && reason !== '') return reason;
  const text = message ?? '';
  const assigned = REASON_ASSIGNMENT.exec(text);
  if (assigned?.[1] !== undefined) return assigned[1];
  const quoted = QUOTED_CODE.exec(text);
  if (quoted?.[1] !== undefined) return quoted[1];
  return text !== '' ? text : 'TRANSACTION_FAILED';
}

/** Escrow transaction family (`callEscrowV3`). */
export function mapEscrowTransactionError(failure: unknown): string {
  const { code, message } = readFailure(failure);
  if (message === 'ESCROW_V3_NOT_DEPLOYED') return 'ESCROW_V3_NOT_DEPLOYED';
  if (isUserRefusal(code)) return 'USER_REJECTED_TRANSACTION';
  if (code === 'INSUFFICIENT_FUNDS' || message?.includes('insufficient funds') === true)
    return 'INSUFFICIENT_GAS';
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
