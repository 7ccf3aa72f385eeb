// Escrow V3 interface as human-readable signatures (parsed at first use, `rpc.ts`).
// Only the write functions are sent by the app; the rest documents the wire format.

const PERMIT_TUPLE = '((address token, uint256 amount) permitted, uint256 nonce, uint256 deadline) permit';

/**
 * A selector is hashed from the function name and its parameter types alone. Renaming a parameter
 * keeps it, while turning a `uint128` into a `uint256` makes a different function, even though
 * both fill one 32-byte word. `as const` keeps each signature as a literal type, from which ox can
 * infer function names and arguments.
 */
export const ESCROW_V3_WRITE_ABI = [
  `function createAdvertisement(bytes32 adId, bool isSellerAd, uint128 tradeAmount, uint128 minTradeAmount, uint64 fundingWindowSecs, address referrer, ${PERMIT_TUPLE}, bytes signature)`,
  'function cancelAdvertisement(bytes32 adId)',
  `function matchAndFund(bytes32 adId, bytes32 tradeId, uint128 matchAmount, ${PERMIT_TUPLE}, bytes signature)`,
  `function fundTradeAmount(bytes32 tradeId, ${PERMIT_TUPLE}, bytes signature)`,
  'function expireUnfundedMatch(bytes32 tradeId)',
  'function declarePaid(bytes32 tradeId)',
  'function openDispute(bytes32 tradeId)',
  'function submitEvidence(bytes32 tradeId, bytes32 fileHash)',
  'function submitRuling(bytes32 tradeId, uint8 kind, uint128 sellerAmount, uint128 buyerAmount)',
  'function settleTrade(bytes32 tradeId)',
  'function closeExpiredDispute(bytes32 tradeId)',
  'function setArbitrator(address arbitrator, bool authorized)',
  'function setPaused(bool isPaused)',
  'function setTreasury(address treasury)',
  // Added beside the original interface: claims a payout the escrow could not deliver at settlement.
  'function withdraw()',
] as const;

/**
 * Fourteen fields in wire order. All are static types, so each takes one 32-byte word and is found
 * by its position; the names only label the decoded values. The record has no `adId`, so a caller
 * that needs the id must keep the one it asked with.
 */
const AD_RECORD =
  '(address maker, address referrer, bool isSellerAd, uint128 originalAmount, uint128 remainingAmount, ' +
  'uint128 minTradeAmount, uint128 makerBond, uint128 makerDisputeBond, uint128 makerFee, ' +
  'uint128 bondPoolRemaining, uint128 disputeBondPoolRemaining, uint128 feePoolRemaining, uint8 status, ' +
  'uint64 fundingWindowSecs)';

/**
 * Twenty-one fields, found by position as well. Swapping two of the same type, such as `takerBond`
 * and `takerDisputeBond`, would still decode without an error but put each amount under the
 * other's name. The comparison in `contractFacts.test.ts` covers field names and their order for
 * this reason.
 */
const TRADE_RECORD =
  '(bytes32 adId, address maker, address taker, address referrer, bool isSellerAd, uint128 matchAmount, ' +
  'uint128 makerBondPortion, uint128 makerDisputeBondPortion, uint128 makerFeePortion, uint128 takerBond, ' +
  'uint128 takerDisputeBond, uint128 takerFee, uint64 matchedAt, uint64 fundedAt, uint64 determinedAt, ' +
  'uint8 status, uint8 rulingKind, uint128 rulingSellerAmount, uint128 rulingBuyerAmount, ' +
  'address rulingArbitrator, uint64 fundingWindowSecs)';

// Kept readable after a ruling: settling still pays the arbitrator `arbitratorComp`.
const TERMS_RECORD = '(uint64 deadline, uint64 secondsLeft, uint128 arbitratorComp)';

/**
 * A record comes back as one tuple, so its function has a single output whose components are the
 * fields. Code that looks for field names has to go through that first output.
 */
export const ESCROW_V3_READ_ABI = [
  `function getAdvertisement(bytes32 adId) view returns (${AD_RECORD})`,
  `function getTrade(bytes32 tradeId) view returns (${TRADE_RECORD})`,
  `function getTradeTerms(bytes32 tradeId) view returns (${TERMS_RECORD})`,
  'function isArbitrator(address who) view returns (bool)',
  'function cancellationCount(address who) view returns (uint32)',
  'function usdt() view returns (address)',
  'function permit2() view returns (address)',
  'function econ() view returns (address)',
  'function owner() view returns (address)',
  'function treasury() view returns (address)',
  'function paused() view returns (bool)',
  'function withdrawable(address who) view returns (uint256)',
] as const;

/**
 * `indexed` decides where a value travels: indexed inputs become topics after the event hash, the
 * others are encoded in the data. The hash leaves the flag out, so a declaration with a wrong flag
 * still matches the event's first topic and goes wrong only in decoding. `Matched` has three
 * indexed inputs, the most an ordinary event can have, which makes four topics.
 */
export const ESCROW_V3_EVENT_ABI = [
  'event AdvertisementCreated(bytes32 indexed adId, address indexed maker, bool isSellerAd, uint128 tradeAmount, uint128 minTradeAmount, uint128 bond, uint128 disputeBond, uint128 fee, uint64 fundingWindowSecs)',
  'event AdvertisementCancelled(bytes32 indexed adId, address indexed maker, uint128 remainingAmount, uint128 penalty)',
  'event Matched(bytes32 indexed adId, bytes32 indexed tradeId, address indexed taker, uint128 matchAmount, uint128 bond, uint128 disputeBond, uint128 fee)',
  'event TradeAmountFunded(bytes32 indexed tradeId, address indexed seller, uint128 amount)',
  'event UnfundedMatchExpired(bytes32 indexed tradeId, uint128 forfeitedBond)',
  'event PaymentDeclared(bytes32 indexed tradeId, address indexed buyer)',
  'event DisputeOpened(bytes32 indexed tradeId, address indexed initiator)',
  'event EvidenceSubmitted(bytes32 indexed tradeId, address indexed submitter, bytes32 fileHash)',
  'event RulingSubmitted(bytes32 indexed tradeId, address indexed arbitrator, uint8 kind, uint128 sellerAmount, uint128 buyerAmount)',
  // settledBy is indexed although it follows the non-indexed outcomeKind: topics are tradeId, settledBy.
  'event TradeSettled(bytes32 indexed tradeId, uint8 outcomeKind, address indexed settledBy)',
  'event ArbitratorUpdated(address indexed arbitrator, bool authorized)',
  'event PausedToggled(bool paused)',
  'event TreasuryUpdated(address indexed treasury)',
] as const;

/**
 * Spreading the `as const` lists keeps every signature's literal type, so names can still be
 * checked against the joined list.
 */
export const ESCROW_V3_FULL_ABI = [
  ...ESCROW_V3_WRITE_ABI,
  ...ESCROW_V3_READ_ABI,
  ...ESCROW_V3_EVENT_ABI,
] as const;

/**
 * Entries follow the order of the write list, and a function added there needs its entry at the
 * same position here, or the comparison in the test fails.
 */
export const ESCROW_V3_METHODS = {
  CREATE_ADVERTISEMENT: 'createAdvertisement',
  CANCEL_ADVERTISEMENT: 'cancelAdvertisement',
  MATCH_AND_FUND: 'matchAndFund',
  FUND_TRADE_AMOUNT: 'fundTradeAmount',
  EXPIRE_UNFUNDED_MATCH: 'expireUnfundedMatch',
  DECLARE_PAID: 'declarePaid',
  OPEN_DISPUTE: 'openDispute',
  SUBMIT_EVIDENCE: 'submitEvidence',
  SUBMIT_RULING: 'submitRuling',
  SETTLE_TRADE: 'settleTrade',
  CLOSE_EXPIRED_DISPUTE: 'closeExpiredDispute',
  SET_ARBITRATOR: 'setArbitrator',
  SET_PAUSED: 'setPaused',
  SET_TREASURY: 'setTreasury',
  WITHDRAW: 'withdraw',
} as const;

/**
 * The union of the values, not of the keys: `'declarePaid'` belongs to it, `'DECLARE_PAID'` does
 * not. It grows with the map.
 */
export type EscrowV3Method = (typeof ESCROW_V3_METHODS)[keyof typeof ESCROW_V3_METHODS];

/**
 * Values match the declared event names exactly, case included, and stand in the order of the
 * event list.
 */
export const ESCROW_V3_EVENTS = {
  ADVERTISEMENT_CREATED: 'AdvertisementCreated',
  ADVERTISEMENT_CANCELLED: 'AdvertisementCancelled',
  MATCHED: 'Matched',
  TRADE_AMOUNT_FUNDED: 'TradeAmountFunded',
  UNFUNDED_MATCH_EXPIRED: 'UnfundedMatchExpired',
  PAYMENT_DECLARED: 'PaymentDeclared',
  DISPUTE_OPENED: 'DisputeOpened',
  EVIDENCE_SUBMITTED: 'EvidenceSubmitted',
  RULING_SUBMITTED: 'RulingSubmitted',
  TRADE_SETTLED: 'TradeSettled',
  ARBITRATOR_UPDATED: 'ArbitratorUpdated',
  PAUSED_TOGGLED: 'PausedToggled',
  TREASURY_UPDATED: 'TreasuryUpdated',
} as const;
