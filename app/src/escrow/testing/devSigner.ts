import { FetchRequest, getBytes, JsonRpcProvider, Network, toQuantity, Wallet } from 'ethers';

import type { Eip1193Provider } from '@/wallet/walletConnect';

import { type RecordedRequest, rpcError } from './fakeWallet';

type JsonRpcReply = { result?: unknown; error?: { code: number; message: string; data?: unknown } };

let nextId = 1;

/** One raw JSON-RPC call, keeping the node's error code, message and revert data as a wallet would. */
async function forward(rpcUrl: string, method: string, params: readonly unknown[]): Promise<unknown> {
  const request = new FetchRequest(rpcUrl);
  request.setHeader('content-type', 'application/json');
  request.body = JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params });
  const response = await request.send();
  const reply = response.bodyJson as JsonRpcReply;
  if (reply.error) {
    const { code, message, data } = reply.error;
    throw typeof data === 'string' ? rpcError(code, message, data) : rpcError(code, message);
  }
  return reply.result;
}

/**
 * A wallet app stand-in over the local node: an ethers Wallet holds the key and signs, everything else is
 * forwarded to the node. Records every request like the unit tests' fake.
 */
export function devSigner(rpcUrl: string, privateKey: string, chainId = 97) {
  const node = new JsonRpcProvider(rpcUrl, Network.from(chainId), { staticNetwork: true, cacheTimeout: -1 });
  const wallet = new Wallet(privateKey, node);
  const requests: RecordedRequest[] = [];

  async function answer(method: string, params: readonly unknown[]): Promise<unknown> {
    switch (method) {
      case 'eth_accounts':
      case 'eth_requestAccounts':
        return [wallet.address];
      case 'wallet_switchEthereumChain': {
        const wanted = (params[0] as { chainId: string }).chainId;
        if (wanted === toQuantity(chainId)) return null;
        throw rpcError(4902, `Unrecognized chain ID ${wanted}`);
      }
      case 'eth_sendTransaction': {
        const tx = params[0] as { to?: string; data?: string; value?: string; gas?: string };
        const sent = await wallet.sendTransaction({
          ...(tx.to === undefined ? {} : { to: tx.to }),
          ...(tx.data === undefined ? {} : { data: tx.data }),
          ...(tx.value === undefined ? {} : { value: tx.value }),
          ...(tx.gas === undefined ? {} : { gasLimit: tx.gas }),
        });
        return sent.hash;
      }
      case 'eth_signTypedData_v4': {
        const payload = JSON.parse(String(params[1])) as {
          domain: Record<string, unknown>;
          types: Record<string, { name: string; type: string }[]>;
          message: Record<string, unknown>;
        };
        const { EIP712Domain: _domainType, ...types } = payload.types;
        return wallet.signTypedData(payload.domain, types, payload.message);
      }
      case 'personal_sign':
        return wallet.signMessage(getBytes(String(params[0])));
      default:
        return forward(rpcUrl, method, params);
    }
  }

  const provider: Eip1193Provider = {
    async request({ method, params }) {
      const list: readonly unknown[] = Array.isArray(params) ? params : params === undefined ? [] : [params];
      requests.push({ method, params: list });
      return answer(method, list);
    },
  };

  return {
    provider,
    address: wallet.address,
    requests,
    sentCount: () => requests.filter((r) => r.method === 'eth_sendTransaction').length,
    reset: () => {
      requests.length = 0;
    },
    close: () => node.destroy(),
  };
}

export type DevSigner = ReturnType<typeof devSigner>;
