/*
 * Checks the market list sorted by trust, from the scores stored on the offers to the cursors that
 * page through them. Offers and trades are made through the harness, some settlements arrive as
 * chain events, and the results are read from the HTTP answer and from the `advertisements` table.
 * The cases of a dialect share one server and build on each other: the offers come from
 * `beforeAll`, and later cases rely on the trades and offers added by earlier ones, so their order
 * matters.
 */
import type { Hex } from 'viem';
import type { Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { escrowIdOf } from '@zelmora/contracts/chain';
import { rollbackAbove } from '../indexer/effects.ts';
import type { IndexerDatabase } from '../indexer/schema.ts';
import { fillMissingTrustScores } from './trustStore.ts';
import {
  ALICE,
  BOB,
  CAROL,
  account,
  act,
  chainEvent,
  DIALECTS,
  onChain,
  openOffer,
  openTrade,
  useServer,
} from '../testing/harness.ts';

type Page = {
  items: { id: string; maker: string }[];
  userProfiles: Record<string, { trustScore: number }>;
  nextCursor: string | null;
};

/**
 * The taker is a separate account, so the trades add to the record of the intended maker without
 * making another maker a party.
 */
const TAKER = account('trust-taker');
const LATE = account('trust-late');

describe.each(DIALECTS)('the market in trust order (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB, carol: CAROL, taker: TAKER, late: LATE });
  const ids: Record<string, string> = {};

  // Returns the whole body so that refusals can be examined; `page` builds on it and throws with
  // the body when a request that should succeed does not.
  const answer = async (query: string) => (await t.server.get(`/api/zelmora/market${query}`)).body;
  const page = async (query: string): Promise<Page> => {
    const body = await answer(query);
    if (body.ok !== true) throw new Error(JSON.stringify(body));
    return body.data as Page;
  };
  // `Number` evens out drivers that return numeric columns as text. Null is kept apart because
  // `Number(null)` is 0, which would make a missing score look like a real one.
  const stored = async () =>
    Object.fromEntries(
      (
        await t.server.app.zelmora.database.db
          .selectFrom('advertisements')
          .select(['id', 'trust_score'])
          .execute()
      ).map((r) => [r.id, r.trust_score === null ? null : Number(r.trust_score)]),
    );
  const complete = async (adId: string) => {
    const tradeId = await openTrade(t.server, t.taker, adId, 'COMPLETED');
    t.server.advance(1_000);
    return tradeId;
  };

  beforeAll(async () => {
    // Created in this order, one second apart: carol's first, alice's two last.
    for (const [label, maker] of [
      ['carol', t.carol],
      ['bob', t.bob],
      ['alice1', t.alice],
      ['alice2', t.alice],
    ] as const) {
      // The clock moves on after each offer so that ties in score can be settled by age. By age
      // alone carol would come first and alice last, the reverse of the expected trust order.
      ids[label] = await openOffer(t.server, maker);
      t.server.advance(1_000);
    }
    // Bob: one completed trade. Alice: one completed trade and a five-star review. Carol: no record.
    await complete(ids.bob as string);
    // By the figures in `trustScore.test.ts`, one completed trade gives bob 36.7, the five-star
    // review lifts alice to 46.7, and carol stays at 0.
    const aliceTrade = await complete(ids.alice1 as string);
    const review = await act(t.server, t.taker, 'trade.submitReview', { tradeId: aliceTrade, stars: 5 });
    expect(review.body).toMatchObject({ ok: true });
  });

  it('lists the most trusted maker first, a maker’s offers oldest first, each row holding the current score', async () => {
    const p = await page('?sort=trust');
    expect(p.items.map((i) => i.id)).toEqual([ids.alice1, ids.alice2, ids.bob, ids.carol]);
    // Compares the column used for ordering with the score shown in the maker's profile; the two
    // must not drift apart.
    const scores = await stored();
    for (const item of p.items) {
      expect(scores[item.id]).toBe(p.userProfiles[item.maker]?.trustScore);
    }
    expect(scores[ids.alice1 as string]).toBeGreaterThan(scores[ids.bob as string] as number);
    expect(scores[ids.bob as string]).toBeGreaterThan(0);
    expect(scores[ids.carol as string]).toBe(0);
  });

  it('pages by the cursor, and keeps the cursor through changes that move no score', async () => {
    const first = await page('?sort=trust&limit=2');
    expect(first.items.map((i) => i.id)).toEqual([ids.alice1, ids.alice2]);
    // A new offer by a maker without a record changes the market, not anyone's trust.
    const late = await openOffer(t.server, t.late);
    t.server.advance(1_000);
    const second = await page(`?sort=trust&limit=2&cursor=${first.nextCursor}`);
    expect(second.items.map((i) => i.id)).toEqual([ids.bob, ids.carol]);
    const third = await page(`?sort=trust&limit=2&cursor=${second.nextCursor}`);
    expect(third.items.map((i) => i.id)).toEqual([late]);
    expect(third.nextCursor).toBeNull();
  });

  it('refuses a later page once a score moved, and the first page shows the new order', async () => {
    const first = await page('?sort=trust&limit=2');
    // Lifts carol from 0 to bob's score, so the position held in the first page's cursor no longer
    // fits the order.
    await complete(ids.carol as string);
    expect(await answer(`?sort=trust&limit=2&cursor=${first.nextCursor}`)).toMatchObject({
      ok: false,
      error: 'INVALID_CURSOR',
    });
    // Carol now has the record bob has, with the older offer.
    const again = await page('?sort=trust&limit=4');
    // Carol and bob are tied now and her older offer goes first. The limit of 4 leaves out the
    // late maker's offer.
    expect(again.items.map((i) => i.id)).toEqual([ids.alice1, ids.alice2, ids.carol, ids.bob]);
  });

  it('puts a score back when the blocks that changed it are rolled back', async () => {
    const before = await stored();
    const tradeId = await openTrade(t.server, t.taker, ids.bob as string, 'PAID');
    const settled = chainEvent(t.server, 'TradeSettled', {
      tradeId: escrowIdOf(tradeId) as Hex,
      outcomeKind: 10,
      settledBy: BOB.address,
    });
    await onChain(t.server, settled);
    expect((await stored())[ids.bob as string]).toBeGreaterThan(before[ids.bob as string] as number);
    // The same database seen through the indexer's table types, which `rollbackAbove` expects.
    const db = t.server.app.zelmora.database.db as unknown as Kysely<IndexerDatabase>;
    // Keeps blocks up to the one before the settlement, so the settling block itself is undone.
    await db.transaction().execute((trx) => rollbackAbove(trx, settled.blockNumber - 1));
    expect((await stored())[ids.bob as string]).toBe(before[ids.bob as string]);
  });

  it('lowers the score of the side a ruling went against', async () => {
    const before = await stored();
    const tradeId = await openTrade(t.server, t.taker, ids.alice2 as string, 'PAID');
    // The ruling for the buyer: the seller, alice, lost the dispute.
    await onChain(
      t.server,
      chainEvent(t.server, 'TradeSettled', {
        tradeId: escrowIdOf(tradeId) as Hex,
        outcomeKind: 2,
        settledBy: t.taker.address as Hex,
      }),
    );
    const after = await stored();
    expect(after[ids.alice1 as string]).toBeLessThan(before[ids.alice1 as string] as number);
    // The score belongs to the maker, so the offer that was not traded must fall by the same
    // amount.
    expect(after[ids.alice2 as string]).toBe(after[ids.alice1 as string]);
  });

  it('fills the scores of offers stored before they carried one', async () => {
    const db = t.server.app.zelmora.database.db;
    const before = await stored();
    // Clears the score of every offer; one that the fill missed would show up as null in the
    // comparison.
    await db.updateTable('advertisements').set({ trust_score: null }).execute();
    await fillMissingTrustScores(db);
    expect(await stored()).toEqual(before);
  });

  // Each function turns a valid cursor into one that must be refused. The word "price" is only a
  // marker, because a real price cursor takes a request and these functions are synchronous.
  it.each<[string, (valid: string) => string]>([
    [
      'a cursor of the format before trust order',
      (valid) => reencode(valid, ({ v: _v, t: _t, ...old }) => old),
    ],
    ['a trust cursor without its trust version', (valid) => reencode(valid, ({ t: _t, ...rest }) => rest)],
    ['a cursor that is not ours', () => 'not-a-cursor'],
    ['a cursor of the price order', () => 'price'],
  ])('refuses %s', async (_case, make) => {
    // A limit of 1 guarantees a following page, and with it a cursor to alter.
    const first = await page('?sort=trust&limit=1');
    let cursor = make(first.nextCursor as string);
    if (cursor === 'price') {
      cursor = (await page('?side=buy&currency=USD&sort=price&limit=1')).nextCursor as string;
    }
    expect(await answer(`?sort=trust&limit=1&cursor=${cursor}`)).toMatchObject({
      ok: false,
      error: 'INVALID_CURSOR',
    });
  });
});

/**
 * Decodes the cursor from base64url JSON, changes its body and encodes it again. The other fields
 * stay valid, so a refusal comes from the removed ones.
 */
function reencode(
  cursor: string,
  change: (body: Record<string, unknown>) => Record<string, unknown>,
): string {
  const body = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as Record<string, unknown>;
  return Buffer.from(JSON.stringify(change(body))).toString('base64url');
}
