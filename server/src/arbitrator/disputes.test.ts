import type { Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escrowIdOf } from '@zelmora/contracts/chain';
import {
  ALICE,
  ARBITER,
  act,
  BOB,
  chainEvent,
  onChain,
  openOffer,
  openTrade,
  type Session,
  session,
  startServer,
  type TestServer,
} from '../testing/harness.ts';

describe('arbitrator.listDisputes', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let arbiter: Session;
  let disputed: string;
  let ruled: string;
  let funded: string;

  beforeAll(async () => {
    server = await startServer('sqlite');
    [alice, bob, arbiter] = await Promise.all([
      session(server, ALICE),
      session(server, BOB),
      session(server, ARBITER),
    ]);
    const adId = await openOffer(server, alice);
    disputed = await openTrade(server, bob, adId, 'FUNDED');
    ruled = await openTrade(server, bob, adId, 'PAID');
    funded = await openTrade(server, bob, adId, 'FUNDED');
    const tradeId = (id: string) => escrowIdOf(id) as Hex;
    await onChain(
      server,
      ...[disputed, ruled].map((id) =>
        chainEvent(server, 'DisputeOpened', { tradeId: tradeId(id), initiator: BOB.address }),
      ),
      chainEvent(server, 'RulingSubmitted', {
        tradeId: tradeId(ruled),
        arbitrator: ARBITER.address,
        kind: 1,
        sellerAmount: 20n * 10n ** 18n,
        buyerAmount: 0n,
      }),
    );
  });
  afterAll(() => server?.close());

  const ids = (body: { data?: unknown }) =>
    ((body.data as { disputes: { id: string }[] }).disputes ?? []).map((d) => d.id).sort();

  it('lists disputed and ruled trades, with their parties, to an arbitrator only', async () => {
    const all = await act(server, arbiter, 'arbitrator.listDisputes', {});
    expect(all.body.ok).toBe(true);
    expect(ids(all.body)).toEqual([disputed, ruled].sort());
    expect(ids(all.body)).not.toContain(funded);
    const entry = (all.body.data as { disputes: Record<string, unknown>[] }).disputes.find(
      (d) => d.id === disputed,
    );
    expect(entry).toMatchObject({
      escrowId: escrowIdOf(disputed),
      maker: ALICE.address,
      taker: BOB.address,
      isSellerAd: true,
      status: 'DISPUTED',
      matchAmount: (20n * 10n ** 18n).toString(),
    });

    const onlyRuled = await act(server, arbiter, 'arbitrator.listDisputes', { status: 'RULED' });
    expect(ids(onlyRuled.body)).toEqual([ruled]);
  });

  it.each([
    ['a party of the trades', () => alice, 'FORBIDDEN'],
    ['no session', () => null, 'UNAUTHORIZED'],
  ])('refuses %s', async (_name, who, error) => {
    const answer = await act(
      server,
      who(),
      'arbitrator.listDisputes',
      {},
      who() === null ? ARBITER.address : undefined,
    );
    expect(answer.body).toMatchObject({ ok: false, error });
  });

  it('refuses a status outside the dispute states', async () => {
    const answer = await act(server, arbiter, 'arbitrator.listDisputes', { status: 'FUNDED' });
    expect(answer.body.ok).toBe(false);
  });
});
