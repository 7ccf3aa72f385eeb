/*
 * Pins the generated contract ABIs to hand-written lists of signatures, so that a change to a
 * function, event or record which callers depend on fails a test. The lists hold plain strings;
 * viem hashes each into a selector or topic, and that hash looks up the matching ABI entry. What
 * the hash leaves out, such as return types, mutability, field names and indexed flags, is
 * compared separately. The last suite compiles the contracts again and requires the ABI module to
 * equal the result, which ties the earlier checks to the current sources.
 */
import {
  type AbiEvent,
  type AbiFunction,
  type AbiParameter,
  parseAbiItem,
  toEventSelector,
  toFunctionSelector,
} from 'viem';
import { describe, expect, it } from 'vitest';
import { economicParametersAbi, escrowV3Abi, testUsdtAbi } from './abi';
import { compileContracts } from './compile';

// The interface the app and the server code against, written out as canonical signatures, followed by the
// additions beside it (documented in README.md and ECONOMICS.md). Nothing of the interface may change.
const PERMIT = '((address,uint256),uint256,uint256)';
/**
 * A selector is the first four bytes of the hash of the function name and parameter types, so a
 * struct has to be spelled out as a tuple of its types, as PERMIT does. Parameter names play no
 * part and are left out.
 */
const ESCROW_WRITES = [
  `createAdvertisement(bytes32,bool,uint128,uint128,uint64,address,${PERMIT},bytes)`,
  'cancelAdvertisement(bytes32)',
  `matchAndFund(bytes32,bytes32,uint128,${PERMIT},bytes)`,
  `fundTradeAmount(bytes32,${PERMIT},bytes)`,
  'expireUnfundedMatch(bytes32)',
  'declarePaid(bytes32)',
  'openDispute(bytes32)',
  'submitEvidence(bytes32,bytes32)',
  'submitRuling(bytes32,uint8,uint128,uint128)',
  'settleTrade(bytes32)',
  'setArbitrator(address,bool)',
  'setPaused(bool)',
  'setTreasury(address)',
];
/**
 * Output types are listed beside each read because the selector covers the inputs only: usdt()
 * would keep its selector if it returned uint256. A struct appears merely as 'tuple', so the
 * fields of the two records are checked against AD_RECORD and TRADE_RECORD.
 */
const ESCROW_READS: [string, string[]][] = [
  ['getAdvertisement(bytes32)', ['tuple']],
  ['getTrade(bytes32)', ['tuple']],
  ['isArbitrator(address)', ['bool']],
  ['cancellationCount(address)', ['uint32']],
  ['usdt()', ['address']],
  ['permit2()', ['address']],
  ['econ()', ['address']],
  ['owner()', ['address']],
  ['treasury()', ['address']],
  ['paused()', ['bool']],
];
/**
 * The additions go through the same checks as the interface and count towards the exact total, so
 * a new contract function has to be entered in one of these lists.
 */
const ESCROW_ADDED_WRITES = [
  'closeExpiredDispute(bytes32)',
  'withdraw()',
  'transferOwnership(address)',
  'acceptOwnership()',
  'renounceOwnership()',
];
const ESCROW_ADDED_READS: [string, string[]][] = [
  ['withdrawable(address)', ['uint256']],
  ['pendingOwner()', ['address']],
  ['getOfferTerms(bytes32)', ['tuple']],
  ['getTradeTerms(bytes32)', ['tuple']],
];
// [signature, indexed field names]
const ESCROW_EVENTS: [string, string[]][] = [
  [
    'AdvertisementCreated(bytes32 indexed adId, address indexed maker, bool isSellerAd, uint128 tradeAmount, uint128 minTradeAmount, uint128 bond, uint128 disputeBond, uint128 fee, uint64 fundingWindowSecs)',
    ['adId', 'maker'],
  ],
  [
    'AdvertisementCancelled(bytes32 indexed adId, address indexed maker, uint128 remainingAmount, uint128 penalty)',
    ['adId', 'maker'],
  ],
  [
    'Matched(bytes32 indexed adId, bytes32 indexed tradeId, address indexed taker, uint128 matchAmount, uint128 bond, uint128 disputeBond, uint128 fee)',
    ['adId', 'tradeId', 'taker'],
  ],
  [
    'TradeAmountFunded(bytes32 indexed tradeId, address indexed seller, uint128 amount)',
    ['tradeId', 'seller'],
  ],
  ['UnfundedMatchExpired(bytes32 indexed tradeId, uint128 forfeitedBond)', ['tradeId']],
  ['PaymentDeclared(bytes32 indexed tradeId, address indexed buyer)', ['tradeId', 'buyer']],
  ['DisputeOpened(bytes32 indexed tradeId, address indexed initiator)', ['tradeId', 'initiator']],
  [
    'EvidenceSubmitted(bytes32 indexed tradeId, address indexed submitter, bytes32 fileHash)',
    ['tradeId', 'submitter'],
  ],
  [
    'RulingSubmitted(bytes32 indexed tradeId, address indexed arbitrator, uint8 kind, uint128 sellerAmount, uint128 buyerAmount)',
    ['tradeId', 'arbitrator'],
  ],
  [
    'TradeSettled(bytes32 indexed tradeId, uint8 outcomeKind, address indexed settledBy)',
    ['tradeId', 'settledBy'],
  ],
  ['ArbitratorUpdated(address indexed arbitrator, bool authorized)', ['arbitrator']],
  ['PausedToggled(bool paused)', []],
  ['TreasuryUpdated(address indexed treasury)', ['treasury']],
];
/**
 * The name list, not the indexed keyword inside the string, supplies the expected flags. Keep the
 * two in step when editing an entry.
 */
const ESCROW_ADDED_EVENTS: [string, string[]][] = [
  [
    'SettlementPaid(bytes32 indexed tradeId, address indexed referrer, uint128 sellerAmount, uint128 buyerAmount, uint128 treasuryAmount, uint128 referrerAmount, uint128 arbitratorAmount)',
    ['tradeId', 'referrer'],
  ],
  ['PayoutDeferred(address indexed payee, bytes32 indexed id, uint256 amount)', ['payee', 'id']],
  ['Withdrawn(address indexed payee, uint256 amount)', ['payee']],
  [
    'OwnershipTransferred(address indexed previousOwner, address indexed newOwner)',
    ['previousOwner', 'newOwner'],
  ],
  [
    'OwnershipTransferStarted(address indexed previousOwner, address indexed newOwner)',
    ['previousOwner', 'newOwner'],
  ],
];

/**
 * Order matters as much as names. ABI data for a struct is positional, so swapping two uint128
 * fields would leave the getter's selector unchanged while a client with the old ABI read each
 * value under the other's name.
 */
const AD_RECORD = [
  ['maker', 'address'],
  ['referrer', 'address'],
  ['isSellerAd', 'bool'],
  ['originalAmount', 'uint128'],
  ['remainingAmount', 'uint128'],
  ['minTradeAmount', 'uint128'],
  ['makerBond', 'uint128'],
  ['makerDisputeBond', 'uint128'],
  ['makerFee', 'uint128'],
  ['bondPoolRemaining', 'uint128'],
  ['disputeBondPoolRemaining', 'uint128'],
  ['feePoolRemaining', 'uint128'],
  ['status', 'uint8'],
  ['fundingWindowSecs', 'uint64'],
];
/**
 * A field added to the contract's struct must be inserted here at the same position, since the
 * comparison covers length, order, name and type.
 */
const TRADE_RECORD = [
  ['adId', 'bytes32'],
  ['maker', 'address'],
  ['taker', 'address'],
  ['referrer', 'address'],
  ['isSellerAd', 'bool'],
  ['matchAmount', 'uint128'],
  ['makerBondPortion', 'uint128'],
  ['makerDisputeBondPortion', 'uint128'],
  ['makerFeePortion', 'uint128'],
  ['takerBond', 'uint128'],
  ['takerDisputeBond', 'uint128'],
  ['takerFee', 'uint128'],
  ['matchedAt', 'uint64'],
  ['fundedAt', 'uint64'],
  ['determinedAt', 'uint64'],
  ['status', 'uint8'],
  ['rulingKind', 'uint8'],
  ['rulingSellerAmount', 'uint128'],
  ['rulingBuyerAmount', 'uint128'],
  ['rulingArbitrator', 'address'],
  ['fundingWindowSecs', 'uint64'],
];

/**
 * Position links this list to ECON_READ_OUTPUTS: entry i here returns type i there. Insert or
 * remove in both at the same index.
 */
const ECON_READS = [
  'computeAdBond(uint256)',
  'computeDisputeBond(uint256)',
  'computeMakerFee(uint256)',
  'computeTakerFee(uint256)',
  'computeArbitratorComp(uint256)',
  'computeCancellationPenalty(uint256,uint32)',
  'fundingWindowSecs()',
  'settlementWindowSecs()',
  'paymentWindowSecs()',
  'minFundingWindowSecs()',
  'maxFundingWindowSecs()',
  'freeCancellationCount()',
  'referralShareBps()',
  'MAX_BPS()',
  'owner()',
  'adBondPctBps()',
  'adBondMinUsdt()',
  'adBondMaxUsdt()',
  'disputeBondPctBps()',
  'disputeBondMinUsdt()',
  'disputeBondMaxUsdt()',
  'makerFeeBps()',
  'makerFeeMinUsdt()',
  'takerFeeBps()',
  'takerFeeMinUsdt()',
  'arbitratorCompBps()',
  'arbitratorCompMin()',
  'cancellationPenaltyBps()',
  'globalMinTradeAmount()',
  'disputeTimeoutSecs()',
  'MAX_WINDOW_SECS()',
  'pendingOwner()',
];
/**
 * The fills cover the six compute functions (indexes 0 to 5) and the five window getters (6 to
 * 10), so the 'uint8' at index 11 belongs to freeCancellationCount(). Both lists hold 32 entries.
 */
const ECON_READ_OUTPUTS = [
  ...Array(6).fill('uint256'),
  ...Array(5).fill('uint64'),
  'uint8',
  'uint16',
  'uint16',
  'address',
  'uint16',
  'uint256',
  'uint256',
  'uint16',
  'uint256',
  'uint256',
  'uint16',
  'uint256',
  'uint16',
  'uint256',
  'uint16',
  'uint256',
  'uint16',
  'uint128',
  'uint64',
  'uint64',
  'address',
];
/**
 * Integer widths are part of the hash: with uint32 in place of uint64, setWindows would get
 * another selector and the lookup would find nothing.
 */
const ECON_WRITES = [
  'setAdBondParams(uint16,uint256,uint256)',
  'setDisputeBondParams(uint16,uint256,uint256)',
  'setMakerFeeParams(uint16,uint256)',
  'setTakerFeeParams(uint16,uint256)',
  'setReferralShareBps(uint16)',
  'setArbitratorCompParams(uint16,uint256)',
  'setCancellationPolicy(uint8,uint16)',
  'setWindows(uint64,uint64,uint64)',
  'setFundingWindowBounds(uint64,uint64)',
  'setGlobalMinTradeAmount(uint128)',
  'setDisputeTimeout(uint64)',
  'transferOwnership(address)',
  'acceptOwnership()',
];

type Item = { type: string };
/**
 * The type guard narrows the entries for viem's helpers and drops events, errors and the
 * constructor.
 */
const functions = (abi: readonly Item[]) => abi.filter((i): i is AbiFunction => i.type === 'function');
const events = (abi: readonly Item[]) => abi.filter((i): i is AbiEvent => i.type === 'event');
/**
 * Keying by selector keeps overloads apart, which a map keyed by name would merge.
 */
const bySelector = (abi: readonly Item[]) => new Map(functions(abi).map((f) => [toFunctionSelector(f), f]));
const pairs = (params: readonly AbiParameter[]) => params.map((p) => [p.name, p.type]);

describe('EscrowV3 ABI', () => {
  const compiled = bySelector(escrowV3Abi);

  const writes = [...ESCROW_WRITES, ...ESCROW_ADDED_WRITES];
  const reads = [...ESCROW_READS, ...ESCROW_ADDED_READS];

  it('has exactly the 13 write and 10 view functions of the interface plus the additions, by selector', () => {
    // The size check rejects anything extra and the lookups below reject anything missing, so
    // together they demand an exact match: 13 + 5 writes and 10 + 4 reads make 32.
    expect(compiled.size).toBe(writes.length + reads.length);
    for (const signature of writes) {
      const fn = compiled.get(toFunctionSelector(signature));
      expect(fn, signature).toBeDefined();
      expect(fn?.stateMutability, signature).toBe('nonpayable');
      expect(fn?.outputs, signature).toEqual([]);
    }
    for (const [signature, outputs] of reads) {
      const fn = compiled.get(toFunctionSelector(signature));
      // A missing function gives undefined here and fails this check, with the signature as the
      // message.
      expect(fn?.stateMutability, signature).toBe('view');
      expect(
        fn?.outputs.map((o) => o.type),
        signature,
      ).toEqual(outputs);
    }
  });

  it('returns the offer and trade records with their fields in order', () => {
    const ad = compiled.get(toFunctionSelector('getAdvertisement(bytes32)'));
    const trade = compiled.get(toFunctionSelector('getTrade(bytes32)'));
    // Answers undefined when the function is missing or its first output is no struct, so the
    // comparison fails as a plain mismatch instead of a TypeError.
    const components = (fn: AbiFunction | undefined) => {
      const out = fn?.outputs[0];
      return out && 'components' in out ? pairs(out.components) : undefined;
    };
    expect(components(ad)).toEqual(AD_RECORD);
    expect(components(trade)).toEqual(TRADE_RECORD);
    // The record itself is unnamed, as the app declares it.
    expect([ad?.outputs[0]?.name, trade?.outputs[0]?.name]).toEqual(['', '']);
  });

  it('has exactly the 13 events of the interface plus the additions, by topic, with the indexed fields in place', () => {
    // An event topic is the hash of the name and the field types. Field names and indexed flags do
    // not change it, which is why the inputs are compared one by one after the lookup.
    const compiledEvents = new Map(events(escrowV3Abi).map((e) => [toEventSelector(e), e]));
    const all = [...ESCROW_EVENTS, ...ESCROW_ADDED_EVENTS];
    expect(compiledEvents.size).toBe(all.length);
    for (const [signature, indexed] of all) {
      const expected = parseAbiItem(`event ${signature}`) as AbiEvent;
      const event = compiledEvents.get(toEventSelector(expected));
      expect(event, signature).toBeDefined();
      // For TradeSettled the name list holds tradeId and settledBy, so the expected flags are
      // true, false, true. A moved flag would leave the topic as it is but shift data between
      // topics and log body, breaking decoders and filters.
      expect(event?.inputs.map((i) => [i.name, i.type, i.indexed])).toEqual(
        expected.inputs.map((i) => [i.name, i.type, indexed.includes(i.name ?? '')]),
      );
    }
  });

  it('keeps the indexed settledBy after outcomeKind in the TradeSettled signature', () => {
    // The topic depends on the order of the types: (bytes32,address,uint8) would hash to another
    // value, and listeners subscribed to this one would see no events.
    expect(toEventSelector('TradeSettled(bytes32,uint8,address)')).toBe(
      toEventSelector(events(escrowV3Abi).find((e) => e.name === 'TradeSettled')!),
    );
  });
});

describe('EconomicParameters ABI', () => {
  it('has the read functions with their return types and the setters', () => {
    const compiled = bySelector(economicParametersAbi);
    // The index picks the expected type from the parallel list, and wrapping it in an array also
    // requires exactly one output.
    ECON_READS.forEach((signature, i) => {
      const fn = compiled.get(toFunctionSelector(signature));
      expect(fn?.stateMutability, signature).toBe('view');
      expect(
        fn?.outputs.map((o) => o.type),
        signature,
      ).toEqual([ECON_READ_OUTPUTS[i]]);
    });
    for (const signature of ECON_WRITES) {
      const fn = compiled.get(toFunctionSelector(signature));
      expect(fn?.stateMutability, signature).toBe('nonpayable');
    }
  });
});

describe('src/abi.ts', () => {
  it('is the ABI of the current sources (regenerate with npm run compile)', async () => {
    // The suites above read the ABI module only, so a contract edited without regenerating it
    // would still pass them. This deep comparison covers every ABI entry, including errors and
    // constructors, and the order of entries too.
    const artifacts = await compileContracts();
    expect(escrowV3Abi).toEqual(artifacts.EscrowV3.abi);
    expect(economicParametersAbi).toEqual(artifacts.EconomicParameters.abi);
    expect(testUsdtAbi).toEqual(artifacts.TestUSDT.abi);
  });
});
