import { swappable } from './swappable';

/** What a tapped push carries: the backend notification and, for trade news, the trade. */
export type PushTap = { readonly notificationId: string | null; readonly tradeId: string | null };

export type PushPlatform = {
  /** Whether the user has already allowed notifications (asks nothing). */
  allowed(): Promise<boolean>;
  /** Asks for permission when `ask` and it is not given yet; the device's push token, or null. */
  token(ask: boolean): Promise<string | null>;
  /** The tap that launched the app, if a push did. */
  launchTap(): Promise<PushTap | null>;
  /** Calls `listener` for each push the user taps while the app runs; returns the unsubscribe. */
  onTap(listener: (tap: PushTap) => void): () => void;
};

export function tapOf(data: unknown): PushTap {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { notificationId: text(record.notificationId), tradeId: text(record.tradeId) };
}

/** Holds the active platform so that tests can swap it on either platform. */
export function createPushSeam(initial: PushPlatform) {
  const { current, set } = swappable(initial);
  const pushPlatform: PushPlatform = {
    allowed: () => current().allowed(),
    token: (ask) => current().token(ask),
    launchTap: () => current().launchTap(),
    onTap: (listener) => current().onTap(listener),
  };
  return { pushPlatform, setPushPlatform: set };
}
