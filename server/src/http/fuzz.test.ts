/*
 * Throws random and malformed requests at a test server, once per dialect, and checks that each
 * answer has the envelope's shape and a status below 500. The generators build on one another:
 * single values fill payloads, payloads fill envelopes, and whole bodies mix those envelopes with
 * arbitrary JSON, broken text and sign-in fields. Three of the properties go through Fastify's
 * inject; the last sends raw request text, because it needs requests that an ordinary HTTP client
 * would not produce.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { ACTION_NAMES } from '../actions/registry.ts';
import {
  ALICE,
  BOB,
  DIALECTS,
  openOffer,
  openTrade,
  parseRawAnswers,
  rawExchange,
  useServer,
} from '../testing/harness.ts';

/**
 * The pool from which payload keys are drawn. Known names paired with values of the wrong type
 * test more than random keys would.
 */
const FIELDS = [
  'tradeId',
  'adId',
  'matchAmount',
  'tradeAmount',
  'minTradeAmount',
  'fundingWindowSecs',
  'isSellerAd',
  'price',
  'fiatCurrencyCode',
  'paymentMethods',
  'terms',
  'countryId',
  'fileName',
  'contentType',
  'fileDataBase64',
  'content',
  'notificationId',
  'stars',
  'comment',
  'railId',
  'accountName',
  'accountNumber',
  'bankName',
  '__proto__',
  'constructor',
];

// Names every object has; an action table that is a plain object would find them.
const BUILT_IN_NAMES = Object.getOwnPropertyNames(Object.prototype);

describe.each(DIALECTS)('random and malformed requests (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB });
  let known: string[];

  beforeAll(async () => {
    const adId = await openOffer(t.server, t.bob);
    known = [adId, await openTrade(t.server, t.alice, adId, 'FUNDED')];
  });

  // A function and not a constant, because `known` is assigned in beforeAll: built while the tests
  // are collected, it would spread undefined and throw. Digit strings run to 45 places, far past
  // the 16 digits of Number.MAX_SAFE_INTEGER, and fc.double() also yields NaN and infinities,
  // which JSON.stringify writes as null.
  const value = () =>
    fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.stringMatching(/^[0-9]{1,45}$/),
      fc.constantFrom(...known, ALICE.address, '', ' ', '0', '-1', 'iVBORw0KGgo=', '/9j/4AAQ'),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string({ maxLength: 10 }), { maxLength: 4 }),
      fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
    );
  const payload = () => fc.dictionary(fc.constantFrom(...FIELDS), value(), { maxKeys: 8 });
  // With requiredKeys empty each key may be absent, so `{}` and an action without a viewer occur
  // too.
  const envelope = () =>
    fc.record(
      {
        action: fc.oneof(
          fc.constantFrom(...ACTION_NAMES),
          fc.constantFrom(...BUILT_IN_NAMES),
          fc.string({ maxLength: 20 }),
          fc.integer(),
        ),
        viewer: fc.oneof(
          fc.constant(ALICE.address),
          fc.constant(''),
          fc.string({ maxLength: 50 }),
          fc.integer(),
        ),
        payload: fc.oneof(payload(), value()),
      },
      { requiredKeys: [] },
    );
  // Yields text, not objects, so that bodies which do not parse, such as a lone `{`, can be sent
  // as they are.
  const body = () =>
    fc.oneof(
      envelope().map((b) => JSON.stringify(b)),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 60 }),
      fc.constantFrom('', '{', '[]', 'null', '{"__proto__":{"a":1}}', '{"constructor":{"prototype":{}}}'),
      fc
        .record(
          {
            address: fc.oneof(fc.constant(ALICE.address), fc.string({ maxLength: 44 })),
            signature: fc.oneof(fc.stringMatching(/^0x[0-9a-f]{0,140}$/), fc.string({ maxLength: 20 })),
            message: fc.string({ maxLength: 300 }),
            nonce: fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), fc.string({ maxLength: 70 })),
          },
          { requiredKeys: [] },
        )
        .map((b) => JSON.stringify(b)),
    );

  // Refusals of content come with status 200, so the status only rules out server failures and the
  // shape check does the rest. An empty or non-JSON answer makes JSON.parse throw, and a bare
  // `null` passes the object check but throws when `ok` is read; either way the property fails.
  const expectEnvelope = (status: number, text: string) => {
    expect(status).toBeLessThan(500);
    const parsed: unknown = JSON.parse(text);
    expect(parsed).toBeTypeOf('object');
    const answer = parsed as { ok: unknown; error?: unknown; data?: unknown };
    expect(typeof answer.ok).toBe('boolean');
    // Only the presence of `data` is checked, since a successful action may answer with null.
    if (answer.ok === true) expect(answer).toHaveProperty('data');
    else expect(answer.error).toMatch(/^[A-Z][A-Z0-9_]*$/);
  };

  it('never answers a POST with a 5xx or outside the envelope', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/zelmora', '/api/auth/siwe/challenge', '/api/auth/siwe/verify'),
        body(),
        fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'text/plain',
          'application/x-www-form-urlencoded',
        ),
        fc.boolean(),
        async (url, payloadText, contentType, withSession) => {
          const answer = await t.server.app.inject({
            method: 'POST',
            url,
            payload: payloadText,
            headers: {
              'content-type': contentType,
              ...(withSession ? { 'x-zelmora-session': t.alice.token } : {}),
            },
          });
          expectEnvelope(answer.statusCode, answer.body);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('never fails a signed-in action whatever its payload holds', async () => {
    // Object.fromEntries defines `__proto__` as an own key, where a plain assignment would set the
    // prototype and lose the field.
    const fields = Object.fromEntries(FIELDS.map((f) => [f, value()]));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom(...ACTION_NAMES), fc.constantFrom(...BUILT_IN_NAMES)),
        fc.record(fields, { requiredKeys: [] }),
        async (action, p) => {
          // Viewer and session are valid and belong together in each run, so the runs are spent on
          // actions and payloads and not on the sign-in check.
          const answer = await t.server.app.inject({
            method: 'POST',
            url: '/api/zelmora',
            payload: { action, viewer: t.alice.address, payload: p },
            headers: { 'x-zelmora-session': t.alice.token },
          });
          expectEnvelope(answer.statusCode, answer.body);
        },
      ),
      { numRuns: 600 },
    );
  });

  it('never answers a snapshot GET with a 5xx or outside the envelope', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string({ maxLength: 120 }), fc.constant(ALICE.address)),
        fc.oneof(fc.constant(t.alice.token), fc.string({ maxLength: 60 })),
        async (viewer, token) => {
          // Viewer and token are drawn independently, so runs also pair Alice's address with a
          // random token and her token with a random viewer.
          const answer = await t.server.app.inject({
            method: 'GET',
            url: '/api/zelmora',
            query: { viewer },
            headers: { 'x-zelmora-session': token },
          });
          expectEnvelope(answer.statusCode, answer.body);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('answers an OPTIONS request without preflight headers, and a request without Host, in the envelope', async () => {
    const path = fc.constantFrom(
      '/api/zelmora',
      '/api/zelmora?viewer=0x1',
      '/api/auth/siwe/verify',
      '/health',
      '/x',
    );
    const header = fc.constantFrom(
      'content-type: application/json\r\n',
      'origin: http://localhost:8081\r\n',
      'access-control-request-method: POST\r\n',
      `x-zelmora-session: ${t.alice.token}\r\n`,
      'accept: */*\r\n',
    );
    // Each head carries at most one of the two headers that make a preflight; with both, the guard
    // would let the request through.
    const notPreflight = fc
      .tuple(
        path,
        fc.constantFrom('origin: http://localhost:8081\r\n', 'access-control-request-method: POST\r\n', ''),
      )
      .map(([p, h]) => `OPTIONS ${p} HTTP/1.1\r\nHost: x\r\n${h}`);
    // An OPTIONS request here may carry both preflight headers. The guard tests for Host first, so
    // it is refused all the same.
    const noHost = fc
      .tuple(
        fc.constantFrom('GET', 'POST', 'OPTIONS', 'PUT', 'DELETE'),
        path,
        fc.array(header, { maxLength: 3 }),
      )
      .map(([m, p, hs]) => `${m} ${p} HTTP/1.1\r\n${hs.join('')}`);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(notPreflight, noHost),
        fc.constantFrom('', '{}', '{"action":'),
        async (head, body) => {
          // The heads end without a blank line because the last headers are added here. The three
          // bodies are plain ASCII, so `length` equals their byte count: 0, 2 and 10.
          const request = `${head}content-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`;
          const answers = parseRawAnswers(await rawExchange(t.server, [request]));
          // Exactly one answer: body bytes left over must not be read as a second request.
          expect(answers).toHaveLength(1);
          expect(answers[0]?.status).toBe(400);
          expectEnvelope(400, JSON.stringify(answers[0]?.body));
        },
      ),
      { numRuns: 150 },
    );
  });
});
