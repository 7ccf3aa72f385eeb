import { swappable } from './swappable';

/** Whether the app is in front of the user: in the foreground on a phone, a visible tab on the web. */
export type AppActivity = {
  isActive(): boolean;
  /** Calls `listener` with each change; returns the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
};

/** Holds the active source so that tests can swap it on either platform. */
export function createActivitySeam(initial: AppActivity) {
  const { current, set } = swappable(initial);
  const activity: AppActivity = {
    isActive: () => current().isActive(),
    subscribe: (listener) => current().subscribe(listener),
  };
  return { activity, setAppActivity: set };
}
