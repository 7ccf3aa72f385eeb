/*
 * Exposes the development wallet to browser tests as one global object. Creating it settles the
 * account at once, while the provider appears only when `init` runs, so connection details are
 * looked up at each access. Approvals and refusals act on the same controls that the provider
 * waits on.
 */
import { Platform } from 'react-native';
import { devWalletControls } from './controls';
import { devAccount } from './devAccount';
import { chosenDevAccount, currentDevWallet, DEV_WALLET_KEYS } from './devWalletClient';

/** What browser tests reach as `window.__zelmoraDevWallet` in development-wallet builds. */
export type DevWalletGlobal = {
  readonly account: string;
  readonly accountIndex: number;
  readonly accounts: readonly string[];
  readonly connected: boolean;
  readonly chainId: string | null;
  readonly openedLinks: readonly string[];
  rejectNext(method?: string): void;
  setAutoApprove(ms: number | false): void;
  pendingApprovals(): string[];
  approve(): boolean;
  reject(): boolean;
  disconnect(): Promise<void>;
};

export function createDevWalletGlobal(): DevWalletGlobal {
  const { index, wallet } = chosenDevAccount();
  return {
    account: wallet.address,
    accountIndex: index,
    accounts: DEV_WALLET_KEYS.map((key) => devAccount(key).address),
    // A getter, because the provider may not exist yet or may be replaced by a later `init`; false
    // until there is one.
    get connected() {
      return currentDevWallet()?.isConnected ?? false;
    },
    get chainId() {
      return currentDevWallet()?.chainIdHex ?? null;
    },
    get openedLinks() {
      // Returns a copy, so a test cannot alter the recorded list.
      return [...devWalletControls.openedLinks];
    },
    rejectNext: (method) => devWalletControls.rejectNext(method),
    setAutoApprove: (ms) => {
      // `false` becomes null, which holds requests until `approve` or `reject`; 0 still approves
      // by itself. Requests already waiting are not released by a change here.
      devWalletControls.autoApproveMs = ms === false ? null : ms;
    },
    pendingApprovals: () => devWalletControls.pendingApprovals(),
    approve: () => devWalletControls.approve(),
    reject: () => devWalletControls.reject(),
    disconnect: async () => {
      await currentDevWallet()?.disconnect();
    },
  };
}

/** Runs at start-up of a development-wallet build: picks the account from the first URL and exposes the global. */
export function installDevWallet(): void {
  // An empty key list, for instance, makes the account choice throw; it is logged and start-up
  // goes on without the global.
  try {
    const global = createDevWalletGlobal();
    if (Platform.OS === 'web')
      (globalThis as { __zelmoraDevWallet?: DevWalletGlobal }).__zelmoraDevWallet = global;
  } catch (error) {
    console.error('[devWallet] install failed:', error);
  }
}
