import { useCallback, useEffect, useRef, useState } from 'react';
import type { DisputeRecord } from '@/data/actions';
import { useZelmora } from '@/data/store';
import { cleanError } from '@/ui/errorText';

const LIST_FAILED = "Couldn't load the disputes.";

/** The arbitrator's listing of open disputes, read at once and again on `reload`. */
export function useDisputes() {
  const { action } = useZelmora();
  const [disputes, setDisputes] = useState<readonly DisputeRecord[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    setLoading(true);
    const result = await action('arbitrator.listDisputes', {});
    if (!mounted.current) return;
    setLoading(false);
    if (result.ok) {
      setDisputes(result.data?.disputes ?? []);
      setError(null);
    } else setError(cleanError(result.error, LIST_FAILED));
  }, [action]);

  useEffect(() => {
    mounted.current = true;
    const timer = setTimeout(() => void reload(), 0);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [reload]);

  return { disputes, loading, error, reload };
}
