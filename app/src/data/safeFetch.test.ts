/*
 * Drives the transport against scripted HTTP replies under Jest's fake clock, so that retries,
 * time limits and aborts of many seconds run without real waiting. `fake` installs a script of
 * replies and hands back the record of calls, `settle` advances the clock until the request has
 * its result, and `gaps` turns the recorded start times into the waits to compare. A few tests
 * install a hand-written client instead, where the timing of the body or the reading of it
 * matters. Both ways leave their undo function in `restoreHttp`, which the teardown runs.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import { now } from './platform/clock';
import { setHttpClient } from './platform/http';
import {
  type ConditionalResult,
  conditionalFetch,
  extractError,
  resolveUrl,
  safeFetch,
  safePost,
} from './safeFetch';
import { type FakeReply, installFakeHttp, reply } from './testing/fakeHttp';

let restoreHttp: (() => void) | undefined;

beforeEach(() => {
  jest.useFakeTimers();
});

// The undo function is optional because some tests, such as those of `resolveUrl`, install no
// client. It is reset after use so that the next test cannot run it a second time.
afterEach(() => {
  restoreHttp?.();
  restoreHttp = undefined;
  jest.useRealTimers();
});

function fake(script: FakeReply[]) {
  const installed = installFakeHttp(script);
  restoreHttp = installed.restore;
  return installed.calls;
}

/** Runs a request to completion under fake time and reports when each attempt started. */
async function settle<R>(promise: Promise<R>, limitMs = 120000) {
  let result: R | undefined;
  void promise.then((r) => {
    result = r;
  });
  // The clock moves in 50 ms steps, and the async form of the advance lets promise callbacks run
  // between timers, which the retry loop needs to get from one attempt to the next. `undefined`
  // stands for "still pending", so this suits only promises that resolve to something else.
  for (let waited = 0; result === undefined && waited < limitMs; waited += 50) {
    await jest.advanceTimersByTimeAsync(50);
  }
  if (result === undefined) throw new Error('request did not settle');
  return result;
}

/**
 * After `slice(1)`, index `i` in the full list is the call before the current one. Starts at 0,
 * 500 and 1500 give [500, 1000]; a single call gives an empty list.
 */
function gaps(calls: { at: number }[]): number[] {
  return calls.slice(1).map((call, i) => call.at - (calls[i]?.at ?? 0));
}

describe('resolveUrl', () => {
  it('prefixes paths with apiBaseUrl and leaves absolute http(s) URLs alone', () => {
    expect(resolveUrl('/api/zelmora')).toBe(`${RUNTIME_CONFIG.apiBaseUrl}/api/zelmora`);
    expect(resolveUrl('https://other.example/x')).toBe('https://other.example/x');
    expect(resolveUrl('HTTP://other.example/x')).toBe('HTTP://other.example/x');
    // Only http and https count as absolute, so another scheme is treated as a path and joined to
    // the base without a separator.
    expect(resolveUrl('ftp://x')).toBe(`${RUNTIME_CONFIG.apiBaseUrl}ftp://x`);
  });
});

describe('safeFetch retries', () => {
  // The wait after attempt n, counted from zero, is 500 * 2^n: 500 ms after the first 503 and 1000
  // ms after the second. The duration covers the waits too, hence at least 1500.
  it('retries a GET answered 503, 503, 200 with waits of 500 and 1000 ms', async () => {
    const calls = fake([reply(503), reply(503), reply(200, { ok: true })]);
    const result = await settle(safeFetch('/x'));
    expect(result).toMatchObject({ ok: true, status: 200, data: { ok: true }, attempts: 3 });
    expect(gaps(calls)).toEqual([500, 1000]);
    expect(result.durationMs).toBeGreaterThanOrEqual(1500);
  });

  // Uncapped, the waits would be 1000, 2000, 4000, 8000 and 16000; the cap turns the last three
  // into 3000. Five retries make six attempts, and numbering the error codes from E0 shows that
  // E5, the sixth, is the one reported.
  it('doubles the wait up to maxBackoffMs and reports the last attempt', async () => {
    const calls = fake(Array.from({ length: 6 }, (_, i) => reply(500, { error: `E${i}` })));
    const result = await settle(
      safeFetch('/x', { maxRetries: 5, initialBackoffMs: 1000, maxBackoffMs: 3000 }),
    );
    expect(gaps(calls)).toEqual([1000, 2000, 3000, 3000, 3000]);
    expect(result).toMatchObject({
      ok: false,
      status: 500,
      attempts: 6,
      error: { code: 'E5', retryable: true },
    });
    expect(result).not.toHaveProperty('data');
  });

  // The header is read with `parseInt`, so "3 seconds" counts as 3. Values outside 1 to 59 and
  // dates, which parse to NaN, fall back to the first backoff of 500 ms.
  it.each<[string, number]>([
    ['2', 2000],
    ['3 seconds', 3000],
    ['120', 500],
    ['0', 500],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 500],
  ])('with retry-after %j waits %i ms', async (header, wait) => {
    const calls = fake([reply(503, '', { 'Retry-After': header }), reply(200)]);
    const result = await settle(safeFetch('/x'));
    expect(result).toMatchObject({ ok: true, data: null, attempts: 2 });
    expect(gaps(calls)).toEqual([wait]);
  });

  // The cap applies to the computed backoff alone: a header of 10 seconds waits the full 10000 ms
  // although the cap is 1000.
  it('lets a short retry-after exceed maxBackoffMs', async () => {
    const calls = fake([reply(429, '', { 'retry-after': '10' }), reply(200)]);
    await settle(safeFetch('/x', { maxBackoffMs: 1000 }));
    expect(gaps(calls)).toEqual([10000]);
  });

  // Three attempts are the first one plus the two default retries. The other 4xx answers end the
  // request at once, since the status decides before the retry count does.
  it.each<[string, number, FakeReply]>([
    ['a 404', 1, reply(404)],
    ['a 400', 1, reply(400, { error: 'BAD' })],
    ['a 408', 3, reply(408)],
    ['a 429', 3, reply(429)],
    ['a 599', 3, reply(599)],
  ])('a GET answered %s makes %i attempt(s)', async (_label, attempts, answer) => {
    const calls = fake([answer, answer, answer]);
    const result = await settle(safeFetch('/x'));
    expect(result.attempts).toBe(attempts);
    expect(calls).toHaveLength(attempts);
  });

  // Only GET is retryable by default, so the five allowed retries go unused for the first POST. An
  // explicit `retryable: true` overrides the method.
  it('does not retry a POST unless asked to', async () => {
    const calls = fake([reply(503), reply(503), reply(200)]);
    expect(await settle(safePost('/x', { a: 1 }, { maxRetries: 5 }))).toMatchObject({
      ok: false,
      attempts: 1,
    });
    expect(calls).toHaveLength(1);

    const more = fake([reply(503), reply(200)]);
    expect(await settle(safePost('/x', { a: 1 }, { retryable: true }))).toMatchObject({
      ok: true,
      attempts: 2,
    });
    expect(more).toHaveLength(2);
  });

  it('retries a lower-case "get" like GET and treats an absent method as GET', async () => {
    // Both requests draw on this one script: each takes a 503 and then a 200, which accounts for
    // the four calls.
    const calls = fake([reply(503), reply(200), reply(503), reply(200)]);
    expect((await settle(safeFetch('/x', { method: 'get' }))).attempts).toBe(2);
    expect((await settle(safeFetch('/x'))).attempts).toBe(2);
    expect(calls).toHaveLength(4);
  });

  // Zero is a real setting and must not be mistaken for "not given": no retries means one attempt,
  // and a zero backoff starts the second attempt at the same fake time as the first.
  it('makes exactly one attempt with maxRetries 0, and keeps a given 0 backoff', async () => {
    const once = fake([{ fail: new Error('down') }]);
    expect(await settle(safeFetch('/x', { maxRetries: 0 }))).toMatchObject({
      ok: false,
      status: 0,
      attempts: 1,
      error: { code: 'NETWORK_ERROR', message: 'down' },
    });
    expect(once).toHaveLength(1);

    const quick = fake([reply(503), reply(200)]);
    await settle(safeFetch('/x', { initialBackoffMs: 0 }));
    expect(gaps(quick)).toEqual([0]);
  });

  // Null counts as absent, so the defaults of two retries and 500 ms apply. The fourth scripted
  // reply is there to be left over: an extra retry would consume it and show up in the count.
  it('applies defaults for null options', async () => {
    const calls = fake([reply(503), reply(503), reply(503), reply(503)]);
    const result = await settle(
      safeFetch('/x', { maxRetries: null, initialBackoffMs: null, retryable: null }),
    );
    expect(result.attempts).toBe(3);
    expect(gaps(calls)).toEqual([500, 1000]);
  });

  // The attempt loop runs while n <= maxRetries, so with -1 its body is never entered and the
  // closing fallback record is returned.
  it('makes no attempt for a negative maxRetries', async () => {
    const calls = fake([reply(200)]);
    expect(await settle(safeFetch('/x', { maxRetries: -1 }))).toMatchObject({
      ok: false,
      status: 0,
      attempts: 0,
      error: { code: 'UNKNOWN', message: 'Unknown error', retryable: false },
    });
    expect(calls).toHaveLength(0);
  });

  // Each failure overwrites the one before, so the text "weird" is lost and the last, empty
  // message decides what is reported. An empty message is replaced by the general wording.
  it('retries network failures and reports a failure without a message as "Network request failed"', async () => {
    const calls = fake([{ fail: new Error('') }, { fail: 'weird' }, { fail: new TypeError('') }]);
    const result = await settle(safeFetch('/x'));
    expect(calls).toHaveLength(3);
    expect(result).toMatchObject({
      ok: false,
      status: 0,
      error: { code: 'NETWORK_ERROR', message: 'Network request failed' },
    });
  });
});

describe('safeFetch time limit and abort', () => {
  // A timeout counts as retryable, so a GET goes through all three attempts. The whole run takes 3
  // * 15000 + 500 + 1000 = 46500 ms of fake time, well within the limit of `settle`.
  it('times out a silent server after timeoutMs per attempt', async () => {
    const calls = fake(['hang', 'hang', 'hang']);
    const result = await settle(safeFetch('/x'));
    expect(result).toMatchObject({
      ok: false,
      status: 0,
      attempts: 3,
      error: { code: 'TIMEOUT', message: 'Request timed out after 15000ms', retryable: true },
    });
    // 15 s per attempt plus the two backoff waits.
    expect(gaps(calls)).toEqual([15500, 16000]);
  });

  // Stepping 999 ms and then 1 ms pins the limit to exactly 1000. An aborted signal can't be
  // reset, so a second attempt that shared it would fail before being sent; the last check
  // therefore asks for a different object.
  it('hands each attempt a fresh signal that aborts at its own limit', async () => {
    const calls = fake(['hang', reply(200)]);
    const done = safeFetch('/x', { timeoutMs: 1000 });
    await jest.advanceTimersByTimeAsync(999);
    const first = calls[0]?.init.signal;
    expect(first?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(first?.aborted).toBe(true);
    const result = await settle(done);
    expect(result.ok).toBe(true);
    expect(calls[1]?.init.signal).not.toBe(first);
  });

  // Both halves have a 200 waiting as the second reply, so a retry after the abort would show as a
  // second call and a success.
  it('stops at once when the caller aborts, during an attempt or a wait', async () => {
    const during = fake(['hang', reply(200)]);
    const controller = new AbortController();
    const pending = safeFetch('/x', { signal: controller.signal });
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    const result = await settle(pending);
    expect(result).toMatchObject({ ok: false, status: 0, attempts: 1, error: { code: 'TIMEOUT' } });
    expect(during).toHaveLength(1);

    // The header asks for a 30 second wait and the abort comes after one. An elapsed time below
    // 2000 ms shows that the remaining 29 seconds were dropped.
    const waiting = fake([reply(503, '', { 'retry-after': '30' }), reply(200)]);
    const later = new AbortController();
    const started = now();
    const pending2 = safeFetch('/x', { signal: later.signal });
    await jest.advanceTimersByTimeAsync(1000);
    later.abort();
    const result2 = await settle(pending2);
    expect(result2).toMatchObject({ ok: false, attempts: 1, error: { code: 'TIMEOUT' } });
    expect(now() - started).toBeLessThan(2000);
    expect(waiting).toHaveLength(1);
  });

  // The response arrives at 900 ms, inside the limit of 1000, and its body 3000 ms later. If the
  // timer kept running after the response, it would abort at 1000 ms and the body read would fail
  // through the listener below.
  it('limits the wait for the response only, not the reading of a slow body', async () => {
    // Like the platform's fetch, the body read fails once the request's signal aborts.
    restoreHttp = setHttpClient(
      (_url, init) =>
        new Promise((resolve) => {
          setTimeout(
            () =>
              resolve({
                status: 200,
                headers: { get: () => null },
                text: () =>
                  new Promise<string>((done, fail) => {
                    init.signal?.addEventListener('abort', () => fail(new Error('aborted')));
                    setTimeout(() => done('{"late":true}'), 3000);
                  }),
              }),
            900,
          );
        }),
    );
    const result = await settle(safeFetch('/x', { timeoutMs: 1000 }));
    expect(result).toMatchObject({ ok: true, data: { late: true }, attempts: 1 });
  });

  // The attempt is counted before the signal is looked at, which is why one attempt is reported
  // although the client was never called.
  it('does not send a request with a signal that was already aborted', async () => {
    const calls = fake([reply(200)]);
    const controller = new AbortController();
    controller.abort();
    const result = await settle(safeFetch('/x', { signal: controller.signal }));
    expect(result).toMatchObject({ ok: false, attempts: 1, error: { code: 'TIMEOUT' } });
    expect(calls).toHaveLength(0);
  });
});

describe('safeFetch bodies and errors', () => {
  // A valid JSON text need not be an object: the quoted "hi" comes back as a plain string. Text
  // that does not parse is wrapped, cut from 800 to 500 characters here.
  it.each<[string, FakeReply, unknown]>([
    ['an empty body as null', reply(200, ''), null],
    ['JSON', reply(200, { a: [1] }), { a: [1] }],
    ['a bare JSON text', reply(200, '"hi"'), 'hi'],
    ['non-JSON as the first 500 characters', reply(200, 'x'.repeat(800)), { _rawText: 'x'.repeat(500) }],
  ])('parses %s', async (_label, answer, data) => {
    fake([answer]);
    expect(await settle(safeFetch('/x'))).toMatchObject({ ok: true, data });
  });

  // The message falls back from `message` to `error`, then `hint`, then the status. A list or a
  // number has none of these fields. The HTML page yields no hint because it arrives wrapped as
  // `_rawText`, whereas a bare JSON string becomes the hint itself, cut to 200 characters.
  it.each<[string, FakeReply, object]>([
    [
      'a 400 record with error and hint',
      reply(400, { error: 'AD_CLOSED', hint: 'Pick another offer' }),
      { code: 'AD_CLOSED', message: 'AD_CLOSED', hint: 'Pick another offer', retryable: false },
    ],
    [
      'a 403 record with a message',
      reply(403, { error: 'FORBIDDEN', message: 'Sign in again' }),
      { code: 'FORBIDDEN', message: 'Sign in again', retryable: false },
    ],
    [
      'a 404 record with only a hint',
      reply(404, { hint: 'h' }),
      { code: 'HTTP_ERROR', message: 'h', hint: 'h' },
    ],
    ['a 409 list', reply(409, [1, 2]), { code: 'HTTP_ERROR', message: 'HTTP 409' }],
    ['a 500 HTML page', reply(500, '<html>oops</html>'), { code: 'HTTP_ERROR', message: 'HTTP 500' }],
    ['a 502 bare JSON text', reply(502, JSON.stringify('y'.repeat(300))), { hint: 'y'.repeat(200) }],
    ['a 401 number', reply(401, '42'), { code: 'HTTP_ERROR', message: 'HTTP 401' }],
  ])('turns %s into its error record', async (_label, answer, error) => {
    // The 500 and 502 cases are retried and need all three answers; the 4xx cases use just the
    // first.
    fake([answer, answer, answer]);
    const result = await settle(safeFetch('/x'));
    expect(result.ok).toBe(false);
    // The check above has already failed the test for a success; this return narrows the type so
    // that `error` can be read.
    if (result.ok) return;
    expect(result.error).toMatchObject(error);
    // `toMatchObject` accepts extra fields, so an unexpected hint has to be ruled out separately.
    if (!('hint' in error)) expect(result.error).not.toHaveProperty('hint');
  });

  // The number and the null are skipped as if absent, so the code takes its default and the
  // message comes from the hint.
  it('ignores non-text fields of an error body', () => {
    expect(extractError({ error: 5, message: null, hint: 'use this' }, 418)).toEqual({
      code: 'HTTP_ERROR',
      message: 'use this',
      hint: 'use this',
    });
  });

  // The body is read inside the same guarded step as the request, so the 200 already received is
  // dropped and the status becomes 0.
  it('reports an unreadable body as a network error', async () => {
    restoreHttp = setHttpClient(async () => ({
      status: 200,
      headers: { get: () => null },
      text: () => Promise.reject(new Error('stream broke')),
    }));
    const result = await settle(safeFetch('/x', { maxRetries: 0 }));
    expect(result).toMatchObject({
      ok: false,
      status: 0,
      error: { code: 'NETWORK_ERROR', message: 'stream broke' },
    });
  });
});

describe('safePost', () => {
  it('sends JSON with the caller headers winning, and passes other options through', async () => {
    const calls = fake([reply(200), reply(200)]);
    await settle(safePost('/x', { n: 1 }, { headers: { 'x-a': '1' }, cache: 'no-store' }));
    expect(calls[0]?.init).toMatchObject({
      method: 'POST',
      body: '{"n":1}',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', 'x-a': '1' },
    });
    expect(calls[0]?.init).not.toHaveProperty('timeoutMs');

    // The exact comparison of headers proves that no second content type under different capitals
    // was added beside the caller's.
    await settle(safePost('/x', null, { headers: { 'content-type': 'text/plain' } }));
    expect(calls[1]?.init.headers).toEqual({ 'content-type': 'text/plain' });
  });

  // `JSON.stringify` throws on a BigInt. The failure is answered before any request starts, so no
  // timer is involved and the promise can be awaited without `settle`.
  it('resolves to a failure instead of throwing for a body that is not JSON-serialisable', async () => {
    const calls = fake([]);
    const result = await safePost('/x', { amount: 1n });
    expect(result).toMatchObject({ ok: false, status: 0, attempts: 0, error: { code: 'INVALID_BODY' } });
    expect(calls).toHaveLength(0);
  });
});

describe('conditionalFetch', () => {
  it('sends the remembered tag and reports a 304 as unchanged without reading its body', async () => {
    const calls: { headers?: Record<string, string> }[] = [];
    // A mock function, so that the test can assert that the body was never read.
    const text = jest.fn(async () => 'not json');
    restoreHttp = setHttpClient(async (_url, init) => {
      calls.push(init);
      return { status: 304, headers: { get: (n) => (n === 'etag' ? '"v1.gz"' : null) }, text };
    });
    const result = await settle(conditionalFetch('/x', '"v1.gz"', { headers: { 'x-a': '1' } }));
    expect(calls[0]?.headers).toEqual({ 'x-a': '1', 'If-None-Match': '"v1.gz"' });
    // Exact equality also shows that an unchanged answer carries no `data`: the caller has to hold
    // on to the body it got with the tag.
    expect(result).toEqual({
      ok: true,
      notModified: true,
      status: 304,
      etag: '"v1.gz"',
      attempts: 1,
      durationMs: expect.any(Number),
    });
    expect(text).not.toHaveBeenCalled();
  });

  // `sent` tells whether the request should carry `If-None-Match`; the last check of the table
  // test then expects the tag itself or no such header.
  type Case = { name: string; tag: string | null; answer: FakeReply; sent: boolean; expected: object };
  const CASES: Case[] = [
    {
      name: 'a changed answer: its body and its new tag',
      tag: '"old"',
      answer: reply(200, { ok: true, data: 1 }, { ETag: '"new"' }),
      sent: true,
      expected: { ok: true, notModified: false, status: 200, data: { ok: true, data: 1 }, etag: '"new"' },
    },
    {
      name: 'no remembered tag: no header, and an answer without a tag',
      tag: null,
      answer: reply(200, { ok: true }),
      sent: false,
      expected: { ok: true, notModified: false, etag: null },
    },
    {
      name: 'a 304 without a tag: the one sent stays',
      tag: '"kept"',
      answer: reply(304),
      sent: true,
      expected: { ok: true, notModified: true, etag: '"kept"' },
    },
    {
      name: 'a refusal: the usual failure record',
      tag: '"t"',
      answer: reply(404, { ok: false, error: 'NOT_FOUND' }),
      sent: true,
      expected: { ok: false, status: 404, error: { code: 'NOT_FOUND' } },
    },
  ];

  it.each(CASES)('$name', async (c) => {
    const calls = fake([c.answer]);
    const result: ConditionalResult = await settle(conditionalFetch('/x', c.tag, { maxRetries: 0 }));
    expect(result).toMatchObject(c.expected);
    expect(calls[0]?.init.headers?.['If-None-Match']).toBe(c.sent ? c.tag : undefined);
  });

  // A plain request has no branch for 304, and the status lies outside 200 to 299, so it ends as a
  // failure that is not retried.
  it('leaves a 304 to plain safeFetch as the failure it was before', async () => {
    fake([reply(304)]);
    const result = await settle(safeFetch('/x', { maxRetries: 0 }));
    expect(result).toMatchObject({ ok: false, status: 304 });
  });
});
