/*
 * Chooses the development account, builds the provider around it and keeps both for the rest of
 * the app. The account is settled on first use from the URL, storage and the configured keys, then
 * cached. `init` joins it with the shared controls and, where web storage exists, a persistent
 * session. The latest provider stays reachable through `currentDevWallet`, which gives undefined
 * until `init` has run.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import { chooseDevAccount, DEV_ACCOUNT_STORAGE_KEY, parseDevKeys } from './accountChoice';
import { devWalletControls } from './controls';
import { type DevAccount, devAccount } from './devAccount';
import { DevWalletProvider, type SessionStore } from './DevWalletProvider';

const SESSION_STORAGE_KEY = 'zelmora.devWallet.session.v1';

type WebStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/**
 * Merely reading `localStorage` can throw when a browser blocks storage, and on native platforms
 * it may not exist; both cases give undefined.
 */
function webStorage(): WebStorage | undefined {
  try {
    const storage = (globalThis as { localStorage?: WebStorage }).localStorage;
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}

function locationSearch(): string {
  const location = (globalThis as { location?: { search?: unknown } }).location;
  return typeof location?.search === 'string' ? location.search : '';
}

/** The development keys (the local chain's well-known test accounts), never part of a shipped build. */
export const DEV_WALLET_KEYS = parseDevKeys(process.env.EXPO_PUBLIC_DEV_WALLET_KEYS);
/**
 * `||` rather than `??`, so a variable set to an empty string also falls back to the configured
 * URL.
 */
export const DEV_WALLET_RPC_URL = process.env.EXPO_PUBLIC_DEV_WALLET_RPC_URL || RUNTIME_CONFIG.rpcUrl;

let chosen: { index: number; wallet: DevAccount } | undefined;

/** This browser profile's key, picked once per page load. */
export function chosenDevAccount(): { index: number; wallet: DevAccount } {
  // Later changes to the URL or storage have no effect once this is set.
  if (chosen) return chosen;
  if (DEV_WALLET_KEYS.length === 0) throw new Error('EXPO_PUBLIC_DEV_WALLET_KEYS is empty');
  const storage = webStorage();
  const choice = chooseDevAccount(
    locationSearch(),
    storage?.getItem(DEV_ACCOUNT_STORAGE_KEY) ?? null,
    DEV_WALLET_KEYS.length,
  );
  // Only a choice from the URL is written back; a remembered or default one leaves storage as it
  // is.
  if (choice.remember !== undefined) storage?.setItem(DEV_ACCOUNT_STORAGE_KEY, choice.remember);
  chosen = { index: choice.index, wallet: devAccount(DEV_WALLET_KEYS[choice.index]!) };
  return chosen;
}

/**
 * Without storage this returns undefined, and the provider falls back to its in-memory session.
 */
function sessionStore(): SessionStore | undefined {
  const storage = webStorage();
  if (!storage) return undefined;
  return {
    // One entry serves all development keys; the provider compares the address, so another key's
    // session is not taken over.
    load: () => storage.getItem(SESSION_STORAGE_KEY),
    save: (address) =>
      address === null
        ? storage.removeItem(SESSION_STORAGE_KEY)
        : storage.setItem(SESSION_STORAGE_KEY, address),
  };
}

let current: DevWalletProvider | undefined;

export function currentDevWallet(): DevWalletProvider | undefined {
  return current;
}

/** Stands where the WalletConnect client's `init` stands; the options are accepted and not needed. */
export const DevWalletClient = {
  async init(_options: unknown): Promise<DevWalletProvider> {
    const { wallet } = chosenDevAccount();
    const session = sessionStore();
    current = new DevWalletProvider({
      wallet,
      rpcUrl: DEV_WALLET_RPC_URL,
      chainId: RUNTIME_CONFIG.requiredChainId,
      controls: devWalletControls,
      ...(session ? { session } : {}),
    });
    return current;
  },
};
