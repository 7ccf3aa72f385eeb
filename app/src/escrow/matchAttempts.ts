import { create } from 'zustand';
import { matchAndFundV3, type ProgressCallback, type WalletResult } from './operations';

/**
 * What this device knows of a registered match's wallet step: it is running, it went through (the chain
 * has it, the snapshot may not yet), or it failed with a code. Kept in memory: after a restart the app
 * knows only what the snapshot says.
 */
export type MatchAttempt =
  | { readonly phase: 'running' }
  | { readonly phase: 'sent' }
  | { readonly phase: 'failed'; readonly error: string | undefined };

type Attempts = { readonly byTrade: Readonly<Record<string, MatchAttempt>> };

const useAttempts = create<Attempts>(() => ({ byTrade: {} }));

function record(tradeId: string, attempt: MatchAttempt) {
  useAttempts.setState((s) => ({ byTrade: { ...s.byTrade, [tradeId]: attempt } }));
}

/** Takes an offer on chain for a registered match, and remembers how the wallet step ended. */
export async function matchOnChain(
  adId: string,
  tradeId: string,
  matchAmount: bigint,
  permitAmount: bigint,
  onProgress?: ProgressCallback,
): Promise<WalletResult> {
  record(tradeId, { phase: 'running' });
  const result = await matchAndFundV3(adId, tradeId, matchAmount, permitAmount, onProgress);
  record(tradeId, result.ok ? { phase: 'sent' } : { phase: 'failed', error: result.error });
  return result;
}

/** The wallet step of this trade as this device saw it; undefined when it saw none. */
export function useMatchAttempt(tradeId: string): MatchAttempt | undefined {
  return useAttempts((s) => s.byTrade[tradeId]);
}

/** Forgets every attempt (tests start from none). */
export function clearMatchAttempts(): void {
  useAttempts.setState({ byTrade: {} });
}
