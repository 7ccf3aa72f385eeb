import { formatUsdtExact } from '@/escrow/amounts';

// The one place where a failure becomes words for the trader: backend refusal codes, transport codes,
// wallet and escrow codes, the contract's revert reasons and the app's own step failures. Everything a
// screen shows after a failure comes from here; unknown codes and library texts never reach the screen.

/** Figures some sentences name: the offer's minimum and remainder, in base units. */
export type ErrorContext = {
  readonly minimum?: unknown;
  readonly remaining?: unknown;
};

type Sentence = string | ((context: ErrorContext) => string);

const TRY_AGAIN = 'Please try again.';
const SIGN_IN_AGAIN = 'The sign-in did not go through. Please connect your wallet again.';
const OFFLINE = 'Zelmora could not be reached. Check your connection and try again.';

const usdtOr = (amount: unknown, known: (text: string) => string, unknown: string): string =>
  amount === undefined || amount === null || amount === '' ? unknown : known(formatUsdtExact(amount));

export const ERROR_SENTENCES: Readonly<Record<string, Sentence>> = {
  // Offers and trades (backend)
  AD_NOT_FOUND: 'This offer no longer exists.',
  AD_NOT_OPEN: 'This offer is no longer open.',
  AD_ON_CHAIN: 'This offer exists on chain: cancel it instead.',
  OWN_ADVERTISEMENT: 'This is your own offer: you cannot take it.',
  AMOUNT_BELOW_MINIMUM: ({ minimum }) =>
    usdtOr(
      minimum,
      (m) => `The minimum for this offer is ${m} USDT.`,
      'The amount is below the minimum for this offer.',
    ),
  AMOUNT_ABOVE_REMAINING: ({ remaining }) =>
    usdtOr(
      remaining,
      (r) => `This offer has only ${r} USDT left.`,
      'The amount is more than this offer has left.',
    ),
  INVALID_AMOUNT: 'Enter an amount above 0.',
  INVALID_MINIMUM: 'The minimum must be above 0 and no more than the offer size.',
  INVALID_FUNDING_WINDOW: 'Enter a funding window of at least one minute.',
  UNKNOWN_COUNTRY: 'This country is not available for offers.',
  TRADE_NOT_FOUND: 'This trade could not be found.',
  TRADE_ON_CHAIN: 'This trade has started on chain, so it cannot be discarded.',
  TRADE_NOT_FUNDED: 'Payment details are shared once the trade is funded.',
  TRADE_NOT_COMPLETED: 'Only a completed trade can be reviewed.',
  ALREADY_REVIEWED: 'You have already reviewed this trade.',
  COMMENT_TOO_LONG: 'A review comment can have at most 1,000 characters.',
  FORBIDDEN: 'Only the two traders of this trade (and an arbitrator) can do this.',
  UNAUTHORIZED: SIGN_IN_AGAIN,
  NOTIFICATION_NOT_FOUND: 'This notification no longer exists.',
  // Blocks and alerts
  BLOCKED_BY_MAKER: 'The maker of this offer does not trade with you.',
  CANNOT_BLOCK_SELF: 'You cannot block yourself.',
  TOO_MANY_BLOCKS: 'You can block at most 200 addresses. Unblock one first.',
  TOO_MANY_ALERTS: 'You can keep at most 10 alerts. Delete one first.',
  // Chat and evidence
  MESSAGE_EMPTY: 'Type a message first.',
  MESSAGE_TOO_LONG: 'A message can have at most 2,000 characters.',
  INVALID_BASE64: 'The photo could not be read. Pick it again.',
  FILE_TOO_LARGE: 'The photo is larger than 10 MB.',
  UNSUPPORTED_FILE_TYPE: 'Only JPEG, PNG, WebP and HEIC photos can be attached.',
  INVALID_FILE_NAME: 'The photo has a file name that cannot be used. Rename it and try again.',
  EVIDENCE_QUOTA_EXCEEDED: 'No more evidence can be attached to this trade: its limit of files is reached.',
  EVIDENCE_NOT_FOUND: 'This evidence could not be found.',
  IMAGE_UNREADABLE: 'This file cannot be shown as an image.',
  // Disputes
  TRADE_NOT_DISPUTABLE: 'A dispute can be opened on a funded or paid trade only.',
  REASON_DETAILS_MISSING: 'Say in a few words what went wrong.',
  REASON_ALREADY_GIVEN: 'The reason of this dispute is already in the chat.',
  // Payment methods
  FIELD_TOO_LONG:
    'A field is too long: account names and banks up to 128 characters, account numbers up to 64.',
  TOO_MANY_PAYMENT_METHODS: 'You can save at most 20 payment methods. Remove one first.',
  // Requests the server could not take
  INVALID_PAYLOAD: `The app sent something the server could not accept. ${TRY_AGAIN}`,
  INVALID_REQUEST: `The app sent something the server could not accept. ${TRY_AGAIN}`,
  INVALID_JSON: `The app sent something the server could not accept. ${TRY_AGAIN}`,
  INVALID_SORT: `The app asked for the market in an order the server does not offer. ${TRY_AGAIN}`,
  INVALID_CURSOR: 'The market changed its filters or order meanwhile. Pull down to load it again.',
  BAD_REQUEST: `The app sent something the server could not accept. ${TRY_AGAIN}`,
  UNKNOWN_ACTION: 'This version of the app asked for something the server does not know. Update the app.',
  PAYLOAD_TOO_LARGE: 'That was too large to send.',
  HEADERS_TOO_LARGE: `The request was too large. ${TRY_AGAIN}`,
  UNSUPPORTED_MEDIA_TYPE: `The app sent something the server could not accept. ${TRY_AGAIN}`,
  NOT_FOUND: 'The server does not offer this.',
  REQUEST_TIMEOUT: `The server took too long to answer. ${TRY_AGAIN}`,
  RATE_LIMITED: 'Too many requests in a short time. Wait a minute and try again.',
  TOO_MANY_STREAMS: 'The server is busy. Live updates come every few seconds instead.',
  SHUTTING_DOWN: `The server is restarting. ${TRY_AGAIN}`,
  DATABASE_UNAVAILABLE: `The server is having trouble. ${TRY_AGAIN}`,
  STORAGE_UNAVAILABLE: `The server could not save this just now; nothing was changed. ${TRY_AGAIN}`,
  TOO_MANY_CONNECTIONS: 'Too many connections from this network right now. Wait a moment and try again.',
  INTERNAL_ERROR: `The server is having trouble. ${TRY_AGAIN}`,
  // Sign-in (backend)
  DOMAIN_MISMATCH: SIGN_IN_AGAIN,
  URI_MISMATCH: SIGN_IN_AGAIN,
  CHAIN_MISMATCH: 'Your wallet signed in on another network. Switch networks and connect again.',
  ADDRESS_MISMATCH: 'The wallet signed with another account. Connect again with one account.',
  TIME_MISMATCH: "Your device's clock differs from the server's. Check the time and connect again.",
  MESSAGE_ALTERED: SIGN_IN_AGAIN,
  MESSAGE_INVALID: SIGN_IN_AGAIN,
  SIGNATURE_INVALID: 'The wallet gave a signature that could not be checked. Connect again.',
  SIGNATURE_MISMATCH: 'The signature does not belong to this account. Connect again.',
  NONCE_UNKNOWN: SIGN_IN_AGAIN,
  NONCE_USED: SIGN_IN_AGAIN,
  NONCE_EXPIRED: 'The sign-in request expired. Connect again and sign within 5 minutes.',
  NONCE_MISMATCH: SIGN_IN_AGAIN,
  VERSION_MISMATCH: SIGN_IN_AGAIN,
  NO_ACCOUNTS: 'Your wallet shared no account. Unlock it and try again.',
  CHALLENGE_FAILED: `The sign-in could not be started. ${TRY_AGAIN}`,
  VERIFY_FAILED: SIGN_IN_AGAIN,
  // Transport
  TIMEOUT: OFFLINE,
  NETWORK_ERROR: OFFLINE,
  HTTP_ERROR: `The server answered with an error. ${TRY_AGAIN}`,
  INVALID_BODY: `The server's answer could not be read. ${TRY_AGAIN}`,
  FETCH_FAILED: OFFLINE,
  REQUEST_FAILED: OFFLINE,
  UNKNOWN: `Something went wrong. ${TRY_AGAIN}`,
  // Wallet
  NO_WALLET_FOUND: 'No wallet is connected. Connect one on the Wallet tab.',
  USER_REJECTED_TRANSACTION: 'You declined the request in your wallet.',
  USER_REJECTED_SIGNATURE: 'You declined the signature in your wallet.',
  CHAIN_SWITCH_REJECTED: 'Your wallet did not switch to the network Zelmora runs on.',
  CHAIN_CHECK_FAILED: "Your wallet's network could not be checked. Try again.",
  INSUFFICIENT_GAS: 'Not enough of the network coin in your wallet to pay the network fee.',
  TRANSACTION_FAILED: 'Transaction failed.',
  TRANSACTION_NOT_MINED: 'The transaction was not confirmed. Check your wallet before trying again.',
  SIGNATURE_FAILED: 'Your wallet could not sign the request.',
  WALLET_SIGNER_UNAVAILABLE: 'Your wallet did not hand over an account. Reconnect it.',
  ESCROW_V3_NOT_DEPLOYED: 'Trading is not set up for this build (no escrow contract).',
  INVALID_HASH: 'The evidence could not be anchored: its fingerprint is malformed.',
  CALL_EXCEPTION: 'The escrow contract refused the transaction.',
  // Escrow contract (revert reasons)
  AD_EXISTS: 'This offer already exists on chain. Create a new one.',
  AMOUNT_ZERO: 'Enter an amount above 0.',
  ARBITRATOR_IS_PARTY: 'An arbitrator cannot rule on an own trade.',
  BELOW_MIN_TRADE: ({ minimum }) =>
    usdtOr(
      minimum,
      (m) => `The minimum for this offer is ${m} USDT.`,
      'The amount is below the minimum for this offer.',
    ),
  EXCEEDS_REMAINING: ({ remaining }) =>
    usdtOr(
      remaining,
      (r) => `This offer has only ${r} USDT left.`,
      'The amount is more than this offer has left.',
    ),
  FUNDING_WINDOW_OPEN: 'The funding window is still open: the seller may still fund.',
  FUNDING_WINDOW_OUT_OF_BOUNDS: 'The funding window must be between 1 minute and 7 days.',
  HASH_ZERO: 'The evidence could not be anchored: its fingerprint is empty.',
  ID_ZERO: `The app sent an empty id. ${TRY_AGAIN}`,
  INVALID_RULING_KIND: 'That is not a valid ruling.',
  MIN_ABOVE_AMOUNT: 'The minimum must be no more than the offer size.',
  MIN_BELOW_GLOBAL: 'The minimum is below the smallest trade the escrow allows (1 USDT).',
  NOT_ARBITRATOR: 'Only an arbitrator can do this.',
  NOT_BUYER: 'Only the buyer can do this.',
  NOT_DISPUTABLE: 'This trade can no longer be disputed.',
  NOT_DISPUTED: 'This trade is not in dispute.',
  NOT_FUNDED: 'This trade is not funded (any more).',
  NOT_MAKER: 'Only the maker of the offer can do this.',
  NOT_MATCH_PENDING: 'This trade is no longer waiting for its funding.',
  NOT_OWNER: 'Only the escrow owner can do this.',
  NOT_PARTY: 'Only the two traders of this trade can do this.',
  NOT_SELLER: 'Only the seller can do this now.',
  NOT_SETTLEABLE: 'This trade cannot be settled in its current state.',
  NOT_TAKER: 'Only the taker can do this.',
  PAUSED: 'Trading is paused for now: nothing new can be opened or funded.',
  PAYMENT_WINDOW_CLOSED: 'The payment window has closed.',
  PAYMENT_WINDOW_OPEN: 'The buyer still has time to pay.',
  PERMIT_AMOUNT_MISMATCH: `The signed amount did not match the deposit. ${TRY_AGAIN}`,
  PERMIT_EXPIRED: 'The signature expired before the transaction was sent. Try again.',
  PERMIT_INVALID_SIGNATURE: `The deposit signature was not accepted. ${TRY_AGAIN}`,
  PERMIT_NONCE_USED: `That deposit signature was already used. ${TRY_AGAIN}`,
  PERMIT_TRANSFER_FAILED: 'The deposit could not be taken: check your USDT balance.',
  PERMIT_WRONG_TOKEN: 'The signature named the wrong token.',
  RULING_AMOUNTS_MISMATCH: 'The ruling amounts must add up to the trade amount.',
  SELF_MATCH: 'This is your own offer: you cannot take it.',
  SELF_REFERRAL: 'You cannot refer yourself.',
  SETTLEMENT_WINDOW_OPEN: 'The seller still has time to release or dispute.',
  TRADE_CLOSED: 'This trade is finished.',
  TRADE_EXISTS: `This trade already exists on chain. ${TRY_AGAIN}`,
  ZERO_ADDRESS: 'An address is missing.',
  INVALID_REFERRER: 'The referrer of this offer cannot be used.',
  DISPUTE_TIMEOUT_OPEN: 'The arbitrator still has time to rule on this dispute.',
  NOTHING_TO_WITHDRAW: 'There is nothing to withdraw.',
  INVALID_TREASURY: 'The treasury address cannot be used.',
  NOT_PENDING_OWNER: 'Only the new escrow owner can do this.',
  FEE_ON_TRANSFER_NOT_SUPPORTED: 'This token takes a fee on transfer, which the escrow does not support.',
  // The app's own steps
  ECONOMIC_PARAMETERS_UNREADABLE: 'Could not read EconomicParameters.',
  ECONOMIC_PARAMETERS_NOT_CONFIGURED: "Economic Parameters contract isn't configured for this deployment.",
  PREVIEW_FAILED: 'Could not read the bond and fee preview.',
  MATCH_NOT_REGISTERED: "Couldn't register the match.",
  OFFER_NOT_REGISTERED: 'Registration failed.',
  CONFIRMATION_TIMEOUT:
    'The transaction went through, but the new state has not arrived yet. It will show once the server catches up.',
};

/** A code made of upper-case words joined by underscores, as every layer reports failures. */
const CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

/**
 * The sentence for a failure. `failure` is a code from any layer; a code this table does not know, and any
 * text that is not a code (a library's message), gives `fallback` instead, so raw texts never show.
 */
export function cleanError(
  failure: string | null | undefined,
  fallback = 'Transaction failed.',
  context: ErrorContext = {},
): string {
  if (typeof failure !== 'string' || failure === '') return fallback;
  const code = failure.trim();
  const sentence = Object.hasOwn(ERROR_SENTENCES, code) ? ERROR_SENTENCES[code] : undefined;
  if (sentence !== undefined) return typeof sentence === 'function' ? sentence(context) : sentence;
  console.warn(CODE.test(code) ? '[errors] no sentence for code:' : '[errors] raw failure text:', code);
  return fallback;
}
