import { createServer } from 'node:net';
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
  PERMIT2_ADDRESS,
  signTradePermit,
  startAnvil,
  testUsdtAbi,
} from '@zelmora/contracts';
import { type Kysely, Migrator, sql } from 'kysely';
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
import type { Database } from '../../db/schema.ts';
import {
  act,
  offerPayload,
  type Session,
  session,
  startServer,
  type TestDialect,
  type TestServer,
} from '../../testing/harness.ts';
import { Indexer, type IndexerOptions } from '../indexer.ts';
import { indexerMigrations } from '../migrations.ts';

export const USDT = 10n ** 18n;
export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000' as const;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Until the server's migrator includes them, tests lay the indexer's tables with a migrator of their own. */
export async function migrateIndexer(db: Kysely<Database>, dialect: TestDialect): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => indexerMigrations(dialect) },
    migrationTableName: 'indexer_test_migration',
    migrationLockTableName: 'indexer_test_migration_lock',
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}

export type Trader = { dev: DevAccount; session: Session };

/** A private anvil with the contracts deployed, for one test file. */
export class Chain {
  readonly client: PublicClient;
  readonly testClient;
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
    const node = await startAnvil({ port: await freePort() });
    try {
      const chain = new Chain(node, await deployAll({ rpcUrl: node.rpcUrl }));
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

  private async permit(who: DevAccount, amount: bigint, witnessId: Hex, action: 1 | 2 | 3) {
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

  async matchAndFund(
    taker: DevAccount,
    adBackendId: string,
    tradeBackendId: string,
    amount: bigint,
    isSellerAd: boolean,
  ) {
    const tradeId = escrowIdOf(tradeBackendId);
    const total =
      (await this.econ('computeAdBond', amount)) +
      (await this.econ('computeDisputeBond', amount)) +
      (await this.econ('computeTakerFee', amount)) +
      (isSellerAd ? 0n : amount);
    const { permit, signature } = await this.permit(taker, total, tradeId, 2);
    return this.escrow(taker, 'matchAndFund', [escrowIdOf(adBackendId), tradeId, amount, permit, signature]);
  }

  async fund(seller: DevAccount, tradeBackendId: string, amount: bigint) {
    const tradeId = escrowIdOf(tradeBackendId);
    const { permit, signature } = await this.permit(seller, amount, tradeId, 3);
    return this.escrow(seller, 'fundTradeAmount', [tradeId, permit, signature]);
  }

  declarePaid = (buyer: DevAccount, trade: string) => this.escrow(buyer, 'declarePaid', [escrowIdOf(trade)]);
  openDispute = (party: DevAccount, trade: string) => this.escrow(party, 'openDispute', [escrowIdOf(trade)]);
  settle = (who: DevAccount, trade: string) => this.escrow(who, 'settleTrade', [escrowIdOf(trade)]);
  expire = (taker: DevAccount, trade: string) =>
    this.escrow(taker, 'expireUnfundedMatch', [escrowIdOf(trade)]);
  cancelAd = (maker: DevAccount, ad: string) => this.escrow(maker, 'cancelAdvertisement', [escrowIdOf(ad)]);
  rule = (arbitrator: DevAccount, trade: string, kind: number, seller: bigint, buyer: bigint) =>
    this.escrow(arbitrator, 'submitRuling', [escrowIdOf(trade), kind, seller, buyer]);

  async advance(seconds: number) {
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

/** A test server on its own database, pointed at the chain, with the indexer's tables. */
export async function startWorldServer(dialect: TestDialect, chain: Chain): Promise<TestServer> {
  const server = await startServer(dialect, {
    ZELMORA_ESCROW_ADDRESS: chain.deployment.escrowV3,
    ZELMORA_USDT_ADDRESS: chain.deployment.usdt,
    ZELMORA_RPC_URL: chain.rpcUrl,
    ZELMORA_ARBITRATORS: DEV_ROLES.arbitrator.address,
  });
  await migrateIndexer(server.app.zelmora.database.db, dialect);
  return server;
}

export async function trader(server: TestServer, dev: DevAccount): Promise<Trader> {
  return { dev, session: await session(server, privateKeyToAccount(dev.privateKey)) };
}

export function indexerFor(
  server: TestServer,
  chain: Chain,
  overrides: Partial<IndexerOptions> & { lines?: string[] } = {},
): Indexer {
  const { lines, ...rest } = overrides;
  return new Indexer({
    db: server.app.zelmora.database.db,
    dialect: server.dialect,
    databaseUrl: server.app.zelmora.config.databaseUrl,
    rpcUrl: chain.rpcUrl,
    escrowAddress: chain.deployment.escrowV3,
    deployBlock: chain.deployment.deployBlock,
    confirmations: 0,
    pollIntervalMs: 20,
    registrationExpirySecs: 3_600,
    arbitrators: [DEV_ROLES.arbitrator.address],
    maxBackoffMs: 400,
    requestTimeoutMs: 2_000,
    log: (line) => lines?.push(line),
    ...rest,
  });
}

function expectOk(answer: { body: { ok?: unknown; data?: unknown } }): { id: string } {
  if (answer.body.ok !== true) throw new Error(`refused: ${JSON.stringify(answer.body)}`);
  return answer.body.data as { id: string };
}

export async function registerOffer(
  server: TestServer,
  maker: Trader,
  o: { isSellerAd: boolean; amount: bigint; min: bigint; window?: number },
): Promise<string> {
  const payload = offerPayload({
    isSellerAd: o.isSellerAd,
    tradeAmount: o.amount.toString(),
    minTradeAmount: o.min.toString(),
    fundingWindowSecs: String(o.window ?? 600),
  });
  return expectOk(await act(server, maker.session, 'orv.registerAdvertisement', payload)).id;
}

export async function registerMatch(
  server: TestServer,
  taker: Trader,
  adId: string,
  amount: bigint,
): Promise<string> {
  return expectOk(
    await act(server, taker.session, 'orv.registerMatch', { adId, matchAmount: amount.toString() }),
  ).id;
}

const TABLES = [
  'advertisements',
  'trades',
  'notifications',
  'referral_events',
  'indexer_events',
  'indexer_unknown',
] as const;

const ORDER: Record<(typeof TABLES)[number], string> = {
  advertisements: 'id',
  trades: 'id',
  notifications: 'id',
  referral_events: 'id',
  indexer_events: 'event_key',
  indexer_unknown: 'escrow_id',
};

/** The rows the indexer derives, in a stable order and without insertion counters, for comparing runs. */
export async function dumpDerived(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const result = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table)} order by ${sql.ref(ORDER[table])}`.execute(db);
    // Sign-in greetings are not the indexer's and carry random ids.
    dump[table] = result.rows
      .filter((row) => row.title !== 'Welcome to Zelmora')
      .map(({ seq: _seq, ...rest }) => rest);
  }
  return dump;
}

/** Copies one registration as it stands, so a second database can replay the same chain from scratch. */
export async function mirrorRow(
  from: Kysely<Database>,
  to: Kysely<Database>,
  table: 'advertisements' | 'trades',
  id: string,
): Promise<void> {
  const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)} where id = ${id}`.execute(
    from,
  );
  for (const row of rows.rows) {
    const columns = Object.keys(row);
    await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values (${sql.join(
      columns.map((c) => row[c] as string | number | null),
    )})`.execute(to);
  }
}

/** Resolves once the indexer's newest stored block is the chain's head block, hash and all. */
export async function untilCanonical(db: Kysely<Database>, chain: Chain, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const head = await chain.client.getBlock();
    const stored = await sql<{
      number: number;
      hash: string;
    }>`select number, hash from indexer_blocks order by number desc limit 1`.execute(db);
    const tip = stored.rows[0];
    if (
      tip !== undefined &&
      Number(tip.number) === Number(head.number) &&
      tip.hash === head.hash?.toLowerCase()
    )
      return;
    if (Date.now() > deadline) throw new Error(`indexer did not reach block ${head.number}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
