/**
 * The one place a platform seam keeps its active value: `set` swaps it (for a test) and answers the
 * undo, which puts back what was active before.
 */
export function swappable<T>(initial: T) {
  let active = initial;
  return {
    current: (): T => active,
    set(next: T): () => void {
      const previous = active;
      active = next;
      return () => {
        active = previous;
      };
    },
  };
}
