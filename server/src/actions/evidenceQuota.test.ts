/*
 * Exercises the evidence quota through the `orv.submitEvidence` action, on a real server for each
 * database dialect. The server starts with tiny limits, so a few small PNGs reach them. The tests
 * share one server and its three sessions, but each opens its own offer and trade, so usage
 * counted per trade starts at zero every time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  ARBITER,
  BOB,
  act,
  DIALECTS,
  openOffer,
  openTrade,
  PNG_BYTES,
  type Session,
  session,
  startServer,
  type TestServer,
} from '../testing/harness.ts';

/** A PNG of exactly `size` bytes. */
const image = (size: number) =>
  Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length)]).toString('base64');

describe.each(DIALECTS)('evidence quota (%s)', (dialect) => {
  let server: TestServer;
  let seller: Session;
  let buyer: Session;
  let arbiter: Session;

  beforeAll(async () => {
    // Two parties at their full 3000 bytes or 2 files would exceed the trade's 5000 bytes and 3
    // files, so both levels of the quota can be reached.
    server = await startServer(dialect, {
      ZELMORA_EVIDENCE_FILES_PER_PARTY: '2',
      ZELMORA_EVIDENCE_BYTES_PER_PARTY: '3000',
      ZELMORA_EVIDENCE_FILES_PER_TRADE: '3',
      ZELMORA_EVIDENCE_BYTES_PER_TRADE: '5000',
    });
    seller = await session(server, ALICE);
    buyer = await session(server, BOB);
    arbiter = await session(server, ARBITER);
  });
  afterAll(() => server.close());

  // Resolves to 'stored' or the error code instead of throwing, so outcomes can be compared as
  // plain values. The default of 200 bytes stays far below the byte limits, which leaves the file
  // counts to decide.
  const submit = (as: Session, tradeId: string, size = 200) =>
    act(server, as, 'orv.submitEvidence', {
      tradeId,
      fileName: 'receipt.png',
      contentType: 'image/png',
      fileDataBase64: image(size),
    }).then((a) => (a.body.ok === true ? 'stored' : a.body.error));

  it.each(['PENDING', 'MATCH_PENDING'] as const)(
    'takes no evidence on a trade the chain has not funded (%s)',
    async (state) => {
      const tradeId = await openTrade(server, buyer, await openOffer(server, seller), state);
      expect(await submit(buyer, tradeId)).toBe('TRADE_NOT_FUNDED');
    },
  );

  it.each(['FUNDED', 'PAID', 'COMPLETED'] as const)('takes evidence once funded (%s)', async (state) => {
    const tradeId = await openTrade(server, buyer, await openOffer(server, seller), state);
    expect(await submit(buyer, tradeId)).toBe('stored');
  });

  it('caps the files of each party, then of the trade', async () => {
    const tradeId = await openTrade(server, buyer, await openOffer(server, seller), 'FUNDED');
    const outcomes = [];
    // Uploads run one after another because each outcome depends on the files stored before it.
    // The arbitrator has no files yet, but is refused because the trade already holds three.
    for (const who of [buyer, buyer, buyer, seller, seller, arbiter])
      outcomes.push(await submit(who, tradeId));
    expect(outcomes).toEqual([
      'stored',
      'stored',
      'EVIDENCE_QUOTA_EXCEEDED', // the buyer's third
      'stored', // the trade's third
      'EVIDENCE_QUOTA_EXCEEDED', // the trade's fourth
      'EVIDENCE_QUOTA_EXCEEDED',
    ]);
  });

  it('caps the bytes of each party, then of the trade', async () => {
    const tradeId = await openTrade(server, buyer, await openOffer(server, seller), 'FUNDED');
    expect(await submit(buyer, tradeId, 2_500)).toBe('stored');
    // 2500 + 501 = 3001, one byte over the party's limit. The refused file must not count, or the
    // next upload of 500 would fail.
    expect(await submit(buyer, tradeId, 501)).toBe('EVIDENCE_QUOTA_EXCEEDED');
    expect(await submit(buyer, tradeId, 500)).toBe('stored'); // exactly the party's 3000
    // The seller has stored nothing and 2001 is within the party's 3000, so only the trade's total
    // can refuse it: 3000 + 2001 = 5001.
    expect(await submit(seller, tradeId, 2_001)).toBe('EVIDENCE_QUOTA_EXCEEDED'); // the trade's 5000
    expect(await submit(seller, tradeId, 2_000)).toBe('stored');
  });

  it('lets uploads running side by side take only the room that is left', async () => {
    const tradeId = await openTrade(server, buyer, await openOffer(server, seller), 'FUNDED');
    // Five files of 200 bytes make 1000 in total, so only the limit of two files per party can
    // refuse any. Which two win is left open; the test checks just the counts.
    const outcomes = await Promise.all([1, 2, 3, 4, 5].map(() => submit(buyer, tradeId)));
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(2);
    expect(outcomes.filter((o) => o === 'EVIDENCE_QUOTA_EXCEEDED')).toHaveLength(3);
  });
});
