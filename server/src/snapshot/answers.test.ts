/*
 * Checks over HTTP that snapshots and market pages come compressed as asked, carry tags that
 * change only with their content, and are answered with 304 when the client's tag is current. The
 * whole suite runs once per dialect on one server, filled before the first test. The tests share
 * its data and add to it as they go, so their order matters: a chat message, payment details and
 * another offer are already there when the last one counts the market.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  act,
  BOB,
  CAROL,
  DIALECTS,
  openOffer,
  openTrade,
  rawGet,
  type Session,
  session,
  startPeer,
  startServer,
  type TestServer,
} from '../testing/harness.ts';

/**
 * A body without a coding passes through unchanged, so all three codings can be compared with the
 * plain body in the same way.
 */
const decode = (coding: string | undefined, body: Buffer) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

describe.each(DIALECTS)('conditional, compressed answers (%s)', (dialect) => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let tradeId: string;

  beforeAll(async () => {
    server = await startServer(dialect);
    alice = await session(server, ALICE);
    bob = await session(server, BOB);
    // The traded offer is the oldest, so that the first market page does not hold it.
    tradeId = await openTrade(server, alice, await openOffer(server, bob), 'FUNDED');
    // 55 offers, priced 1.00 to 1.54, overfill a market page of 50, so there is always a second
    // page to ask for.
    for (let i = 0; i < 55; i++) {
      server.advance(1);
      await openOffer(server, bob, { price: 1 + i / 100 });
    }
  });
  afterAll(() => server.close());

  // Paths and headers are functions because this table is read while the tests are being
  // collected, before beforeAll has set `alice`. An empty `vary` means there is no further header
  // to look for.
  const RESOURCES = [
    {
      name: 'the snapshot for no viewer',
      path: () => '/api/zelmora',
      headers: () => ({}),
      vary: 'x-zelmora-session',
    },
    {
      name: 'a signed-in viewer’s snapshot',
      path: () => `/api/zelmora?viewer=${alice.address}`,
      headers: () => ({ 'x-zelmora-session': alice.token }),
      vary: 'x-zelmora-session',
    },
    {
      name: 'a market page',
      path: () => '/api/zelmora/market?side=buy&currency=USD&limit=20',
      headers: () => ({}),
      vary: '',
    },
  ];
  // The first row lists br last and still expects it, so the order in the request does not decide.
  // The suffix ends the tag, which gives each coding a tag of its own.
  const CODINGS = [
    { accept: 'gzip, deflate, br', coding: 'br', suffix: '.br' },
    { accept: 'gzip', coding: 'gzip', suffix: '.gz' },
    { accept: 'identity', coding: undefined, suffix: '' },
  ];

  describe.each(RESOURCES)('$name', ({ path, headers, vary }) => {
    it.each(CODINGS)(
      'comes as $accept asks, tagged, and as 304 when the tag is current',
      async ({ accept, coding, suffix }) => {
        // The uncompressed answer is the yardstick: each coding must decode to exactly these
        // bytes.
        const plain = await rawGet(`${server.url}${path()}`, { ...headers(), 'accept-encoding': 'identity' });
        const answer = await rawGet(`${server.url}${path()}`, { ...headers(), 'accept-encoding': accept });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(coding);
        // Caches need this to keep the codings of one address apart.
        expect(String(answer.headers.vary)).toContain('accept-encoding');
        if (vary !== '') expect(String(answer.headers.vary)).toContain(vary);
        expect(decode(coding, answer.body).equals(plain.body)).toBe(true);
        expect(JSON.parse(plain.body.toString()).ok).toBe(true);
        const etag = String(answer.headers.etag);
        // 22 URL-safe characters and the suffix, all inside the quotes, so a br tag ends in .br
        // before the closing quote. The suffix's dot is escaped to match only a real dot.
        expect(etag).toMatch(new RegExp(`^"[A-Za-z0-9_-]{22}${suffix.replace('.', '\\.')}"$`));

        const again = await rawGet(`${server.url}${path()}`, {
          ...headers(),
          'accept-encoding': accept,
          'if-none-match': etag,
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        // A tag remembered from another coding names the same content.
        const crossed = await rawGet(`${server.url}${path()}`, {
          ...headers(),
          'accept-encoding': 'gzip',
          'if-none-match': String(plain.headers.etag),
        });
        // The tag sent has no suffix, while a gzip answer's own tag ends in .gz, so a plain
        // comparison of the two would have given 200.
        expect(crossed.status).toBe(304);
      },
    );
  });

  it('answers 200 with a new tag once what it shows changed, and 304 for changes of others', async () => {
    // `extra` is spread last, so a call can add if-none-match to the same request.
    const get = (extra: Record<string, string> = {}) =>
      rawGet(`${server.url}/api/zelmora?viewer=${alice.address}`, {
        'x-zelmora-session': alice.token,
        'accept-encoding': 'br',
        ...extra,
      });
    const first = await get();
    const etag = String(first.headers.etag);
    // Bob's own records are not in Alice's snapshot.
    await act(server, bob, 'paymentMethod.upsert', {
      railId: 'bank_transfer',
      accountName: 'Bob',
      accountNumber: '1',
    });
    expect((await get({ 'if-none-match': etag })).status).toBe(304);
    // A message from Bob is a notification for Alice.
    await act(server, bob, 'chat.send', { tradeId, content: 'paid?' });
    // Sends the tag from before both writes. The 304 above showed that it outlived Bob's payment
    // details, so the message alone accounts for the 200.
    const changed = await get({ 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const data = JSON.parse(brotliDecompressSync(changed.body).toString()).data;
    expect(data.notifications[0].title).toBe('New message');
  });

  it('serialises a viewer’s answer once per change and shares the public part between viewers', async () => {
    // Goes past HTTP to the snapshots object, because only object identity can show that an answer
    // was reused and not built again with equal content.
    const { snapshots } = server.app.zelmora;
    const key = ALICE.address.toLowerCase();
    const body = await snapshots.answer(key);
    // `toBe` compares identity: the second call has to return the very same object.
    expect(await snapshots.answer(key)).toBe(body);
    // A write by Bob that touches nothing of Alice's must leave her stored answer in place.
    await act(server, bob, 'notification.markAllRead', {});
    expect(await snapshots.answer(key)).toBe(body);
    // The notification from Bob's message in the test before is there to be marked, so Alice's own
    // answer changes.
    await act(server, alice, 'notification.markAllRead', {});
    const after = await snapshots.answer(key);
    expect(after).not.toBe(body);
    expect(await snapshots.answer(null)).toBe(await snapshots.answer(null));
  });

  it('gives the same tags from another process on the same database, which sees this one’s writes', async () => {
    const peer = await startPeer(server);
    try {
      // Signed in before the comparisons, so that no write falls between the two requests of a
      // pair.
      const carol = await session(server, CAROL);
      const paths = [
        { path: `/api/zelmora?viewer=${alice.address}`, headers: { 'x-zelmora-session': alice.token } },
        { path: '/api/zelmora', headers: {} },
        { path: '/api/zelmora/market?limit=5', headers: {} },
      ];
      for (const { path, headers } of paths) {
        const here = await rawGet(`${server.url}${path}`, { ...headers, 'accept-encoding': 'gzip' });
        const there = await rawGet(`${peer.url}${path}`, { ...headers, 'accept-encoding': 'gzip' });
        // Equal tags let a client move between processes and still get its 304, so a tag may
        // depend only on the content and not on anything one process holds.
        expect(there.headers.etag).toBe(here.headers.etag);
      }
      const before = await rawGet(`${peer.url}/api/zelmora/market?limit=5`);
      // Written through the first server while the tag came from the peer, so the 200 below shows
      // that the peer does not go on answering from what it had before.
      await openOffer(server, carol);
      const after = await rawGet(`${peer.url}/api/zelmora/market?limit=5`, {
        'if-none-match': String(before.headers.etag),
      });
      expect(after.status).toBe(200);
      expect(JSON.parse(after.body.toString()).data.items[0].maker).toBe(CAROL.address);
    } finally {
      await peer.close();
    }
  });

  it('keeps the snapshot bounded: the first market page, then the viewer’s own offers and trades', async () => {
    const answer = await rawGet(`${server.url}/api/zelmora?viewer=${alice.address}`, {
      'x-zelmora-session': alice.token,
    });
    const data = JSON.parse(answer.body.toString()).data as {
      orvAds: { id: string }[];
      orvMatches: { id: string; adId: string }[];
      market: { adIds: string[]; total: number; nextCursor: string | null };
    };
    // Exactly one page, although the market holds more.
    expect(data.market.adIds).toHaveLength(50);
    expect(data.market.total).toBeGreaterThan(50);
    const ids = data.orvAds.map((a) => a.id);
    // The page lists ids only; each must have its full record in orvAds.
    for (const id of data.market.adIds) expect(ids).toContain(id);
    const trade = data.orvMatches.find((m) => m.id === tradeId);
    expect(data.market.adIds).not.toContain(trade?.adId);
    // The traded offer is outside the first page, so it can be here only because of Alice's trade.
    // If the trade were not found, this line would fail, whereas the one above would pass on
    // undefined.
    expect(ids).toContain(trade?.adId);
    const next = await server.get(
      `/api/zelmora/market?cursor=${encodeURIComponent(data.market.nextCursor ?? '')}`,
    );
    const nextIds = (next.body.data as { items: { id: string }[] }).items.map((i) => i.id);
    // The second page must hold all the rest: a total of 56 would leave 6. With no id repeated
    // from the first page, the cursor neither skips nor doubles an offer.
    expect(nextIds.length).toBe(data.market.total - 50);
    for (const id of nextIds) expect(data.market.adIds).not.toContain(id);
  });
});
