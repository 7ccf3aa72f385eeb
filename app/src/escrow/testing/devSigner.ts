import { DevWalletControls } from '@/wallet/devWallet/controls';
import { devAccount } from '@/wallet/devWallet/devAccount';
import { DevWalletProvider } from '@/wallet/devWallet/DevWalletProvider';
import type { Eip1193Provider } from '@/wallet/walletConnect';

import type { RecordedRequest } from './fakeWallet';
import { nodeFetch } from './nodeFetch';

/**
 * A wallet app stand-in over the local node: the development wallet, paired and approving at once, signs
 * with the key and sends to the node. Records every request like the unit tests' fake.
 */
export function devSigner(rpcUrl: string, privateKey: string, chainId = 97) {
  const account = devAccount(privateKey);
  let session: string | null = account.address;
  const wallet = new DevWalletProvider({
    wallet: account,
    rpcUrl,
    chainId,
    controls: new DevWalletControls(0),
    session: { load: () => session, save: (address) => (session = address) },
    fetch: nodeFetch,
  });
  const requests: RecordedRequest[] = [];

  const provider: Eip1193Provider = {
    async request({ method, params }) {
      const list: readonly unknown[] = Array.isArray(params) ? params : params === undefined ? [] : [params];
      requests.push({ method, params: list });
      return wallet.request({ method, params: list });
    },
  };

  return {
    provider,
    address: account.address,
    requests,
    sentCount: () => requests.filter((r) => r.method === 'eth_sendTransaction').length,
    reset: () => {
      requests.length = 0;
    },
    close: () => undefined,
  };
}

export type DevSigner = ReturnType<typeof devSigner>;
