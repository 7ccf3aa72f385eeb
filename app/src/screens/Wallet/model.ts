import { formatUsdt } from '@/escrow/amounts';
import { cleanError } from '@/ui/errorText';
import { shortAddress } from '@/ui/format';
import { FLOW_MESSAGES, type FlowPhase } from '@/wallet/flowState';

export const WALLET_FOOTER = 'Non-custodial — Zelmora never holds your keys or funds';
export const QR_SIZE = 176;

export type WalletScreenInput = {
  readonly configured: boolean;
  readonly projectIdEnv: string;
  readonly viewer: string;
  readonly phase: FlowPhase;
  readonly activeWallet: { readonly label: string } | null;
  readonly wcUri: string | null;
  readonly error: string | null;
  /** The viewer's undelivered payouts held by the escrow, null while unknown. */
  readonly withdrawable?: bigint | null | undefined;
  readonly withdrawError?: string | null | undefined;
};

/** A payout the escrow could not deliver to this wallet and holds for it. */
export type PayoutView = { readonly amount: string; readonly note: string; readonly error: string | null };

export type WalletScreenView =
  | { readonly kind: 'not-configured'; readonly notice: string }
  | { readonly kind: 'connected'; readonly address: string; readonly payout: PayoutView | null }
  | {
      readonly kind: 'connect';
      readonly walletList: boolean;
      readonly connecting: boolean;
      readonly waitingText: string | null;
      readonly openingText: string | null;
      readonly finishing: boolean;
      readonly qrUri: string | null;
      readonly error: string | null;
    };

/** What the Wallet screen shows: the first case that applies is the whole screen. */
export function walletScreenView(input: WalletScreenInput): WalletScreenView {
  if (!input.configured) {
    return {
      kind: 'not-configured',
      notice: `WalletConnect is not configured for this build (missing ${input.projectIdEnv}).`,
    };
  }
  if (input.viewer !== '') {
    return { kind: 'connected', address: shortAddress(input.viewer), payout: payoutView(input) };
  }
  const wallet = input.activeWallet;
  return {
    kind: 'connect',
    walletList: input.phase === 'idle',
    connecting: input.phase === 'connecting',
    waitingText: input.phase === 'opened' && wallet ? `Waiting for approval in ${wallet.label}…` : null,
    openingText:
      input.phase === 'awaiting-signature' && wallet
        ? `Connected — opening ${wallet.label} to sign in…`
        : null,
    finishing: input.phase === 'finishing',
    qrUri: input.wcUri && !wallet ? input.wcUri : null,
    error: connectErrorText(input.error),
  };
}

export const PAYOUT_NOTE =
  'A settlement could not transfer this amount to your wallet, so the escrow holds it for you.';

function payoutView(input: WalletScreenInput): PayoutView | null {
  const amount = input.withdrawable;
  if (amount === null || amount === undefined || amount <= 0n) return null;
  return { amount: `${formatUsdt(amount)} USDT`, note: PAYOUT_NOTE, error: input.withdrawError ?? null };
}

const OWN_WORDS: ReadonlySet<string> = new Set(Object.values(FLOW_MESSAGES));

/** The flow's own sentences stay; codes of the sign-in become sentences; anything else, the fallback. */
export function connectErrorText(error: string | null): string | null {
  if (error === null || error === '') return null;
  return OWN_WORDS.has(error) ? error : cleanError(error, FLOW_MESSAGES.fallback);
}

export type Balances =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'read'; readonly usdt: bigint | null; readonly gas: bigint | null };

/** "12.50 USDT", "0.0421 tBNB": the gas coin keeps four decimals, since fees are small amounts of it. */
export function balanceLines(
  balances: Balances,
  gasSymbol: string,
): { readonly usdt: string; readonly gas: string } {
  if (balances.state === 'loading') return { usdt: '…', gas: '…' };
  if (balances.state === 'failed') return { usdt: '—', gas: '—' };
  const gas = balances.gas === null ? '—' : `${formatGas(balances.gas)} ${gasSymbol}`;
  return { usdt: balances.usdt === null ? '—' : `${formatUsdt(balances.usdt)} USDT`, gas };
}

function formatGas(value: bigint): string {
  const unit = 10n ** 18n;
  const tenThousandths = ((value % unit) * 10_000n) / unit;
  return `${value / unit}.${tenThousandths.toString().padStart(4, '0')}`;
}
