import { shortAddress } from '@/ui/format';
import type { FlowPhase } from '@/wallet/flowState';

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
};

export type WalletScreenView =
  | { readonly kind: 'not-configured'; readonly notice: string }
  | { readonly kind: 'connected'; readonly address: string }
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
  if (input.viewer !== '') return { kind: 'connected', address: shortAddress(input.viewer) };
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
    error: input.error,
  };
}
