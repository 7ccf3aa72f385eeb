/*
 * Checks who may read the dispute listing and which trades it shows, through requests to a test
 * server. The setup runs once and leaves three trades under one ad: one disputed, one disputed and
 * then ruled, one only funded. The tests only read, so they share these ids and can run in any
 * order.
 */
import type { Hex } from 'viem';
import { beforeAll, describe, expect, it } from 'vitest';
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
  useServer,
} from '../testing/harness.ts';

describe('arbitrator.listDisputes', () => {
  const t = useServer('sqlite', { alice: ALICE, bob: BOB, arbiter: ARBITER });
  let disputed: string;
  let ruled: string;
  let funded: string;

  beforeAll(async () => {
    const adId = await openOffer(t.server, t.alice);
    disputed = await openTrade(t.server, t.bob, adId, 'FUNDED');
    ruled = await openTrade(t.server, t.bob, adId, 'PAID');
    funded = await openTrade(t.server, t.bob, adId, 'FUNDED');
    // Chain events name a trade by its contract id, while the tests keep the server's own ids, so
    // each id is converted here.
    const tradeId = (id: string) => escrowIdOf(id) as Hex;
    // Both disputes stand before the ruling in the list, so `ruled` has an open dispute when its
    // ruling arrives.
    await onChain(
      t.server,
      ...[disputed, ruled].map((id) =>
        chainEvent(t.server, 'DisputeOpened', { tradeId: tradeId(id), initiator: BOB.address }),
      ),
      chainEvent(t.server, 'RulingSubmitted', {
        tradeId: tradeId(ruled),
        arbitrator: ARBITER.address,
        kind: 1,
        sellerAmount: 20n * 10n ** 18n,
        buyerAmount: 0n,
      }),
    );
  });

  // Sorted, because the server orders by the time of the dispute and these tests compare only
  // which trades are there.
  const ids = (body: { data?: unknown }) =>
    ((body.data as { disputes: { id: string }[] }).disputes ?? []).map((d) => d.id).sort();

  it('lists disputed and ruled trades, with their parties, to an arbitrator only', async () => {
    const all = await act(t.server, t.arbiter, 'arbitrator.listDisputes', {});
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

    const onlyRuled = await act(t.server, t.arbiter, 'arbitrator.listDisputes', { status: 'RULED' });
    expect(ids(onlyRuled.body)).toEqual([ruled]);
  });

  it.each([
    ['a party of the trades', () => t.alice, 'FORBIDDEN'],
    ['no session', () => null, 'UNAUTHORIZED'],
  ])('refuses %s', async (_name, who, error) => {
    // Without a session the request still names the arbitrator's address, so the expected
    // UNAUTHORIZED shows that an address alone opens nothing.
    const answer = await act(
      t.server,
      who(),
      'arbitrator.listDisputes',
      {},
      who() === null ? ARBITER.address : undefined,
    );
    expect(answer.body).toMatchObject({ ok: false, error });
  });

  // The caller is the arbitrator here, so the refusal comes from the status and not from missing
  // rights.
  it('refuses a status outside the dispute states', async () => {
    const answer = await act(t.server, t.arbiter, 'arbitrator.listDisputes', { status: 'FUNDED' });
    expect(answer.body.ok).toBe(false);
  });
});
