/*
 * Holds one `ZelmoraState` in a closure and lets components under test subscribe to it through
 * React's external store hook. Changes made by `set`, `reset` and `setMarketChoice` replace that
 * object and then notify the listeners, which makes the hooks read it again. Call `reset` before
 * each test: it gives `action` and `refresh` their answers and clears what earlier tests left
 * behind.
 */
import { useSyncExternalStore } from 'react';
import { EMPTY_MARKET } from '@/data/market';
import { DEFAULT_CHOICE, type MarketChoice } from '@/data/marketChoice';
import type { ActionResult, ZelmoraState } from '@/data/store';

/**
 * A stand-in for the store in component tests: `useZelmora` redraws on `set`, `action` and `refresh` are
 * jest mocks (actions answer ok unless a test says otherwise). Use it from a jest.mock factory:
 *   const mockStore = createFakeZelmora();
 *   jest.mock('@/data/store', () => ({ useZelmora: () => mockStore.useZelmora() }));
 */
export type FakeZelmora = {
  readonly useZelmora: () => ZelmoraState;
  /** The store hook with a selector, redrawing only when the selected value changes. */
  readonly useZelmoraStore: <T>(selector: (state: ZelmoraState) => T) => T;
  readonly set: (
    patch: Partial<
      Pick<ZelmoraState, 'state' | 'loading' | 'viewer' | 'error' | 'market' | 'marketChoice' | 'updatedAt'>
    >,
  ) => void;
  /**
   * Starts again from the base state with `patch` on top, whereas `set` patches the current state.
   */
  readonly reset: (
    patch?: Partial<
      Pick<ZelmoraState, 'state' | 'loading' | 'viewer' | 'error' | 'market' | 'marketChoice' | 'updatedAt'>
    >,
  ) => void;
  readonly loadMoreMarket: jest.Mock<Promise<void>, []>;
  /** Records each change and applies it, as the store would. */
  readonly setMarketChoice: jest.Mock<Promise<void>, [Partial<MarketChoice>]>;
  readonly action: jest.Mock<Promise<ActionResult>, [string, unknown]>;
  readonly refresh: jest.Mock<Promise<void>, []>;
};

export function createFakeZelmora(): FakeZelmora {
  const listeners = new Set<() => void>();
  // Has no answer until `reset` sets one; before that a call returns undefined, not a promise.
  const action = jest.fn<Promise<ActionResult>, [string, unknown]>();
  const refresh = jest.fn<Promise<void>, []>();
  const loadMoreMarket = jest.fn<Promise<void>, []>(async () => {});
  // Merges into the current choice, so a patch with one field keeps the others.
  const setMarketChoice = jest.fn<Promise<void>, [Partial<MarketChoice>]>(async (patch) => {
    current = { ...current, marketChoice: { ...current.marketChoice, ...patch } };
    publish();
  });
  // A function, so that each reset gets a new object and new mocks for the members created inline;
  // the shared mocks stay the same and can be checked from outside.
  const base = (): ZelmoraState => ({
    state: null,
    loading: false,
    error: null,
    updatedAt: null,
    viewer: '',
    market: EMPTY_MARKET,
    marketChoice: DEFAULT_CHOICE,
    setMarketChoice,
    loadMoreMarket,
    setMarketQuery: jest.fn(async () => {}),
    refreshMarket: jest.fn(async () => {}),
    setViewer: jest.fn(async () => {}),
    disconnect: jest.fn(async () => {}),
    refresh,
    action: action as unknown as ZelmoraState['action'],
  });
  // Replaced on each change, never mutated: `useSyncExternalStore` compares snapshots by identity
  // and would miss a change made in place.
  let current = base();
  const publish = () => {
    for (const listener of listeners) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    // The selector must return a stable value for an unchanged state; one that builds a new object
    // on each call would keep redrawing.
    useZelmoraStore: (selector) => useSyncExternalStore(subscribe, () => selector(current)),
    useZelmora: () =>
      useSyncExternalStore(
        (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        () => current,
      ),
    set: (patch) => {
      current = { ...current, ...patch };
      publish();
    },
    reset: (patch = {}) => {
      // Resetting also drops answers a test had queued, so the default must be set again right
      // after.
      action.mockReset();
      action.mockResolvedValue({ ok: true, data: undefined });
      refresh.mockReset();
      refresh.mockResolvedValue(undefined);
      // Only the recorded calls are cleared here; a full reset would remove the implementations
      // these two were created with.
      loadMoreMarket.mockClear();
      setMarketChoice.mockClear();
      current = { ...base(), ...patch };
      publish();
    },
    action,
    refresh,
    loadMoreMarket,
    setMarketChoice,
  };
}
