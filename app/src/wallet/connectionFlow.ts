/*
 * Takes a wallet connection from the pairing link through sign-in to the stored session, and
 * publishes each step as a state that listeners can read. Events go through reduceFlow, and the
 * outside world is reached only through the injected dependencies. One attempt counter, one timer
 * and one clean-up slot are shared by successive attempts. Each attempt compares its own number
 * with the counter after a wait, before it touches the state.
 */
import type { Eip1193Provider } from './eip1193';
import {
  CONNECT_TIMEOUT_MS,
  FLOW_MESSAGES,
  type FlowEvent,
  type FlowState,
  INITIAL_FLOW_STATE,
  REOPEN_PAUSE_MS,
  reduceFlow,
} from './flowState';
import type { SignInResult } from './signIn';
import type { WalletTarget } from './walletTargets';

export type ConnectionFlowDeps = {
  readonly wallets: readonly WalletTarget[];
  isConfigured(): boolean;
  getProvider(): Promise<Eip1193Provider | undefined>;
  onDisplayUri(listener: (uri: string) => void): () => void;
  signIn(provider: Eip1193Provider, beforeChallenge: () => Promise<void>): Promise<SignInResult>;
  setSessionToken(token: string): Promise<void>;
  setConnectionType(type: 'walletconnect'): Promise<void>;
  setViewer(viewer: string): Promise<void>;
  openLink(url: string): Promise<unknown> | undefined;
};

export type ConnectionFlow = {
  getState(): FlowState;
  subscribe(listener: () => void): () => void;
  connect(key?: string): Promise<void>;
  reopenWallet(): void;
  cancel(): void;
  /** The owner goes away: ends the running attempt's pairing-link subscription and the time-out. */
  detach(): void;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The connection state machine. Every attempt gets a number; only the current attempt may change state,
 * so a cancelled, timed-out or replaced attempt whose wallet calls still run in the background is inert.
 */
export function createConnectionFlow(deps: ConnectionFlowDeps): ConnectionFlow {
  let state = INITIAL_FLOW_STATE;
  const listeners = new Set<() => void>();
  let attempt = 0;
  // Ends the current attempt's link subscription; unset while there is none.
  let cleanup: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function disarm(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function dispatch(event: FlowEvent): void {
    const next = reduceFlow(state, event);
    // The time-out covers only the wait for a wallet, so leaving 'connecting' by whatever event
    // stops it.
    if (state.phase === 'connecting' && next.phase !== 'connecting') disarm();
    state = next;
    // Iterates over a copy because a listener may unsubscribe or subscribe while being notified.
    for (const listener of [...listeners]) listener();
  }

  function runCleanup(): void {
    const current = cleanup;
    cleanup = undefined;
    current?.();
  }

  function open(url: string): void {
    // A link nobody can open is not an error the user sees; "try again" is there for that.
    try {
      deps.openLink(url)?.catch(() => {});
    } catch {}
  }

  // Raising the number is what makes the running attempt stale; its promises cannot be stopped and
  // run on unseen.
  function abandon(): void {
    attempt += 1;
    runCleanup();
  }

  function onTimeout(): void {
    timer = undefined;
    abandon();
    dispatch({ type: 'timeout' });
  }

  async function connect(key?: string): Promise<void> {
    const wallet = key === undefined ? null : (deps.wallets.find((t) => t.key === key) ?? null);
    abandon();
    const mine = attempt;
    const isCurrent = () => attempt === mine;
    dispatch({ type: 'connect', wallet });
    // Needed when connect is called while already connecting: the phase does not change then, so
    // dispatch leaves the old timer running and it would cut the new attempt short.
    disarm();
    timer = setTimeout(onTimeout, CONNECT_TIMEOUT_MS);

    if (!deps.isConfigured()) {
      dispatch({ type: 'notConfigured' });
      return;
    }
    const provider = await deps.getProvider().catch(() => undefined);
    if (!isCurrent()) return;
    if (!provider) {
      dispatch({ type: 'noProvider' });
      return;
    }

    let listening = true;
    const unsubscribe = deps.onDisplayUri((uri) => {
      if (!listening || !isCurrent()) return;
      // Without a wallet the phase stays 'connecting' after the link arrives, so dispatch would
      // not stop the timer; the user may take any time to scan.
      disarm();
      dispatch({ type: 'pairingLink', uri });
      if (wallet) open(wallet.buildDeepLink(uri));
    });
    const endSubscription = () => {
      if (!listening) return;
      listening = false;
      unsubscribe();
    };
    cleanup = endSubscription;

    const beforeChallenge = async () => {
      if (!wallet) {
        // A session that is already held brings no link, so the timer may still be running here
        // and would otherwise expire during the signature.
        if (isCurrent()) disarm();
        return;
      }
      // Throwing makes signIn's callback fail, which keeps a stale attempt from asking for a
      // signature. The check is repeated after the pause because cancel can fall within it.
      if (!isCurrent()) throw new Error(FLOW_MESSAGES.cancelled);
      dispatch({ type: 'awaitingSignature' });
      // bring the wallet to the front before the signature request reaches it
      open(wallet.reopenLink);
      await pause(REOPEN_PAUSE_MS);
      if (!isCurrent()) throw new Error(FLOW_MESSAGES.cancelled);
      dispatch({ type: 'finishing' });
    };

    try {
      const result = await deps.signIn(provider, beforeChallenge);
      if (!isCurrent()) return;
      // Token first: the refresh that setViewer starts must already carry the session header.
      await deps.setSessionToken(result.sessionToken);
      await deps.setConnectionType('walletconnect');
      await deps.setViewer(result.account);
      if (isCurrent()) dispatch({ type: 'succeeded' });
    } catch (error) {
      if (isCurrent()) dispatch({ type: 'failed', error });
    } finally {
      endSubscription();
      // A newer attempt may have put its own clean-up here, and that one must survive.
      if (cleanup === endSubscription) cleanup = undefined;
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    connect,
    reopenWallet() {
      const { activeWallet, wcUri } = state;
      if (activeWallet && wcUri) open(activeWallet.buildDeepLink(wcUri));
    },
    cancel() {
      abandon();
      disarm();
      dispatch({ type: 'cancel' });
    },
    detach() {
      // The attempt number stays as it is, so a sign-in under way can still store its result.
      runCleanup();
      disarm();
    },
  };
}
