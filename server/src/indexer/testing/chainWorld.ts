import { DEV_ROLES, type DevAccount } from '@zelmora/contracts';
import { type Kysely, sql } from 'kysely';
import { privateKeyToAccount } from 'viem/accounts';
import type { Database } from '../../db/schema.ts';
import {
  act,
  offerPayload,
  type Session,
  session,
  startServer,
  type TestDialect,
  type HttpServer,
  type TestServer,
} from '../../testing/harness.ts';
import { Indexer, type IndexerOptions } from '../indexer.ts';
import type { Chain } from './devChain.ts';

export { dumpDerived, mirrorRow } from './derived.ts';
export { Chain, USDT, ZERO_ADDRESS } from './devChain.ts';

export type Trader = { dev: DevAccount; session: Session };

/** A test server on its own database, pointed at the chain; its own indexer stays off unless asked for. */
export async function startWorldServer(
  dialect: TestDialect,
  chain: Chain,
  env: Record<string, string> = {},
): Promise<TestServer> {
  return startServer(dialect, {
    ZELMORA_ESCROW_ADDRESS: chain.deployment.escrowV3,
    ZELMORA_USDT_ADDRESS: chain.deployment.usdt,
    ZELMORA_RPC_URL: chain.rpcUrl,
    ZELMORA_ARBITRATORS: DEV_ROLES.arbitrator.address,
    ZELMORA_DEPLOY_BLOCK: String(chain.deployment.deployBlock),
    ...env,
  });
}

export async function trader(server: HttpServer, dev: DevAccount): Promise<Trader> {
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
  server: HttpServer,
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
  server: HttpServer,
  taker: Trader,
  adId: string,
  amount: bigint,
): Promise<string> {
  return expectOk(
    await act(server, taker.session, 'orv.registerMatch', { adId, matchAmount: amount.toString() }),
  ).id;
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
