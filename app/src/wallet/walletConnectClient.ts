// The one place that loads the wallet client, on first use (not at start-up): tests replace this seam.
export async function loadWalletConnectClient(): Promise<unknown> {
  const wc = await import('@walletconnect/ethereum-provider');
  return wc.EthereumProvider;
}
