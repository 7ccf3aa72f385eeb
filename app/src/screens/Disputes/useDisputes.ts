/*
 * Keeps the listing, its loading flag and its error together, all updated by one `reload`. A
 * failed read sets the error and leaves the last listing in place.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DisputeRecord } from '@/data/actions';
import { useZelmora } from '@/data/store';
import { failureNote } from '@/ui/errorText';
import { useShownError } from '@/ui/useShownError';

/** The arbitrator's listing of open disputes, read at once and again on `reload`. */
export function useDisputes() {
  const { action } = useZelmora();
  // Null until a read succeeds; an empty array means there are no disputes.
  const [disputes, setDisputes] = useState<readonly DisputeRecord[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useShownError();
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    setLoading(true);
    const result = await action('arbitrator.listDisputes', {});
    // An answer that arrives after unmounting is dropped before it touches state.
    if (!mounted.current) return;
    setLoading(false);
    if (result.ok) {
      setDisputes(result.data?.disputes ?? []);
      setError(null);
    } else setError(failureNote(result.error, 'dispute.console.listFailed'));
  }, [action, setError]);

  useEffect(() => {
    // Set again here because the cleanup also runs when `reload` changes, not only on unmount.
    mounted.current = true;
    const timer = setTimeout(() => void reload(), 0);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [reload]);

  return { disputes, loading, error, reload };
}
