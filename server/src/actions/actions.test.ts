/*
 * Drives the server's actions through the test harness and checks both the answer's envelope and
 * what the snapshots show afterwards. The whole suite runs once per database dialect, against one
 * server and four signed-in accounts that all groups share. Rows therefore pile up from test to
 * test: groups create their own offers and trades, and tests that count something sign in accounts
 * of their own. `openOffer` and `openTrade` bring an offer or trade to a given status, `act` sends
 * one action, and `snapshot` shows what a viewer may see. A few tests compare complete lists and
 * so depend on running before later ones in their group.
 */
import { createHash } from 'node:crypto';
import { escrowIdOf } from '@zelmora/contracts/chain';
import { type Hex, keccak256, toBytes } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  ARBITER,
  BOB,
  CAROL,
  act,
  chainEvent,
  DIALECTS,
  offerPayload,
  onChain,
  openOffer,
  openTrade,
  PNG_BYTES,
  type Session,
  session,
  snapshot,
  startServer,
  type TestServer,
  USDT,
  account,
} from '../testing/harness.ts';

// Everything inside is registered once per dialect, so both the server and the sessions belong to
// one dialect only.
describe.each(DIALECTS)('actions (%s)', (dialect) => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let arbiter: Session;

  // The server must be up before the sign-ins, as each session is obtained from it. Groups below
  // add their own `beforeAll`, which run after this one.
  beforeAll(async () => {
    server = await startServer(dialect);
    alice = await session(server, ALICE);
    bob = await session(server, BOB);
    carol = await session(server, CAROL);
    arbiter = await session(server, ARBITER);
  });
  afterAll(() => server.close());

  describe('access', () => {
    // One completed trade serves the entire access table. Its rows do write to it, which works
    // because each caller performs each action just once: maker and taker can both leave their one
    // review.
    let tradeId: string;
    beforeAll(async () => {
      const adId = await openOffer(server, alice);
      tradeId = await openTrade(server, bob, adId, 'COMPLETED');
    });

    // The first two callers fail on the session, the other four have a valid one and differ only
    // in their part in the trade.
    type Caller = 'no token' | 'token of another address' | 'non-party' | 'maker' | 'taker' | 'arbitrator';
    // Functions, because the test table is built while the suite is being collected, before
    // `beforeAll` has assigned any session. Reading `alice.address` directly here would fail on
    // undefined.
    const callers: Record<Caller, () => { as: Session | null; viewer: string }> = {
      'no token': () => ({ as: null, viewer: alice.address }),
      'token of another address': () => ({ as: carol, viewer: alice.address }),
      'non-party': () => ({ as: carol, viewer: carol.address }),
      maker: () => ({ as: alice, viewer: alice.address }),
      taker: () => ({ as: bob, viewer: bob.address }),
      arbitrator: () => ({ as: arbiter, viewer: arbiter.address }),
    };
    const image = () => ({
      tradeId,
      fileName: 'receipt.png',
      contentType: 'image/png',
      fileDataBase64: PNG_BYTES.toString('base64'),
    });
    // `arbitrator` tells whether an arbitrator who is not a party gets through. `payload` is a
    // function since `tradeId` is not set until the hooks have run.
    type Row = {
      action: string;
      payload: () => unknown;
      arbitrator: boolean;
      /** Refusals a party meets on this completed trade. */
      parties?: Partial<Record<'maker' | 'taker', string>>;
    };
    const TABLE: Row[] = [
      { action: 'orv.getCounterpartyPaymentDetails', payload: () => ({ tradeId }), arbitrator: false },
      // Only its taker registered the match; once on chain, not even the taker may discard it.
      {
        action: 'orv.discardMatch',
        payload: () => ({ tradeId }),
        arbitrator: false,
        parties: { maker: 'FORBIDDEN', taker: 'TRADE_ON_CHAIN' },
      },
      { action: 'orv.listEvidence', payload: () => ({ tradeId }), arbitrator: true },
      { action: 'orv.submitEvidence', payload: image, arbitrator: true },
      { action: 'chat.send', payload: () => ({ tradeId, content: 'hello' }), arbitrator: true },
      { action: 'chat.list', payload: () => ({ tradeId }), arbitrator: true },
      { action: 'trade.submitReview', payload: () => ({ tradeId, stars: 4 }), arbitrator: false },
    ];
    // The order of the checks is the rule: a bad session is refused before the trade matters, then
    // comes the caller's role, and only a party can meet a refusal special to the action. For
    // `orv.discardMatch` this gives FORBIDDEN to the maker, the non-party and the arbitrator, and
    // TRADE_ON_CHAIN to the taker.
    const expected = (caller: Caller, row: Row): string | true => {
      if (caller === 'no token' || caller === 'token of another address') return 'UNAUTHORIZED';
      if (caller === 'non-party') return 'FORBIDDEN';
      if (caller === 'arbitrator') return row.arbitrator ? true : 'FORBIDDEN';
      return row.parties?.[caller] ?? true;
    };
    // Crosses each action with each caller: 7 rows times 6 callers make 42 tests per dialect.
    const cases = TABLE.flatMap((row) =>
      (Object.keys(callers) as Caller[]).map((caller) => ({
        action: row.action,
        payload: row.payload,
        caller,
        outcome: expected(caller, row),
      })),
    );

    it.each(cases)('$action by $caller: $outcome', async ({ action, payload, caller, outcome }) => {
      const { as, viewer } = callers[caller]();
      const answer = await act(server, as, action, payload(), viewer);
      // A refusal is still HTTP 200; whether the action worked is told only by `ok` in the
      // envelope, and a refusal also carries a hint for the user.
      expect(answer.status).toBe(200);
      if (outcome === true) expect(answer.body).toMatchObject({ ok: true });
      else expect(answer.body).toMatchObject({ ok: false, error: outcome, hint: expect.any(String) });
    });

    // Actions that belong to the viewer and not to a trade. The ids need not exist, because the
    // session is refused before anything is looked up.
    const SESSION_PAYLOADS: Record<string, () => unknown> = {
      'notification.markAllRead': () => ({}),
      'paymentMethod.delete': () => ({ railId: 'x' }),
      'orv.registerAdvertisement': () => offerPayload(),
      'profile.get': () => ({ address: bob.address }),
      'block.add': () => ({ address: bob.address }),
      'block.remove': () => ({ address: bob.address }),
      'alert.save': () => ({ side: 'buy', currency: 'USD' }),
      'alert.delete': () => ({ id: 'x' }),
    };
    it.each(Object.keys(SESSION_PAYLOADS))('%s needs a session for the viewer', async (action) => {
      const payload = SESSION_PAYLOADS[action]?.();
      // Three ways to lack a session for the viewer: none at all, a valid one of somebody else,
      // and the right address with a token the server never issued.
      expect((await act(server, null, action, payload, alice.address)).body.error).toBe('UNAUTHORIZED');
      expect((await act(server, carol, action, payload, alice.address)).body.error).toBe('UNAUTHORIZED');
      expect((await act(server, { ...alice, token: 'x'.repeat(43) }, action, payload)).body.error).toBe(
        'UNAUTHORIZED',
      );
    });

    // Blocks: a maker's block refuses the taker on the server; the taker's own block only hides the offer.
    const BLOCKS: { name: string; blocker: 'maker' | 'taker' | null; outcome: true | string }[] = [
      { name: 'no block', blocker: null, outcome: true },
      { name: 'the maker blocked the taker', blocker: 'maker', outcome: 'BLOCKED_BY_MAKER' },
      { name: 'the taker blocked the maker', blocker: 'taker', outcome: true },
    ];
    it.each(BLOCKS)('orv.registerMatch with $name: $outcome', async ({ name, blocker, outcome }) => {
      // The case's name goes into the account's, so each case has its own two parties and a block
      // set in one cannot affect another.
      const maker = await session(server, account(`block-maker-${name}`));
      const taker = await session(server, account(`block-taker-${name}`));
      const adId = await openOffer(server, maker);
      if (blocker === 'maker') await act(server, maker, 'block.add', { address: taker.address });
      if (blocker === 'taker') await act(server, taker, 'block.add', { address: maker.address });
      // The refusal must come at registration, before the taker would send anything to the chain.
      const answer = await act(server, taker, 'orv.registerMatch', {
        adId,
        matchAmount: (20n * USDT).toString(),
      });
      if (outcome === true) expect(answer.body).toMatchObject({ ok: true });
      else expect(answer.body).toMatchObject({ ok: false, error: outcome, hint: expect.any(String) });
      // Another taker is never refused for someone else's block.
      const other = await act(server, carol, 'orv.registerMatch', {
        adId,
        matchAmount: (20n * USDT).toString(),
      });
      expect(other.body).toMatchObject({ ok: true });
    });

    // The id is checked even for a viewer with a valid session, and the answer differs from the
    // FORBIDDEN given for a trade that exists on chain.
    it('refuses a trade id that does not exist', async () => {
      const answer = await act(server, alice, 'chat.list', { tradeId: 'nope' });
      expect(answer.body).toMatchObject({ ok: false, error: 'TRADE_NOT_FOUND' });
    });
  });

  describe('orv.registerAdvertisement', () => {
    // The currency is sent in lower case and expected as NGN in the row, which shows that the
    // server normalises it before storing.
    it('records a pending offer under a fresh id whose escrow id is keccak-256 of it', async () => {
      const answer = await act(
        server,
        alice,
        'orv.registerAdvertisement',
        offerPayload({ fiatCurrencyCode: 'ngn' }),
      );
      const data = answer.body.data as { id: string; escrowId: string };
      expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(data.escrowId).toBe(keccak256(toBytes(data.id)));
      // Looked up by escrow id, the key under which chain events refer to an offer, so this also
      // proves that the stored value equals the answered one.
      const row = await server.app.zelmora.database.db
        .selectFrom('advertisements')
        .selectAll()
        .where('escrow_id', '=', data.escrowId)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        id: data.id,
        status: 'PENDING',
        maker: ALICE.address,
        fiat_currency_code: 'NGN',
      });
      // Until the chain confirms it, the offer is visible to its maker alone; neither another
      // signed-in viewer nor an anonymous one may see it.
      const own = (await snapshot(server, alice)).orvAds.find((a) => a.id === data.id);
      expect(own?.status).toBe('PENDING');
      expect((await snapshot(server, bob)).orvAds.some((a) => a.id === data.id)).toBe(false);
      expect((await snapshot(server, null)).orvAds.some((a) => a.id === data.id)).toBe(false);
    });

    // Each case changes an otherwise valid offer in one respect. The zero size also needs a zero
    // minimum, and expecting INVALID_AMOUNT there means the size is judged before the minimum. 1
    // << 128 is the smallest number that no longer fits in 128 bits, the largest that fits being
    // one less.
    it.each([
      {
        name: 'a minimum above the size',
        change: { minTradeAmount: (101n * USDT).toString() },
        error: 'INVALID_MINIMUM',
      },
      { name: 'a zero minimum', change: { minTradeAmount: '0' }, error: 'INVALID_MINIMUM' },
      { name: 'a zero size', change: { tradeAmount: '0', minTradeAmount: '0' }, error: 'INVALID_AMOUNT' },
      {
        name: 'a size beyond 128 bits',
        change: { tradeAmount: (1n << 128n).toString() },
        error: 'INVALID_AMOUNT',
      },
      { name: 'a zero funding window', change: { fundingWindowSecs: '0' }, error: 'INVALID_FUNDING_WINDOW' },
      { name: 'an unknown country', change: { countryId: 'zz' }, error: 'UNKNOWN_COUNTRY' },
      { name: 'a decimal amount', change: { tradeAmount: '1.5' }, error: 'INVALID_PAYLOAD' },
      { name: 'a price of 0', change: { price: 0 }, error: 'INVALID_PAYLOAD' },
      { name: 'a price as text', change: { price: '1.0' }, error: 'INVALID_PAYLOAD' },
      { name: 'a side as text', change: { isSellerAd: 'true' }, error: 'INVALID_PAYLOAD' },
      { name: 'overlong terms', change: { terms: 'x'.repeat(2001) }, error: 'FIELD_TOO_LONG' },
      { name: 'a missing field', change: { countryId: undefined }, error: 'INVALID_PAYLOAD' },
    ])('refuses $name', async ({ change, error }) => {
      const answer = await act(server, alice, 'orv.registerAdvertisement', offerPayload(change));
      expect(answer.body).toMatchObject({ ok: false, error });
    });
  });

  describe('orv.registerMatch', () => {
    // Shared by the group. The refused cases leave it untouched, and the test that uses up an
    // offer opens its own.
    let adId: string;
    beforeAll(async () => {
      adId = await openOffer(server, alice);
    });

    it('records a pending trade that only its taker sees until the chain confirms it', async () => {
      const answer = await act(server, bob, 'orv.registerMatch', {
        adId,
        matchAmount: (15n * USDT).toString(),
      });
      const { id, escrowId } = answer.body.data as { id: string; escrowId: string };
      expect(escrowId).toBe(keccak256(toBytes(id)));
      // The registration alone makes the trade visible to the taker. The maker hears nothing of it
      // yet, as the taker may never send the transaction.
      expect((await snapshot(server, bob)).orvMatches.find((m) => m.id === id)?.status).toBe('PENDING');
      expect((await snapshot(server, alice)).orvMatches.some((m) => m.id === id)).toBe(false);
    });

    // The amounts sit right at the edges of an offer of 100 USDT with a minimum of 10: one
    // smallest unit under the minimum, and one above the whole.
    it.each([
      {
        name: 'an unknown offer',
        as: 'bob',
        payload: () => ({ adId: 'missing', matchAmount: '1' }),
        error: 'AD_NOT_FOUND',
      },
      {
        name: 'one’s own offer',
        as: 'alice',
        // The amount is valid, so that ownership is the only possible reason for the refusal.
        payload: () => ({ adId, matchAmount: (20n * USDT).toString() }),
        error: 'OWN_ADVERTISEMENT',
      },
      {
        name: 'less than the minimum',
        as: 'bob',
        payload: () => ({ adId, matchAmount: (10n * USDT - 1n).toString() }),
        error: 'AMOUNT_BELOW_MINIMUM',
      },
      {
        name: 'more than remains',
        as: 'bob',
        payload: () => ({ adId, matchAmount: (100n * USDT + 1n).toString() }),
        error: 'AMOUNT_ABOVE_REMAINING',
      },
      {
        name: 'a negative amount',
        as: 'bob',
        payload: () => ({ adId, matchAmount: '-5' }),
        error: 'INVALID_PAYLOAD',
      },
    ])('refuses $name', async ({ as, payload, error }) => {
      const answer = await act(server, as === 'alice' ? alice : bob, 'orv.registerMatch', payload());
      expect(answer.body).toMatchObject({ ok: false, error });
    });

    it('takes a whole remainder below the minimum, as the escrow does', async () => {
      const small = await openOffer(server, alice);
      // 100 USDT, minimum 10: 95 leaves 5, which only a take of all 5 can trade.
      await openTrade(server, bob, small, 'MATCH_PENDING', 95n * USDT);
      // 4 of the remaining 5 is below the minimum and would leave 1 behind, so the exception does
      // not apply.
      const below = await act(server, bob, 'orv.registerMatch', {
        adId: small,
        matchAmount: (4n * USDT).toString(),
      });
      expect(below.body).toMatchObject({ ok: false, error: 'AMOUNT_BELOW_MINIMUM' });
      // Exactly the remainder: 5 is also below the minimum of 10 but is accepted, since otherwise
      // these 5 USDT could never be traded.
      const whole = await act(server, bob, 'orv.registerMatch', {
        adId: small,
        matchAmount: (5n * USDT).toString(),
      });
      expect(whole.body).toMatchObject({ ok: true });
    });

    // The maker's registration gives the offer an id, but it can be matched only after its
    // on-chain event has been processed.
    it('refuses an offer the chain has not confirmed', async () => {
      const pending = await act(server, alice, 'orv.registerAdvertisement', offerPayload());
      const answer = await act(server, bob, 'orv.registerMatch', {
        adId: (pending.body.data as { id: string }).id,
        matchAmount: (20n * USDT).toString(),
      });
      expect(answer.body).toMatchObject({ ok: false, error: 'AD_NOT_OPEN' });
    });
  });

  describe('orv.discardAdvertisement', () => {
    it('withdraws the own registration the chain never confirmed, and nothing else', async () => {
      const pending = (await act(server, alice, 'orv.registerAdvertisement', offerPayload())).body.data as {
        id: string;
      };
      expect((await snapshot(server, alice)).orvAds.some((a) => a.id === pending.id)).toBe(true);
      // Another viewer gets "not found" and not "forbidden", so the answer does not reveal that a
      // pending offer exists under this id.
      const byOther = await act(server, bob, 'orv.discardAdvertisement', { adId: pending.id });
      expect(byOther.body).toMatchObject({ ok: false, error: 'AD_NOT_FOUND' });
      const answer = await act(server, alice, 'orv.discardAdvertisement', { adId: pending.id });
      expect(answer.body).toMatchObject({ ok: true, data: { discarded: true } });
      expect((await snapshot(server, alice)).orvAds.some((a) => a.id === pending.id)).toBe(false);

      const open = await openOffer(server, alice);
      // The same maker and the same action, but an offer that is on chain can no longer be
      // withdrawn by deleting a registration.
      const onChainAlready = await act(server, alice, 'orv.discardAdvertisement', { adId: open });
      expect(onChainAlready.body).toMatchObject({ ok: false, error: 'AD_ON_CHAIN' });
    });
  });

  describe('orv.discardMatch', () => {
    let adId: string;
    beforeAll(async () => {
      adId = await openOffer(server, alice);
    });
    // The trade's status as this viewer sees it, or undefined when the snapshot does not list it.
    // The tests use that to tell "hidden" from "pending".
    const listed = async (who: Session, id: string) =>
      (await snapshot(server, who)).orvMatches.find((m) => m.id === id)?.status;

    it('withdraws the taker’s own registration the chain never matched', async () => {
      const id = await openTrade(server, bob, adId, 'PENDING');
      expect(await listed(bob, id)).toBe('PENDING');
      const answer = await act(server, bob, 'orv.discardMatch', { tradeId: id });
      expect(answer.body).toMatchObject({ ok: true, data: { discarded: true } });
      expect(await listed(bob, id)).toBeUndefined();
      // A second press, or one after the expiry sweep, finds it already gone.
      expect((await act(server, bob, 'orv.discardMatch', { tradeId: id })).body).toMatchObject({
        ok: true,
        data: { discarded: true },
      });
    });

    // All three get the answer for an unknown id, the arbitrator too: before the match is on chain
    // the trade exists for its taker only.
    it.each([
      { name: 'the offer’s maker', as: () => alice, error: 'TRADE_NOT_FOUND' },
      { name: 'someone else', as: () => carol, error: 'TRADE_NOT_FOUND' },
      { name: 'an arbitrator', as: () => arbiter, error: 'TRADE_NOT_FOUND' },
    ])('tells $name that another’s registration does not exist, and leaves it', async ({ as, error }) => {
      // A new registration for each case, so the check that it is still PENDING cannot be
      // satisfied by an earlier one.
      const id = await openTrade(server, bob, adId, 'PENDING');
      expect((await act(server, as(), 'orv.discardMatch', { tradeId: id })).body).toMatchObject({
        ok: false,
        error,
      });
      expect(await listed(bob, id)).toBe('PENDING');
    });

    it('refuses an unknown id', async () => {
      expect((await act(server, bob, 'orv.discardMatch', { tradeId: 'missing' })).body).toMatchObject({
        ok: false,
        error: 'TRADE_NOT_FOUND',
      });
    });

    // Once the match is on chain the maker's offer is bound by it, so the taker cannot make the
    // trade disappear for either side.
    it('refuses a match the chain has seen, which stays a trade for both parties', async () => {
      const id = await openTrade(server, bob, adId, 'MATCH_PENDING');
      expect((await act(server, bob, 'orv.discardMatch', { tradeId: id })).body).toMatchObject({
        ok: false,
        error: 'TRADE_ON_CHAIN',
      });
      expect(await listed(bob, id)).toBe('MATCH_PENDING');
      expect(await listed(alice, id)).toBe('MATCH_PENDING');
    });

    // Discarding cannot recall a transaction that was already sent. The chain has the last word,
    // so the trade must come back for both parties.
    it('still follows the chain when it matches a discarded registration after all', async () => {
      const id = await openTrade(server, bob, adId, 'PENDING');
      expect((await act(server, bob, 'orv.discardMatch', { tradeId: id })).body.ok).toBe(true);
      // The event names offer and trade only by their escrow ids. The server must therefore still
      // be able to lead the hash back to the registration after it was discarded.
      await onChain(
        server,
        chainEvent(server, 'Matched', {
          adId: escrowIdOf(adId) as Hex,
          tradeId: escrowIdOf(id) as Hex,
          taker: bob.address as Hex,
          matchAmount: 20n * USDT,
          bond: 0n,
          disputeBond: 0n,
          fee: 0n,
        }),
      );
      expect(await listed(bob, id)).toBe('MATCH_PENDING');
      expect(await listed(alice, id)).toBe('MATCH_PENDING');
    });
  });

  describe('orv.getCounterpartyPaymentDetails', () => {
    // Own accounts, so that payment methods saved by other tests cannot appear in the exact lists
    // compared below.
    it('shows from FUNDED on the counterparty’s methods for the rails the offer accepts', async () => {
      const maker = await session(server, account('pd-maker'));
      const taker = await session(server, account('pd-taker'));
      // The maker gets one rail the offer will accept and one it will not; the taker gets the
      // other accepted rail. Each side should then see exactly one entry.
      for (const [who, railId] of [
        [maker, 'bank_transfer'],
        [maker, 'paypal'],
        [taker, 'mobile_money'],
      ] as const) {
        await act(server, who, 'paymentMethod.upsert', {
          railId,
          accountName: 'Holder',
          accountNumber: `${railId}-1`,
        });
      }
      // `paypal` is left out on purpose of the check: it must be missing from what the taker sees,
      // although the maker has saved it.
      const adId = await openOffer(server, maker, { paymentMethods: ['bank_transfer', 'mobile_money'] });
      const matched = await openTrade(server, taker, adId, 'MATCH_PENDING');
      expect(
        (await act(server, taker, 'orv.getCounterpartyPaymentDetails', { tradeId: matched })).body,
      ).toMatchObject({
        ok: false,
        error: 'TRADE_NOT_FUNDED',
      });
      // A second trade on the same offer, this time funded. The first stays at MATCH_PENDING, so
      // the refusal above depends on the status of the trade alone.
      const funded = await openTrade(server, taker, adId, 'FUNDED');
      const forTaker = await act(server, taker, 'orv.getCounterpartyPaymentDetails', { tradeId: funded });
      expect(forTaker.body.data).toEqual({
        paymentDetails: [
          { railId: 'bank_transfer', accountName: 'Holder', accountNumber: 'bank_transfer-1' },
        ],
      });
      const forMaker = await act(server, maker, 'orv.getCounterpartyPaymentDetails', { tradeId: funded });
      expect(forMaker.body.data).toEqual({
        paymentDetails: [{ railId: 'mobile_money', accountName: 'Holder', accountNumber: 'mobile_money-1' }],
      });
    });
  });

  describe('evidence', () => {
    let tradeId: string;
    beforeAll(async () => {
      tradeId = await openTrade(server, bob, await openOffer(server, alice), 'FUNDED');
    });
    // Declares `image/jpeg` whatever is sent. That the PNG is answered as `image/png` shows that
    // the type is taken from the bytes and not from the caller's claim.
    const submit = (as: Session, fileDataBase64: string, fileName = 'photo.png') =>
      act(server, as, 'orv.submitEvidence', { tradeId, fileName, contentType: 'image/jpeg', fileDataBase64 });

    // Must run before the test that uploads an image of exactly 10 MiB, because the list of names
    // is compared in full and that upload would add a third.
    it('stores the image and answers its SHA-256 as a 32-byte hash; the list shows it in order', async () => {
      const first = await submit(bob, PNG_BYTES.toString('base64'), 'first.png');
      const digest = createHash('sha256').update(PNG_BYTES).digest('hex');
      expect(first.body).toMatchObject({
        ok: true,
        data: { fileHash: `0x${digest}`, contentType: 'image/png' },
      });
      // Only the beginning is that of a JPEG, the rest is filler: for the type the leading bytes
      // are enough.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
      await submit(alice, jpeg.toString('base64'), 'second.jpg');
      const listed = await act(server, arbiter, 'orv.listEvidence', { tradeId });
      const evidence = (listed.body.data as { evidence: { fileName: string; fileSha256: string }[] })
        .evidence;
      expect(evidence.map((e) => e.fileName)).toEqual(['first.png', 'second.jpg']);
      expect(evidence[0]?.fileSha256).toBe(digest);
      // The column holds the bare hex digest, while the answer puts `0x` before it. The access
      // tests uploaded the same image to another trade, so more than one row may match, but all
      // with these bytes.
      const stored = await server.app.zelmora.database.db
        .selectFrom('evidence')
        .select('data')
        .where('sha256', '=', digest)
        .executeTakeFirstOrThrow();
      expect(Buffer.compare(Buffer.from(stored.data), PNG_BYTES)).toBe(0);
    });

    it.each([
      {
        name: 'a PDF',
        data: () => Buffer.from('%PDF-1.7 not an image').toString('base64'),
        error: 'UNSUPPORTED_FILE_TYPE',
      },
      { name: 'text that is not Base64', data: () => '***', error: 'INVALID_BASE64' },
      {
        name: 'an image one byte over 10 MiB',
        // Starts with real PNG bytes and is padded to 10,485,761 bytes, so that it passes as an
        // image and only its size can be refused.
        data: () =>
          Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG_BYTES.length)]).toString(
            'base64',
          ),
        error: 'FILE_TOO_LARGE',
      },
    ])('refuses $name', async ({ data, error }) => {
      expect((await submit(bob, data())).body).toMatchObject({ ok: false, error });
    });

    // The limit counts decoded bytes. As Base64 this image takes 13,981,016 characters, so the
    // limit for the request body has to lie above that.
    it('accepts an image of exactly 10 MiB', async () => {
      const data = Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024 - PNG_BYTES.length)]);
      expect((await submit(bob, data.toString('base64'))).body.ok).toBe(true);
    });

    it('refuses a file name with control characters', async () => {
      expect((await submit(bob, PNG_BYTES.toString('base64'), 'a\nb.png')).body.error).toBe(
        'INVALID_FILE_NAME',
      );
    });

    // Here the request body itself is too large, so the refusal comes as HTTP 413 and not as the
    // usual 200, yet in the same envelope that clients already read.
    it('answers a body far beyond the limit with 413 in the envelope', async () => {
      const answer = await submit(bob, 'A'.repeat(20 * 1024 * 1024));
      expect(answer.status).toBe(413);
      expect(answer.body).toMatchObject({ ok: false, error: 'PAYLOAD_TOO_LARGE' });
    });
  });

  describe('chat', () => {
    let tradeId: string;
    beforeAll(async () => {
      tradeId = await openTrade(server, bob, await openOffer(server, alice), 'MATCH_PENDING');
    });

    // Has to come first in this group: the complete list of messages is compared, and the burst
    // below adds to the same trade.
    it('keeps messages trimmed and in order, and tells the counterparty', async () => {
      // Twelve, so the numbers reach two digits: sorted as text, "message 10" would come before
      // "message 2" and the comparison would fail.
      const contents = Array.from({ length: 12 }, (_, i) => `message ${i}`);
      for (const [i, content] of contents.entries()) {
        const answer = await act(server, i % 2 === 0 ? alice : bob, 'chat.send', {
          tradeId,
          content: `  ${content}\n`,
        });
        expect(answer.body.ok).toBe(true);
      }
      // The arbitrator is no party to the trade but may write in its chat, and the message takes
      // its place in the same order.
      await act(server, arbiter, 'chat.send', { tradeId, content: 'arbiter here' });
      const listed = await act(server, bob, 'chat.list', { tradeId });
      const messages = (listed.body.data as { messages: { content: string; senderAddress: string }[] })
        .messages;
      expect(messages.map((m) => m.content)).toEqual([...contents, 'arbiter here']);
      expect(messages[0]?.senderAddress).toBe(ALICE.address);
      expect((await snapshot(server, bob)).notifications.some((n) => n.title === 'New message')).toBe(true);
    });

    // Both parties send at once, so a write that overwrote or lost another's would leave fewer
    // than 20. The order is not checked, as concurrent sends have none to promise.
    it('keeps every message of concurrent senders', async () => {
      const sends = Array.from({ length: 20 }, (_, i) =>
        act(server, i % 2 ? alice : bob, 'chat.send', { tradeId, content: `burst ${i}` }),
      );
      expect((await Promise.all(sends)).every((a) => a.body.ok === true)).toBe(true);
      const listed = await act(server, alice, 'chat.list', { tradeId });
      // Filtered by prefix because the trade already holds the messages of the test before.
      const burst = (listed.body.data as { messages: { content: string }[] }).messages.filter((m) =>
        m.content.startsWith('burst'),
      );
      expect(burst).toHaveLength(20);
    });

    // The blanks show that emptiness is judged after trimming; 2001 is one character past the
    // limit.
    it.each([
      { name: 'blanks only', content: ' \n\t ', error: 'MESSAGE_EMPTY' },
      { name: '2001 characters', content: 'é'.repeat(2001), error: 'MESSAGE_TOO_LONG' },
      { name: 'a number', content: 5, error: 'INVALID_PAYLOAD' },
    ])('refuses $name', async ({ content, error }) => {
      expect((await act(server, alice, 'chat.send', { tradeId, content })).body).toMatchObject({
        ok: false,
        error,
      });
    });

    // Each emoji is two UTF-16 units, so this text has a `length` of 4000. It passes only if the
    // server counts code points, not units or bytes.
    it('accepts exactly 2000 characters, counted as characters', async () => {
      expect((await act(server, alice, 'chat.send', { tradeId, content: '😀'.repeat(2000) })).body.ok).toBe(
        true,
      );
    });
  });

  describe('notifications', () => {
    it('marks one, refuses another viewer’s, then marks all', async () => {
      // An account used nowhere else, so the counts below include only the notifications that
      // opening this offer brings.
      const dave = await session(server, account('dave'));
      await openOffer(server, dave);
      const unread = (await snapshot(server, dave)).notifications.filter((n) => n.status === 'UNREAD');
      expect(unread.length).toBeGreaterThanOrEqual(2);
      const [first] = unread;
      // To another viewer the notification does not exist, the same answer as for an unknown id.
      expect(
        (await act(server, alice, 'notification.markRead', { notificationId: first?.id })).body.error,
      ).toBe('NOTIFICATION_NOT_FOUND');
      expect((await act(server, dave, 'notification.markRead', { notificationId: first?.id })).body.ok).toBe(
        true,
      );
      const after = (await snapshot(server, dave)).notifications;
      expect(after.find((n) => n.id === first?.id)?.status).not.toBe('UNREAD');
      // Exactly one fewer: marking one must not touch the others, which "mark all" then clears.
      expect(after.filter((n) => n.status === 'UNREAD').length).toBe(unread.length - 1);
      expect((await act(server, dave, 'notification.markAllRead', {})).body.ok).toBe(true);
      expect((await snapshot(server, dave)).notifications.some((n) => n.status === 'UNREAD')).toBe(false);
    });
  });

  describe('trade.submitReview', () => {
    // New parties again, because the maker's profile is compared before and after and reviews from
    // other tests would shift it.
    it('accepts one review per trade and reviewer, only when completed, and feeds the trust score', async () => {
      const maker = await session(server, account('review-maker'));
      const taker = await session(server, account('review-taker'));
      const adId = await openOffer(server, maker);
      const open = await openTrade(server, taker, adId, 'PAID');
      expect((await act(server, taker, 'trade.submitReview', { tradeId: open, stars: 5 })).body.error).toBe(
        'TRADE_NOT_COMPLETED',
      );

      const done = await openTrade(server, taker, adId, 'COMPLETED');
      // Taken after the trade completed but before the review. It counts 1 completed trade
      // although the maker has two, since the one at PAID does not count.
      const before = (await snapshot(server, null)).userProfiles[maker.address];
      expect(before).toMatchObject({ completedTrades: 1 });
      // Sent together, so a check followed by a separate insert could let both through. Exactly
      // one may be stored.
      const twice = await Promise.all([
        act(server, taker, 'trade.submitReview', { tradeId: done, stars: 5, comment: '  quick  ' }),
        act(server, taker, 'trade.submitReview', { tradeId: done, stars: 5 }),
      ]);
      // Either request may win, so the outcomes are sorted before they are compared.
      expect(twice.map((a) => (a.body.ok === true ? 'OK' : a.body.error)).sort()).toEqual([
        'ALREADY_REVIEWED',
        'OK',
      ]);
      expect((await snapshot(server, taker)).myTradeReviewIds).toContain(done);
      // The trade was already counted in the earlier profile, so a rise here comes from the
      // five-star review.
      expect((await snapshot(server, null)).userProfiles[maker.address]?.trustScore).toBeGreaterThan(
        before?.trustScore ?? 100,
      );
    });

    // The trade id does not exist, yet the answer is INVALID_PAYLOAD: the stars are checked before
    // the trade is looked up. They must be a whole number from 1 to 5, and a numeric string is not
    // converted.
    it.each([0, 6, 2.5, '5'])('refuses %s stars', async (stars) => {
      expect((await act(server, alice, 'trade.submitReview', { tradeId: 'x', stars })).body.error).toBe(
        'INVALID_PAYLOAD',
      );
    });
  });

  describe('payment methods', () => {
    const methods = async (who: Session) =>
      (await snapshot(server, who)).myPaymentMethods as {
        railId: string;
        accountName: string;
        bankName?: string;
      }[];

    // Rail and name are trimmed, and a bank name of blanks only is dropped entirely, so the
    // returned entry has no such field. Saving under the same rail replaces the entry.
    it('keeps one method per rail, replaced on save, removed on delete', async () => {
      const erin = await session(server, account('erin'));
      const save = (payload: Record<string, unknown>) => act(server, erin, 'paymentMethod.upsert', payload);
      expect(
        (
          await save({
            railId: ' bank_transfer ',
            accountName: ' Erin ',
            accountNumber: '123',
            bankName: '  ',
          })
        ).body.ok,
      ).toBe(true);
      expect(await methods(erin)).toEqual([
        { railId: 'bank_transfer', accountName: 'Erin', accountNumber: '123' },
      ]);
      await save({ railId: 'bank_transfer', accountName: 'Erin E.', accountNumber: '456', bankName: 'Bank' });
      expect(await methods(erin)).toEqual([
        { railId: 'bank_transfer', accountName: 'Erin E.', accountNumber: '456', bankName: 'Bank' },
      ]);
      expect(
        (await act(server, erin, 'paymentMethod.delete', { railId: 'bank_transfer' })).body,
      ).toMatchObject({
        ok: true,
        data: { deleted: true },
      });
      expect(await methods(erin)).toEqual([]);
      // Deleting what is already gone still succeeds, so a repeated request does no harm.
      expect((await act(server, erin, 'paymentMethod.delete', { railId: 'bank_transfer' })).body.ok).toBe(
        true,
      );
    });

    // 65 characters is one past what a rail id may have, and a name made only of blanks counts as
    // missing.
    it.each([
      {
        name: 'a blank account name',
        payload: { railId: 'x', accountName: '   ', accountNumber: '1' },
        error: 'INVALID_PAYLOAD',
      },
      {
        name: 'a missing account number',
        payload: { railId: 'x', accountName: 'A' },
        error: 'INVALID_PAYLOAD',
      },
      {
        name: 'a 65-character rail',
        payload: { railId: 'r'.repeat(65), accountName: 'A', accountNumber: '1' },
        error: 'FIELD_TOO_LONG',
      },
    ])('refuses $name', async ({ payload, error }) => {
      expect((await act(server, alice, 'paymentMethod.upsert', payload)).body).toMatchObject({
        ok: false,
        error,
      });
    });

    it('refuses a 21st rail', async () => {
      const frank = await session(server, account('frank'));
      // Fills the account with r0 to r19, the full 20. Every one of them has to be accepted, so
      // the limit cannot be lower.
      for (let i = 0; i < 20; i++) {
        expect(
          (
            await act(server, frank, 'paymentMethod.upsert', {
              railId: `r${i}`,
              accountName: 'F',
              accountNumber: '1',
            })
          ).body.ok,
        ).toBe(true);
      }
      const over = await act(server, frank, 'paymentMethod.upsert', {
        railId: 'r20',
        accountName: 'F',
        accountNumber: '1',
      });
      expect(over.body.error).toBe('TOO_MANY_PAYMENT_METHODS');
      // Saving under a rail that exists adds no entry, so it must still work at the limit; a plain
      // count before each save would refuse it.
      expect(
        (
          await act(server, frank, 'paymentMethod.upsert', {
            railId: 'r3',
            accountName: 'G',
            accountNumber: '2',
          })
        ).body.ok,
      ).toBe(true);
    });
  });
});
