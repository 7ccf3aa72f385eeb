import { createServer } from 'node:net';
import {
  type Chain,
  createPublicClient,
  createTestClient,
  createWalletClient,
  type Hex,
  http,
  type PublicClient,
  type PrivateKeyAccount,
  type TestClient,
  type Transport,
  type WalletClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { type AnvilNode, startAnvil } from './anvil';
import type { Artifacts } from './compile';
import { type Deployment, deployAll, devChain } from './deploy';

/** A port that was free a moment ago, from the kernel. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

export type TestChain = {
  node: AnvilNode;
  deployment: Deployment;
  chain: Chain;
  client: PublicClient;
  testClient: TestClient<'anvil'>;
  /** A wallet client for one of the development accounts' private keys. */
  wallet(privateKey: Hex): WalletClient<Transport, Chain, PrivateKeyAccount>;
  stop(): Promise<void>;
};

/** Starts a private anvil on a free port and deploys into it (the current sources unless given others). */
export async function startTestChain(options: { artifacts?: Artifacts } = {}): Promise<TestChain> {
  const node = await startAnvil({ port: await freePort() });
  try {
    const deployment = await deployAll({
      rpcUrl: node.rpcUrl,
      ...(options.artifacts ? { artifacts: options.artifacts } : {}),
    });
    const chain = devChain(node.rpcUrl);
    const transport = http(node.rpcUrl);
    const client = createPublicClient({ chain, transport, pollingInterval: 50 }) as PublicClient;
    const testClient = createTestClient({ chain, mode: 'anvil', transport });
    const wallet = (privateKey: Hex) =>
      createWalletClient({ account: privateKeyToAccount(privateKey), chain, transport, pollingInterval: 50 });
    return { node, deployment, chain, client, testClient, wallet, stop: node.stop };
  } catch (error) {
    await node.stop();
    throw error;
  }
}
