/*
 * Drives the connection flow against fakes whose two waits, session approval and signature, are
 * released by hand, so each test can stop an attempt at a chosen point and cancel, time out or
 * fail it there. Fake timers make the 400 ms pause and the 15000 ms time-out exact. Assertions
 * read the flow's state, the list of phases it passed through and one ordered log of side effects.
 * A closing table checks how thrown values become user messages.
 */
import { deferred } from '@/testing/deferred';
import { type ConnectionFlowDeps, createConnectionFlow } from './connectionFlow';
import type { Eip1193Provider } from './eip1193';
import { classifyConnectError, FLOW_MESSAGES, type FlowPhase } from './flowState';
import type { SignInResult } from './signIn';
import { walletError } from './testing/recordingProvider';
import { WALLET_ORIGINS, WALLET_TARGETS } from './walletTargets';

/**
 * Contains ':', '@', '?', '=' and '&', so a deep link that fails to percent-encode it would not
 * match the expected text.
 */
const PAIRING = 'wc:abc123@2?relay-protocol=irn&symKey=ff00';
const ACCOUNT = '0x1111111111111111111111111111111111111111';

/**
 * A flow wired to fakes. The fake sign-in waits for the wallet's session approval, runs beforeChallenge,
 * then waits for the signature; each attempt gets its own pair of waits (`attempts[n]`).
 */
function harness(configured = true) {
  // One log shared by the fakes, so a test can check order across different dependencies and not
  // just that each was called.
  const events: string[] = [];
  const uriListeners = new Set<(uri: string) => void>();
  const attempts: Array<{
    session: ReturnType<typeof deferred<void>>;
    signature: ReturnType<typeof deferred<string>>;
  }> = [];
  const provider: Eip1193Provider = { request: async () => null };
  const deps: ConnectionFlowDeps = {
    wallets: WALLET_TARGETS,
    isConfigured: () => configured,
    getProvider: jest.fn(async () => provider),
    onDisplayUri: (listener) => {
      uriListeners.add(listener);
      return () => uriListeners.delete(listener);
    },
    signIn: jest.fn(async (_provider, beforeChallenge): Promise<SignInResult> => {
      // Pushed before the first await, so attempts[n] exists as soon as the flow has called
      // signIn. A test must let the flow get that far, usually with settle(), before it indexes
      // the array.
      const step = { session: deferred<void>(), signature: deferred<string>() };
      attempts.push(step);
      await step.session.promise;
      // When the flow rejects here, the fake sign-in ends before 'challenge' is logged. That makes
      // a missing 'challenge' entry the proof that a stale attempt was stopped in time.
      await beforeChallenge();
      events.push('challenge');
      const token = await step.signature.promise;
      return { account: ACCOUNT, sessionToken: token };
    }),
    setSessionToken: jest.fn(async (token: string) => {
      events.push(`token:${token}`);
    }),
    setConnectionType: jest.fn(async (type: string) => {
      events.push(`type:${type}`);
    }),
    setViewer: jest.fn(async (viewer: string) => {
      events.push(`viewer:${viewer}`);
    }),
    openLink: jest.fn(async (url: string) => {
      events.push(`open:${url}`);
    }),
  };
  const flow = createConnectionFlow(deps);
  const phases: FlowPhase[] = [];
  flow.subscribe(() => {
    const { phase } = flow.getState();
    // Repeated notifications within one phase collapse into one entry. The initial idle is not
    // recorded because nothing is dispatched before connect.
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  return {
    flow,
    deps,
    events,
    phases,
    attempts,
    emitUri: (uri: string) => {
      // Iterates over a copy, so a listener may unsubscribe while the link is being delivered.
      for (const listener of [...uriListeners]) listener(uri);
    },
    listenerCount: () => uriListeners.size,
  };
}

/**
 * Runs pending promise callbacks without moving the clock, so neither the 400 ms pause nor the
 * 15000 ms time-out can fire by accident.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connection flow with a chosen wallet', () => {
  it('hands the link to MetaMask, reopens it for the signature, then stores token, type and viewer in order', async () => {
    const h = harness();
    // Not awaited yet: the promise settles only after the test has released both the session and
    // the signature.
    const done = h.flow.connect('metamask');
    await settle();
    h.emitUri(PAIRING);
    const deepLink = `${WALLET_ORIGINS.metamask}/wc?uri=wc%3Aabc123%402%3Frelay-protocol%3Dirn%26symKey%3Dff00`;
    expect(h.events).toEqual([`open:${deepLink}`]);
    expect(h.flow.getState()).toMatchObject({
      phase: 'opened',
      wcUri: PAIRING,
      activeWallet: { key: 'metamask' },
    });

    h.attempts[0]!.session.resolve();
    await settle();
    expect(h.flow.getState().phase).toBe('awaiting-signature');
    // The second opening uses the bare origin, not the pairing link, since it only brings the
    // wallet forward for the signature.
    expect(h.events).toContain(`open:${WALLET_ORIGINS.metamask}/`);
    expect(h.events).not.toContain('challenge');

    // Brackets the pause: after 399 ms the challenge must still be held back, and the 400th
    // millisecond releases it.
    await jest.advanceTimersByTimeAsync(399);
    expect(h.events).not.toContain('challenge');
    await jest.advanceTimersByTimeAsync(1);
    expect(h.flow.getState().phase).toBe('finishing');
    expect(h.events).toContain('challenge');

    h.attempts[0]!.signature.resolve('tok-1');
    await done;
    expect(h.events.slice(-3)).toEqual(['token:tok-1', 'type:walletconnect', `viewer:${ACCOUNT}`]);
    expect(h.phases).toEqual(['connecting', 'opened', 'awaiting-signature', 'finishing', 'idle']);
    // Success also clears the held link, whereas a failed attempt keeps it.
    expect(h.flow.getState()).toEqual({ phase: 'idle', activeWallet: null, wcUri: null, error: null });
    expect(h.listenerCount()).toBe(0);
  });

  it('reopenWallet hands the held link to the wallet again, and does nothing without wallet or link', async () => {
    const h = harness();
    // With no attempt running there is neither a wallet nor a link, so this call must do nothing.
    h.flow.reopenWallet();
    void h.flow.connect('trust');
    await settle();
    h.flow.reopenWallet(); // no link yet
    expect(h.deps.openLink).not.toHaveBeenCalled();
    h.emitUri(PAIRING);
    h.flow.reopenWallet();
    // One opening comes from the arriving link itself and the other from the reopenWallet call
    // after it.
    expect(h.deps.openLink).toHaveBeenCalledTimes(2);
    expect(h.deps.openLink).toHaveBeenLastCalledWith(
      `${WALLET_ORIGINS.trust}/wc?uri=${encodeURIComponent(PAIRING)}`,
    );
  });

  it('ignores a link that cannot be opened', async () => {
    const h = harness();
    (h.deps.openLink as jest.Mock).mockRejectedValue(new Error('no app'));
    void h.flow.connect('binance');
    await settle();
    h.emitUri(PAIRING);
    // Gives the rejected openLink promise time to surface; the flow swallows it and stays in
    // 'opened'.
    await settle();
    expect(h.flow.getState()).toMatchObject({ phase: 'opened', error: null });
  });

  it('goes straight to awaiting-signature when the client already holds a session', async () => {
    const h = harness();
    void h.flow.connect('bybit');
    await settle();
    h.attempts[0]!.session.resolve();
    await settle();
    // No pairing link was emitted, so 'opened' is skipped.
    expect(h.phases).toEqual(['connecting', 'awaiting-signature']);
    // Runs past the 15000 ms limit to show that leaving 'connecting' has already stopped the
    // timer.
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.flow.getState().error).toBeNull();
  });
});

describe('connection flow on the QR code path', () => {
  it.each([
    ['no key', undefined],
    ['a key of no wallet', 'phantom'],
  ])('with %s holds the link, opens nothing, stays connecting and does not time out', async (_n, key) => {
    // 'phantom' matches no entry in WALLET_TARGETS, so it is handled like a missing key and not as
    // an error.
    const h = harness();
    const done = h.flow.connect(key);
    await settle();
    h.emitUri(PAIRING);
    // Four times the limit. The phase is still 'connecting', so it is the arrival of the link, not
    // a phase change, that must have stopped the timer.
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.flow.getState()).toEqual({
      phase: 'connecting',
      activeWallet: null,
      wcUri: PAIRING,
      error: null,
    });
    // Both waits can be released at once because without a wallet there is no pause before the
    // challenge, and done settles without advancing the clock.
    h.attempts[0]!.session.resolve();
    h.attempts[0]!.signature.resolve('tok');
    await done;
    expect(h.deps.openLink).not.toHaveBeenCalled();
    expect(h.phases).toEqual(['connecting', 'idle']);
    expect(h.deps.setViewer).toHaveBeenCalledWith(ACCOUNT);
  });
});

describe('connection flow failures', () => {
  it('times out when no link arrives within 15000 ms; a late link or approval changes nothing', async () => {
    const h = harness();
    void h.flow.connect('metamask');
    await jest.advanceTimersByTimeAsync(14999);
    expect(h.flow.getState().phase).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(h.flow.getState()).toEqual({
      phase: 'idle',
      activeWallet: null,
      wcUri: null,
      error: FLOW_MESSAGES.timeout,
    });

    // The time-out has already removed the link listener and raised the attempt number. The late
    // approval therefore fails in beforeChallenge, before anything is opened, signed or stored.
    h.emitUri(PAIRING);
    h.attempts[0]!.session.resolve();
    h.attempts[0]!.signature.resolve('late');
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.flow.getState()).toEqual({
      phase: 'idle',
      activeWallet: null,
      wcUri: null,
      error: FLOW_MESSAGES.timeout,
    });
    expect(h.events).toEqual([]);
  });

  it('cancel while opened, then the wallet approves: no state change, no app, no challenge, nothing stored', async () => {
    const h = harness();
    const done = h.flow.connect('metamask');
    await settle();
    h.emitUri(PAIRING);
    h.flow.cancel();
    expect(h.flow.getState()).toEqual({ phase: 'idle', activeWallet: null, wcUri: null, error: null });
    // The link was rightly opened once before the cancel, so the test compares with this count
    // instead of expecting zero.
    const opened = (h.deps.openLink as jest.Mock).mock.calls.length;

    h.attempts[0]!.session.resolve();
    h.emitUri('wc:other@2');
    await jest.advanceTimersByTimeAsync(20000);
    // The promise resolves although the stale sign-in was rejected: the flow catches the error and
    // drops it, since the attempt is no longer current.
    await done;
    expect(h.flow.getState()).toEqual({ phase: 'idle', activeWallet: null, wcUri: null, error: null });
    expect((h.deps.openLink as jest.Mock).mock.calls.length).toBe(opened);
    expect(h.events).not.toContain('challenge');
    expect(h.deps.setSessionToken).not.toHaveBeenCalled();
    expect(h.deps.setViewer).not.toHaveBeenCalled();
  });

  it('cancel during the pause before the challenge: no finishing phase, no challenge, nothing stored', async () => {
    const h = harness();
    const done = h.flow.connect('trust');
    await settle();
    h.emitUri(PAIRING);
    h.attempts[0]!.session.resolve();
    await settle();
    expect(h.flow.getState().phase).toBe('awaiting-signature');
    // Cancels inside the 400 ms pause, after the first staleness check has passed, so only the
    // check that follows the pause can stop this attempt.
    h.flow.cancel();
    await jest.advanceTimersByTimeAsync(400);
    h.attempts[0]!.signature.resolve('tok-late'); // only reached if the stale attempt went on
    await done;
    expect(h.phases).not.toContain('finishing');
    expect(h.flow.getState()).toEqual({ phase: 'idle', activeWallet: null, wcUri: null, error: null });
    expect(h.events).not.toContain('challenge');
    expect(h.deps.setSessionToken).not.toHaveBeenCalled();
  });

  it('a stale failure after a time-out and a new attempt leaves the new attempt working', async () => {
    const h = harness();
    void h.flow.connect('trust');
    await jest.advanceTimersByTimeAsync(15000);
    // The second attempt runs without a key while the first one's sign-in is still waiting for its
    // session.
    const second = h.flow.connect();
    await settle();
    h.attempts[0]!.session.reject(new Error('proposal expired'));
    await settle();
    expect(h.flow.getState()).toEqual({ phase: 'connecting', activeWallet: null, wcUri: null, error: null });
    // The link still arrives, which shows that the first attempt's clean-up did not take the
    // second one's subscription with it.
    h.emitUri(PAIRING);
    expect(h.flow.getState().wcUri).toBe(PAIRING);
    h.attempts[1]!.session.resolve();
    h.attempts[1]!.signature.resolve('tok-2');
    await second;
    expect(h.events).toContain('token:tok-2');
  });

  it('maps a refused signature (4001) to its message, clears the wallet and keeps the link', async () => {
    const h = harness();
    const done = h.flow.connect('metamask');
    await settle();
    h.emitUri(PAIRING);
    h.attempts[0]!.session.resolve();
    await jest.advanceTimersByTimeAsync(400);
    // Released only after the pause, so the refusal hits an attempt that is current and already in
    // 'finishing'.
    h.attempts[0]!.signature.reject(walletError(4001, 'User rejected the request.'));
    await done;
    expect(h.flow.getState()).toEqual({
      phase: 'idle',
      activeWallet: null,
      wcUri: PAIRING,
      error: FLOW_MESSAGES.rejected,
    });
    expect(h.deps.setSessionToken).not.toHaveBeenCalled();
  });

  it('reports a failure while finishing and leaves the viewer unset', async () => {
    const h = harness();
    // The token is the first of the three values stored, so its failure must keep the type and the
    // viewer from being written.
    (h.deps.setSessionToken as jest.Mock).mockRejectedValue(new Error('Keychain unavailable'));
    const done = h.flow.connect();
    await settle();
    h.attempts[0]!.session.resolve();
    h.attempts[0]!.signature.resolve('tok');
    await done;
    expect(h.flow.getState()).toMatchObject({ phase: 'idle', error: 'Keychain unavailable' });
    expect(h.deps.setViewer).not.toHaveBeenCalled();
  });

  it.each([
    ['WalletConnect is not configured', false, undefined, FLOW_MESSAGES.notConfigured],
    ['no provider can be created', true, 'none', FLOW_MESSAGES.noProvider],
  ])('ends idle when %s', async (_n, configured, provider, message) => {
    const h = harness(configured);
    if (provider === 'none') (h.deps.getProvider as jest.Mock).mockResolvedValue(undefined);
    // Can be awaited directly: both cases return before signIn, so there is nothing to release.
    await h.flow.connect('metamask');
    expect(h.flow.getState()).toMatchObject({ phase: 'idle', error: message });
    expect(h.deps.signIn).not.toHaveBeenCalled();
    // Were the timer still armed, it would replace this message with the time-out text after 15000
    // ms.
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.flow.getState().error).toBe(message);
  });

  it('drops a provider that arrives after cancel', async () => {
    const h = harness();
    const slow = deferred<Eip1193Provider | undefined>();
    (h.deps.getProvider as jest.Mock).mockReturnValue(slow.promise);
    const done = h.flow.connect('metamask');
    h.flow.cancel();
    // An undefined provider normally reports noProvider. The null error shows that the staleness
    // check comes before the provider check.
    slow.resolve(undefined);
    await done;
    expect(h.flow.getState().error).toBeNull();
  });

  it('detach ends the running attempt subscription but lets a signed-in attempt finish', async () => {
    const h = harness();
    const done = h.flow.connect();
    await settle();
    // Unlike cancel, detach leaves the attempt number alone, so the approval that follows still
    // signs in and stores the viewer.
    h.flow.detach();
    expect(h.listenerCount()).toBe(0);
    h.attempts[0]!.session.resolve();
    h.attempts[0]!.signature.resolve('tok');
    await done;
    expect(h.deps.setViewer).toHaveBeenCalledWith(ACCOUNT);
  });
});

describe('classifyConnectError', () => {
  // Only the number 4001 counts as a refusal. Other values give their own message when they have a
  // non-empty one, so the text '4001' without a message ends at the fallback.
  it.each([
    ['a refusal with code 4001', walletError(4001, 'User rejected'), FLOW_MESSAGES.rejected],
    ['another code with a message', walletError(-32000, 'insufficient funds'), 'insufficient funds'],
    ['a sign-in failure', new Error('NO_ACCOUNTS'), 'NO_ACCOUNTS'],
    ['a plain object with a message', { message: 'relay closed' }, 'relay closed'],
    ['an empty message', new Error(''), FLOW_MESSAGES.fallback],
    ['a text', 'boom', FLOW_MESSAGES.fallback],
    ['nothing', undefined, FLOW_MESSAGES.fallback],
    ['a code given as text', { code: '4001' }, FLOW_MESSAGES.fallback],
  ])('%s', (_n, error, expected) => {
    expect(classifyConnectError(error)).toBe(expected);
  });
});
