import { useEffect } from 'react';
import { create } from 'zustand';
import type { ActionData, ActionName, ActionPayload } from './actions';
import { clearConnectionType } from './connectionType';
import { now } from './platform/clock';
import { createLiveUpdates, POLL_INTERVAL_MS, type StreamTarget } from './live';
import {
  assembleMarket,
  EMPTY_MARKET,
  isDefaultQuery,
  MARKET_MAX_LIMIT,
  type MarketList,
  type MarketPage,
  type MarketQuery,
  marketPath,
  readPage,
  snapshotPage,
} from './market';
import {
  DEFAULT_CHOICE,
  MARKET_CHOICE_KEY,
  type MarketChoice,
  marketQuery,
  readChoice,
} from './marketChoice';
import { eventStreams } from './platform/eventStream';
import { storage } from './platform/storage';
import { registerForPush, resetPushRegistration, unregisterPush } from './push';
import { conditionalFetch, resolveUrl, safeFetch, safePost } from './safeFetch';
import { clearSessionToken, getSessionToken, SESSION_HEADER } from './sessionToken';
import { share } from './share';
import type { Snapshot } from './snapshot';

export const VIEWER_STORAGE_KEY = 'zelmora.viewer.v1';
export const ZELMORA_PATH = '/api/zelmora';
export const EVENTS_PATH = '/api/zelmora/events';
export const LOGOUT_PATH = '/api/auth/logout';
export { POLL_INTERVAL_MS };

/** The first of these, the start of the user's trading, is when the app asks to send notifications. */
const TRADING_ACTIONS: readonly ActionName[] = ['orv.registerMatch', 'orv.registerAdvertisement'];

const SNAPSHOT_OPTIONS = { cache: 'no-store', timeoutMs: 15000, maxRetries: 2 } as const;
const ACTION_OPTIONS = { timeoutMs: 30000, maxRetries: 0 } as const;
const MARKET_OPTIONS = { cache: 'no-store', timeoutMs: 15000, maxRetries: 2 } as const;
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
  /** Why the last refresh failed; null once one succeeds. With a snapshot held, it is stale. */
  readonly error: string | null;
  /** When the snapshot held was received (ms since the epoch, device clock); null without one. */
  readonly updatedAt: number | null;
  /** The connected wallet's address; "" means no viewer. */
  readonly viewer: string;
  /** The market list: the snapshot's first page for the default query, then the pages scrolled to. */
  readonly market: MarketList;
  setViewer(viewer: string): Promise<void>;
  disconnect(): Promise<void>;
  refresh(): Promise<void>;
  /** Loads the page after the last one listed; does nothing at the end or while one loads. */
  loadMoreMarket(): Promise<void>;
  /** Lists another query from its first page. */
  setMarketQuery(query: MarketQuery): Promise<void>;
  /** Reads the listed pages again (the market changed). */
  refreshMarket(): Promise<void>;
  /** What the trader lists the market by; remembered across launches. */
  readonly marketChoice: MarketChoice;
  /** Changes the choice, remembers it and lists its query. */
  setMarketChoice(patch: Partial<MarketChoice>): Promise<void>;
  action<N extends ActionName>(name: N, payload: ActionPayload<N>): Promise<ActionResult<ActionData<N>>>;
};

type InFlight = { readonly viewer: string; readonly done: Promise<void> };

// Process-wide, not published: the shared refresh, whether the restore has begun, the tag of the held
// snapshot, and the market pages the list is built from.
let inFlight: InFlight | null = null;
let restoreStarted = false;
/** The held snapshot's tag, for the viewer and session it was answered to. */
let snapshotTag: { readonly key: string; readonly tag: string } | null = null;
let firstPage: MarketPage = { items: [], profiles: {}, total: null, nextCursor: null };
let tailPages: MarketPage[] = [];
/** Bumped whenever the pages are replaced, so that an answer for the old list is dropped. */
let marketGeneration = 0;
let marketInFlight: { readonly gen: number; done: Promise<void> } | null = null;
const EMPTY_PAGE: MarketPage = { items: [], profiles: {}, total: null, nextCursor: null };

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

const INITIAL = {
  state: null,
  loading: true,
  error: null,
  updatedAt: null,
  viewer: '',
  market: EMPTY_MARKET,
  marketChoice: DEFAULT_CHOICE,
} as const;

// Actions after which the viewer's market list differs (a maker's offers hidden or shown again).
const MARKET_ACTIONS: ReadonlySet<string> = new Set(['block.add', 'block.remove']);

async function persistChoice(choice: MarketChoice): Promise<void> {
  try {
    await storage.setItem(MARKET_CHOICE_KEY, JSON.stringify(choice));
  } catch {
    // Kept for this launch only.
  }
}

export const useZelmoraStore = create<ZelmoraState>()((set, get) => {
  /** Publishes only the fields that actually change, so an idle poll redraws nothing. */
  function update(patch: Partial<Pick<ZelmoraState, 'state' | 'loading' | 'error' | 'updatedAt'>>): void {
    const current = get();
    const changed: Partial<ZelmoraState> = {};
    let any = false;
    for (const key of ['state', 'loading', 'error', 'updatedAt'] as const) {
      if (key in patch && !Object.is(patch[key], current[key])) {
        Object.assign(changed, { [key]: patch[key] });
        any = true;
      }
    }
    if (any) set(changed);
  }

  /** Publishes the list built from the pages held, keeping every unchanged part as it was. */
  function publishMarket(patch: Partial<Pick<MarketList, 'loadingMore' | 'error'>> = {}): void {
    const prev = get().market;
    const next = { ...prev, ...assembleMarket(prev, prev.query, firstPage, tailPages), ...patch };
    const keys = Object.keys(next) as (keyof MarketList)[];
    if (keys.some((key) => !Object.is(next[key], prev[key]))) set({ market: next });
  }

  async function fetchPage(path: string): Promise<MarketPage> {
    // Signed in, the list leaves out the makers the viewer blocked.
    const viewer = get().viewer;
    const token = viewer === '' ? null : await getSessionToken();
    const signed =
      token === null ? path : `${path}${path.includes('?') ? '&' : '?'}viewer=${encodeURIComponent(viewer)}`;
    const result = await safeFetch(signed, { ...MARKET_OPTIONS, headers: sessionHeader(token) });
    if (!result.ok) throw new Error(result.error.message || `HTTP ${result.status}`);
    const body = result.data;
    if (!isRecord(body) || !body.ok) {
      throw new Error(isRecord(body) && typeof body.error === 'string' ? body.error : 'FETCH_FAILED');
    }
    const page = readPage(body.data);
    if (page === null) throw new Error('FETCH_FAILED');
    return page;
  }

  /** The pages after `from`, as many offers as `count` (at least one page). */
  async function readTail(query: MarketQuery, from: string | null, count: number): Promise<MarketPage[]> {
    const pages: MarketPage[] = [];
    let cursor = from;
    let left = count;
    while (cursor !== null && left > 0) {
      const page = await fetchPage(marketPath(query, cursor, Math.min(left, MARKET_MAX_LIMIT)));
      pages.push(page);
      left -= Math.max(page.items.length, 1);
      cursor = page.nextCursor;
    }
    return pages;
  }

  async function runMarketRefresh(): Promise<void> {
    const gen = marketGeneration;
    const query = get().market.query;
    try {
      const first = isDefaultQuery(query) ? firstPage : await fetchPage(marketPath(query, null));
      const loaded = tailPages.reduce((n, page) => n + page.items.length, 0);
      const tail = loaded === 0 ? [] : await readTail(query, first.nextCursor, loaded);
      if (gen !== marketGeneration) return;
      marketGeneration += 1;
      firstPage = first;
      tailPages = tail;
      publishMarket({ error: null });
    } catch (failure) {
      if (gen !== marketGeneration) return;
      publishMarket({ error: messageOf(failure) });
      console.error('[useZelmora] market refresh failed:', failure);
    }
  }

  async function runRefresh(): Promise<void> {
    try {
      if (get().state === null) update({ loading: true, error: null });
      const viewer = get().viewer;
      const token = await getSessionToken();
      // The tag answers for one viewer and session; it is sent only while their snapshot is held.
      const key = `${viewer}\n${token ?? ''}`;
      const held = get().state !== null && snapshotTag?.key === key ? snapshotTag.tag : null;
      const result = await conditionalFetch(snapshotPath(viewer), held, {
        ...SNAPSHOT_OPTIONS,
        headers: sessionHeader(token),
      });
      if (!result.ok) throw new Error(result.error.message || `HTTP ${result.status}`);
      if (result.notModified) {
        // The backend answered: the snapshot held is current, and a past failure no longer stands.
        if (get().viewer === viewer) update({ loading: false, error: null });
        return;
      }
      const body = result.data;
      // A snapshot must be a record: screens index into it.
      if (!isRecord(body) || !body.ok || !isRecord(body.data)) {
        const reason =
          isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : '';
        throw new Error(reason || 'FETCH_FAILED');
      }
      if (get().viewer !== viewer) return;
      snapshotTag = result.etag === null ? null : { key, tag: result.etag };
      const previous = get().state;
      const state = share(previous, body.data as Snapshot);
      update({ state, loading: false, error: null, updatedAt: now() });
      if (state !== previous && isDefaultQuery(get().market.query)) {
        firstPage = snapshotPage(state);
        if (tailPages.length === 0) {
          publishMarket();
        } else {
          // The pages after the first follow its new cursor: read them before showing the new list, so
          // that an offer pushed from the first page onto the next does not vanish meanwhile.
          marketGeneration += 1;
          void get().refreshMarket();
        }
      }
    } catch (failure) {
      update({ error: messageOf(failure), loading: false });
      console.error('[useZelmora] refresh failed:', failure);
    }
  }

  return {
    ...INITIAL,

    async setViewer(viewer) {
      const changed = viewer !== get().viewer;
      if (changed) set({ viewer });
      // A new viewer or a new session: the stream must speak for it at once, not once storage has the
      // viewer (a signed-out session's stream would stay open meanwhile).
      live.reconnect();
      await persistViewer(viewer);
      inFlight = null;
      void get().refresh();
      if (changed && !isDefaultQuery(get().market.query)) void get().refreshMarket();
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

    async loadMoreMarket() {
      const market = get().market;
      if (market.loadingMore || market.nextCursor === null) return;
      const gen = marketGeneration;
      publishMarket({ loadingMore: true });
      try {
        const page = await fetchPage(marketPath(market.query, market.nextCursor));
        if (gen !== marketGeneration) return;
        tailPages = [...tailPages, page];
        publishMarket({ loadingMore: false, error: null });
      } catch (failure) {
        if (gen === marketGeneration) publishMarket({ loadingMore: false, error: messageOf(failure) });
        console.error('[useZelmora] market page failed:', failure);
      } finally {
        if (gen !== marketGeneration && get().market.loadingMore) publishMarket({ loadingMore: false });
      }
    },

    async setMarketQuery(query) {
      marketGeneration += 1;
      tailPages = [];
      const state = get().state;
      firstPage = isDefaultQuery(query) && state !== null ? snapshotPage(state) : EMPTY_PAGE;
      set({ market: { ...EMPTY_MARKET, query } });
      publishMarket();
      if (!isDefaultQuery(query)) await get().refreshMarket();
    },

    async setMarketChoice(patch) {
      const next = { ...get().marketChoice, ...patch };
      set({ marketChoice: next });
      await persistChoice(next);
      await get().setMarketQuery(marketQuery(next));
    },

    refreshMarket() {
      // Shared while the list stays the same; a new query starts its own read.
      if (marketInFlight !== null && marketInFlight.gen === marketGeneration) return marketInFlight.done;
      const entry = { gen: marketGeneration, done: Promise.resolve() };
      entry.done = runMarketRefresh().finally(() => {
        if (marketInFlight === entry) marketInFlight = null;
      });
      marketInFlight = entry;
      return entry.done;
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
          // The code, not the transport's message: screens turn codes into sentences.
          const error = result.error.code || 'REQUEST_FAILED';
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
        if (MARKET_ACTIONS.has(name) && !isDefaultQuery(get().market.query)) await get().refreshMarket();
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

/** The stream for the current viewer: the session header where the client sends headers, else a ticket. */
async function streamTarget(): Promise<StreamTarget | null> {
  const viewer = useZelmoraStore.getState().viewer;
  const token = viewer === '' ? null : await getSessionToken();
  if (token === null) return { url: resolveUrl(EVENTS_PATH), headers: {}, viewerless: true };
  const forViewer = `${EVENTS_PATH}?viewer=${encodeURIComponent(viewer)}`;
  if (eventStreams.sendsHeaders) {
    return { url: resolveUrl(forViewer), headers: sessionHeader(token), viewerless: false };
  }
  // Not through `action`: a ticket changes nothing, so it needs no refresh after it.
  const result = await safePost(
    ZELMORA_PATH,
    { action: 'events.ticket', viewer, payload: {} },
    { ...ACTION_OPTIONS, headers: sessionHeader(token) },
  );
  const body = result.ok && isRecord(result.data) ? result.data : {};
  const ticket = body.ok === true && isRecord(body.data) ? body.data.ticket : undefined;
  if (typeof ticket !== 'string' || ticket === '') return null;
  return {
    url: resolveUrl(`${forViewer}&ticket=${encodeURIComponent(ticket)}`),
    headers: {},
    viewerless: false,
  };
}

const live = createLiveUpdates({
  target: streamTarget,
  snapshotChanged: () => void useZelmoraStore.getState().refresh(),
  marketChanged: () => {
    const { market, refreshMarket } = useZelmoraStore.getState();
    // The default view's first page comes with the snapshot; only pages after it need reading again.
    if (!isDefaultQuery(market.query) || tailPages.length > 0) void refreshMarket();
  },
});

async function restoreViewer(): Promise<void> {
  if (restoreStarted) return;
  restoreStarted = true;
  try {
    const choice = readChoice(await storage.getItem(MARKET_CHOICE_KEY));
    if (choice !== null) {
      useZelmoraStore.setState({ marketChoice: choice });
      void useZelmoraStore.getState().setMarketQuery(marketQuery(choice));
    }
  } catch {
    // The default choice stands.
  }
  try {
    const saved = await storage.getItem(VIEWER_STORAGE_KEY);
    // A viewer whose session is gone (a new browser tab keeps none) is not restored: it could only read
    // what everyone reads, and the Wallet screen then offers to connect and sign in again.
    if (typeof saved === 'string' && saved !== '' && (await getSessionToken()) !== null) {
      useZelmoraStore.setState({ viewer: saved });
      void useZelmoraStore.getState().refresh();
      void registerForPush(saved, useZelmoraStore.getState().action, false);
      live.reconnect();
    }
  } catch {
    // Start without a viewer; the restore is not tried again.
  }
}

/** The launch step: restore the remembered viewer once and start the live updates (stream and poll). */
export function startZelmora(): void {
  // After the restore, so that the first stream already speaks for the remembered viewer.
  void restoreViewer().finally(() => live.start());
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
  live.stop();
  inFlight = null;
  restoreStarted = false;
  resetPushRegistration();
  snapshotTag = null;
  firstPage = EMPTY_PAGE;
  tailPages = [];
  marketGeneration += 1;
  marketInFlight = null;
  useZelmoraStore.setState({ ...INITIAL });
}
