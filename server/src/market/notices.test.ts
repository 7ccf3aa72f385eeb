/*
 * Checks notifications from the event that causes them to the words a reader sees. The first suite
 * runs against a server for each database dialect: its setup drives one offer through a trade to a
 * dispute, and the cases then read the resulting inboxes through the snapshot. The other two
 * suites need no server and call `storedParams` and `noticeText` directly.
 */
import type { Hex } from 'viem';
import { beforeAll, describe, expect, it } from 'vitest';
import { noticeText, storedParams } from './notices.ts';
import { escrowIdOf } from '@zelmora/contracts/chain';
import {
  ALICE,
  ARBITER,
  BOB,
  CAROL,
  chainEvent,
  DIALECTS,
  onChain,
  openOffer,
  openTrade,
  type Session,
  session,
  snapshot,
  USDT,
  useServer,
} from '../testing/harness.ts';

/**
 * `kind` and `params` are nullable for rows stored without a kind. The inbox is cast to this type,
 * so the compiler doesn't check it against the snapshot.
 */
type Shown = { kind: string | null; params: Record<string, string> | null; title: string; message: string };

describe.each(DIALECTS)('notification kinds (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB, arbiter: ARBITER });
  const key = (who: Session) => who.address.toLowerCase();
  let offerId: string;
  let tradeId: string;
  const inbox = async (who: Session) => (await snapshot(t.server, who)).notifications as unknown as Shown[];
  // Returns the first match, or `undefined` when the kind is absent, which then fails
  // `toMatchObject`.
  const find = async (who: Session, kind: string) => (await inbox(who)).find((n) => n.kind === kind);

  // The order matters: the trade needs the offer's id, and the dispute event needs the trade's.
  // The cases below share this one history, so they only read.
  beforeAll(async () => {
    offerId = await openOffer(t.server, t.alice);
    tradeId = await openTrade(t.server, t.bob, offerId, 'PAID', 20n * USDT);
    await onChain(
      t.server,
      chainEvent(t.server, 'DisputeOpened', { tradeId: escrowIdOf(tradeId) as Hex, initiator: BOB.address }),
    );
  });

  it.each([
    {
      who: 'alice',
      kind: 'OFFER_LIVE',
      // A function, because the table is built while tests are collected, before `beforeAll` has
      // set the ids. The amount is in base units as text, whereas the message shows whole USDT.
      params: () => ({ offerId, amount: `${100n * USDT}` }),
      title: 'Offer is live',
      message: 'Your offer of 100 USDT is now open.',
    },
    {
      who: 'alice',
      kind: 'TRADE_MATCHED',
      params: () => ({ tradeId, offerId, amount: `${20n * USDT}`, counterpart: key(t.bob) }),
      title: 'New trade',
      message: 'Your offer was matched for 20 USDT. Fund the trade amount within the funding window.',
    },
    {
      who: 'bob',
      kind: 'TRADE_FUNDED',
      params: () => ({ tradeId, amount: `${20n * USDT}`, counterpart: key(t.alice) }),
      title: 'Trade funded',
      message: 'The USDT of your 20 USDT trade is in escrow. Pay the seller, then declare the payment.',
    },
    {
      who: 'alice',
      kind: 'PAYMENT_DECLARED',
      params: () => ({ tradeId, amount: `${20n * USDT}`, counterpart: key(t.bob) }),
      title: 'Payment declared',
      message: 'The buyer declared the fiat payment of your 20 USDT trade. Check it and settle.',
    },
    {
      who: 'alice',
      kind: 'DISPUTE_OPENED',
      params: () => ({ tradeId, amount: `${20n * USDT}`, counterpart: key(t.bob) }),
      title: 'Dispute opened',
      message: 'A dispute was opened on the 20 USDT trade. An arbitrator will review it.',
    },
    // The arbitrator is no party of the trade: no counterpart.
    {
      who: 'arbiter',
      kind: 'DISPUTE_OPENED',
      params: () => ({ tradeId, amount: `${20n * USDT}` }),
      title: 'Dispute opened',
      message: 'A dispute was opened on the 20 USDT trade. An arbitrator will review it.',
    },
    {
      who: 'bob',
      kind: 'WELCOME',
      params: () => ({}),
      title: 'Welcome to Zelmora',
      message: 'Your wallet is signed in. Browse offers or create your own.',
    },
  ] as const)('$who hears $kind with its parameters and English words', async (row) => {
    const who = t[row.who];
    expect(await find(who, row.kind)).toMatchObject({
      kind: row.kind,
      params: row.params(),
      title: row.title,
      message: row.message,
    });
  });

  it('shows a notification stored before kinds by its words, without a kind', async () => {
    const carol = await session(t.server, CAROL);
    await t.server.app.zelmora.database.db
      .insertInto('notifications')
      .values({
        id: 'from-before-kinds',
        address_key: key(carol),
        title: 'Old words',
        message: 'As they were stored.',
        status: 'READ',
        trade_id: null,
        created_at_ms: 1,
        pushed_at_ms: 1,
      })
      .execute();
    // Looked up by title, since `find` searches by kind and this row has none.
    expect((await inbox(carol)).find((n) => n.title === 'Old words')).toMatchObject({
      kind: null,
      params: null,
      message: 'As they were stored.',
    });
  });
});

describe('stored parameters', () => {
  // Text that is cut short, or that parses to something other than a plain object, gives null
  // instead of throwing. JSON `null` needs its own case because `typeof null` is "object".
  it.each([
    ['{"tradeId":"t1","amount":"5"}', { tradeId: 't1', amount: '5' }],
    [null, null],
    ['{"tradeId":', null],
    ['[1,2]', null],
    ['"t1"', null],
    ['null', null],
  ])('reads %s as %j', (text, expected) => {
    expect(storedParams(text)).toEqual(expected);
  });
});

describe('notice words', () => {
  // Multiplied before dividing, as BigInt division drops the fraction: `3n / 2n` is `1n`, which
  // would give 1 USDT instead of 1.5.
  const amount = `${(3n * USDT) / 2n}`;
  // In this order: each language worded after another must keep its own marks and plural forms.
  it.each([
    ['en', 'OFFER_LIVE', { offerId: 'o1', amount }, 'Your offer of 1.5 USDT is now open.'],
    ['fr', 'OFFER_LIVE', { offerId: 'o1', amount }, 'Votre offre de 1,5 USDT est maintenant ouverte.'],
    ['en', 'NEW_REVIEW', { tradeId: 't1', counterpart: '0xb', stars: '0' }, 'You received a 0-star review.'],
    [
      'fr',
      'NEW_REVIEW',
      { tradeId: 't1', counterpart: '0xb', stars: '0' },
      'Vous avez reçu un avis de 0 étoile.',
    ],
    [
      'es',
      'NEW_REVIEW',
      { tradeId: 't1', counterpart: '0xb', stars: '1' },
      'Recibiste una reseña de 1 estrella.',
    ],
    [
      'es',
      'NEW_REVIEW',
      { tradeId: 't1', counterpart: '0xb', stars: '4' },
      'Recibiste una reseña de 4 estrellas.',
    ],
    ['pt', 'OFFER_LIVE', { offerId: 'o1', amount }, 'Sua oferta de 1,5 USDT já está aberta.'],
    ['en', 'OFFER_LIVE', { offerId: 'o1', amount }, 'Your offer of 1.5 USDT is now open.'],
  ] as const)('words %s %s as %j', (language, kind, params, message) => {
    // The rows' parameters differ by kind, so the cast to `never` lets one call accept them all.
    expect(noticeText(language, kind, params as never).message).toBe(message);
  });
});
