import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { getWithdrawable } from '@/escrow/payouts';

export type Withdrawable = {
  /** The viewer's credit in the escrow, in base units; null before the first read or when unreadable. */
  readonly amount: bigint | null;
  readonly reload: () => void;
};

/** Reads the viewer's undelivered payouts each time the screen comes into view, and on demand. */
export function useWithdrawable(viewer: string): Withdrawable {
  const [amount, setAmount] = useState<bigint | null>(null);
  // Only the latest read may answer: an earlier one (another viewer, before a withdrawal) is stale.
  const latest = useRef(0);
  const read = useCallback(() => {
    latest.current += 1;
    const ticket = latest.current;
    getWithdrawable(viewer).then(
      (value) => {
        if (latest.current === ticket) setAmount(value);
      },
      (failure: unknown) => {
        console.error('[wallet] reading the withdrawable payout failed:', failure);
        if (latest.current === ticket) setAmount(null);
      },
    );
  }, [viewer]);
  useFocusEffect(read);
  return { amount, reload: read };
}
