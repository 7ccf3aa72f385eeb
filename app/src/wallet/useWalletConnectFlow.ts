/*
 * Ties the framework-free connection flow to React. APP_FLOW_DEPS supplies the real wallet,
 * storage and store functions, and the hook creates one flow from them, redraws on its state
 * changes and detaches it on unmount.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { setConnectionType } from '@/data/connectionType';
import { setSessionToken } from '@/data/sessionToken';
import { useZelmoraStore } from '@/data/store';
import { type ConnectionFlowDeps, createConnectionFlow } from './connectionFlow';
import type { FlowState } from './flowState';
import { openLink } from './openLink';
import { signInWithEip1193 } from './signIn';
import { getWalletConnectProvider, isWalletConnectConfigured, onDisplayUri } from './walletConnect';
import { WALLET_TARGETS, type WalletTarget } from './walletTargets';

export type WalletConnectFlow = FlowState & {
  readonly wallets: readonly WalletTarget[];
  connect(key?: string): Promise<void>;
  reopenWallet(): void;
  cancel(): void;
};

/** The production wiring of the flow. */
export const APP_FLOW_DEPS: ConnectionFlowDeps = {
  wallets: WALLET_TARGETS,
  isConfigured: isWalletConnectConfigured,
  getProvider: getWalletConnectProvider,
  onDisplayUri,
  signIn: signInWithEip1193,
  setSessionToken,
  setConnectionType,
  // The store is looked up on each call, so nothing is read from it when this module loads.
  setViewer: (viewer) => useZelmoraStore.getState().setViewer(viewer),
  openLink,
};

/** One connection flow per caller (the Wallet screen); its rules live in createConnectionFlow. */
export function useWalletConnectFlow(deps: ConnectionFlowDeps = APP_FLOW_DEPS): WalletConnectFlow {
  // The initializer runs on the first render only. Passing other deps later changes the `wallets`
  // returned below but not the flow.
  const [flow] = useState(() => createConnectionFlow(deps));
  const state = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
  useEffect(() => () => flow.detach(), [flow]);
  // Callers get the same object until the state or the wallet list changes, so it can be used in
  // dependency lists.
  return useMemo(
    () => ({
      ...state,
      wallets: deps.wallets,
      connect: flow.connect,
      reopenWallet: flow.reopenWallet,
      cancel: flow.cancel,
    }),
    [state, flow, deps.wallets],
  );
}
