import { create } from 'zustand';

// The take under way on each offer, by offer id. Kept outside the card because the windowed list unmounts
// cards scrolled far away while their take goes on: a card drawn again must show it busy, with its latest
// wallet step, and must not start a second take.

export type TakeInProgress = { readonly progress: string | null };

const useTakes = create<{ readonly takes: Readonly<Record<string, TakeInProgress>> }>()(() => ({
  takes: {},
}));

function put(id: string, take: TakeInProgress | null) {
  useTakes.setState((s) => {
    const { [id]: _gone, ...rest } = s.takes;
    return { takes: take === null ? rest : { ...rest, [id]: take } };
  });
}

/** Whether a take of this offer is under way (read at the moment of a press, not from a drawing). */
export function isTaking(id: string): boolean {
  return Object.hasOwn(useTakes.getState().takes, id);
}

/**
 * Runs `work` as the take of offer `id`. While it runs, another call for the same offer answers undefined
 * at once and runs nothing; `onProgress` records the wallet's latest step for whichever card shows it.
 */
export async function runTake<T>(
  id: string,
  work: (onProgress: (text: string) => void) => Promise<T>,
): Promise<T | undefined> {
  if (isTaking(id)) return undefined;
  put(id, { progress: null });
  let running = true;
  try {
    return await work((text) => {
      if (running) put(id, { progress: text });
    });
  } finally {
    running = false;
    put(id, null);
  }
}

/** The take under way on this offer; undefined when none is. */
export function useTakeInProgress(id: string): TakeInProgress | undefined {
  return useTakes((s) => s.takes[id]);
}

/** Tests only: forgets every take. */
export function resetTakesInProgress(): void {
  useTakes.setState({ takes: {} });
}
