/*
 * Renders the hook with hand-made dependencies and follows one connection attempt from idle to
 * connecting, then unmounts it to see the subscription end.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ConnectionFlowDeps } from './connectionFlow';
import { useWalletConnectFlow } from './useWalletConnectFlow';
import { WALLET_TARGETS } from './walletTargets';

// The hook's module imports the store for its default wiring, so a small substitute is enough
// here.
jest.mock('@/data/store', () => ({ useZelmoraStore: { getState: () => ({ setViewer: jest.fn() }) } }));

describe('useWalletConnectFlow', () => {
  it('redraws with the flow state and ends the pairing-link subscription when its owner goes away', async () => {
    const listeners = new Set<(uri: string) => void>();
    const deps: ConnectionFlowDeps = {
      wallets: WALLET_TARGETS,
      isConfigured: () => true,
      getProvider: async () => ({ request: async () => null }),
      onDisplayUri: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      // Never settles, which holds the flow in "connecting" while the link is delivered.
      signIn: () => new Promise(() => {}),
      setSessionToken: jest.fn(),
      setConnectionType: jest.fn(),
      setViewer: jest.fn(),
      openLink: jest.fn(),
    };
    const { result, unmount } = await renderHook(() => useWalletConnectFlow(deps));
    expect(result.current).toMatchObject({ phase: 'idle', wallets: WALLET_TARGETS });
    await act(async () => {
      // Not awaited: with a sign-in that never ends, waiting for connect() would hang the test.
      void result.current.connect();
    });
    await act(async () => {
      for (const l of listeners) l('wc:t@2');
    });
    expect(result.current).toMatchObject({ phase: 'connecting', wcUri: 'wc:t@2' });
    await unmount();
    // Unmounting calls the flow's detach, which has to remove the link listener even in the middle
    // of an attempt.
    expect(listeners.size).toBe(0);
  });
});
