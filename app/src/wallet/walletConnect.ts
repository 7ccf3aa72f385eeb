/*
 * Builds and keeps one shared WalletConnect provider for the app. The first call of
 * getWalletConnectProvider stores its creation promise in a module-level slot, and later calls get
 * that promise until a failure or a disconnect empties the slot. Pairing links take a separate
 * path: each new provider reports them to deliverUri, which passes them on to the listeners
 * registered here, so those registrations outlive any single provider. Other events are bound
 * directly to whichever provider exists at the time.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import { PRODUCT_SITE_URL } from '@/shell/productSite';
import { type ChainRecord, SUPPORTED_CHAINS } from './chains';
import type { Eip1193Listener, Eip1193Provider } from './eip1193';
import { loadWalletConnectClient } from './walletConnectClient';

export type { Eip1193Provider } from './eip1193';

export type WalletConnectOptions = {
  projectId: string;
  chains: number[];
  optionalChains: number[];
  showQrModal: false;
  rpcMap: Record<string, string>;
  metadata: {
    name: string;
    description: string;
    url: string;
    icons: string[];
    redirect: { native: string; universal: string };
  };
};

export function buildWalletConnectOptions(
  chains: readonly ChainRecord[],
  projectId: string,
  siteUrl: string,
): WalletConnectOptions {
  const optionalChains = chains.length > 0 ? chains.map((c) => c.chainId) : [97, 56];
  // Chains marked live are the required ones. With none live, the full optional list is required
  // instead, so the chains field is not empty: with no records at all both fields hold 97 and 56.
  const live = chains.filter((c) => c.isLive).map((c) => c.chainId);
  const rpcMap: Record<string, string> = {};
  for (const chain of chains) {
    const first = chain.rpcUrls[0];
    // Only the first RPC address of a chain is used. A chain that lists none gets no entry, rather
    // than one holding undefined.
    if (first !== undefined) rpcMap[String(chain.chainId)] = first;
  }
  return {
    projectId,
    chains: live.length > 0 ? live : optionalChains,
    optionalChains,
    showQrModal: false,
    rpcMap,
    metadata: {
      name: 'Zelmora P2P Marketplace',
      description: 'Sign in with Ethereum and trade USDT peer-to-peer on BNB Smart Chain.',
      url: siteUrl,
      icons: [`${siteUrl}/logo-mark.svg`],
      redirect: { native: 'zelmora://', universal: siteUrl },
    },
  };
}

export function isWalletConnectConfigured(): boolean {
  return RUNTIME_CONFIG.walletConnectProjectId !== '';
}

let slot: Promise<Eip1193Provider | undefined> | undefined;
let uriListeners: Array<(uri: string) => void> = [];

function deliverUri(...args: unknown[]): void {
  const uri = args[0];
  if (typeof uri !== 'string' || uri === '') return;
  // Iterates over a copy, so a listener added during delivery does not receive the link being
  // delivered. The try inside the loop keeps one throwing listener from cutting off the rest.
  for (const listener of [...uriListeners]) {
    try {
      listener(uri);
    } catch (error) {
      console.warn('[walletConnect] display_uri callback threw:', error);
    }
  }
}

/**
 * Accepts a function as well as an object, because a class with a static init has typeof
 * "function".
 */
function hasInit(client: unknown): client is { init(options: WalletConnectOptions): Promise<unknown> } {
  return (
    (typeof client === 'function' || (typeof client === 'object' && client !== null)) &&
    typeof (client as { init?: unknown }).init === 'function'
  );
}

function isProvider(value: unknown): value is Eip1193Provider {
  return (
    typeof value === 'object' && value !== null && typeof (value as Eip1193Provider).request === 'function'
  );
}

async function createProvider(): Promise<Eip1193Provider> {
  const client = await loadWalletConnectClient();
  if (!hasInit(client)) throw new Error('WalletConnect client offers no init');
  const provider = await client.init(
    buildWalletConnectOptions(SUPPORTED_CHAINS, RUNTIME_CONFIG.walletConnectProjectId, PRODUCT_SITE_URL),
  );
  if (!isProvider(provider)) throw new Error('WalletConnect client yielded no provider');
  // Subscribed before the provider is handed out, so a caller cannot start pairing before
  // deliverUri is listening.
  provider.on?.('display_uri', deliverUri as Eip1193Listener);
  return provider;
}

/** The app's one WalletConnect provider, created on first need; concurrent callers share one creation. */
export function getWalletConnectProvider(): Promise<Eip1193Provider | undefined> {
  if (!isWalletConnectConfigured()) return Promise.resolve(undefined);
  if (slot) return slot;
  const creation: Promise<Eip1193Provider | undefined> = createProvider().catch((error: unknown) => {
    console.error('[walletConnect] provider init failed:', error);
    // Clears the slot only if it still holds this creation, so a late failure cannot throw away a
    // newer one. Callers of the failed creation get undefined, and the next call tries again.
    if (slot === creation) slot = undefined;
    return undefined;
  });
  slot = creation;
  return creation;
}

/** Listens for pairing links of every provider, present or future; returns the removal. */
export function onDisplayUri(listener: (uri: string) => void): () => void {
  uriListeners.push(listener);
  return () => {
    uriListeners = uriListeners.filter((l) => l !== listener);
  };
}

export async function disconnectWalletConnect(): Promise<void> {
  const provider = await getWalletConnectProvider();
  if (!provider) return;
  try {
    await provider.disconnect?.();
  } catch (error) {
    console.warn('[walletConnect] disconnect failed (non-critical):', error);
  }
  // Emptied even when the disconnect call failed, so the next request builds a new provider
  // instead of reusing this one.
  slot = undefined;
}

/**
 * The handler is tied to the provider current at the time of the call. After a disconnect it does
 * not move to the next provider, unlike an onDisplayUri listener.
 */
export async function onWalletConnectEvent(event: string, handler: Eip1193Listener): Promise<() => void> {
  const provider = await getWalletConnectProvider();
  if (!provider?.on) return () => {};
  provider.on(event, handler);
  return () => {
    provider.removeListener?.(event, handler);
  };
}
