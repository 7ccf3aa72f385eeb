/*
 * Follows disputes through a test server on SQLite, from the reason a party gives, through the
 * timeline of chain events, to the arbitrator's list. Trades are brought to a starting status with
 * `openTrade`, and disputes, evidence and rulings then arrive as escrow events through `onChain`,
 * not as actions. The server and its four sessions are shared by all tests, so rows from earlier
 * tests stay in the database and each check has to pick out its own trades.
 */
import type { Hex } from 'viem';
import { escrowEvent } from '../testing/escrowEvents.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escrowIdOf } from '@zelmora/contracts/chain';
import {
  ALICE,
  ARBITER,
  act,
  BOB,
  CAROL,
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
 * Escrow events name a trade by the id derived with `escrowIdOf`, while actions take the trade's
 * own id.
 */
const hex = (id: string) => escrowIdOf(id) as Hex;

describe('disputes as the parties and the arbitrator follow them', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let arbiter: Session;

  beforeAll(async () => {
    server = await startServer('sqlite');
    [alice, bob, carol, arbiter] = await Promise.all([
      session(server, ALICE),
      session(server, BOB),
      session(server, CAROL),
      session(server, ARBITER),
    ]);
  });
  // The optional call keeps a failed `startServer` from adding a second error here, since `server`
  // would still be undefined.
  afterAll(() => server?.close());

  // Reads as the arbitrator, so these tests also depend on that role being admitted to the chat.
  const messages = async (tradeId: string) =>
    (
      (await act(server, arbiter, 'chat.list', { tradeId })).body.data as {
        messages: { kind: string; content: string; senderAddress: string }[];
      }
    ).messages;

  describe('dispute.recordReason', () => {
    // The three cases cover the fixed wording alone, the wording joined with trimmed details, and
    // "OTHER", where the details are the whole message.
    it.each([
      {
        reason: 'PAID_NOT_RELEASED',
        details: '',
        content: 'I paid but the seller has not released',
      },
      {
        reason: 'PAYMENT_WRONG_NAME',
        details: ' It came from J. Doe. ',
        content: 'The payment came from a different name: It came from J. Doe.',
      },
      {
        reason: 'OTHER',
        details: 'The seller asked me to pay twice.',
        content: 'The seller asked me to pay twice.',
      },
    ])('puts $reason into the chat, where the arbitrator reads it', async ({ reason, details, content }) => {
      const tradeId = await openTrade(server, bob, await openOffer(server, alice), 'PAID');
      // An earlier message makes `at(-1)` meaningful: the reason must come after it in the list.
      await act(server, alice, 'chat.send', { tradeId, content: 'Hello' });
      const answer = await act(server, bob, 'dispute.recordReason', { tradeId, reason, details });
      expect(answer.body.ok).toBe(true);
      expect((await messages(tradeId)).at(-1)).toEqual(
        expect.objectContaining({ kind: 'DISPUTE_REASON', content, senderAddress: BOB.address }),
      );
    });

    it('takes one reason per trade, from a party, on a trade that can be disputed, with words for "other"', async () => {
      const adId = await openOffer(server, alice);
      const funded = await openTrade(server, bob, adId, 'FUNDED');
      const pending = await openTrade(server, bob, adId, 'MATCH_PENDING');
      const give = (as: Session, tradeId: string, reason = 'PAYMENT_NOT_RECEIVED', details?: string) =>
        act(server, as, 'dispute.recordReason', {
          tradeId,
          reason,
          ...(details === undefined ? {} : { details }),
        });
      // Three spaces satisfy the schema, which sets no minimum length, so this refusal comes from
      // the handler once the text turns out empty.
      expect((await give(alice, funded, 'OTHER', '   ')).body.error).toBe('REASON_DETAILS_MISSING');
      expect((await give(arbiter, funded)).body.error).toBe('FORBIDDEN');
      expect((await give(carol, funded)).body.error).toBe('FORBIDDEN');
      expect((await give(alice, pending)).body.error).toBe('TRADE_NOT_DISPUTABLE');
      // An unknown code fails the schema's enum, so the handler does not run and the error is the
      // general payload one.
      expect((await give(alice, funded, 'BECAUSE')).body.error).toBe('INVALID_PAYLOAD');
      expect((await give(alice, funded)).body.ok).toBe(true);
      // Bob has given no reason himself; Alice's counts for the whole trade. The single row below
      // also shows that the refused attempts wrote nothing.
      expect((await give(bob, funded)).body.error).toBe('REASON_ALREADY_GIVEN');
      expect((await messages(funded)).filter((m) => m.kind === 'DISPUTE_REASON')).toHaveLength(1);
    });
  });

  describe('trade.timeline', () => {
    let tradeId: string;
    beforeAll(async () => {
      tradeId = await openTrade(server, bob, await openOffer(server, alice), 'PAID');
      const id = hex(tradeId);
      // Block times fixed here: the test clock runs on with real time, so a second could pass between steps.
      const at = Math.floor(server.now() / 1000);
      await onChain(server, escrowEvent('DisputeOpened', { tradeId: id, initiator: BOB.address }, at));
      // The clock moves in milliseconds and event times are in seconds, so 60,000 here goes with
      // `at + 60` below.
      server.advance(60_000);
      await onChain(
        server,
        escrowEvent(
          'EvidenceSubmitted',
          { tradeId: id, submitter: BOB.address, fileHash: `0x${'ab'.repeat(32)}` },
          at + 60,
        ),
      );
      server.advance(60_000);
      await onChain(
        server,
        escrowEvent(
          'RulingSubmitted',
          {
            tradeId: id,
            arbitrator: ARBITER.address,
            kind: 3,
            sellerAmount: 12n * USDT,
            buyerAmount: 8n * USDT,
          },
          at + 120,
        ),
      );
    });

    it('answers what the chain recorded, in chain order, with the ruling amounts as the chain has them', async () => {
      const answer = await act(server, alice, 'trade.timeline', { tradeId });
      const steps = (
        answer.body.data as {
          steps: { name: string; at: number; txHash: string; args: Record<string, unknown> }[];
        }
      ).steps;
      // The first three steps come from opening the trade as PAID; the last three are the events
      // fed in above.
      expect(steps.map((s) => s.name)).toEqual([
        'Matched',
        'TradeAmountFunded',
        'PaymentDeclared',
        'DisputeOpened',
        'EvidenceSubmitted',
        'RulingSubmitted',
      ]);
      const [dispute, evidence, ruling] = steps.slice(3);
      expect(dispute?.args).toMatchObject({ initiator: BOB.address.toLowerCase() });
      expect(evidence?.args).toMatchObject({ fileHash: `0x${'ab'.repeat(32)}` });
      // Numbers come back as decimal strings, since JSON has no bigint: the event's kind 3 is read
      // as '3'.
      expect(ruling?.args).toMatchObject({
        kind: '3',
        sellerAmount: (12n * USDT).toString(),
        buyerAmount: (8n * USDT).toString(),
      });
      // The ruling was stamped `at + 120` and the dispute `at`, so the gap is exactly 120 seconds
      // however fast the test runs.
      expect((ruling?.at ?? 0) - (dispute?.at ?? 0)).toBe(120);
      for (const step of steps) expect(step.txHash).toMatch(/^0x[0-9a-f]{64}$/);
    });

    // The sessions are wrapped in functions because this table is built before `beforeAll` assigns
    // them; a plain `bob` would be undefined here.
    it.each([
      ['the taker', () => bob, true],
      ['an arbitrator', () => arbiter, true],
      ['another trader', () => carol, false],
    ])('is open to %s: %s', async (_who, as, open) => {
      const answer = await act(server, as(), 'trade.timeline', { tradeId });
      if (open) expect(answer.body.ok).toBe(true);
      else expect(answer.body).toMatchObject({ ok: false, error: 'FORBIDDEN' });
    });
  });

  describe('the arbitrator', () => {
    it('is told so in the snapshot; a trader is not', async () => {
      expect((await snapshot(server, arbiter)).isArbitrator).toBe(true);
      // For a trader the flag is absent, not false.
      expect((await snapshot(server, alice)).isArbitrator).toBeUndefined();
    });

    it('lists the open disputes oldest first, with when and by whom each was opened and both records', async () => {
      const adId = await openOffer(server, alice);
      // The names refer to when the dispute opens, not when the trade does. The trade disputed
      // last is created first, so a list sorted by trade creation would fail the order check
      // below.
      const later = await openTrade(server, bob, adId, 'FUNDED');
      const earlier = await openTrade(server, bob, adId, 'PAID');
      const opened = Math.floor(server.now() / 1000);
      await onChain(
        server,
        escrowEvent('DisputeOpened', { tradeId: hex(earlier), initiator: ALICE.address }, opened),
      );
      server.advance(3_600_000);
      await onChain(
        server,
        escrowEvent('DisputeOpened', { tradeId: hex(later), initiator: BOB.address }, opened + 3600),
      );
      const answer = await act(server, arbiter, 'arbitrator.listDisputes', { status: 'DISPUTED' });
      const disputes = (answer.body.data as { disputes: Record<string, unknown>[] }).disputes;
      // Disputes left by other tests may be in the answer, so the exact order is checked on these
      // two trades only.
      const mine = disputes.filter((d) => d.id === earlier || d.id === later);
      expect(mine.map((d) => d.id)).toEqual([earlier, later]);
      // `openedBy` is expected in lower case, as the event args are in the timeline, while
      // `profiles` is keyed by the address as the session writes it.
      expect(mine[0]).toMatchObject({
        openedAt: opened,
        openedBy: ALICE.address.toLowerCase(),
        fiatCurrencyCode: 'USD',
        profiles: {
          [ALICE.address]: { trustScore: expect.any(Number), completedTrades: expect.any(Number) },
          [BOB.address]: { trustScore: expect.any(Number), completedTrades: expect.any(Number) },
        },
      });
      expect((mine[1]?.openedAt as number) - (mine[0]?.openedAt as number)).toBe(3600);
      const openedAts = disputes.map((d) => d.openedAt as number);
      // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. The comparator makes the order numeric, as the default compares values as strings.
      expect(openedAts).toEqual([...openedAts].sort((a, b) => a - b));
    });
  });
});
