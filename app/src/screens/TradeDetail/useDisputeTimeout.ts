import { useEffect, useState } from 'react';
import { now } from '@/data/platform/clock';
import { readSecondsLeft } from '@/escrow/tradeDeposits';

/**
 * When the running dispute's timeout ends, in local seconds: the escrow's seconds left, read once the trade
 * is disputed (`wanted`), counted from the moment of the read. Null before the read or when it failed.
 */
export function useDisputeTimeout(tradeId: string, wanted: boolean): number | null {
  const [endsAt, setEndsAt] = useState<{ tradeId: string; at: number } | null>(null);

  useEffect(() => {
    if (!wanted) return;
    let active = true;
    const readAt = now() / 1000;
    readSecondsLeft(tradeId).then(
      (left) => {
        if (active && left !== null) setEndsAt({ tradeId, at: readAt + left });
      },
      (failure: unknown) => console.error('[TradeDetail] reading the dispute timeout failed:', failure),
    );
    return () => {
      active = false;
    };
  }, [tradeId, wanted]);

  return wanted && endsAt?.tradeId === tradeId ? endsAt.at : null;
}
