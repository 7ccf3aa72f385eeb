import { useEffect, useState } from 'react';

/** How long a confirmed transaction may take to show in the snapshot before the screen says so. */
export const CONFIRMING_LIMIT_MS = 90_000;

export type Confirming = {
  /** A transaction went through and the snapshot still shows the state from before it. */
  readonly confirming: boolean;
  /** The time limit passed while the snapshot kept that state; until it changes. */
  readonly late: boolean;
  /** Starts waiting for `observed` to leave `from`, the value it had when the transaction began. */
  readonly start: (from: string) => void;
};

/**
 * Keeps a control in its "confirming" state after a wallet transaction until the snapshot shows the change
 * (`observed` leaves the value it had), so a second press cannot send a transaction the chain will refuse.
 */
export function useConfirming(observed: string, limitMs = CONFIRMING_LIMIT_MS): Confirming {
  const [from, setFrom] = useState<string | null>(null);
  const [lateAt, setLateAt] = useState<string | null>(null);

  useEffect(() => {
    if (from !== null && observed !== from) setFrom(null);
    if (lateAt !== null && observed !== lateAt) setLateAt(null);
  }, [observed, from, lateAt]);

  useEffect(() => {
    if (from === null) return;
    const timer = setTimeout(() => {
      setLateAt(from);
      setFrom(null);
    }, limitMs);
    return () => clearTimeout(timer);
  }, [from, limitMs]);

  return {
    confirming: from !== null && observed === from,
    late: lateAt !== null && observed === lateAt,
    start: (value: string) => {
      setLateAt(null);
      setFrom(value);
    },
  };
}
