/** Whether the app is in front of the user: in the foreground on a phone, a visible tab on the web. */
export type AppActivity = {
  isActive(): boolean;
  /** Calls `listener` with each change; returns the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
};

/** Holds the active source so that tests can swap it on either platform. */
export function createActivitySeam(initial: AppActivity) {
  let source = initial;
  const activity: AppActivity = {
    isActive: () => source.isActive(),
    subscribe: (listener) => source.subscribe(listener),
  };
  function setAppActivity(next: AppActivity): () => void {
    const previous = source;
    source = next;
    return () => {
      source = previous;
    };
  }
  return { activity, setAppActivity };
}
