/*
 * Drives the sign-in endpoints over HTTP, once per entry of DIALECTS: a challenge is fetched, its
 * text is signed with a test account, the result is posted to verify, and the answer or the stored
 * rows are checked. The expected error codes follow the order of the checks in verifySignIn,
 * because the first failing check decides the answer. Tests that move the server's clock move it
 * back in a finally block, so a failed assertion cannot leave a shifted clock behind.
 */
import { hashToken } from './sessions.ts';
import { parseSiweMessage } from 'viem/siwe';
import { describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  act,
  challenge,
  DIALECTS,
  type Session,
  signIn,
  snapshot,
  useServer,
} from '../testing/harness.ts';

describe.each(DIALECTS)('sign-in with Ethereum (%s)', (dialect) => {
  const t = useServer(dialect);

  const verify = (body: Record<string, unknown>) => t.server.post('/api/auth/siwe/verify', body);

  it('issues a complete EIP-4361 message bound to the configured domain, URI and chain', async () => {
    const before = Date.now();
    // The address goes in lowercase and is expected back in checksum form, because issueChallenge
    // runs it through getAddress.
    const { message, nonce } = await challenge(t.server, ALICE.address.toLowerCase());
    const fields = parseSiweMessage(message);
    expect(fields).toMatchObject({
      domain: 'localhost:8787',
      address: ALICE.address,
      uri: 'http://localhost:8787',
      version: '1',
      chainId: 97,
      nonce,
    });
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // A missing time becomes 0, which fails the next assertion instead of slipping through as
    // undefined.
    const issued = fields.issuedAt?.getTime() ?? 0;
    expect(issued).toBeGreaterThanOrEqual(before - 1000);
    // Both times derive from one clock reading in issueChallenge, so the difference is exactly
    // 300,000 ms.
    expect((fields.expirationTime?.getTime() ?? 0) - issued).toBe(5 * 60 * 1000);
    // Asking again while the first challenge is still open must draw a new nonce, not hand out the
    // old one.
    const again = await challenge(t.server, ALICE.address);
    expect(again.nonce).not.toBe(nonce);
  });

  it('refuses a challenge for something that is not an address', async () => {
    const answer = await t.server.post('/api/auth/siwe/challenge', { address: '0x1234' });
    expect(answer.body).toMatchObject({ ok: false, error: 'INVALID_REQUEST' });
    expect(answer.body.hint).toEqual(expect.any(String));
  });

  it('opens a 24-hour session stored only as a digest, for the signing address', async () => {
    const token = await signIn(t.server, ALICE);
    // Checks the decoded size, not the text length: 16 bytes are 128 bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = await t.server.app.zelmora.database.db.selectFrom('sessions').selectAll().execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // The row can only be found by hashing the token in the same way verifySignIn does before the
    // insert.
    const row = rows.find((r) => r.token_hash === hashToken(token));
    expect(row?.address).toBe(ALICE.address);
    // Created and expiry times share one nowMs, so the lifetime is exact; a missing row would give
    // 0 and fail.
    expect((row?.expires_at_ms ?? 0) - (row?.created_at_ms ?? 0)).toBe(24 * 60 * 60 * 1000);
  });

  // `code` is the first refusal the body should meet, and `body` builds the request from the
  // challenge that all cases share.
  type Tamper = {
    name: string;
    code: string;
    body: (issued: { message: string; nonce: string }) => Promise<Record<string, unknown>>;
  };
  // Signs whatever text it is given, so a tampered message arrives with a correct signature over
  // the tampered text and must be caught by the message checks. Signer and address can be set
  // apart: BOB signing under ALICE's address gets as far as signature recovery, while BOB under
  // his own address already fails against the stored nonce row.
  const signedBy = async (message: string, nonce: string, signer = ALICE, address = ALICE.address) => ({
    address,
    message,
    nonce,
    signature: await signer.signMessage({ message }),
  });
  const TAMPERS: Tamper[] = [
    {
      name: 'a message for another domain',
      code: 'DOMAIN_MISMATCH',
      body: ({ message, nonce }) =>
        signedBy(message.replace('localhost:8787 wants', 'evil.example wants'), nonce),
    },
    {
      name: 'a message for another URI',
      code: 'URI_MISMATCH',
      body: ({ message, nonce }) =>
        signedBy(message.replace('URI: http://localhost:8787', 'URI: https://evil.example'), nonce),
    },
    {
      name: 'a message for another chain',
      code: 'CHAIN_MISMATCH',
      body: ({ message, nonce }) => signedBy(message.replace('Chain ID: 97', 'Chain ID: 1'), nonce),
    },
    {
      name: 'a message with a later expiration',
      code: 'TIME_MISMATCH',
      // The dot stops at the line break, so only the expiration line changes. The new date still
      // parses and is refused for differing from the stored expiry.
      body: ({ message, nonce }) =>
        signedBy(message.replace(/Expiration Time: .*/, 'Expiration Time: 2999-01-01T00:00:00.000Z'), nonce),
    },
    {
      name: 'a message whose statement was altered',
      code: 'MESSAGE_ALTERED',
      // No field check looks at the statement, so only the comparison with the whole stored text
      // can refuse this one.
      body: ({ message, nonce }) =>
        signedBy(message.replace('Sign in to Zelmora.', 'Sign in to Zelmora and approve all.'), nonce),
    },
    {
      name: 'a message with resources appended',
      code: 'MESSAGE_ALTERED',
      body: ({ message, nonce }) => signedBy(`${message}\nResources:\n- https://evil.example`, nonce),
    },
    {
      name: 'text that is not a sign-in message',
      code: 'MESSAGE_INVALID',
      // The nonce is genuine, which carries the request past the nonce checks to the parser.
      body: ({ nonce }) => signedBy('hello', nonce),
    },
    {
      name: 'a signature by another account',
      code: 'SIGNATURE_MISMATCH',
      body: ({ message, nonce }) => signedBy(message, nonce, BOB),
    },
    {
      name: 'another address claiming the nonce',
      code: 'ADDRESS_MISMATCH',
      // Refused by the address stored with the nonce, before the message is parsed.
      body: ({ message, nonce }) => signedBy(message, nonce, BOB, BOB.address),
    },
    {
      name: 'a signature that is not hexadecimal',
      code: 'SIGNATURE_INVALID',
      body: async ({ message, nonce }) => ({
        address: ALICE.address,
        message,
        nonce,
        signature: 'not-a-signature',
      }),
    },
    {
      name: 'a malformed signature',
      code: 'SIGNATURE_INVALID',
      // This is valid hexadecimal, so it passes isHex; two bytes are too few to recover an address
      // from, and the caught error gives the same code.
      body: async ({ message, nonce }) => ({ address: ALICE.address, message, nonce, signature: '0x1234' }),
    },
    {
      name: 'a nonce that was never issued',
      code: 'NONCE_UNKNOWN',
      // Shaped like an issued nonce, so it fails on the lookup. The message still carries the real
      // nonce, but the lookup comes before that comparison.
      body: ({ message }) => signedBy(message, 'abcdef0123456789abcdef0123456789'),
    },
    {
      name: 'an overlong message',
      code: 'FIELD_TOO_LONG',
      body: ({ message, nonce }) => signedBy(`${message}${' '.repeat(3000)}`, nonce),
    },
    {
      name: 'an overlong signature',
      code: 'FIELD_TOO_LONG',
      body: async ({ message, nonce }) => ({
        address: ALICE.address,
        message,
        nonce,
        signature: `0x${'ab'.repeat(600)}`,
      }),
    },
    {
      name: 'an overlong nonce',
      code: 'FIELD_TOO_LONG',
      // Without a length limit ahead of the lookup, this would be answered with NONCE_UNKNOWN.
      body: ({ message }) => signedBy(message, 'a'.repeat(65)),
    },
  ];

  it('refuses every tampered verify and still lets the rightful signer use the nonce', async () => {
    // One challenge serves the whole loop on purpose: if a refusal spent the nonce, the following
    // cases would report NONCE_USED and the final sign-in would fail.
    const issued = await challenge(t.server, ALICE.address);
    for (const tamper of TAMPERS) {
      const answer = await verify(await tamper.body(issued));
      expect(answer.body, tamper.name).toMatchObject({ ok: false, error: tamper.code });
      expect(answer.body.hint, tamper.name).toEqual(expect.any(String));
      expect(answer.status, tamper.name).toBeLessThan(500);
    }
    const rightful = await verify(await signedBy(issued.message, issued.nonce));
    expect(rightful.body).toMatchObject({ ok: true, data: { sessionToken: expect.any(String) } });
  });

  it('refuses a reused nonce', async () => {
    const issued = await challenge(t.server, ALICE.address);
    const body = await signedBy(issued.message, issued.nonce);
    expect((await verify(body)).body.ok).toBe(true);
    expect((await verify(body)).body).toMatchObject({ ok: false, error: 'NONCE_USED' });
  });

  it('refuses an expired nonce even with a correct signature', async () => {
    const issued = await challenge(t.server, ALICE.address);
    const body = await signedBy(issued.message, issued.nonce);
    // Exactly five minutes is enough, since a nonce counts as expired from its expiry instant on.
    t.server.advance(5 * 60 * 1000);
    try {
      expect((await verify(body)).body).toMatchObject({ ok: false, error: 'NONCE_EXPIRED' });
    } finally {
      t.server.advance(-5 * 60 * 1000);
    }
  });

  it('turns a double submit into exactly one session', async () => {
    const issued = await challenge(t.server, BOB.address);
    const body = await signedBy(issued.message, issued.nonce, BOB, BOB.address);
    // The table may already hold sessions, so the test counts the difference.
    const before = await t.server.app.zelmora.database.db
      .selectFrom('sessions')
      .select('token_hash')
      .execute();
    // The requests may all read the nonce as unused; the guarded update then lets one through, and
    // the losers get NONCE_USED from whichever check they reach.
    const answers = await Promise.all([verify(body), verify(body), verify(body)]);
    expect(answers.filter((a) => a.body.ok === true)).toHaveLength(1);
    expect(answers.filter((a) => a.body.error === 'NONCE_USED')).toHaveLength(2);
    const after = await t.server.app.zelmora.database.db
      .selectFrom('sessions')
      .select('token_hash')
      .execute();
    expect(after.length - before.length).toBe(1);
  });

  it('ends the session after 24 hours', async () => {
    const alice: Session = { address: ALICE.address, token: await signIn(t.server, ALICE) };
    expect((await snapshot(t.server, alice)).profile).toBeDefined();
    t.server.advance(24 * 60 * 60 * 1000);
    try {
      // A snapshot with an ended session still answers, only without the profile, whereas an
      // action is refused outright.
      expect((await snapshot(t.server, alice)).profile).toBeUndefined();
      expect((await act(t.server, alice, 'notification.markAllRead', {})).body.error).toBe('UNAUTHORIZED');
    } finally {
      t.server.advance(-24 * 60 * 60 * 1000);
    }
  });

  it('records a referral when a new user signs in with a code', async () => {
    const alice: Session = { address: ALICE.address, token: await signIn(t.server, ALICE) };
    const code = ((await snapshot(t.server, alice)).referralCode as { code: string; shareLink: string }).code;
    // Needs an address that has not signed in before: ensureUser returns early for a known user
    // and ignores the code.
    const carol = (await import('../testing/harness.ts')).account('carol-referred');
    await signIn(t.server, carol, { referralCode: code });
    const after = await snapshot(t.server, alice);
    expect(after.referralCode).toMatchObject({
      code,
      totalReferrals: 1,
      shareLink: `http://localhost:8081/r/${code}`,
    });
    // toEqual fixes the list at one event, while objectContaining leaves its other fields open.
    expect(after.referralEvents).toEqual([
      expect.objectContaining({ eventType: 'REFERRAL_SIGNUP', rewardUsdt: '0' }),
    ]);
  });
});
