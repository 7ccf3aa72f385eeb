/*
 * Reads a trade's deposits once and exposes the promise as a renderable state, moving from loading
 * to ready or failed. A null answer and a rejected read both end as failed, but only the rejection
 * is logged.
 */
import { useEffect, useState } from 'react';
import { readTradeDeposits } from '@/escrow/tradeDeposits';
import type { RuledDeposits } from './dispute';

export type SettlementPreview =
  | { readonly state: 'idle' | 'loading' | 'failed' }
  | { readonly state: 'ready'; readonly deposits: RuledDeposits };

/** The ruled trade's deposits from the chain, read once the ruling is in (`wanted`), for the payout preview. */
export function useSettlementPreview(tradeId: string, wanted: boolean): SettlementPreview {
  const [preview, setPreview] = useState<{ tradeId: string; value: SettlementPreview } | null>(null);

  useEffect(() => {
    if (!wanted) return;
    let active = true;
    setPreview({ tradeId, value: { state: 'loading' } });
    readTradeDeposits(tradeId).then(
      (deposits) => {
        if (!active) return;
        setPreview({
          tradeId,
          value: deposits === null ? { state: 'failed' } : { state: 'ready', deposits },
        });
      },
      (failure: unknown) => {
        console.error('[TradeDetail] reading the trade deposits failed:', failure);
        if (active) setPreview({ tradeId, value: { state: 'failed' } });
      },
    );
    return () => {
      active = false;
    };
  }, [tradeId, wanted]);

  // Effects run after rendering, so the first render for a new trade still holds the previous
  // trade's value. Comparing ids yields idle there, never another trade's deposits.
  if (!wanted || preview === null || preview.tradeId !== tradeId) return { state: 'idle' };
  return preview.value;
}
