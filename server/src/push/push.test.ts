import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PUSH_TOKENS_PER_ACCOUNT } from '../actions/push.ts';
import { notify } from '../market/notify.ts';
import {
  ALICE,
  act,
  BOB,
  DIALECTS,
  openOffer,
  openTrade,
  type Session,
  session,
  snapshot,
  startServer,
  type TestServer,
  useServer,
} from '../testing/harness.ts';
import { type PushReceiver, RECEIPTS_PATH, SEND_PATH, startPushReceiver } from '../testing/pushReceiver.ts';
import { PUSH_MAX_AGE_MS, PushSender } from './sender.ts';

const token = (name: string) => `ExponentPushToken[${name}]`;

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());

describe.each(DIALECTS)('push notifications (%s)', (dialect) => {
  // This server sends nothing by itself: each test drives a sender of its own, round by round.
  const t = useServer(dialect, { alice: ALICE, bob: BOB });
  let logs: string[];

  const db = () => t.server.app.zelmora.database.db;
  const sender = (overrides: Partial<ConstructorParameters<typeof PushSender>[0]> = {}) =>
    new PushSender({
      db: db(),
      url: receiver.url,
      accessToken: 'push-access-token',
      pollMs: 10,
      receiptDelayMs: 0,
      now: t.server.now,
      log: (line) => logs.push(line),
      ...overrides,
    });
  const tokensOf = async (who: Session) =>
    (
      await db()
        .selectFrom('push_tokens')
        .select('token')
        .where('address_key', '=', who.address.toLowerCase())
        .orderBy('token')
        .execute()
    ).map((r) => r.token);
  const register = async (who: Session, name: string) => {
    const answer = await act(t.server, who, 'push.register', { token: token(name) });
    expect(answer.body).toEqual({ ok: true, data: null });
  };
  // A notification as rows were written before kinds: its words only, which also name it in these tests.
  const notifyAt = (who: Session, title: string, tradeId: string | null, atMs = t.server.now()) =>
    db()
      .insertInto('notifications')
      .values({
        id: randomUUID(),
        address_key: who.address.toLowerCase(),
        title,
        message: `${title}: the message`,
        kind: null,
        params: null,
        status: 'UNREAD',
        trade_id: tradeId,
        created_at_ms: atMs,
        pushed_at_ms: null,
      })
      .execute();
  const sends = () => receiver.requests.filter((r) => r.path === SEND_PATH);

  beforeEach(async () => {
    receiver.reset();
    logs = [];
    await db().deleteFrom('push_tokens').execute();
    await db().deleteFrom('push_tickets').execute();
    await db()
      .updateTable('notifications')
      .set({ pushed_at_ms: 0 })
      .where('pushed_at_ms', 'is', null)
      .execute();
  });

  describe('device registration', () => {
    it('registers a device for the signed-in account and moves it when another account signs in on it', async () => {
      await register(t.alice, 'phone');
      expect(await tokensOf(t.alice)).toEqual([token('phone')]);
      await register(t.bob, 'phone');
      expect([await tokensOf(t.alice), await tokensOf(t.bob)]).toEqual([[], [token('phone')]]);
    });

    it("removes a device on the owner's request only", async () => {
      await register(t.bob, 'phone');
      const byAlice = await act(t.server, t.alice, 'push.unregister', { token: token('phone') });
      expect(byAlice.body).toEqual({ ok: true, data: { removed: false } });
      expect(await tokensOf(t.bob)).toEqual([token('phone')]);
      const byBob = await act(t.server, t.bob, 'push.unregister', { token: token('phone') });
      expect(byBob.body).toEqual({ ok: true, data: { removed: true } });
      expect(await tokensOf(t.bob)).toEqual([]);
    });

    it(`keeps the ${MAX_PUSH_TOKENS_PER_ACCOUNT} devices of an account seen last`, async () => {
      for (let i = 0; i <= MAX_PUSH_TOKENS_PER_ACCOUNT; i++) {
        await register(t.alice, `device-${String(i).padStart(2, '0')}`);
        t.server.advance(1);
      }
      const kept = await tokensOf(t.alice);
      expect(kept).toHaveLength(MAX_PUSH_TOKENS_PER_ACCOUNT);
      expect(kept).not.toContain(token('device-00'));
    });

    it.each([
      ['not an Expo token', 'fcm:abcdef', 'INVALID_PAYLOAD'],
      ['an empty token', 'ExponentPushToken[]', 'INVALID_PAYLOAD'],
      ['a token with a blank', 'ExponentPushToken[a b]', 'INVALID_PAYLOAD'],
      ['an overlong token', `ExponentPushToken[${'a'.repeat(300)}]`, 'FIELD_TOO_LONG'],
    ])('refuses %s', async (_name, value, error) => {
      const answer = await act(t.server, t.alice, 'push.register', { token: value });
      expect(answer.body).toMatchObject({ ok: false, error });
      expect(await tokensOf(t.alice)).toEqual([]);
    });

    it('needs a session', async () => {
      const answer = await act(t.server, null, 'push.register', { token: token('phone') }, t.alice.address);
      expect(answer.body).toMatchObject({ ok: false, error: 'UNAUTHORIZED' });
    });
  });

  describe('sending', () => {
    it('pushes a notification to each device of its recipient once, with its title, message and trade', async () => {
      await register(t.alice, 'phone');
      await register(t.alice, 'tablet');
      await register(t.bob, 'other');
      await notifyAt(t.alice, 'Payment declared', 'trade-1');
      const push = sender();

      await push.runOnce();
      await push.runOnce();

      expect(sends()).toHaveLength(1);
      expect(sends()[0]?.headers.authorization).toBe('Bearer push-access-token');
      const messages = receiver.messages();
      expect(messages.map((m) => m.to)).toEqual([token('phone'), token('tablet')]);
      for (const m of messages) {
        expect(m).toMatchObject({
          title: 'Payment declared',
          body: 'Payment declared: the message',
          data: { tradeId: 'trade-1', notificationId: expect.any(String) },
        });
      }
    });

    it('sends a notification without a trade with no trade in its data', async () => {
      await register(t.alice, 'phone');
      await notifyAt(t.alice, 'New referral', null);
      await sender().runOnce();
      expect(receiver.messages()[0]?.data).toEqual({ notificationId: expect.any(String) });
    });

    it('carries the kind and parameters of a notification beside its English words', async () => {
      await register(t.alice, 'phone');
      const amount = (40n * 10n ** 18n).toString();
      await notify(
        db(),
        [t.alice.address],
        {
          kind: 'PAYMENT_DECLARED',
          params: { tradeId: 'trade-9', amount },
          tradeId: 'trade-9',
          parties: [t.alice.address, t.bob.address],
        },
        t.server.now(),
      );
      await notify(db(), [t.alice.address], { kind: 'WELCOME', params: {}, tradeId: null }, t.server.now());
      await sender().runOnce();
      expect(receiver.messages()).toEqual([
        expect.objectContaining({
          title: 'Payment declared',
          body: 'The buyer declared the fiat payment of your 40 USDT trade. Check it and settle.',
          data: {
            notificationId: expect.any(String),
            tradeId: 'trade-9',
            kind: 'PAYMENT_DECLARED',
            params: { tradeId: 'trade-9', amount, counterpart: t.bob.address.toLowerCase() },
          },
        }),
        expect.objectContaining({
          title: 'Welcome to Zelmora',
          data: { notificationId: expect.any(String), kind: 'WELCOME', params: {} },
        }),
      ]);
    });

    describe("in each device's language", () => {
      const USDT = 10n ** 18n;
      const registerIn = async (name: string, language?: string) => {
        const payload = language === undefined ? { token: token(name) } : { token: token(name), language };
        expect((await act(t.server, t.alice, 'push.register', payload)).body).toEqual({
          ok: true,
          data: null,
        });
      };
      const declared = (amount: bigint) =>
        notify(
          db(),
          [t.alice.address],
          {
            kind: 'PAYMENT_DECLARED',
            params: { tradeId: 'trade-9', amount: `${amount}` },
            tradeId: 'trade-9',
          },
          t.server.now(),
        );
      const byDevice = () => Object.fromEntries(receiver.messages().map((m) => [m.to, [m.title, m.body]]));

      it('words a push for a Spanish device in Spanish and for an English one in English, every digit kept', async () => {
        await registerIn('es', 'es');
        await registerIn('en', 'en');
        await registerIn('old');
        await declared(1234n * USDT + 5n);
        await sender().runOnce();
        const english = [
          'Payment declared',
          'The buyer declared the fiat payment of your 1234.000000000000000005 USDT trade. Check it and settle.',
        ];
        expect(byDevice()).toEqual({
          [token('es')]: [
            'Pago declarado',
            'El comprador declaró el pago en moneda local de tu operación de 1234,000000000000000005 USDT. Compruébalo y liquida.',
          ],
          [token('en')]: english,
          [token('old')]: english,
        });
      });

      it('follows a language switch, and keeps the stored words of a notification without a kind', async () => {
        await registerIn('phone', 'es');
        await registerIn('phone', 'fr');
        await notify(
          db(),
          [t.alice.address],
          {
            kind: 'NEW_REVIEW',
            params: { tradeId: 'trade-9', counterpart: t.bob.address.toLowerCase(), stars: '1' },
            tradeId: 'trade-9',
          },
          t.server.now(),
        );
        await notifyAt(t.alice, 'Payment declared', 'trade-1');
        await sender().runOnce();
        expect(receiver.messages().map((m) => [m.title, m.body])).toEqual([
          ['Nouvel avis', 'Vous avez reçu un avis de 1 étoile.'],
          ['Payment declared', 'Payment declared: the message'],
        ]);
      });

      it('refuses a language the app does not have', async () => {
        const answer = await act(t.server, t.alice, 'push.register', {
          token: token('phone'),
          language: 'de',
        });
        expect(answer.body).toMatchObject({ ok: false, error: 'INVALID_PAYLOAD' });
        expect(await tokensOf(t.alice)).toEqual([]);
      });
    });

    it('takes 100 notifications a round and sends 100 messages a request', async () => {
      await register(t.alice, 'phone');
      await register(t.alice, 'tablet');
      for (let i = 0; i < 150; i++) await notifyAt(t.alice, `N${i}`, null);
      const push = sender();

      const rounds = [await push.runOnce(), await push.runOnce(), await push.runOnce()];

      expect(rounds).toEqual([true, false, false]);
      expect(sends().map((r) => (r.body as unknown[]).length)).toEqual([100, 100, 100]);
      const titles = receiver
        .messages()
        .filter((m) => m.to === token('phone'))
        .map((m) => m.title);
      expect(titles).toEqual(Array.from({ length: 150 }, (_, i) => `N${i}`));
    });

    it('does not push what is more than a day old when the sender reaches it', async () => {
      await register(t.alice, 'phone');
      await notifyAt(t.alice, 'Stale', null, t.server.now() - PUSH_MAX_AGE_MS - 1);
      await notifyAt(t.alice, 'Fresh', null);
      await sender().runOnce();
      expect(receiver.messages().map((m) => m.title)).toEqual(['Fresh']);
    });

    it('sends what a failed request carried in a later round', async () => {
      await register(t.alice, 'phone');
      await notifyAt(t.alice, 'Funded', 'trade-2');
      receiver.failNextSends(1);
      const push = sender();

      await expect(push.runOnce()).rejects.toThrow(/refused a batch/);
      expect(receiver.messages()).toEqual([]);
      await push.runOnce();

      expect(receiver.messages().map((m) => m.title)).toEqual(['Funded']);
    });

    it('lets two servers share the work without pushing a notification twice', async () => {
      await register(t.alice, 'phone');
      for (let i = 0; i < 40; i++) await notifyAt(t.alice, `N${i}`, null);
      await Promise.all([sender().runOnce(), sender().runOnce()]);
      const titles = receiver.messages().map((m) => m.title);
      expect(new Set(titles).size).toBe(40);
      expect(titles).toHaveLength(40);
    });
  });

  describe('receipts', () => {
    it.each([
      ['refuses it at once', (dead: string) => receiver.deadAtSend.add(dead)],
      ['reports it in the receipt', (dead: string) => receiver.deadAtReceipt.add(dead)],
    ])('drops a device the service no longer knows when it %s', async (_name, script) => {
      await register(t.alice, 'gone');
      await register(t.alice, 'live');
      script(token('gone'));
      await notifyAt(t.alice, 'Paid', 'trade-3');

      await sender().runOnce();

      expect(await tokensOf(t.alice)).toEqual([token('live')]);
      expect(await db().selectFrom('push_tickets').selectAll().execute()).toEqual([]);
      expect(receiver.requests.map((r) => r.path)).toEqual([SEND_PATH, RECEIPTS_PATH]);
    });

    it('asks for a receipt only after the delay, and again later while it is not ready', async () => {
      await register(t.alice, 'phone');
      await notifyAt(t.alice, 'Disputed', 'trade-4');
      const push = sender({ receiptDelayMs: 60_000 });
      const receiptRequests = () => receiver.requests.filter((r) => r.path === RECEIPTS_PATH);

      await push.runOnce();
      expect(receiptRequests()).toHaveLength(0);

      t.server.advance(60_000);
      receiver.receiptsPending = true;
      await push.runOnce();
      expect(receiptRequests()).toHaveLength(1);
      expect(await db().selectFrom('push_tickets').select('id').execute()).toHaveLength(1);

      receiver.receiptsPending = false;
      await push.runOnce();
      expect(receiptRequests()).toHaveLength(1);
      t.server.advance(60_000);
      await push.runOnce();
      expect(receiptRequests()).toHaveLength(2);
      expect(await db().selectFrom('push_tickets').select('id').execute()).toEqual([]);
      expect(await tokensOf(t.alice)).toEqual([token('phone')]);
    });
  });
});

describe.each(DIALECTS)('push service wired into the server (%s)', (dialect) => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;

  beforeAll(async () => {
    server = await startServer(dialect, { ZELMORA_PUSH_URL: receiver.url, ZELMORA_PUSH_POLL_MS: '10' });
    alice = await session(server, ALICE);
    bob = await session(server, BOB);
  });
  afterAll(() => server.close());

  it("pushes the indexer's notifications to the device, and a stuck push service holds up no indexing", async () => {
    receiver.reset();
    expect((await act(server, alice, 'push.register', { token: token('alice') })).body.ok).toBe(true);
    const release = receiver.hold();

    const adId = await openOffer(server, alice);
    const first = await receiver.waitFor((r) => r.path === SEND_PATH);
    expect(first.body).toEqual([
      expect.objectContaining({ to: token('alice'), title: 'Offer is live', data: expect.any(Object) }),
    ]);

    // The push service has not answered; the chain's next event still applies at once.
    const tradeId = await openTrade(server, bob, adId);
    const titles = (await snapshot(server, alice)).notifications.map((n) => n.title);
    expect(titles).toEqual(expect.arrayContaining(['Offer is live', 'New trade']));

    release();
    const second = await receiver.waitFor(
      (r) => r.path === SEND_PATH && JSON.stringify(r.body).includes('New trade'),
    );
    expect(second.body).toEqual([
      expect.objectContaining({
        to: token('alice'),
        title: 'New trade',
        data: expect.objectContaining({ tradeId }),
      }),
    ]);
  });
});
