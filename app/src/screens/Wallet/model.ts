import { t } from '@/i18n';
import { usdtText } from '@/i18n/localized';
import { cleanError } from '@/ui/errorText';
import { shortAddress } from '@/ui/format';
import { FLOW_MESSAGES, type FlowPhase } from '@/wallet/flowState';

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
      notice: t('wallet.notConfigured', { env: input.projectIdEnv }),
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
    waitingText: input.phase === 'opened' && wallet ? t('wallet.waiting', { wallet: wallet.label }) : null,
    openingText:
      input.phase === 'awaiting-signature' && wallet ? t('wallet.opening', { wallet: wallet.label }) : null,
    finishing: input.phase === 'finishing',
    qrUri: input.wcUri && !wallet ? input.wcUri : null,
    error: connectErrorText(input.error),
  };
}

function payoutView(input: WalletScreenInput): PayoutView | null {
  const amount = input.withdrawable;
  if (amount === null || amount === undefined || amount <= 0n) return null;
  return {
    amount: `${usdtText(amount)} USDT`,
    note: t('wallet.payoutNote'),
    error: input.withdrawError ?? null,
  };
}

type FlowMessage = keyof typeof FLOW_MESSAGES;

const OWN_WORDS: ReadonlyMap<string, FlowMessage> = new Map(
  (Object.entries(FLOW_MESSAGES) as [FlowMessage, string][]).map(([key, text]) => [text, key]),
);

/**
 * The flow's own sentences, in the trader's language; codes of the sign-in become sentences; anything
 * else, the fallback.
 */
export function connectErrorText(error: string | null): string | null {
  if (error === null || error === '') return null;
  const own = OWN_WORDS.get(error);
  return own !== undefined ? t(`wallet.flow.${own}`) : cleanError(error, t('wallet.flow.fallback'));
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
  // The gas coin has 18 decimals like USDT, so the same exact cut serves it.
  const gas =
    balances.gas === null
      ? '—'
      : `${usdtText(balances.gas, { minFractionDigits: 4, maxFractionDigits: 4 })} ${gasSymbol}`;
  return { usdt: balances.usdt === null ? '—' : `${usdtText(balances.usdt)} USDT`, gas };
}
