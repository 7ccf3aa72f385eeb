/*
 * Models a wallet connection attempt as a pure reducer: each event yields the next state, with no
 * timers or links handled here. An attempt normally goes from connecting to opened, then to the
 * signature and finishing, and returns to idle with or without an error text. Apart from the
 * pairing link, events do not check the current phase, so the caller must send them in order and
 * hold back late ones.
 */
import { errorCode, errorMessage } from './eip1193';
import type { WalletTarget } from './walletTargets';

export type FlowPhase = 'idle' | 'connecting' | 'opened' | 'awaiting-signature' | 'finishing';

export type FlowState = {
  readonly phase: FlowPhase;
  readonly activeWallet: WalletTarget | null;
  readonly wcUri: string | null;
  readonly error: string | null;
};

/**
 * Frozen because `cancel` hands out this very object, and a change to it would leak into later
 * resets.
 */
export const INITIAL_FLOW_STATE: FlowState = Object.freeze({
  phase: 'idle',
  activeWallet: null,
  wcUri: null,
  error: null,
});

export const FLOW_MESSAGES = Object.freeze({
  notConfigured: 'WalletConnect is not configured for this deployment.',
  noProvider: 'Could not initialize WalletConnect. Please try again.',
  timeout:
    "Couldn't reach the secure connection service — this can happen on some mobile networks. Try again in a moment.",
  rejected: 'Connection request was rejected.',
  fallback: 'Could not connect. Please try again.',
  cancelled: 'Connection cancelled.',
});

export const CONNECT_TIMEOUT_MS = 15000;
export const REOPEN_PAUSE_MS = 400;

export type FlowEvent =
  | { readonly type: 'connect'; readonly wallet: WalletTarget | null }
  | { readonly type: 'notConfigured' }
  | { readonly type: 'noProvider' }
  | { readonly type: 'pairingLink'; readonly uri: string }
  | { readonly type: 'awaitingSignature' }
  | { readonly type: 'finishing' }
  | { readonly type: 'timeout' }
  | { readonly type: 'succeeded' }
  | { readonly type: 'failed'; readonly error: unknown }
  | { readonly type: 'cancel' };

/** One line for the user from a failed attempt; a refusal in the wallet has its own words. */
export function classifyConnectError(error: unknown): string {
  // The code is tested before the message, so code 4001 with "User rejected the request." shows as
  // "Connection request was rejected."
  if (errorCode(error) === 4001) return FLOW_MESSAGES.rejected;
  // An error with a missing or empty message gets the fallback text.
  return errorMessage(error) ?? FLOW_MESSAGES.fallback;
}

export function reduceFlow(state: FlowState, event: FlowEvent): FlowState {
  switch (event.type) {
    case 'connect':
      // A new attempt drops the previous link and error.
      return { phase: 'connecting', activeWallet: event.wallet, wcUri: null, error: null };
    case 'notConfigured':
      return { ...state, phase: 'idle', error: FLOW_MESSAGES.notConfigured };
    case 'noProvider':
      return { ...state, phase: 'idle', error: FLOW_MESSAGES.noProvider };
    case 'pairingLink': {
      // The phase moves to opened only when a wallet was chosen. With none, the link is stored and
      // the phase stays connecting; a link arriving during the signature step does not pull the
      // flow back.
      const handedToWallet =
        state.activeWallet !== null && (state.phase === 'connecting' || state.phase === 'opened');
      return { ...state, wcUri: event.uri, phase: handedToWallet ? 'opened' : state.phase };
    }
    case 'awaitingSignature':
      return { ...state, phase: 'awaiting-signature' };
    case 'finishing':
      return { ...state, phase: 'finishing' };
    case 'timeout':
      // The link is kept here too, as after a failure; only the chosen wallet is cleared.
      return { ...state, phase: 'idle', activeWallet: null, error: FLOW_MESSAGES.timeout };
    case 'succeeded':
      return { ...state, phase: 'idle', activeWallet: null, wcUri: null };
    case 'failed':
      // the pairing link stays, so the screen can still offer it as a QR code
      return { ...state, phase: 'idle', activeWallet: null, error: classifyConnectError(event.error) };
    case 'cancel':
      // Unlike a failure or timeout, this discards the pairing link and leaves no error.
      return INITIAL_FLOW_STATE;
  }
}
