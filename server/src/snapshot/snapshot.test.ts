/*
 * Exercises the snapshot endpoint and the service behind it, once per database dialect, against a
 * real server over HTTP. One setup signs in three accounts and leaves offers and trades in
 * different states, and the tests then read them as no viewer, as a party and as an outsider. The
 * tests share that server and run in order. The last one changes the price of an offer whose
 * original price an earlier one checks, so new tests that alter shared records belong at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hex } from 'viem';
import { escrowIdOf } from '@zelmora/contracts/chain';
import {
  ALICE,
  BOB,
  CAROL,
  act,
  chainEvent,
  DIALECTS,
  offerPayload,
  onChain,
  openOffer,
  openTrade,
  type Session,
  session,
  snapshot,
  startServer,
  type TestServer,
  USDT,
} from '../testing/harness.ts';

/**
 * Snapshot keys that must be absent, not merely empty, in an answer for no viewer.
 */
const OWN_FIELDS = [
  'profile',
  'myTradeReviewIds',
  'myPaymentMethods',
  'referralCode',
  'referralBalance',
  'referralEvents',
];

describe.each(DIALECTS)('snapshot (%s)', (dialect) => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let openAd: string;
  let pendingAd: string;
  let aliceTrade: string;
  let carolTrade: string;
  let closedAd: string;

  beforeAll(async () => {
    server = await startServer(dialect);
    alice = await session(server, ALICE);
    bob = await session(server, BOB);
    carol = await session(server, CAROL);
    openAd = await openOffer(server, bob);
    // Registered without a chain event, so this offer stays PENDING and only its maker should see
    // it.
    pendingAd = (
      (await act(server, alice, 'orv.registerAdvertisement', offerPayload())).body.data as { id: string }
    ).id;
    // Takes the default 20 USDT of Bob's 100 and goes one step beyond the match, which sets
    // `fundedAt`.
    aliceTrade = await openTrade(server, alice, openAd, 'FUNDED');
    carolTrade = await openTrade(server, carol, openAd, 'MATCH_PENDING');
    // An offer that left the marketplace still belongs in the snapshot of a party of its trade.
    closedAd = await openOffer(server, carol, { tradeAmount: (30n * USDT).toString() });
    // Takes 10 of the 30 USDT, which is why the cancellation below reports 20 as remaining.
    await openTrade(server, alice, closedAd, 'MATCH_PENDING', 10n * USDT);
    await onChain(
      server,
      chainEvent(server, 'AdvertisementCancelled', {
        adId: escrowIdOf(closedAd) as Hex,
        maker: CAROL.address,
        remainingAmount: 20n * USDT,
        penalty: 0n,
      }),
    );
    await act(server, alice, 'paymentMethod.upsert', {
      railId: 'bank_transfer',
      accountName: 'Alice',
      accountNumber: '42',
    });
  });
  afterAll(() => server.close());

  const expectPublicOnly = (snap: Awaited<ReturnType<typeof snapshot>>) => {
    // The field name is passed as the message, so a failure tells which key leaked.
    for (const field of OWN_FIELDS) expect(snap[field], field).toBeUndefined();
    expect(snap.notifications).toEqual([]);
    expect(snap.orvMatches).toEqual([]);
    expect(snap.orvAds.map((a) => a.id)).toContain(openAd);
    // `every` also holds for an empty list; the check before it proves that there is at least one
    // offer.
    expect(snap.orvAds.every((a) => a.status === 'OPEN')).toBe(true);
  };

  it('for no viewer carries the open offers, their makers and the deployment facts', async () => {
    const snap = await snapshot(server, null);
    expectPublicOnly(snap);
    expect(snap.userProfiles[BOB.address]).toMatchObject({ trustScore: 0, completedTrades: 0 });
    expect(snap).toMatchObject({
      chainId: 97,
      contractAddress: '0x00000000000000000000000000000000000000E5',
      explorerUrl: 'https://testnet.bscscan.com',
    });
    expect((snap.countries as { id: string; currencyCode: string }[])[0]).toMatchObject({
      id: 'us',
      currencyCode: 'USD',
    });
  });

  // The tokens are functions because this table is evaluated while tests are collected, before
  // `beforeAll` has set `bob`.
  it.each([
    { name: 'a viewer without a token', token: () => null },
    { name: 'a viewer with another address’s token', token: () => bob.token },
    { name: 'a viewer with a made-up token', token: () => 'A'.repeat(43) },
  ])('for $name answers as for no viewer', async ({ token }) => {
    const t = token();
    // A null token leaves the header out entirely, which is a different case from sending a wrong
    // one.
    const h: Record<string, string> = t === null ? {} : { 'x-zelmora-session': t };
    const answer = await server.get(`/api/zelmora?viewer=${ALICE.address}`, h);
    expect(answer.status).toBe(200);
    expectPublicOnly(answer.body.data as Awaited<ReturnType<typeof snapshot>>);
  });

  it('for a signed-in viewer adds the viewer’s own offers, trades and records, and nobody else’s', async () => {
    // The viewer query may differ from the session's letter case.
    const snap = await snapshot(server, alice, ALICE.address.toLowerCase());
    const ads = new Map(snap.orvAds.map((a) => [a.id, a]));
    expect(ads.get(pendingAd)?.status).toBe('PENDING');
    expect(ads.get(closedAd)?.status).toBe('CANCELLED');
    expect(ads.get(openAd)?.status).toBe('OPEN');
    expect(snap.orvMatches.map((m) => m.id)).toContain(aliceTrade);
    expect(snap.orvMatches.map((m) => m.id)).not.toContain(carolTrade);
    // The comparison is case-sensitive: records keep the mixed-case address even though the query
    // was lower-case.
    expect(snap.orvMatches.every((m) => m.taker === ALICE.address || m.maker === ALICE.address)).toBe(true);
    const funded = snap.orvMatches.find((m) => m.id === aliceTrade) as Record<string, unknown>;
    expect(funded).toMatchObject({ status: 'FUNDED', adId: openAd, maker: BOB.address, isSellerAd: true });
    expect(typeof funded.matchedAt).toBe('number');
    expect(typeof funded.fundedAt).toBe('number');
    expect(typeof funded.fundingWindowSecs).toBe('number');
    expect(snap.userProfiles[CAROL.address]).toBeDefined();
    expect(snap.profile).toMatchObject({ trustScore: 0, completedTrades: 0, totalVolumeUsdt: '0' });
    expect(snap.myPaymentMethods).toEqual([
      { railId: 'bank_transfer', accountName: 'Alice', accountNumber: '42' },
    ]);
    expect(snap.referralBalance).toEqual({ availableUsdt: '0', pendingUsdt: '0' });
    expect(snap.referralCode).toMatchObject({
      code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      totalReferrals: 0,
    });
    expect(snap.notifications.length).toBeGreaterThan(0);
    // The cast is needed because the harness types only the notification fields most callers use.
    expect(typeof (snap.notifications[0] as unknown as { createdAt: unknown }).createdAt).toBe('number');
    const ad = ads.get(openAd) as unknown as Record<string, unknown>;
    expect(ad).toMatchObject({
      isSellerAd: true,
      price: 1.02,
      fiatCurrencyCode: 'USD',
      paymentMethods: ['bank_transfer', 'mobile_money'],
    });
    // Both trades on this offer reduce it, Carol's merely matched one included: 100 - 20 - 20 = 60
    // USDT.
    expect(BigInt(ad.remainingAmount as string)).toBe(100n * USDT - 20n * USDT - 20n * USDT);
  });

  it('tells a maker who took the trade, with the taker’s record, and carries the chain times', async () => {
    const snap = await snapshot(server, bob);
    const trade = snap.orvMatches.find((m) => m.id === aliceTrade) as Record<string, unknown>;
    // The trade stopped at FUNDED, so the times that come with a declared payment are still null.
    expect(trade).toMatchObject({ taker: ALICE.address, paidAt: null, buyerSettleAfter: null });
    expect(trade).toHaveProperty('paymentDeadline');
    // Alice has no open offer, so only the trade brings her profile into Bob's snapshot.
    expect(snap.userProfiles[ALICE.address]).toMatchObject({ trustScore: 0, completedTrades: 0 });
    expect((await snapshot(server, null)).userProfiles[ALICE.address]).toBeUndefined();
  });

  it('builds the shared part once per change and reuses it otherwise', async () => {
    const service = server.app.zelmora.snapshots;
    const first = await service.shared();
    // A chat message and a read mark concern single viewers, so they must not move the public
    // version. `toBe` compares identity: the very same object has to come back, not an equal one.
    await act(server, alice, 'chat.send', { tradeId: aliceTrade, content: 'private change' });
    await act(server, alice, 'notification.markAllRead', {});
    expect(await service.shared()).toBe(first);
    // An offer opened on the market does move the public version, so a new object containing it is
    // expected.
    const added = await openOffer(server, carol);
    const second = await service.shared();
    expect(second).not.toBe(first);
    expect(second.orvAds.map((a) => a.id)).toContain(added);
  });

  it('rebuilds after a write made by another connection to the same database', async () => {
    const service = server.app.zelmora.snapshots;
    const before = await service.shared();
    const db = server.app.zelmora.database.db;
    // Writing straight to the table leaves the version counter alone, so the service has no sign
    // of the change and keeps its cached object with the old price.
    await db.updateTable('advertisements').set({ price: 2.5 }).where('id', '=', openAd).execute();
    expect(await service.shared()).toBe(before);
    // Raising the counter by one is what another process's write would do; the cached version then
    // no longer matches and the next read rebuilds.
    await db
      .updateTable('meta')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('key', '=', 'public_version')
      .execute();
    const after = await service.shared();
    expect(after.orvAds.find((a) => a.id === openAd)?.price).toBe(2.5);
  });
});
