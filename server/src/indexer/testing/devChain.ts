/*
 * Starts a private anvil node with the escrow contracts deployed and plays the parts of offers and
 * trades on it with signed transactions. `Chain.start` has to come first, as it deploys the
 * contracts and gives Permit2 the allowances that the token-moving calls rely on. Those calls
 * derive the escrow id from a backend id, read what is owed from the economic parameters contract,
 * sign a permit for that sum and send it through `send`, which waits for the receipt. `createAds`
 * bypasses that path to fill blocks with many transactions at once.
 */
import {
  type AnvilNode,
  type Deployment,
  DEV_ROLES,
  type DevAccount,
  deployAll,
  devChain,
  economicParametersAbi,
  escrowIdOf,
  escrowV3Abi,
  onFreePort,
  PERMIT2_ADDRESS,
  signTradePermit,
  startAnvil,
  testUsdtAbi,
} from '@zelmora/contracts';
import {
  type Address,
  createPublicClient,
  createTestClient,
  createWalletClient,
  type Hex,
  http,
  maxUint256,
  type PublicClient,
  type TransactionReceipt,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

// A private development chain driven by contract calls, for tests and the benchmark.

export const USDT = 10n ** 18n;
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000' as const;

/** A private anvil with the contracts deployed, for one test file. */
export class Chain {
  readonly client: PublicClient;
  readonly testClient;
  /**
   * Private because deployment has to be awaited: `start` hands over an instance only once the
   * contracts are there.
   */
  private constructor(
    readonly node: AnvilNode,
    readonly deployment: Deployment,
  ) {
    const chain = devChain(node.rpcUrl);
    this.client = createPublicClient({
      chain,
      transport: http(node.rpcUrl),
      pollingInterval: 20,
    }) as PublicClient;
    this.testClient = createTestClient({ chain, mode: 'anvil', transport: http(node.rpcUrl) });
  }

  static async start(): Promise<Chain> {
    const node = await onFreePort((port) => startAnvil({ port }));
    // Until the instance is returned no caller can stop the node, so a failed deployment or
    // approval has to stop it here.
    try {
      const chain = new Chain(node, await deployAll({ rpcUrl: node.rpcUrl }));
      // Permit2 can pull tokens only from an owner who approved it, so the permits signed later
      // depend on this allowance. Only these three traders get it here.
      for (const dev of [DEV_ROLES.traderA, DEV_ROLES.traderB, DEV_ROLES.traderC]) {
        await chain.send(dev, chain.deployment.usdt, testUsdtAbi, 'approve', [PERMIT2_ADDRESS, maxUint256]);
      }
      return chain;
    } catch (error) {
      await node.stop();
      throw error;
    }
  }

  get rpcUrl(): string {
    return this.node.rpcUrl;
  }

  async send(
    who: DevAccount,
    address: Address,
    abi: readonly unknown[],
    functionName: string,
    args: readonly unknown[],
  ): Promise<TransactionReceipt> {
    const wallet = createWalletClient({
      account: privateKeyToAccount(who.privateKey),
      chain: devChain(this.rpcUrl),
      transport: http(this.rpcUrl),
    });
    const hash = await wallet.writeContract({ address, abi, functionName, args } as unknown as Parameters<
      typeof wallet.writeContract
    >[0]);
    // Waiting here means the next call builds on mined state. A reverted transaction still yields
    // a receipt, hence the check of its status.
    const receipt = await this.client.waitForTransactionReceipt({ hash, pollingInterval: 10 });
    if (receipt.status !== 'success') throw new Error(`${functionName} reverted`);
    return receipt;
  }

  private escrow(who: DevAccount, functionName: string, args: readonly unknown[]) {
    return this.send(who, this.deployment.escrowV3, escrowV3Abi, functionName, args);
  }

  private async econ(functionName: string, amount: bigint): Promise<bigint> {
    return (await this.client.readContract({
      address: this.deployment.economicParameters,
      abi: economicParametersAbi,
      functionName,
      args: [amount],
    } as unknown as Parameters<PublicClient['readContract']>[0])) as bigint;
  }

  /**
   * Signs for exactly `amount`, bound to one escrow id and one action: 1 creates an offer, 2
   * matches it, 3 funds the trade. The sum and id must be the ones the contract call is about.
   */
  private async permit(who: DevAccount, amount: bigint, witnessId: Hex, action: 1 | 2 | 3) {
    // The deadline counts from the chain's clock, not the machine's, because `advance` can push
    // the chain far ahead. It lies 30 × 86,400 = 2,592,000 seconds after the latest block.
    const now = (await this.client.getBlock()).timestamp;
    return signTradePermit(privateKeyToAccount(who.privateKey), {
      chainId: this.deployment.chainId,
      token: this.deployment.usdt,
      amount,
      spender: this.deployment.escrowV3,
      witnessId,
      action,
      nonce: BigInt(`0x${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex')}`),
      deadline: now + 30n * 86_400n,
    });
  }

  async createAd(
    maker: DevAccount,
    backendId: string,
    o: { isSellerAd: boolean; amount: bigint; min: bigint; window?: bigint; referrer?: Address },
  ) {
    const adId = escrowIdOf(backendId);
    // The maker's side is the same for both kinds of offer: two bonds and the fee. The traded
    // amount itself is not part of it, even when the maker sells.
    const total =
      (await this.econ('computeAdBond', o.amount)) +
      (await this.econ('computeDisputeBond', o.amount)) +
      (await this.econ('computeMakerFee', o.amount));
    const { permit, signature } = await this.permit(maker, total, adId, 1);
    return this.escrow(maker, 'createAdvertisement', [
      adId,
      o.isSellerAd,
      o.amount,
      o.min,
      o.window ?? 600n,
      o.referrer ?? ZERO_ADDRESS,
      permit,
      signature,
    ]);
  }

  /**
   * Offers nobody registered, created together in as few blocks as they fit: a backlog for an indexer.
   * Returns the last block that holds one.
   */
  async createAds(maker: DevAccount, count: number, amount: bigint): Promise<number> {
    // All offers share one amount, so the total is read once; each still needs a permit of its
    // own, signed over its own id.
    const total =
      (await this.econ('computeAdBond', amount)) +
      (await this.econ('computeDisputeBond', amount)) +
      (await this.econ('computeMakerFee', amount));
    const account = privateKeyToAccount(maker.privateKey);
    const wallet = createWalletClient({
      account,
      chain: devChain(this.rpcUrl),
      transport: http(this.rpcUrl),
    });
    // Nonces are counted here from the pending one, so that the queued transactions follow each
    // other without a gap while none of them is mined.
    let nonce = await this.client.getTransactionCount({ address: account.address, blockTag: 'pending' });
    await this.testClient.setAutomine(false);
    const hashes: Hex[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const adId = escrowIdOf(crypto.randomUUID());
        const { permit, signature } = await this.permit(maker, total, adId, 1);
        hashes.push(
          await wallet.writeContract({
            address: this.deployment.escrowV3,
            abi: escrowV3Abi,
            functionName: 'createAdvertisement',
            args: [adId, true, amount, amount, 600n, ZERO_ADDRESS, permit, signature],
            nonce: nonce++,
            gas: 500_000n,
          } as unknown as Parameters<typeof wallet.writeContract>[0]),
        );
      }
      // A block takes as many as its gas limit allows.
      const pending = async () =>
        Number(
          ((await this.client.request({ method: 'txpool_status' } as never)) as { pending: Hex }).pending,
        );
      // The count comes as hex text, which `Number` reads: '0x258' is 600. Mining goes on until
      // the pool is empty.
      while ((await pending()) > 0) await this.testClient.mine({ blocks: 1 });
    } finally {
      // Restored even after a failure, since `send` relies on automine and would otherwise wait
      // for a receipt that no block brings.
      await this.testClient.setAutomine(true);
    }
    // One account's transactions are mined in nonce order, so the last hash sits in the highest
    // block used. `count` must be at least 1 for there to be one.
    const last = await this.client.getTransactionReceipt({ hash: hashes[hashes.length - 1] as Hex });
    if (last.status !== 'success') throw new Error('createAdvertisement reverted');
    return Number(last.blockNumber);
  }

  async matchAndFund(
    taker: DevAccount,
    adBackendId: string,
    tradeBackendId: string,
    amount: bigint,
    isSellerAd: boolean,
  ) {
    const tradeId = escrowIdOf(tradeBackendId);
    // The selling side puts up the traded amount. On a seller's offer the taker buys and pays only
    // bonds and fee, leaving the amount to `fund`; on a buyer's offer the taker sells, so a match
    // of 10 USDT adds 10 USDT here. `isSellerAd` must agree with the offer as created.
    const total =
      (await this.econ('computeAdBond', amount)) +
      (await this.econ('computeDisputeBond', amount)) +
      (await this.econ('computeTakerFee', amount)) +
      (isSellerAd ? 0n : amount);
    const { permit, signature } = await this.permit(taker, total, tradeId, 2);
    return this.escrow(taker, 'matchAndFund', [escrowIdOf(adBackendId), tradeId, amount, permit, signature]);
  }

  /**
   * Completes a match on a seller's offer: the permit covers the bare amount, without bonds or
   * fee.
   */
  async fund(seller: DevAccount, tradeBackendId: string, amount: bigint) {
    const tradeId = escrowIdOf(tradeBackendId);
    const { permit, signature } = await this.permit(seller, amount, tradeId, 3);
    return this.escrow(seller, 'fundTradeAmount', [tradeId, permit, signature]);
  }

  /**
   * The calls from here to `rule` carry no permit, just the escrow id and, for a ruling, its kind
   * and the two shares as given.
   */
  declarePaid = (buyer: DevAccount, trade: string) => this.escrow(buyer, 'declarePaid', [escrowIdOf(trade)]);
  openDispute = (party: DevAccount, trade: string) => this.escrow(party, 'openDispute', [escrowIdOf(trade)]);
  settle = (who: DevAccount, trade: string) => this.escrow(who, 'settleTrade', [escrowIdOf(trade)]);
  expire = (taker: DevAccount, trade: string) =>
    this.escrow(taker, 'expireUnfundedMatch', [escrowIdOf(trade)]);
  cancelAd = (maker: DevAccount, ad: string) => this.escrow(maker, 'cancelAdvertisement', [escrowIdOf(ad)]);
  rule = (arbitrator: DevAccount, trade: string, kind: number, seller: bigint, buyer: bigint) =>
    this.escrow(arbitrator, 'submitRuling', [escrowIdOf(trade), kind, seller, buyer]);

  async advance(seconds: number) {
    // The shift shows only in a new block, so one is mined at once; otherwise reads of the latest
    // block would still give the old time.
    await this.testClient.increaseTime({ seconds });
    await this.testClient.mine({ blocks: 1 });
  }

  async blockTime(receipt: TransactionReceipt): Promise<number> {
    return Number((await this.client.getBlock({ blockNumber: receipt.blockNumber })).timestamp);
  }

  stop(): Promise<void> {
    return this.node.stop();
  }
}
