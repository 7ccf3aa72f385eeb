/*
 * Brings up a private chain with the contracts deployed and bundles the clients needed to work
 * with it. The node must answer before the deployment runs, and the clients are built last, all on
 * the same RPC address. The caller owns the running node and has to call stop when done.
 */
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
import { deployAll, devChain } from './deploy';
import type { Deployment } from './deployment';
import { onFreePort } from './freePort';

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
  const node = await onFreePort((port) => startAnvil({ port }));
  try {
    const deployment = await deployAll({
      rpcUrl: node.rpcUrl,
      ...(options.artifacts ? { artifacts: options.artifacts } : {}),
    });
    const chain = devChain(node.rpcUrl);
    const transport = http(node.rpcUrl);
    // Polling every 50 ms keeps waits for receipts short; the library's usual interval is far
    // longer than this local node needs.
    const client = createPublicClient({ chain, transport, pollingInterval: 50 }) as PublicClient;
    const testClient = createTestClient({ chain, mode: 'anvil', transport });
    const wallet = (privateKey: Hex) =>
      createWalletClient({ account: privateKeyToAccount(privateKey), chain, transport, pollingInterval: 50 });
    return { node, deployment, chain, client, testClient, wallet, stop: node.stop };
  } catch (error) {
    // When a later step fails the caller never receives a handle, so the node is stopped here or
    // its process would be left running.
    await node.stop();
    throw error;
  }
}
