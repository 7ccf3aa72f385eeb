/*
 * Checks the escrow operations against a fake wallet, without a chain. `connect` makes the fake
 * the answer of the mocked provider, the operation runs, and the test then reads back what the
 * wallet was asked, signed and sent, decoding the call data with the app's own ABI. Failures are
 * injected by replacing the answer to a single RPC method, usually through `failWith`. The
 * operations are expected to resolve with `ok: false` and a code rather than reject, and the hooks
 * give each test a fresh configuration and provider mock.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import { getWalletConnectProvider } from '@/wallet/walletConnect';

import { ESCROW_V3_WRITE_ABI } from './abi';
import { tradeIdToBytes32 } from './ids';
import {
  cancelAdvertisementV3,
  createAdvertisementV3,
  declarePaidV3,
  expireUnfundedMatchV3,
  fundTradeAmountV3,
  matchAndFundV3,
  openDisputeV3,
  settleTradeV3,
  withdrawV3,
  signActionMessage,
  submitEvidenceV3,
  submitRulingV3,
  type WalletResult,
} from './operations';
import { resetRuntimeConfig, setRuntimeConfig, TEST_ADDRESSES } from './testing/config';
import {
  decodeCall,
  FAKE_ACCOUNT,
  type FakeWalletOptions,
  fakeWallet,
  revertData,
  rpcError,
} from './testing/fakeWallet';

jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);
jest.mock('@/wallet/walletConnect', () => ({ getWalletConnectProvider: jest.fn() }));

/**
 * The same mock function as the imported one; `jest.mocked` only adds the mock's types.
 */
const getProvider = jest.mocked(getWalletConnectProvider);
const ZeroAddress = '0x0000000000000000000000000000000000000000';
let errorLog: jest.SpyInstance;

/**
 * The order is part of the expectation. The first two texts belong to the approval and the other
 * three to the transaction, and the slices taken from this list depend on that split.
 */
const ALL_TEXTS = [
  'Approving Permit2 (one-time)…',
  'Waiting for confirmation…',
  'Requesting wallet signature…',
  'Transaction submitted, waiting for confirmation…',
  'Confirmed!',
];
const TX_TEXTS = ALL_TEXTS.slice(2);
/**
 * One whole token in base units, with 18 decimals.
 */
const USDT = 10n ** 18n;
/**
 * 32 bytes written as 64 digits, the exact size that a bytes32 argument accepts.
 */
const FILE_HASH = `0x${'5a'.repeat(32)}`;

beforeEach(() => {
  // Needed because some tests change the escrow address, which would otherwise carry over into the
  // next test.
  resetRuntimeConfig(RUNTIME_CONFIG);
  // A reset also drops the implementation, so a test that does not call `connect` gets undefined
  // as its provider.
  getProvider.mockReset();
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => errorLog.mockRestore());

/**
 * Call this before the operation under test. A second call in the same test puts a new wallet in
 * place of the first, with empty records.
 */
function connect(options: FakeWalletOptions = {}) {
  const wallet = fakeWallet(options);
  getProvider.mockResolvedValue(wallet.provider);
  return wallet;
}

function decodeEscrowCall(tx: Record<string, unknown> | undefined) {
  // Checks the target before the data. If no transaction was sent, the address comparison fails on
  // the text "undefined".
  expect(String(tx?.to).toLowerCase()).toBe(TEST_ADDRESSES.escrowV3.toLowerCase());
  return decodeCall(ESCROW_V3_WRITE_ABI, String(tx?.data));
}

/**
 * Returns a function that throws, so the failure happens when the wallet method is called and not
 * while the options are being built.
 */
function failWith(failure: unknown) {
  return () => {
    throw failure;
  };
}

describe('funded operations', () => {
  it('a first matchAndFundV3 approves, signs the permit, then sends the match, with all five texts', async () => {
    // A zero allowance is what brings in the approval step.
    const wallet = connect({ allowance: 0n });
    const progress: string[] = [];

    const result = await matchAndFundV3('ad-7', 'trade-9', 50n * USDT, 53n * USDT, (t) => progress.push(t));

    expect(result).toEqual({ ok: true, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), confirmations: 1 });
    expect(progress).toEqual(ALL_TEXTS);
    // The approval has to come first and the signature before the match, since the match carries
    // the signed permit in its arguments.
    expect(wallet.prompts()).toEqual(['eth_sendTransaction', 'eth_signTypedData_v4', 'eth_sendTransaction']);

    const [approval, match] = wallet.sentTransactions();
    expect(String(approval?.to).toLowerCase()).toBe(TEST_ADDRESSES.usdt.toLowerCase());
    expect(
      decodeCall(['function approve(address spender, uint256 amount)'], String(approval?.data)).name,
    ).toBe('approve');

    // The nonce and deadline of the signed message are turned into BigInt to compare with the
    // decoded call. A missing field becomes -1, which no unsigned value can equal, so it cannot
    // pass unnoticed.
    const [permit] = wallet.typedData();
    const call = decodeEscrowCall(match);
    expect(call.name).toBe('matchAndFund');
    const [adId, tradeId, matchAmount, permitTuple, signature] = call.args as [
      string,
      string,
      bigint,
      unknown,
      string,
    ];
    expect([adId, tradeId, matchAmount]).toEqual([
      tradeIdToBytes32('ad-7'),
      tradeIdToBytes32('trade-9'),
      50n * USDT,
    ]);
    // The escrow receives exactly what the wallet signed.
    expect(permitTuple).toEqual({
      permitted: { token: TEST_ADDRESSES.usdt.toLowerCase(), amount: 53n * USDT },
      nonce: BigInt(permit?.message.nonce ?? -1),
      deadline: BigInt(permit?.message.deadline ?? -1),
    });
    expect(signature).toBe(wallet.signature);
    // The witness ties the permit to the trade id, not to the offer id, and to the match action,
    // so both must agree with the call.
    expect(permit?.message.witness).toEqual({ tradeId: tradeIdToBytes32('trade-9'), action: 2 });
    expect(permit?.message.spender.toLowerCase()).toBe(TEST_ADDRESSES.escrowV3.toLowerCase());
  });

  it('with the allowance in place reports only the transaction texts and signs before sending', async () => {
    // One base unit already counts as an allowance in place, even though the permit below is for
    // 20 USDT.
    const wallet = connect({ allowance: 1n });
    const progress: string[] = [];

    const result = await fundTradeAmountV3('trade-3', 20n * USDT, (t) => progress.push(t));

    expect(result.ok).toBe(true);
    expect(progress).toEqual(TX_TEXTS);
    expect(wallet.prompts()).toEqual(['eth_signTypedData_v4', 'eth_sendTransaction']);
    const call = decodeEscrowCall(wallet.sentTransactions()[0]);
    expect(call.name).toBe('fundTradeAmount');
    expect(call.args[0]).toBe(tradeIdToBytes32('trade-3'));
    const [permit] = wallet.typedData();
    // Typed data carries the amount as a decimal string, while the decoded call above holds
    // bigints.
    expect(permit?.message.permitted.amount).toBe((20n * USDT).toString());
    expect(permit?.message.witness).toEqual({ tradeId: tradeIdToBytes32('trade-3'), action: 3 });
  });

  it('createAdvertisementV3 binds the permit to the offer id and passes every argument in order', async () => {
    const wallet = connect({ allowance: 1n });
    const referrer = '0x2222222222222222222222222222222222222222';

    const result = await createAdvertisementV3(
      'offer-1',
      true,
      500n * USDT,
      10n * USDT,
      3600,
      referrer,
      12n * USDT,
    );

    expect(result.ok).toBe(true);
    const call = decodeEscrowCall(wallet.sentTransactions()[0]);
    expect(call.name).toBe('createAdvertisement');
    // The lifetime goes in as the number 3600 and decodes as a bigint. The slice leaves out the
    // permit and the signature, which follow these six arguments.
    expect(call.args.slice(0, 6)).toEqual([
      tradeIdToBytes32('offer-1'),
      true,
      500n * USDT,
      10n * USDT,
      3600n,
      referrer,
    ]);
    const [permit] = wallet.typedData();
    expect(permit?.message.witness).toEqual({ tradeId: tradeIdToBytes32('offer-1'), action: 1 });
    // The permit covers the separate last argument, 12 USDT, and not the 500 USDT being offered.
    expect(permit?.message.permitted.amount).toBe((12n * USDT).toString());
  });

  it('passes a refused approval on unchanged and asks for nothing else', async () => {
    const wallet = connect({
      allowance: 0n,
      answers: { eth_sendTransaction: failWith(rpcError(4001, 'User rejected the request.')) },
    });

    const result = await matchAndFundV3('ad', 'trade', USDT, 2n * USDT);

    expect(result).toEqual({ ok: false, error: 'USER_REJECTED_TRANSACTION' });
    // A single prompt: after the refused approval the user is not asked to sign a permit that
    // could not be used.
    expect(wallet.prompts()).toEqual(['eth_sendTransaction']);
  });

  it('a refused Permit2 signature yields its own code, logs it and sends no transaction', async () => {
    const wallet = connect({
      allowance: 1n,
      answers: { eth_signTypedData_v4: failWith(rpcError(4001, 'User rejected the request.')) },
    });

    const result = await matchAndFundV3('ad', 'trade', USDT, 2n * USDT);

    expect(result.ok).toBe(false);
    // The wallet reports the same error 4001 for both refusals, so the code depends on the step at
    // which it came: signing here, sending in the test above.
    expect(result.error).not.toBe('USER_REJECTED_TRANSACTION');
    expect(result.error).toBe('USER_REJECTED_SIGNATURE');
    expect(wallet.sentTransactions()).toEqual([]);
    expect(errorLog).toHaveBeenCalledWith(
      '[wallet] matchAndFundV3 failed:',
      expect.stringContaining('rejected'),
    );
  });

  // 2^128 is the first value that no longer fits uint128, whose largest is 2^128 - 1; the last row
  // tests the lower end with -1.
  it.each([
    ['matchAndFundV3 match amount', () => matchAndFundV3('ad', 'trade', 2n ** 128n, USDT)],
    [
      'createAdvertisementV3 trade amount',
      () => createAdvertisementV3('ad', true, 2n ** 128n, USDT, 60, ZeroAddress, USDT),
    ],
    [
      'createAdvertisementV3 minimum',
      () => createAdvertisementV3('ad', false, USDT, 2n ** 128n, 60, ZeroAddress, USDT),
    ],
    ['a negative match amount', () => matchAndFundV3('ad', 'trade', -1n, USDT)],
  ])('refuses %s beyond uint128 before the wallet is asked anything', async (_name, run) => {
    // With no allowance, an amount check that came too late would show up as an approval prompt.
    // The empty request list proves that the arguments are checked before the wallet hears
    // anything.
    const wallet = connect({ allowance: 0n });

    const result = await run();

    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/not in safe 128-bit unsigned integer range/);
    expect(wallet.requests).toEqual([]);
  });

  it('still accepts a permit amount beyond 128 bits (it is uint256)', async () => {
    const wallet = connect({ allowance: 1n });
    // The permit amount is four times the 2^128 that is refused as a match amount, which shows
    // that the two limits are kept apart.
    const result = await matchAndFundV3('ad', 'trade', USDT, 2n ** 130n);
    expect(result.ok).toBe(true);
    expect(wallet.typedData()[0]?.message.permitted.amount).toBe((2n ** 130n).toString());
  });
});

describe('plain operations', () => {
  // Each row gives the operation, the contract function it must reach, the text id, and the
  // arguments expected after the hashed id. The ruling rows also fix the numbers for the outcomes:
  // 2 for BUYER and 3 for SPLIT.
  it.each([
    [
      'cancelAdvertisementV3',
      () => cancelAdvertisementV3('offer-5', jest.fn()),
      'cancelAdvertisement',
      'offer-5',
      [],
    ],
    ['declarePaidV3', () => declarePaidV3('t-1'), 'declarePaid', 't-1', []],
    ['openDisputeV3', () => openDisputeV3('t-2'), 'openDispute', 't-2', []],
    ['settleTradeV3', () => settleTradeV3('t-3'), 'settleTrade', 't-3', []],
    ['expireUnfundedMatchV3', () => expireUnfundedMatchV3('t-4'), 'expireUnfundedMatch', 't-4', []],
    ['submitEvidenceV3', () => submitEvidenceV3('t-5', FILE_HASH), 'submitEvidence', 't-5', [FILE_HASH]],
    [
      'submitRulingV3 (split)',
      () => submitRulingV3('t-6', 'SPLIT', 12n * USDT, 8n * USDT),
      'submitRuling',
      't-6',
      [3, 12n * USDT, 8n * USDT],
    ],
    [
      'submitRulingV3 (buyer)',
      () => submitRulingV3('t-7', 'BUYER', 0n, 20n * USDT),
      'submitRuling',
      't-7',
      [2, 0n, 20n * USDT],
    ],
  ] as const)('%s sends its call with the escrow id', async (_name, run, method, id, extra) => {
    const wallet = connect();

    const result = await run();

    expect(result).toEqual({ ok: true, txHash: expect.any(String), confirmations: 1 });
    // One prompt and no typed data: these calls move no tokens out of the wallet, so they need
    // neither a permit nor an approval.
    expect(wallet.prompts()).toEqual(['eth_sendTransaction']);
    const call = decodeEscrowCall(wallet.sentTransactions()[0]);
    expect(call.name).toBe(method);
    expect(call.args).toEqual([tradeIdToBytes32(id), ...extra]);
    // No native currency may go along with the call. An absent value counts as zero, as do the
    // spellings 0x and 0x0.
    expect(wallet.sentTransactions()[0]?.value ?? '0x0').toMatch(/^0x0?$/);
  });

  it('withdrawV3 sends withdraw() with no arguments', async () => {
    const wallet = connect();
    await expect(withdrawV3()).resolves.toEqual({ ok: true, txHash: expect.any(String), confirmations: 1 });
    const call = decodeEscrowCall(wallet.sentTransactions()[0]);
    expect([call.name, call.args]).toEqual(['withdraw', []]);
  });

  it('reports the three transaction texts in order', async () => {
    connect();
    const progress: string[] = [];
    await declarePaidV3('t', (t) => progress.push(t));
    // The text about the wallet signature appears for plain operations too, where it refers to
    // confirming the transaction.
    expect(progress).toEqual(TX_TEXTS);
  });

  it('puts the wallet on the required chain before sending', async () => {
    // 56 differs from the chain the app requires, so a switch must be requested, and it must come
    // before the transaction or the call would go to the wrong chain.
    const wallet = connect({ chainId: 56 });
    await expect(settleTradeV3('t')).resolves.toMatchObject({ ok: true });
    expect(wallet.prompts()).toEqual(['wallet_switchEthereumChain', 'eth_sendTransaction']);
  });

  it('stops at a refused chain switch', async () => {
    const wallet = connect({
      chainId: 56,
      answers: { wallet_switchEthereumChain: failWith(rpcError(4001, 'no')) },
    });
    // A refusal with 4001 at this step has its own code, distinct from a refused transaction or
    // signature.
    await expect(openDisputeV3('t')).resolves.toEqual({ ok: false, error: 'CHAIN_SWITCH_REJECTED' });
    expect(wallet.sentTransactions()).toEqual([]);
  });

  // Two bytes, no hex at all, and 33 bytes: too short, unreadable and too long for a bytes32.
  it.each(['0x1234', 'not-hex', `0x${'5a'.repeat(33)}`])(
    'refuses evidence hash %s before any request',
    async (hash) => {
      const wallet = connect();
      const result = await submitEvidenceV3('t', hash);
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/does not match expected size \(bytes32\)/);
      expect(wallet.requests).toEqual([]);
    },
  );
});

describe('escrow transaction failures', () => {
  // The first and last rows fail while gas is being estimated, the middle one when the wallet is
  // asked to send. The error shown comes from the revert data, the wallet's error code or the
  // message, depending on the row.
  it.each([
    [
      'a contract revert yields its reason',
      { eth_estimateGas: failWith(rpcError(3, 'execution reverted: NOT_BUYER', revertData('NOT_BUYER'))) },
      'NOT_BUYER',
    ],
    [
      'a refused transaction',
      { eth_sendTransaction: failWith(rpcError(4001, 'User rejected the request.')) },
      'USER_REJECTED_TRANSACTION',
    ],
    [
      'no native currency for the fee',
      { eth_estimateGas: failWith(rpcError(-32000, 'insufficient funds for gas * price + value')) },
      'INSUFFICIENT_GAS',
    ],
  ])('%s', async (_name, answers, error) => {
    connect({ answers });
    const progress: string[] = [];
    await expect(declarePaidV3('t', (t) => progress.push(t))).resolves.toEqual({ ok: false, error });
    // The final text must not appear on a failure, since a caller shows it to the user as success.
    expect(progress).not.toContain('Confirmed!');
  });

  it('waits for a block to hold the transaction, and reports a reverted one as failed', async () => {
    let polls = 0;
    const late = connect({
      answers: {
        // A null receipt means that no block holds the transaction yet. The first two polls give
        // null and the third a success, which is why exactly three receipt requests are expected.
        eth_getTransactionReceipt: () => {
          polls += 1;
          return polls < 3 ? null : { status: '0x1' };
        },
      },
    });
    await expect(declarePaidV3('t')).resolves.toMatchObject({ ok: true });
    expect(late.methods().filter((m) => m === 'eth_getTransactionReceipt')).toHaveLength(3);

    const progress: string[] = [];
    // Status 0x0 is a transaction that was mined but reverted, so having a receipt is not enough
    // to call it confirmed.
    connect({ answers: { eth_getTransactionReceipt: () => ({ status: '0x0' }) } });
    await expect(declarePaidV3('t', (t) => progress.push(t))).resolves.toEqual({
      ok: false,
      error: 'TRANSACTION_FAILED',
    });
    expect(progress).toEqual(TX_TEXTS.slice(0, 2));
  });

  it('gives up with TRANSACTION_NOT_MINED when no block takes the transaction within 10 minutes', async () => {
    // Set before the operation starts, so that its waits between polls run on the fake clock.
    jest.useFakeTimers();
    try {
      connect({ answers: { eth_getTransactionReceipt: () => null } });
      let result: WalletResult | undefined;
      // Not awaited, because the promise cannot settle while the clock stands still; the result is
      // picked up through the callback.
      void declarePaidV3('t').then((r) => {
        result = r;
      });
      // The async form also lets pending promises run between timers, which the polling loop needs
      // to go on. After 9 minutes it is still waiting; 2 more make 11 and pass the limit of 10.
      await jest.advanceTimersByTimeAsync(9 * 60_000);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(2 * 60_000);
      expect(result).toEqual({ ok: false, error: 'TRANSACTION_NOT_MINED' });
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests on a frozen
      // clock.
      jest.useRealTimers();
    }
  });

  it('a revert of a funded call surfaces the reason too', async () => {
    // The allowance keeps the approval out of the way, so the failing gas estimate is the one for
    // the match itself.
    connect({
      allowance: 1n,
      answers: { eth_estimateGas: failWith(rpcError(3, 'execution reverted', revertData('AD_NOT_OPEN'))) },
    });
    await expect(matchAndFundV3('ad', 'trade', USDT, USDT)).resolves.toEqual({
      ok: false,
      error: 'AD_NOT_OPEN',
    });
  });
});

describe('guards of every escrow operation', () => {
  // The flag at the end marks the operations that need a permit, which are the ones expected to
  // log this failure under their own name.
  const operations: [string, () => Promise<WalletResult>, boolean][] = [
    [
      'createAdvertisementV3',
      () => createAdvertisementV3('o', true, USDT, USDT, 60, ZeroAddress, USDT),
      true,
    ],
    ['matchAndFundV3', () => matchAndFundV3('o', 't', USDT, USDT), true],
    ['fundTradeAmountV3', () => fundTradeAmountV3('t', USDT), true],
    ['cancelAdvertisementV3', () => cancelAdvertisementV3('o'), false],
    ['declarePaidV3', () => declarePaidV3('t'), false],
    ['openDisputeV3', () => openDisputeV3('t'), false],
    ['settleTradeV3', () => settleTradeV3('t'), false],
    ['expireUnfundedMatchV3', () => expireUnfundedMatchV3('t'), false],
    ['submitEvidenceV3', () => submitEvidenceV3('t', FILE_HASH), false],
    ['submitRulingV3', () => submitRulingV3('t', 'SELLER', USDT, 0n), false],
    ['withdrawV3', () => withdrawV3(), false],
  ];

  it.each(operations)(
    '%s yields ESCROW_V3_NOT_DEPLOYED before any wallet request',
    async (name, run, funded) => {
      setRuntimeConfig(RUNTIME_CONFIG, { escrowV3Address: '' });
      const wallet = connect();

      await expect(run()).resolves.toEqual({ ok: false, error: 'ESCROW_V3_NOT_DEPLOYED' });
      expect(wallet.requests).toEqual([]);
      // The two groups report the same code but differ in the log: a funded operation writes the
      // failure out, a plain one only returns it.
      if (funded) {
        expect(errorLog).toHaveBeenCalledWith(
          `[wallet] ${name} failed:`,
          expect.stringContaining('ESCROW_V3_NOT_DEPLOYED'),
        );
      } else {
        expect(errorLog).not.toHaveBeenCalled();
      }
    },
  );

  // Both faults are present at once, so the code that comes back shows which check runs first: the
  // wallet, then the escrow address.
  it.each(operations)('%s yields NO_WALLET_FOUND first, whatever the escrow address', async (_name, run) => {
    setRuntimeConfig(RUNTIME_CONFIG, { escrowV3Address: '' });
    getProvider.mockResolvedValue(undefined);
    await expect(run()).resolves.toEqual({ ok: false, error: 'NO_WALLET_FOUND' });
  });

  it.each(operations)(
    '%s resolves with a failure even when the provider access itself throws',
    async (_n, run) => {
      // The rejection comes from fetching the provider, before there is a wallet to ask. It must
      // still end in a normal result, with the error's own message as the code.
      getProvider.mockRejectedValue(new Error('client crashed'));
      await expect(run()).resolves.toEqual({ ok: false, error: 'client crashed' });
    },
  );
});

describe('signActionMessage', () => {
  it('signs the text as a personal message on whatever chain the wallet is', async () => {
    // The wallet stays on chain 56 and gets no switch request, because a signed text is not a
    // transaction on a chain.
    const wallet = connect({ chainId: 56 });

    await expect(signActionMessage('I agree')).resolves.toEqual({ ok: true, signature: wallet.signature });

    expect(wallet.prompts()).toEqual(['personal_sign']);
    const [request] = wallet.requests.filter((r) => r.method === 'personal_sign');
    expect(request?.params).toEqual(['0x49206167726565', FAKE_ACCOUNT.toLowerCase()]);
  });

  // A refused message yields the transaction code, unlike a refused permit with its
  // USER_REJECTED_SIGNATURE. A null failure stands for having no provider at all.
  it.each([
    ['a refusal', rpcError(4001, 'User rejected the request.'), 'USER_REJECTED_TRANSACTION'],
    ['no wallet', null, 'NO_WALLET_FOUND'],
  ])('maps %s', async (_name, failure, error) => {
    if (failure === null) getProvider.mockResolvedValue(undefined);
    else connect({ answers: { personal_sign: failWith(failure) } });
    await expect(signActionMessage('hello')).resolves.toEqual({ ok: false, error });
  });

  it('needs no escrow address', async () => {
    // With the same setting the escrow operations stop at ESCROW_V3_NOT_DEPLOYED, while signing a
    // message goes through.
    setRuntimeConfig(RUNTIME_CONFIG, { escrowV3Address: '' });
    connect();
    await expect(signActionMessage('hello')).resolves.toMatchObject({ ok: true });
  });
});
