import { useCallback, useRef, useState } from 'react';

export type PressGuard = {
  /** True while guarded work runs; drives the button's spinner or disabled state. */
  readonly busy: boolean;
  /** The key of the work started last, until any work ends; null when none runs. */
  readonly busyKey: string | null;
  /**
   * Runs the work unless work under the same key is still running; then it answers undefined and does
   * nothing. Controls that share one key (the default) run one at a time.
   */
  readonly guard: <T>(work: () => Promise<T>, key?: string) => Promise<T | undefined>;
};

/** One piece of work at a time from a control, even under a quick double press. */
export function usePressGuard(): PressGuard {
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Set at once, unlike `busyKey`, so a second press before the next drawing cannot start the work twice.
  const running = useRef(new Set<string>());

  const guard = useCallback(async <T>(work: () => Promise<T>, key = ''): Promise<T | undefined> => {
    if (running.current.has(key)) return undefined;
    running.current.add(key);
    setBusyKey(key);
    try {
      return await work();
    } finally {
      running.current.delete(key);
      setBusyKey(null);
    }
  }, []);

  return { busy: busyKey !== null, busyKey, guard };
}
