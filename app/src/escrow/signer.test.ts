/*
 * Checks, against a scripted wallet, that the signer module brings the wallet to the configured
 * chain, obtains an account and turns whatever a wallet or node throws into a single code or
 * message. The WalletConnect getter is mocked, so a test that needs a wallet first chooses the
 * provider it resolves to, then compares the result and often the exact RPC methods the wallet
 * received. The runtime configuration is shared and some tests change it, so it is reset before
 * each one. Logging is part of the checked behaviour, which is why console.error is spied on
 * throughout.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import { getWalletConnectProvider } from '@/wallet/walletConnect';

import {
  ensureCorrectChain,
  extractRevertReason,
  getWalletProvider,
  mapApprovalError,
  mapEscrowTransactionError,
  mapPreparationError,
  mapSignatureError,
  requireEscrowV3Address,
  requireAccount,
} from './signer';
import { resetRuntimeConfig, setRuntimeConfig } from './testing/config';
import { type Answer, FAKE_ACCOUNT, fakeWallet, revertData, rpcError } from './testing/fakeWallet';

// Jest hoists this call above the imports, so the factory cannot use the names imported from the
// testing config and loads that module itself.
jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);
jest.mock('@/wallet/walletConnect', () => ({ getWalletConnectProvider: jest.fn() }));

const getProvider = jest.mocked(getWalletConnectProvider);
let errorLog: jest.SpyInstance;

beforeEach(() => {
  resetRuntimeConfig(RUNTIME_CONFIG);
  // Drops the provider set by the previous test; a test that sets none gets undefined from the
  // mock.
  getProvider.mockReset();
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Without the restore, the next spyOn would return the same spy with its old calls, and the checks
// that nothing was logged would fail after any test that logs.
afterEach(() => errorLog.mockRestore());

/**
 * Spelled out as literals, not read from RUNTIME_CONFIG, so a changed default shows up as a
 * failing test. 0x61 is 6 × 16 + 1 = 97, the chain id the cases below treat as the required one.
 */
const ADD_CHAIN_PARAMS = [
  {
    chainId: '0x61',
    chainName: 'BSC Testnet',
    nativeCurrency: { name: 'tBNB', symbol: 'tBNB', decimals: 18 },
    rpcUrls: ['https://data-seed-prebsc-1-s1.bnbchain.org:8545'],
    blockExplorerUrls: ['https://testnet.bscscan.com'],
  },
];

/**
 * Returns a function so that the throw happens when the wallet is asked, not while the case table
 * is built. The value is thrown as it is, which lets a case fail with a plain object that is no
 * Error, such as { code: -32603 }.
 */
function failWith(failure: unknown): Answer {
  return () => {
    throw failure;
  };
}

describe('ensureCorrectChain', () => {
  type Case = {
    name: string;
    /**
     * A number is answered as 0x-prefixed hex, a string exactly as written.
     */
    chainId: number | string;
    answers?: Record<string, Answer>;
    result: { ok: boolean; error?: string };
    /**
     * The complete list of requests in order, so an unexpected extra prompt to the user fails the
     * case too.
     */
    methods: string[];
    /**
     * A refused or failed switch is an expected outcome and stays out of the log; a failing add or
     * chain query is logged.
     */
    logged: boolean;
  };
  // In these cases only error 4902 leads on from the switch to wallet_addEthereumChain. An
  // accepted add ends the check with ok, with no second switch request, while any other switch
  // failure becomes CHAIN_SWITCH_REJECTED, whatever its message says.
  const cases: Case[] = [
    {
      name: 'on the required chain',
      chainId: 97,
      result: { ok: true },
      methods: ['eth_chainId'],
      logged: false,
    },
    {
      name: 'chain id answered without the 0x prefix',
      chainId: '61',
      result: { ok: true },
      methods: ['eth_chainId'],
      logged: false,
    },
    {
      name: 'on another chain, switch accepted',
      chainId: 56,
      result: { ok: true },
      methods: ['eth_chainId', 'wallet_switchEthereumChain'],
      logged: false,
    },
    {
      name: 'switch refused by the user',
      chainId: 56,
      answers: { wallet_switchEthereumChain: failWith(rpcError(4001, 'User rejected the request.')) },
      result: { ok: false, error: 'CHAIN_SWITCH_REJECTED' },
      methods: ['eth_chainId', 'wallet_switchEthereumChain'],
      logged: false,
    },
    {
      name: 'switch failing without a code',
      chainId: 56,
      answers: { wallet_switchEthereumChain: failWith(new Error('socket closed')) },
      result: { ok: false, error: 'CHAIN_SWITCH_REJECTED' },
      methods: ['eth_chainId', 'wallet_switchEthereumChain'],
      logged: false,
    },
    {
      name: 'unknown chain (4902), add accepted',
      chainId: 56,
      answers: { wallet_switchEthereumChain: failWith(rpcError(4902, 'Unrecognized chain ID')) },
      result: { ok: true },
      methods: ['eth_chainId', 'wallet_switchEthereumChain', 'wallet_addEthereumChain'],
      logged: false,
    },
    {
      name: 'add failing with a message',
      chainId: 56,
      answers: {
        wallet_switchEthereumChain: failWith(rpcError(4902, 'Unrecognized chain ID')),
        wallet_addEthereumChain: failWith(rpcError(4001, 'User declined adding the chain')),
      },
      result: { ok: false, error: 'User declined adding the chain' },
      methods: ['eth_chainId', 'wallet_switchEthereumChain', 'wallet_addEthereumChain'],
      logged: true,
    },
    {
      name: 'add failing without a message',
      chainId: 56,
      answers: {
        wallet_switchEthereumChain: failWith(rpcError(4902, 'Unrecognized chain ID')),
        wallet_addEthereumChain: failWith({ code: -32603 }),
      },
      result: { ok: false, error: 'CHAIN_CHECK_FAILED' },
      methods: ['eth_chainId', 'wallet_switchEthereumChain', 'wallet_addEthereumChain'],
      logged: true,
    },
    {
      name: 'chain query failing',
      chainId: 97,
      answers: { eth_chainId: failWith(new Error('session expired')) },
      result: { ok: false, error: 'session expired' },
      methods: ['eth_chainId'],
      logged: true,
    },
  ];

  it.each(cases)('$name', async ({ chainId, answers, result, methods, logged }) => {
    const wallet = fakeWallet({
      answers: {
        // 56 is sent as 0x38 and 97 as 0x61. The string '61' goes out bare and must still be read
        // as hex: taken as decimal it would not equal 97 and would cause a needless switch. The
        // case's own answers are spread afterwards, so they can replace this one with a failure.
        eth_chainId: () => (typeof chainId === 'string' ? chainId : `0x${chainId.toString(16)}`),
        ...answers,
      },
    });
    getProvider.mockResolvedValue(wallet.provider);

    await expect(ensureCorrectChain()).resolves.toEqual(result);
    expect(wallet.methods()).toEqual(methods);
    if (logged) {
      expect(errorLog).toHaveBeenCalledWith('[wallet] ensureCorrectChain failed:', expect.anything());
    } else {
      expect(errorLog).not.toHaveBeenCalled();
    }
  });

  it('asks to switch to the configured hex id and to add the chain with the five fields in order', async () => {
    const wallet = fakeWallet({
      chainId: 56,
      answers: { wallet_switchEthereumChain: failWith(rpcError(4902, 'Unrecognized chain ID')) },
    });
    getProvider.mockResolvedValue(wallet.provider);

    await ensureCorrectChain();

    // Request 0 is the eth_chainId query, so the switch is at index 1 and the add at index 2.
    expect(wallet.requests[1]?.params).toEqual([{ chainId: '0x61' }]);
    const added = wallet.requests[2]?.params;
    expect(added).toEqual(ADD_CHAIN_PARAMS);
    // toEqual ignores the order of keys, so the order of the fields needs this check of its own.
    expect(Object.keys((added?.[0] ?? {}) as object)).toEqual([
      'chainId',
      'chainName',
      'nativeCurrency',
      'rpcUrls',
      'blockExplorerUrls',
    ]);
  });

  it('works from the runtime configuration alone', async () => {
    // 0x7a69 is 31337 in hex, so the two settings agree. The wallet below sits on 97, which the
    // default configuration accepts without a switch; the switch request therefore proves that the
    // changed settings are used.
    setRuntimeConfig(RUNTIME_CONFIG, { requiredChainId: 31337, requiredChainIdHex: '0x7a69' });
    const wallet = fakeWallet({ chainId: 97 });
    getProvider.mockResolvedValue(wallet.provider);

    await expect(ensureCorrectChain()).resolves.toEqual({ ok: true });
    expect(wallet.requests.map((r) => [r.method, r.params])).toEqual([
      ['eth_chainId', []],
      ['wallet_switchEthereumChain', [{ chainId: '0x7a69' }]],
    ]);
  });

  it('yields NO_WALLET_FOUND without a WalletConnect provider', async () => {
    getProvider.mockResolvedValue(undefined);
    await expect(ensureCorrectChain()).resolves.toEqual({ ok: false, error: 'NO_WALLET_FOUND' });
  });
});

describe('extractRevertReason', () => {
  // The rows fix an order of precedence. A non-empty `reason` property beats the message, and
  // within the message reason="CODE" beats any other quoted code, even one that stands earlier.
  // Among the remaining quoted codes the first wins. Lower-case letters or digits disqualify a
  // quoted word, so "ERR2" is not taken as a code and the whole message comes back.
  it.each([
    [
      'a decoded reason wins over quoted words',
      { reason: 'AD_NOT_OPEN', message: 'x "OTHER_CODE"' },
      'AD_NOT_OPEN',
    ],
    [
      'reason= with a quoted code',
      { message: 'execution reverted (reason="NOT_SELLER", code=X)' },
      'NOT_SELLER',
    ],
    [
      'reason= wins over an earlier quoted code',
      { message: 'failed "EARLY_CODE" then reason="LATE_CODE"' },
      'LATE_CODE',
    ],
    [
      'the first quoted upper-case run',
      { message: 'call failed: "TRADE_EXISTS" and "AD_EXISTS"' },
      'TRADE_EXISTS',
    ],
    [
      'quoted words with lower case or digits: the whole message',
      { message: 'argument="tradeAmount" value="ERR2"' },
      'argument="tradeAmount" value="ERR2"',
    ],
    ['reason= with a lower-case word falls through', { message: 'reason="rejected"' }, 'reason="rejected"'],
    ['an empty reason is ignored', { reason: '', message: 'plain failure' }, 'plain failure'],
    [
      "the node's revert data, decoded",
      { code: 3, message: 'execution reverted', data: revertData('NOT_FUNDED') },
      'NOT_FUNDED',
    ],
    [
      'revert data a wallet wrapped once more',
      {
        code: -32603,
        message: 'Internal JSON-RPC error.',
        data: { code: 3, data: revertData('NOT_SELLER') },
      },
      'NOT_SELLER',
    ],
    ['revert data of another kind: the message', { message: 'reverted', data: '0xdeadbeef' }, 'reverted'],
    ["the node's words", { code: 3, message: 'execution reverted: NOT_BUYER' }, 'NOT_BUYER'],
    ['an empty message', { message: '' }, 'TRANSACTION_FAILED'],
    ['no message at all', { code: 3 }, 'TRANSACTION_FAILED'],
    ['not an object', 'boom', 'TRANSACTION_FAILED'],
  ])('%s', (_name, failure, expected) => {
    // Revert data is found directly on the failure or one level down, inside a wallet's own `data`
    // object, and there it wins over the generic message. When neither a code nor a message can be
    // found, the result is TRANSACTION_FAILED.
    expect(extractRevertReason(failure)).toBe(expected);
  });
});

// The mappers share these failures so that their differences show: the same revert becomes
// NOT_BUYER for an escrow transaction but keeps its plain message for an approval.
describe('error mapping', () => {
  const refusal = { code: 4001, message: 'User rejected' };
  const insufficientText = { code: -32000, message: 'insufficient funds for gas * price + value' };
  const reverted = { code: 3, message: 'execution reverted', data: revertData('NOT_BUYER') };
  // The full message runs over several lines and ends in a library version, so the mapper has to
  // prefer shortMessage.
  const unencodable = Object.assign(new Error('Number `-1` is not in range.\n\nVersion: ox'), {
    shortMessage: 'Number `-1` is not in range.',
  });
  const notDeployed = new Error('ESCROW_V3_NOT_DEPLOYED');
  // Has neither a message nor a known code, so it brings out each mapper's fallback.
  const bare = { code: -1 };

  it.each([
    ['escrow not deployed', notDeployed, 'ESCROW_V3_NOT_DEPLOYED'],
    ['refusal 4001', refusal, 'USER_REJECTED_TRANSACTION'],
    ['insufficient funds in the message', insufficientText, 'INSUFFICIENT_GAS'],
    ['revert reason', reverted, 'NOT_BUYER'],
    [
      'an argument the contract cannot take: its one-line summary',
      unencodable,
      'Number `-1` is not in range.',
    ],
    ['a transaction never mined', new Error('TRANSACTION_NOT_MINED'), 'TRANSACTION_NOT_MINED'],
    ['nothing to go on', bare, 'TRANSACTION_FAILED'],
  ])('escrow transaction: %s', (_name, failure, expected) => {
    expect(mapEscrowTransactionError(failure)).toBe(expected);
  });

  it.each([
    ['refusal 4001', refusal, 'USER_REJECTED_TRANSACTION'],
    ['a revert is not decoded', reverted, 'execution reverted'],
    ['insufficient funds stays a message', insufficientText, 'insufficient funds for gas * price + value'],
    ['nothing to go on', bare, 'TRANSACTION_FAILED'],
  ])('Permit2 approval: %s', (_name, failure, expected) => {
    expect(mapApprovalError(failure)).toBe(expected);
  });

  it.each([
    ['refusal 4001', refusal, 'USER_REJECTED_TRANSACTION'],
    ['other failure', { message: 'wallet disconnected' }, 'wallet disconnected'],
    ['nothing to go on', bare, 'SIGNATURE_FAILED'],
  ])('message signature: %s', (_name, failure, expected) => {
    expect(mapSignatureError(failure)).toBe(expected);
  });

  // The same 4001 that the other mappers report as a refused transaction is a refused signature
  // here, so callers can tell at which stage the user declined.
  it.each([
    ['a refusal is a refused signature', refusal, 'USER_REJECTED_SIGNATURE'],
    ['escrow not deployed', notDeployed, 'ESCROW_V3_NOT_DEPLOYED'],
    ['nothing to go on', bare, 'TRANSACTION_FAILED'],
  ])('funded preparation: %s', (_name, failure, expected) => {
    expect(mapPreparationError(failure, '[wallet] matchAndFundV3 failed:')).toBe(expected);
    // The caller's label is logged with the failure, even for a refusal. An Error is logged by its
    // stack, anything else as the object itself.
    expect(errorLog).toHaveBeenCalledWith(
      '[wallet] matchAndFundV3 failed:',
      failure instanceof Error ? failure.stack : failure,
    );
  });
});

describe('guards', () => {
  it('requireAccount passes the first account through and refuses anything else with a log line', () => {
    expect(requireAccount([FAKE_ACCOUNT, '0x2222222222222222222222222222222222222222'])).toBe(FAKE_ACCOUNT);
    expect(errorLog).not.toHaveBeenCalled();

    // A test for a non-empty array alone would let ['0x'] and [42] through; the first entry must
    // also look like an address.
    for (const answer of [null, undefined, [], {}, ['0x'], [42]]) {
      expect(() => requireAccount(answer)).toThrow('WALLET_SIGNER_UNAVAILABLE');
    }
    expect(errorLog).toHaveBeenCalledWith('[wallet] the wallet shared no account');
  });

  // eth_accounts reads what is already shared without disturbing the user, while
  // eth_requestAccounts may open a prompt, so it should follow only an empty answer. If that
  // answer is empty as well, account() rejects with the same error requireAccount throws.
  it('asks the wallet to share an account only when it has shared none', async () => {
    const shared = fakeWallet();
    getProvider.mockResolvedValue(shared.provider);
    await expect((await getWalletProvider())!.account()).resolves.toBe(FAKE_ACCOUNT);
    expect(shared.methods()).toEqual(['eth_accounts']);

    const asked = fakeWallet({ answers: { eth_accounts: () => [] } });
    getProvider.mockResolvedValue(asked.provider);
    await expect((await getWalletProvider())!.account()).resolves.toBe(FAKE_ACCOUNT);
    expect(asked.methods()).toEqual(['eth_accounts', 'eth_requestAccounts']);

    const none = fakeWallet({ answers: { eth_accounts: () => [], eth_requestAccounts: () => [] } });
    getProvider.mockResolvedValue(none.provider);
    await expect((await getWalletProvider())!.account()).rejects.toThrow('WALLET_SIGNER_UNAVAILABLE');
  });

  // The setting is read at each call: the same function first yields the address and then fails
  // once the configuration has changed.
  it('requireEscrowV3Address yields the setting or fails with ESCROW_V3_NOT_DEPLOYED', () => {
    expect(requireEscrowV3Address()).toBe(RUNTIME_CONFIG.escrowV3Address);
    setRuntimeConfig(RUNTIME_CONFIG, { escrowV3Address: '' });
    expect(() => requireEscrowV3Address()).toThrow('ESCROW_V3_NOT_DEPLOYED');
  });

  it('getWalletProvider yields nothing without WalletConnect and a fresh wrapper otherwise', async () => {
    getProvider.mockResolvedValue(undefined);
    await expect(getWalletProvider()).resolves.toBeNull();

    const wallet = fakeWallet();
    getProvider.mockResolvedValue(wallet.provider);
    const first = await getWalletProvider();
    const second = await getWalletProvider();
    expect(first).not.toBeNull();
    expect(first).not.toBe(second);
    // Building the wrapper sends nothing to the wallet; requests start only when one of its
    // methods, such as account(), is used.
    expect(wallet.requests).toEqual([]);
  });
});
