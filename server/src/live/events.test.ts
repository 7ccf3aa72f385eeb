/*
 * Follows a change from a write to the client that waits for it on the event stream, first against
 * servers started by the harness, then against the production start with a real chain and a forked
 * indexer. The tests share one pattern: open a stream, wait for "ready", make the change, then
 * read the snapshot again on "changed" events until it shows. The first group shares one server,
 * its clock and its list of open streams. The second shares one server process, which its last
 * test stops, so that test has to stay last.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEV_ROLES } from '@zelmora/contracts';
import { escrowIdOf } from '@zelmora/contracts/chain';
import type { Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  Chain,
  registerMatch,
  registerOffer,
  type Trader,
  trader,
  USDT,
} from '../indexer/testing/chainWorld.ts';
import {
  ALICE,
  act,
  BOB,
  CAROL,
  chainEvent,
  DIALECTS,
  onChain,
  openOffer,
  openTrade,
  type Session,
  snapshot,
  startServer,
  type HttpServer,
  requestsTo,
  useServer,
} from '../testing/harness.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { type ServerProcess, startServerProcess } from '../testing/serverProcess.ts';
import { type EventStream, openEvents } from '../testing/sse.ts';

/**
 * Throws with the whole answer when the action is refused, so a failed setup shows its error
 * instead of passing an undefined ticket on.
 */
async function ticketFor(server: HttpServer, who: Session): Promise<string> {
  const answer = await act(server, who, 'events.ticket', {});
  if (answer.body.ok !== true) throw new Error(JSON.stringify(answer.body));
  return (answer.body.data as { ticket: string }).ticket;
}

/**
 * The ticket is added only together with a viewer; one given without a viewer is dropped.
 */
const streamUrl = (server: HttpServer, viewer?: string, ticket?: string) =>
  `${server.url}/api/zelmora/events${viewer === undefined ? '' : `?viewer=${viewer}${ticket === undefined ? '' : `&ticket=${ticket}`}`}`;

/**
 * Refreshes the snapshot on every "changed" that says it changed, as the app does, until it shows what is
 * awaited; market-only events are passed over.
 */
async function refreshUntil<T>(stream: EventStream, read: () => Promise<T>, shows: (value: T) => boolean) {
  // Market-only events use up a turn as well, so the limit is 20 events of either kind, not 20
  // snapshot reads.
  for (let i = 0; i < 20; i++) {
    const event = await stream.next('changed');
    if ((event.data as { snapshot?: unknown }).snapshot !== true) continue;
    const value = await read();
    if (shows(value)) return { event, value };
  }
  throw new Error('20 "changed" events and the snapshot still does not show it');
}

async function until(condition: () => boolean) {
  // Up to 500 waits of 10 ms, about 5 s. The check after the loop is what fails the test when the
  // time runs out.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe.each(DIALECTS)('event stream (%s)', (dialect) => {
  const t = useServer(
    dialect,
    { alice: ALICE, bob: BOB, carol: CAROL },
    { ZELMORA_STREAMS_PER_ADDRESS: '6' },
  );
  // Holds each stream opened through events(), including ones a test has closed itself, so close()
  // has to bear being called twice.
  const open: EventStream[] = [];
  const events = async (viewer?: string, ticket?: string, headers: Record<string, string> = {}) => {
    const stream = await openEvents(streamUrl(t.server, viewer, ticket), headers);
    open.push(stream);
    return stream;
  };

  afterAll(async () => {
    for (const s of open) s.close();
  });

  it('tells a stream without a viewer that the market changed, once the change is readable', async () => {
    // As a web build opens it, from its own origin.
    const stream = await events(undefined, undefined, { origin: 'http://localhost:8081' });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    // The offer is opened only after "ready", so its change falls while the stream is already
    // listening.
    expect((await stream.next('ready')).data).toEqual({ viewer: null });
    const adId = await openOffer(t.server, t.bob);
    const { event } = await refreshUntil(
      stream,
      () => snapshot(t.server, null),
      (s) => s.orvAds.some((a) => a.id === adId),
    );
    // A new offer is on the first page, which every snapshot carries, and in the market.
    expect(event.data).toEqual({ snapshot: true, market: true });
    stream.close();
  });

  it('tells a viewer, through a ticket or the session header, of a change to the own snapshot', async () => {
    const adId = await openOffer(t.server, t.bob);
    const tradeId = await openTrade(t.server, t.alice, adId, 'FUNDED');
    const byTicket = await events(t.alice.address, await ticketFor(t.server, t.alice));
    const byHeader = await events(t.alice.address, undefined, { 'x-zelmora-session': t.alice.token });
    expect((await byTicket.next('ready')).data).toEqual({ viewer: ALICE.address });
    await byHeader.next('ready');
    // Both streams belong to Alice, so Bob's one message has to reach each of them, however it was
    // authorised.
    await act(t.server, t.bob, 'chat.send', { tradeId, content: 'sent the money' });
    for (const stream of [byTicket, byHeader]) {
      await refreshUntil(
        stream,
        () => snapshot(t.server, t.alice),
        (s) => s.notifications.some((n) => n.title === 'New message' && n.status === 'UNREAD'),
      );
      stream.close();
    }
  });

  it("tells a trader of a change to a counterparty's record made by another trade", async () => {
    // Carol's offers are taken whole, so neither stays on the first page that every snapshot carries: only
    // the record's own signal can tell Bob, who traded with her, that her record moved.
    const whole = { tradeAmount: (20n * USDT).toString(), minTradeAmount: (10n * USDT).toString() };
    await openTrade(t.server, t.bob, await openOffer(t.server, t.carol, whole), 'FUNDED');
    const alicesTrade = await openTrade(t.server, t.alice, await openOffer(t.server, t.carol, whole), 'PAID');
    // Profile keys may differ from the address in letter case, so both are compared in lower case;
    // [1] takes the profile out of the entry.
    const carolOf = (s: Awaited<ReturnType<typeof snapshot>>) =>
      Object.entries(s.userProfiles).find(([key]) => key.toLowerCase() === CAROL.address.toLowerCase())?.[1];
    // The count starts at 0, so the 1 awaited below can only come from the settlement of Alice's
    // trade.
    const before = carolOf(await snapshot(t.server, t.bob));
    expect(before?.completedTrades).toBe(0);
    const stream = await events(t.bob.address, undefined, { 'x-zelmora-session': t.bob.token });
    await stream.next('ready');
    // The event names Alice's trade, so affectedParties puts Alice and Carol in its sets and
    // leaves Bob out. Bob is found through his own trade, whose maker is Carol: that is the link
    // viewersShowing looks for.
    await onChain(
      t.server,
      chainEvent(t.server, 'TradeSettled', {
        tradeId: escrowIdOf(alicesTrade) as Hex,
        outcomeKind: 10,
        settledBy: CAROL.address as Hex,
      }),
    );
    await refreshUntil(
      stream,
      () => snapshot(t.server, t.bob),
      (s) => carolOf(s)?.completedTrades === 1,
    );
    stream.close();
  });

  it.each([
    { name: 'no ticket and no session', ticket: async () => undefined },
    { name: 'another viewer’s ticket', ticket: () => ticketFor(t.server, t.bob) },
    { name: 'a made-up ticket', ticket: async () => 'A'.repeat(43) },
    {
      name: 'an expired ticket',
      ticket: async () => {
        const issued = await ticketFor(t.server, t.alice);
        // Moves the server's clock 61 s on after the ticket is issued. The clock is shared, so the
        // tests after this one run at the later time too.
        t.server.advance(61_000);
        return issued;
      },
    },
  ])('refuses a viewer’s stream with $name, as an envelope and not a stream', async ({ ticket }) => {
    const stream = await events(t.alice.address, await ticket());
    // The refusal comes with status 200, so a client has to tell it from a stream by the content
    // type and the body's ok flag.
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toContain('application/json');
    expect(JSON.parse(stream.body)).toMatchObject({ ok: false, error: 'UNAUTHORIZED' });
  });

  it('caps the streams of one client address, and admits another once one closes', async () => {
    const hub = t.server.app.zelmora.events;
    // Streams left by earlier tests count towards the limit of 6 set above, so the count has to
    // fall to 0 first.
    for (const s of open) s.close();
    await until(() => hub.size === 0);
    const six = await Promise.all(Array.from({ length: 6 }, () => events()));
    for (const s of six) expect(s.status).toBe(200);
    const seventh = await events();
    expect(seventh.status).toBe(429);
    expect(seventh.headers['retry-after']).toBe('30');
    expect(JSON.parse(seventh.body)).toMatchObject({ ok: false, error: 'TOO_MANY_STREAMS' });
    six[0]?.close();
    // The server notices a closed connection a little later. Opening the next stream before the
    // count drops to 5 could still be answered with 429.
    await until(() => hub.size === 5);
    expect((await events()).status).toBe(200);
    for (const s of open) s.close();
    await until(() => hub.size === 0);
  });

  it('ends its streams when the server stops', async () => {
    // A server of its own, since closing the shared one would take it from the rest of the group.
    const other = await startServer(dialect);
    const stream = await openEvents(`${other.url}/api/zelmora/events`);
    await stream.next('ready');
    await other.close();
    // Nothing on the client side closes this stream, so the wait finishes only when the server
    // ends it.
    await stream.ended;
  });
});

/** The pids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  // With no children the file is empty and split gives one empty string. Without the filter that
  // would become pid 0, which process.kill takes as the whole process group.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and kill throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The production start as deployed: the bundle, its indexer in a process of its own by default.
describe.each(DIALECTS)('the production start with its indexer in a process of its own (%s)', (dialect) => {
  let chain: Chain;
  let proc: ServerProcess;
  let server: HttpServer;
  let database: { url: string; drop(): Promise<void> } | null = null;
  let dataDir: string;
  let a: Trader;
  let b: Trader;

  const indexedBlock = async () => {
    const ready = (await server.get('/ready')).body as {
      data?: { indexer?: { indexedBlock?: number | null; indexing?: boolean } };
    };
    return ready.data?.indexer;
  };
  const untilIndexed = async (block: number) => {
    // The block is read before the deadline is checked, so there is at least one try. A missing or
    // null block counts as -1, which keeps block 0 from passing as indexed too early.
    for (const deadline = Date.now() + 50_000; ; await new Promise((r) => setTimeout(r, 50))) {
      if (((await indexedBlock())?.indexedBlock ?? -1) >= block) return;
      if (Date.now() > deadline) throw new Error(`the indexer process did not reach block ${block}`);
    }
  };

  beforeAll(async () => {
    chain = await Chain.start();
    dataDir = mkdtempSync(path.join(tmpdir(), 'zelmora-test-'));
    database = dialect === 'postgres' ? await createTestDatabase(inject('postgresUrl')) : null;
    // untilIndexed asks every 50 ms, up to 1200 requests a minute, hence the very high rate limit.
    // The 20 ms poll keeps the waits for new blocks short.
    proc = await startServerProcess({
      ZELMORA_DATA_DIR: dataDir,
      ...(database !== null ? { DATABASE_URL: database.url } : {}),
      ZELMORA_RPC_URL: chain.rpcUrl,
      ZELMORA_ESCROW_ADDRESS: chain.deployment.escrowV3,
      ZELMORA_USDT_ADDRESS: chain.deployment.usdt,
      ZELMORA_DEPLOY_BLOCK: String(chain.deployment.deployBlock),
      ZELMORA_ARBITRATORS: DEV_ROLES.arbitrator.address,
      ZELMORA_INDEXER_POLL_MS: '20',
      ZELMORA_RATE_LIMIT_PER_MINUTE: '1000000',
    });
    await proc.up();
    server = { url: proc.url, ...requestsTo(proc.url) };
    a = await trader(server, DEV_ROLES.traderA);
    b = await trader(server, DEV_ROLES.traderB);
    // Wait until the indexer has read the chain's head, so the test's waits for events measure the stream
    // and not that start.
    await untilIndexed(Number(await chain.client.getBlockNumber()));
  });
  afterAll(async () => {
    // The process stops before its database and data directory go. The optional calls cover a
    // beforeAll that failed before setting them all.
    await proc?.stop();
    await database?.drop();
    await chain?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says "changed" to the market and to the parties after the indexer applies their transactions', async () => {
    const amount = 20n * USDT;
    // Registered before the streams open; what the market stream waits for is the OPEN status
    // after the chain transaction.
    const adId = await registerOffer(server, a, { isSellerAd: true, amount, min: amount });
    const market = await openEvents(streamUrl(server));
    const maker = await openEvents(streamUrl(server, a.session.address, await ticketFor(server, a.session)));
    try {
      await market.next('ready');
      await maker.next('ready');
      await chain.createAd(a.dev, adId, { isSellerAd: true, amount, min: amount });
      await refreshUntil(
        market,
        () => snapshot(server, null),
        (s) => s.orvAds.some((ad) => ad.id === adId && ad.status === 'OPEN'),
      );

      const tradeId = await registerMatch(server, b, adId, amount);
      await chain.matchAndFund(b.dev, adId, tradeId, amount, true);
      // Events from the offer's creation may still be queued on the maker's stream; refreshUntil
      // reads past them until the trade shows.
      await refreshUntil(
        maker,
        () => snapshot(server, a.session),
        (s) => s.orvMatches.some((m) => m.id === tradeId && m.status === 'MATCH_PENDING'),
      );
    } finally {
      market.close();
      maker.close();
    }
  });

  it('runs the indexer apart from the server, starts it again when it dies and stops it with the server', async () => {
    // The server that answers reports that it does not index itself; that work belongs to its
    // child process.
    expect((await indexedBlock())?.indexing).toBe(false);
    const pid = proc.child.pid as number;
    const [first] = childrenOf(pid);
    expect(first).toBeDefined();
    process.kill(first as number, 'SIGKILL');
    // startIndexerProcess logs this line on the child's exit and sets the restart for 1 s later,
    // the shortest wait, as this is the first death.
    await until(() => proc.output().includes('[indexer] process died'));

    const amount = 9n * USDT;
    // Made after the first indexer is dead, so only its successor can bring this offer to OPEN.
    const adId = await registerOffer(server, a, { isSellerAd: true, amount, min: amount });
    const receipt = await chain.createAd(a.dev, adId, { isSellerAd: true, amount, min: amount });
    await untilIndexed(Number(receipt.blockNumber));
    expect((await snapshot(server, null)).orvAds.find((ad) => ad.id === adId)?.status).toBe('OPEN');
    const [second] = childrenOf(pid);
    expect(second).not.toBe(first);

    // stop() in startIndexerProcess waits for the child's exit, so the second indexer should be
    // gone once the server has exited with 0. afterAll stops the process once more.
    expect(await proc.stop()).toBe(0);
    expect(alive(second as number)).toBe(false);
  });
});
