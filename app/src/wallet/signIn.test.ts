/*
 * Checks signInWithEip1193 against a scripted wallet and a scripted backend. The wallet is a
 * recordingProvider that logs each request, and mockSafePost stands for the two POSTs, challenge
 * and verify. The cases cover the order of the steps, the life of a kept referral code, and the
 * code each failure is thrown with. The referral module is not mocked, so a code left pending
 * carries over into the next test unless it is cleared.
 */
import { clearPendingReferralCode, keepReferralCode, pendingReferralCode } from '@/data/referral';
import type { SafeFetchResult } from '@/data/safeFetch';
import { signInWithEip1193 } from './signIn';
import { recordingProvider, walletError } from './testing/recordingProvider';

const mockSafePost = jest.fn<Promise<SafeFetchResult>, [string, unknown, unknown]>();
jest.mock('@/data/safeFetch', () => ({
  // The extra arrow looks mockSafePost up at call time; the factory is lifted above the constant,
  // so naming it directly could read it too early.
  safePost: (...args: [string, unknown, unknown]) => mockSafePost(...args),
}));

const ADDRESS = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const MESSAGE = 'zelmora.test wants you to sign in\nNonce: n-1';

/**
 * There are two levels of "ok": the outer one says the HTTP call worked, the inner one is the
 * backend's own verdict. A sign-in step needs both to be true and `data` to be an object.
 */
const okBody = (data: unknown): SafeFetchResult => ({
  ok: true,
  status: 200,
  data: { ok: true, data },
  attempts: 1,
  durationMs: 1,
});
/**
 * The HTTP call worked but the body is whatever the test gives, for refusals and malformed
 * answers.
 */
const answer = (body: unknown, status = 200): SafeFetchResult => ({
  ok: true,
  status,
  data: body,
  attempts: 1,
  durationMs: 1,
});
/**
 * Status 0 stands for a request that got no answer and gives TIMEOUT; any other status gives
 * HTTP_ERROR. Sign-in throws the code and drops the message, so a 429 with "Too many requests"
 * surfaces as "HTTP_ERROR".
 */
const transportFailure = (message: string, status = 0): SafeFetchResult => ({
  ok: false,
  status,
  error: { code: status === 0 ? 'TIMEOUT' : 'HTTP_ERROR', message, retryable: true },
  attempts: 1,
  durationMs: 1,
});

/**
 * A wallet that agrees to everything. It has no `enable`, so accounts are asked for through
 * eth_requestAccounts. An override replaces the answer for one method, and a function among the
 * overrides may throw to play a refusal.
 */
function wallet(overrides: Record<string, unknown> = {}) {
  return recordingProvider({
    eth_requestAccounts: [ADDRESS],
    wallet_switchEthereumChain: null,
    personal_sign: '0xsig',
    ...overrides,
  });
}

/**
 * Answers by path. Without a `verify` answer, a POST to the verify path throws, so a test that
 * expects to stop earlier also fails if sign-in goes too far.
 */
function backend(challenge: SafeFetchResult, verify?: SafeFetchResult) {
  mockSafePost.mockImplementation(async (path) => {
    if (path === '/api/auth/siwe/challenge') return challenge;
    if (path === '/api/auth/siwe/verify' && verify) return verify;
    throw new Error(`unexpected POST ${path}`);
  });
}

// Clears the recorded calls as well as the answers; the tests below pick calls by index and count
// them.
beforeEach(() => mockSafePost.mockReset());

describe('signInWithEip1193', () => {
  it('asks accounts, switches chain, runs beforeChallenge, signs the challenge and verifies, in order', async () => {
    const steps: string[] = [];
    backend(okBody({ message: MESSAGE, nonce: 'n-1' }), okBody({ sessionToken: 'tok' }));
    const provider = wallet();
    // Taken before the next line replaces it: looked up later, the wrapper would find itself and
    // call itself without end.
    const original = mockSafePost.getMockImplementation()!;
    mockSafePost.mockImplementation(async (path, body, options) => {
      steps.push(`POST ${path}`);
      return original(path, body, options);
    });
    // Notes which wallet requests had been made by then, which proves that the hook runs after the
    // chain switch and before the signature.
    const beforeChallenge = jest.fn(async () => {
      steps.push(`beforeChallenge after ${provider.requests.map((r) => r.method).join(',')}`);
    });

    const result = await signInWithEip1193(provider, beforeChallenge);

    expect(result).toEqual({ account: ADDRESS, sessionToken: 'tok' });
    expect(steps).toEqual([
      'beforeChallenge after eth_requestAccounts,wallet_switchEthereumChain',
      'POST /api/auth/siwe/challenge',
      'POST /api/auth/siwe/verify',
    ]);
    expect(provider.requests).toEqual([
      { method: 'eth_requestAccounts', params: undefined },
      { method: 'wallet_switchEthereumChain', params: [{ chainId: '0x61' }] },
      // plain text message first, then the address
      { method: 'personal_sign', params: [MESSAGE, ADDRESS] },
    ]);
    const [challengeCall, verifyCall] = mockSafePost.mock.calls;
    expect(challengeCall).toEqual([
      '/api/auth/siwe/challenge',
      { address: ADDRESS },
      { timeoutMs: 15000, maxRetries: 1 },
    ]);
    // The challenge may be retried once, but verify is sent a single time.
    expect(verifyCall?.[2]).toEqual({ timeoutMs: 15000, maxRetries: 0 });
    const verifyBody = verifyCall?.[1] as Record<string, unknown>;
    // Comparing the entries rather than the object also fixes the order of the keys and shows that
    // no referralCode key is sent when none is pending.
    expect(Object.entries(verifyBody)).toEqual([
      ['address', ADDRESS],
      ['signature', '0xsig'],
      ['message', MESSAGE],
      ['nonce', 'n-1'],
    ]);
  });

  it('passes a referral code kept from a link, once: a successful sign-in forgets it', async () => {
    await keepReferralCode('REF123');
    backend(okBody({ message: MESSAGE, nonce: 'n' }), okBody({ sessionToken: 't' }));
    await signInWithEip1193(wallet());
    // Each sign-in makes two POSTs, so index 1 is the first verify and index 3 the second.
    expect(mockSafePost.mock.calls[1]?.[1]).toMatchObject({ referralCode: 'REF123' });
    await signInWithEip1193(wallet());
    expect(mockSafePost.mock.calls[3]?.[1]).not.toHaveProperty('referralCode');
  });

  it('keeps the referral code when the sign-in is refused', async () => {
    await keepReferralCode('REF123');
    // The refusal comes with HTTP status 200, so it is the envelope that fails. The code is
    // cleared only after a usable token has arrived, which this attempt never gets.
    backend(okBody({ message: MESSAGE, nonce: 'n' }), answer({ ok: false, error: 'NONCE_USED' }));
    await expect(signInWithEip1193(wallet())).rejects.toThrow('NONCE_USED');
    expect(await pendingReferralCode()).toBe('REF123');
    // Otherwise the code would be sent along by the verify calls of later tests.
    await clearPendingReferralCode();
  });

  it('uses enable when the provider offers it', async () => {
    backend(okBody({ message: MESSAGE, nonce: 'n' }), okBody({ sessionToken: 't' }));
    // The second argument gives the provider an `enable`. eth_requestAccounts has no answer here,
    // so asking for it would fail with code 4200.
    const provider = recordingProvider({ wallet_switchEthereumChain: null, personal_sign: '0xs' }, () => [
      ADDRESS,
    ]);
    await signInWithEip1193(provider);
    expect(provider.requests.map((r) => r.method)).toEqual([
      'enable',
      'wallet_switchEthereumChain',
      'personal_sign',
    ]);
  });

  it('goes on when the wallet refuses the chain switch', async () => {
    backend(okBody({ message: MESSAGE, nonce: 'n' }), okBody({ sessionToken: 't' }));
    const provider = wallet({
      // 4001 is the EIP-1193 code for a request the user rejected. Here it must not end the
      // sign-in, unlike the same code for accounts or the signature.
      wallet_switchEthereumChain: () => {
        throw walletError(4001);
      },
    });
    await expect(signInWithEip1193(provider)).resolves.toEqual({ account: ADDRESS, sessionToken: 't' });
  });

  // The three rows fail for different reasons: [] has no first entry, null is not a list, and 42
  // is not a string.
  it.each([
    ['an empty list', []],
    ['nothing', null],
    ['a list without a text', [42]],
  ])('fails with NO_ACCOUNTS for %s, before any chain switch or backend call', async (_n, accounts) => {
    const provider = wallet({ eth_requestAccounts: accounts });
    await expect(signInWithEip1193(provider)).rejects.toThrow(new Error('NO_ACCOUNTS'));
    expect(provider.requests.map((r) => r.method)).toEqual(['eth_requestAccounts']);
    expect(mockSafePost).not.toHaveBeenCalled();
  });

  it('passes wallet failures through unchanged, with their code', async () => {
    const refusal = walletError(4001, 'User rejected the request.');
    const accountRefused = wallet({
      eth_requestAccounts: () => {
        throw refusal;
      },
    });
    // toBe asks for the very same error object, so a wrapped copy that lost its `code` would fail
    // the test.
    await expect(signInWithEip1193(accountRefused)).rejects.toBe(refusal);

    backend(okBody({ message: MESSAGE, nonce: 'n' }));
    const signRefused = wallet({
      personal_sign: () => {
        throw refusal;
      },
    });
    await expect(signInWithEip1193(signRefused)).rejects.toBe(refusal);
    // The challenge was fetched, but without a signature nothing may be sent to verify.
    expect(mockSafePost.mock.calls.map((c) => c[0])).toEqual(['/api/auth/siwe/challenge']);
  });

  it('fails with the beforeChallenge error and requests no challenge', async () => {
    const stop = new Error('Connection cancelled.');
    // The wallet has already given its account at this point; the rejection only keeps the backend
    // from being asked.
    await expect(signInWithEip1193(wallet(), () => Promise.reject(stop))).rejects.toBe(stop);
    expect(mockSafePost).not.toHaveBeenCalled();
  });

  // Failures travel as codes, for the Wallet screen to put into words.
  const challengeText = 'CHALLENGE_FAILED';
  const verifyText = 'VERIFY_FAILED';
  // Each row gives the challenge answer, the verify answer and the expected error text; undefined
  // for verify means the sign-in must stop after the challenge. For example, { ok: false } has no
  // error text, so the code is empty and CHALLENGE_FAILED takes its place, while { ok: false,
  // error: 'E', hint: '' } throws "E". The hint never reaches the error.
  it.each([
    ['challenge times out', transportFailure('Request timed out after 15000ms'), undefined, 'TIMEOUT'],
    ['challenge answered 429', transportFailure('Too many requests', 429), undefined, 'HTTP_ERROR'],
    [
      'challenge ok false with error and hint',
      answer({ ok: false, error: 'RATE_LIMITED', hint: 'wait a minute' }),
      undefined,
      'RATE_LIMITED',
    ],
    ['challenge ok false, nothing else', answer({ ok: false }), undefined, challengeText],
    ['challenge ok false with an empty hint', answer({ ok: false, error: 'E', hint: '' }), undefined, 'E'],
    ['challenge without data', answer({ ok: true }), undefined, challengeText],
    ['challenge body not JSON', answer({ _rawText: '<html>' }), undefined, challengeText],
    ['challenge data without a message', okBody({ nonce: 'n' }), undefined, challengeText],
    [
      'verify answered 401',
      okBody({ message: MESSAGE, nonce: 'n' }),
      transportFailure('Invalid signature', 401),
      'HTTP_ERROR',
    ],
    [
      'verify ok false with error and hint',
      okBody({ message: MESSAGE, nonce: 'n' }),
      answer({ ok: false, error: 'NONCE_USED', hint: 'ask again' }),
      'NONCE_USED',
    ],
    [
      'verify ok false, nothing else',
      okBody({ message: MESSAGE, nonce: 'n' }),
      answer({ ok: false }),
      verifyText,
    ],
    ['verify data without a token', okBody({ message: MESSAGE, nonce: 'n' }), okBody({}), verifyText],
  ])('fails when the %s', async (_name, challenge, verify, message) => {
    backend(challenge, verify);
    await expect(signInWithEip1193(wallet())).rejects.toThrow(new Error(message));
    // The exact count also shows that sign-in itself does not repeat a failed call.
    expect(mockSafePost).toHaveBeenCalledTimes(verify ? 2 : 1);
  });
});
