// The one place that loads the wallet client, on first use (not at start-up); tests replace this seam.
// A development build (and only that: the bundler inlines the literal checks below and drops the dead
// branches with their imports) loads the development wallet instead, so every caller runs unchanged.
export async function loadWalletConnectClient(): Promise<unknown> {
  if (process.env.EXPO_PUBLIC_DEV_WALLET === '1') {
    const dev = await import('./devWallet/devWalletClient');
    return dev.DevWalletClient;
  }
  const wc = await import('@walletconnect/ethereum-provider');
  return wc.EthereumProvider;
}

if (process.env.EXPO_PUBLIC_DEV_WALLET === '1') {
  // At start-up, so the account is picked from the URL the page was opened with and tests find the global.
  void import('./devWallet/install').then((m) => m.installDevWallet());
}
