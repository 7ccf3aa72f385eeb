import { useEffect, useRef, useState } from 'react';
import type { ChainStep } from '@/data/actions';
import { useZelmora } from '@/data/store';
import { CHAT_POLL_MS } from './ChatPanel';
import { chainStepList } from './model';

/**
 * The chain's record of a trade once `wanted` (it was disputed), read again at the chat's pace while
 * `active` (the dispute is running),
 * so the other side's anchored evidence and the ruling appear without reopening the trade.
 */
export function useTradeTimeline(tradeId: string, wanted: boolean, active: boolean): readonly ChainStep[] {
  const { action } = useZelmora();
  const [steps, setSteps] = useState<readonly ChainStep[]>([]);
  const current = useRef<string | null>(null);

  useEffect(() => {
    current.current = tradeId;
    setSteps([]);
    if (!wanted) return;
    const load = () => {
      void action('trade.timeline', { tradeId }).then((result) => {
        if (current.current === tradeId && result.ok) setSteps(chainStepList(result.data));
      });
    };
    const first = setTimeout(load, 0);
    const poll = active ? setInterval(load, CHAT_POLL_MS) : null;
    return () => {
      current.current = null;
      clearTimeout(first);
      if (poll !== null) clearInterval(poll);
    };
  }, [tradeId, wanted, active, action]);

  return steps;
}
