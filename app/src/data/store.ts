import { useEffect } from 'react';
import { create } from 'zustand';
import type { ActionData, ActionName, ActionPayload } from './actions';
import { clearConnectionType } from './connectionType';
import { storage } from './platform/storage';
import { registerForPush, resetPushRegistration, unregisterPush } from './push';
import { safeFetch, safePost } from './safeFetch';
import { clearSessionToken, getSessionToken, SESSION_HEADER } from './sessionToken';
import { share } from './share';
import type { Snapshot } from './snapshot';

export const VIEWER_STORAGE_KEY = 'zelmora.viewer.v1';
export const ZELMORA_PATH = '/api/zelmora';
export const POLL_INTERVAL_MS = 10000;
export const LOGOUT_PATH = '/api/auth/logout';

/** The first of these, the start of the user's trading, is when the app asks to send notifications. */
const TRADING_ACTIONS: readonly ActionName[] = ['orv.registerMatch', 'orv.registerAdvertisement'];

const SNAPSHOT_OPTIONS = { cache: 'no-store', timeoutMs: 15000, maxRetries: 2 } as const;
const ACTION_OPTIONS = { timeoutMs: 30000, maxRetries: 0 } as const;
// Short: a disconnect must not hang on a dead network.
const LOGOUT_OPTIONS = { timeoutMs: 5000, maxRetries: 0 } as const;

export type ActionResult<T = unknown> =
  | {
      readonly ok: true;
      readonly data: T;
      readonly requiresOnChain?: unknown;
      readonly txPayload?: unknown;
    }
  | { readonly ok: false; readonly error?: string };

export type ZelmoraState = {
  /** The last snapshot accepted for the current viewer; null until the first one. */
  readonly state: Snapshot | null;
  readonly loading: boolean;
  readonly error: string | null;
  /** The connected wallet's address; "" means no viewer. */
  readonly viewer: string;
  setViewer(viewer: string): Promise<void>;
  disconnect(): Promise<void>;
  refresh(): Promise<void>;
  action<N extends ActionName>(name: N, payload: ActionPayload<N>): Promise<ActionResult<ActionData<N>>>;
};

type InFlight = { readonly viewer: string; readonly done: Promise<void> };

// Process-wide, not published: the shared refresh, the poll timer and whether the restore has begun.
let inFlight: InFlight | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let restoreStarted = false;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : 'UNKNOWN';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function snapshotPath(viewer: string): string {
  return viewer === '' ? ZELMORA_PATH : `${ZELMORA_PATH}?viewer=${encodeURIComponent(viewer)}`;
}

function sessionHeader(token: string | null): Record<string, string> {
  return token === null ? {} : { [SESSION_HEADER]: token };
}

/** Ends the session on the server, so that a copy of the token loses its power too; failures only logged. */
async function endSession(token: string | null): Promise<void> {
  if (token === null) return;
  const result = await safePost(LOGOUT_PATH, {}, { ...LOGOUT_OPTIONS, headers: sessionHeader(token) });
  // The local copy goes anyway; the server forgets the session when it expires.
  if (!result.ok) console.warn('[useZelmora] logout failed:', result.error.message || result.status);
}

async function persistViewer(viewer: string): Promise<void> {
  try {
    if (viewer === '') await storage.removeItem(VIEWER_STORAGE_KEY);
    else await storage.setItem(VIEWER_STORAGE_KEY, viewer);
  } catch {
    // The in-memory viewer stands; it is only not remembered across launches.
  }
}

const INITIAL = { state: null, loading: true, error: null, viewer: '' } as const;

export const useZelmoraStore = create<ZelmoraState>()((set, get) => {
  /** Publishes only the fields that actually change, so an idle poll redraws nothing. */
  function update(patch: Partial<Pick<ZelmoraState, 'state' | 'loading' | 'error'>>): void {
    const current = get();
    const changed: Partial<ZelmoraState> = {};
    let any = false;
    for (const key of ['state', 'loading', 'error'] as const) {
      if (key in patch && !Object.is(patch[key], current[key])) {
        Object.assign(changed, { [key]: patch[key] });
        any = true;
      }
    }
    if (any) set(changed);
  }

  async function runRefresh(): Promise<void> {
    try {
      if (get().state === null) update({ loading: true, error: null });
      const viewer = get().viewer;
      const token = await getSessionToken();
      const result = await safeFetch(snapshotPath(viewer), {
        ...SNAPSHOT_OPTIONS,
        headers: sessionHeader(token),
      });
      if (!result.ok) throw new Error(result.error.message || `HTTP ${result.status}`);
      const body = result.data;
      // A snapshot must be a record: screens index into it.
      if (!isRecord(body) || !body.ok || !isRecord(body.data)) {
        const reason =
          isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : '';
        throw new Error(reason || 'FETCH_FAILED');
      }
      if (get().viewer !== viewer) return;
      update({ state: share(get().state, body.data as Snapshot), loading: false });
    } catch (failure) {
      update({ error: messageOf(failure), loading: false });
      console.error('[useZelmora] refresh failed:', failure);
    }
  }

  return {
    ...INITIAL,

    async setViewer(viewer) {
      if (viewer !== get().viewer) set({ viewer });
      await persistViewer(viewer);
      inFlight = null;
      void get().refresh();
      void registerForPush(viewer, get().action, false);
    },

    async disconnect() {
      // The device's push token goes back while the session can still say whose it is.
      await unregisterPush(get().action);
      const token = await getSessionToken();
      await Promise.all([endSession(token), get().setViewer(''), clearSessionToken(), clearConnectionType()]);
    },

    refresh() {
      const viewer = get().viewer;
      if (inFlight !== null && inFlight.viewer === viewer) return inFlight.done;
      const done = runRefresh().finally(() => {
        // Forgotten even when a newer refresh was recorded meanwhile; the next call then starts another.
        inFlight = null;
      });
      inFlight = { viewer, done };
      return done;
    },

    async action(name, payload) {
      try {
        const viewer = get().viewer;
        const token = await getSessionToken();
        const result = await safePost(
          ZELMORA_PATH,
          { action: name, viewer, payload },
          { ...ACTION_OPTIONS, headers: sessionHeader(token) },
        );
        if (!result.ok) {
          const error = result.error.message || 'REQUEST_FAILED';
          console.error('[useZelmora] action failed:', error);
          return { ok: false, error };
        }
        const body = isRecord(result.data) ? result.data : {};
        if (!body.ok) {
          const error = typeof body.error === 'string' ? body.error : undefined;
          console.error('[useZelmora] action failed:', error);
          return error === undefined ? { ok: false } : { ok: false, error };
        }
        await get().refresh();
        if (TRADING_ACTIONS.includes(name)) void registerForPush(viewer, get().action, true);
        return {
          ok: true,
          data: body.data as ActionData<typeof name>,
          requiresOnChain: body.requiresOnChain,
          txPayload: body.txPayload,
        };
      } catch (failure) {
        console.error('[useZelmora] action threw:', failure);
        return { ok: false, error: messageOf(failure) };
      }
    },
  };
});

async function restoreViewer(): Promise<void> {
  if (restoreStarted) return;
  restoreStarted = true;
  try {
    const saved = await storage.getItem(VIEWER_STORAGE_KEY);
    // A viewer whose session is gone (a new browser tab keeps none) is not restored: it could only read
    // what everyone reads, and the Wallet screen then offers to connect and sign in again.
    if (typeof saved === 'string' && saved !== '' && (await getSessionToken()) !== null) {
      useZelmoraStore.setState({ viewer: saved });
      void useZelmoraStore.getState().refresh();
      void registerForPush(saved, useZelmoraStore.getState().action, false);
    }
  } catch {
    // Start without a viewer; the restore is not tried again.
  }
}

/** The launch step: restore the remembered viewer once and start the never-ending snapshot poll. */
export function startZelmora(): void {
  void restoreViewer();
  if (pollTimer === null) {
    pollTimer = setInterval(() => void useZelmoraStore.getState().refresh(), POLL_INTERVAL_MS);
  }
}

/** For screens: every store member, redrawn on every change; starts the store's work on first show. */
export function useZelmora(): ZelmoraState {
  const store = useZelmoraStore();
  useEffect(() => {
    startZelmora();
  }, []);
  return store;
}

/** Tests only: stops the poll and puts the store and its process-wide values back to launch state. */
export function resetZelmoraStore(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
  inFlight = null;
  restoreStarted = false;
  resetPushRegistration();
  useZelmoraStore.setState({ ...INITIAL });
}
