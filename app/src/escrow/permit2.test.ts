/*
 * Exercises the Permit2 approval and permit signing against a fake wallet that records each
 * request, so the assertions look at what reached the wallet as well as at what came back. Config,
 * wallet connection and clock are mocked; a test sets up its wallet first, then runs the real
 * module through the real signer. The two halves differ on failure: the approval resolves to an
 * error result, while signing rejects.
 */
import * as TypedData from 'ox/TypedData';

import { now } from '@/data/platform/clock';
import { RUNTIME_CONFIG } from '@/shell/config';
import { getWalletConnectProvider } from '@/wallet/walletConnect';

import { tradeIdToBytes32 } from './ids';
import { ensurePermit2Allowance, PERMIT2_WITNESS_TYPES, signPermit2 } from './permit2';
import { getWalletProvider } from './signer';
import { resetRuntimeConfig, TEST_ADDRESSES } from './testing/config';
import { decodeCall, type FakeWalletOptions, fakeWallet, rpcError } from './testing/fakeWallet';

// Jest hoists these mock calls above the imports, so the factory loads its helper with
// requireActual instead of using an imported binding that would not be initialised yet.
jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);
jest.mock('@/wallet/walletConnect', () => ({ getWalletConnectProvider: jest.fn() }));
jest.mock('@/data/platform/clock', () => ({ now: jest.fn() }));

const getProvider = jest.mocked(getWalletConnectProvider);
const clock = jest.mocked(now);
/**
 * Written out apart from the module's own declaration list, so a changed signature there shows up
 * as a mismatch here.
 */
const ERC20 = [
  'function allowance(address owner, address spender) view returns (uint256)',
  'function approve(address spender, uint256 amount) returns (bool)',
];
const MAX_UINT256 = 2n ** 256n - 1n;
/**
 * Lower-cases addresses to match the decoded calls, which carry them in lower case; bigint
 * arguments pass through untouched.
 */
const lower = (values: readonly unknown[]) =>
  values.map((v) => (typeof v === 'string' ? v.toLowerCase() : v));

// Resetting the provider mock drops the wallet of the previous test, and setting the clock again
// undoes the later time one test leaves behind.
beforeEach(() => {
  resetRuntimeConfig(RUNTIME_CONFIG);
  getProvider.mockReset();
  clock.mockReturnValue(1_700_000_000_750);
});

/**
 * Must run before the code under test asks for a wallet, because the reset provider mock otherwise
 * yields undefined.
 */
function connect(options: FakeWalletOptions = {}) {
  const wallet = fakeWallet(options);
  getProvider.mockResolvedValue(wallet.provider);
  return wallet;
}

describe('ensurePermit2Allowance', () => {
  // An allowance of 1n is the smallest value that passes the `> 0n` check, so no amount is
  // compared and the result carries no transaction hash.
  it('treats any allowance above zero as the approval already given', async () => {
    const wallet = connect({ allowance: 1n });
    const progress: string[] = [];

    await expect(ensurePermit2Allowance((t) => progress.push(t))).resolves.toEqual({ ok: true });

    expect(wallet.sentTransactions()).toEqual([]);
    expect(progress).toEqual([]);
    const read = wallet.requests.find((r) => r.method === 'eth_call')?.params[0] as {
      to: string;
      data: string;
    };
    expect(read.to.toLowerCase()).toBe(TEST_ADDRESSES.usdt.toLowerCase());
    expect(decodeCall(ERC20, read.data)).toEqual({
      name: 'allowance',
      args: lower([wallet.account, TEST_ADDRESSES.permit2]),
    });
  });

  it('approves Permit2 for the largest amount when there is no allowance, reporting two texts', async () => {
    const wallet = connect({ allowance: 0n });
    const progress: string[] = [];

    const result = await ensurePermit2Allowance((t) => progress.push(t));

    expect(result).toEqual({ ok: true, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), confirmations: 1 });
    expect(progress).toEqual(['Approving Permit2 (one-time)…', 'Waiting for confirmation…']);
    const [approval] = wallet.sentTransactions();
    expect(String(approval?.to).toLowerCase()).toBe(TEST_ADDRESSES.usdt.toLowerCase());
    expect(decodeCall(ERC20, String(approval?.data))).toEqual({
      name: 'approve',
      args: [TEST_ADDRESSES.permit2.toLowerCase(), MAX_UINT256],
    });
    // The chain guard runs before the allowance is read.
    expect(wallet.methods().indexOf('eth_chainId')).toBeLessThan(wallet.methods().indexOf('eth_call'));
  });

  it('runs the same approval without a progress callback', async () => {
    const wallet = connect({ allowance: 0n });
    await expect(ensurePermit2Allowance()).resolves.toMatchObject({ ok: true, confirmations: 1 });
    expect(wallet.sentTransactions()).toHaveLength(1);
  });

  // The throw comes from inside the sending step, so the catch in ensurePermit2Allowance turns it
  // into a result. With the send as the last request, no receipt is polled afterwards.
  it('yields USER_REJECTED_TRANSACTION for a refused approval and asks nothing more', async () => {
    const wallet = connect({
      answers: {
        eth_sendTransaction: () => {
          throw rpcError(4001, 'User rejected the request.');
        },
      },
    });

    await expect(ensurePermit2Allowance()).resolves.toEqual({
      ok: false,
      error: 'USER_REJECTED_TRANSACTION',
    });
    expect(wallet.methods().at(-1)).toBe('eth_sendTransaction');
  });

  // The wallet starts on chain 56 and refuses to switch. The exact list of two requests shows that
  // neither the account nor the allowance is asked for.
  it('passes on the chain guard failure before reading anything', async () => {
    const wallet = connect({
      chainId: 56,
      answers: {
        wallet_switchEthereumChain: () => {
          throw rpcError(4001, 'no');
        },
      },
    });

    await expect(ensurePermit2Allowance()).resolves.toEqual({ ok: false, error: 'CHAIN_SWITCH_REJECTED' });
    expect(wallet.methods()).toEqual(['eth_chainId', 'wallet_switchEthereumChain']);
  });

  it('yields NO_WALLET_FOUND without a provider', async () => {
    getProvider.mockResolvedValue(undefined);
    await expect(ensurePermit2Allowance()).resolves.toEqual({ ok: false, error: 'NO_WALLET_FOUND' });
  });
});

describe('signPermit2', () => {
  // Calls signPermit2 directly, without the chain guard that ensurePermit2Allowance runs. The
  // non-null assertion relies on connect() having been called first.
  async function sign(amount: bigint, id: string, action: 'CREATE_AD' | 'MATCH' | 'FUND_TRADE_AMOUNT') {
    const wrapper = (await getWalletProvider())!;
    return signPermit2(wrapper, amount, TEST_ADDRESSES.escrowV3, id, action);
  }

  it('signs the three-field domain, the witness types in order and the message it returns', async () => {
    const wallet = connect();
    const amount = 2n ** 200n + 7n; // a permit amount is uint256, far beyond 128 bits

    const signed = await sign(amount, 'trade-42', 'MATCH');

    const [payload] = wallet.typedData();
    expect(payload?.primaryType).toBe('PermitWitnessTransferFrom');
    expect(payload?.domain).toEqual({
      name: 'Permit2',
      chainId: 97,
      verifyingContract: TEST_ADDRESSES.permit2.toLowerCase(),
    });
    // This list is derived from the fields the domain has, so adding a field such as a version
    // would change both it and the digest.
    expect(payload?.types.EIP712Domain).toEqual([
      { name: 'name', type: 'string' },
      { name: 'chainId', type: 'uint256' },
      { name: 'verifyingContract', type: 'address' },
    ]);
    // Integers beyond what a JSON number holds travel as decimal text.
    expect(payload?.message).toEqual({
      permitted: { token: TEST_ADDRESSES.usdt, amount: amount.toString() },
      spender: TEST_ADDRESSES.escrowV3.toLowerCase(),
      nonce: signed.permit.nonce.toString(),
      deadline: '1700003600',
      witness: { tradeId: tradeIdToBytes32('trade-42'), action: 2 },
    });
    // The nonce is random, so it is taken from the result; the message check above ties it to the
    // signed one. The deadline is floor(1700000000750 / 1000) + 3600 = 1700003600. The returned
    // permit keeps bigints where the signed message has decimal text.
    expect(signed).toEqual({
      permit: {
        permitted: { token: TEST_ADDRESSES.usdt, amount },
        nonce: signed.permit.nonce,
        deadline: 1_700_003_600n,
      },
      signature: wallet.signature,
    });
  });

  it('encodes the primary type as Permit2 hashes it', () => {
    // EIP-712 puts the primary type first and the referenced types after it in alphabetical order.
    // Renaming or reordering a field changes the type hash, and the signature would no longer
    // verify on chain.
    expect(
      TypedData.encodeType({ types: PERMIT2_WITNESS_TYPES, primaryType: 'PermitWitnessTransferFrom' }),
    ).toBe(
      'PermitWitnessTransferFrom(TokenPermissions permitted,address spender,uint256 nonce,uint256 deadline,TradeCommitment witness)' +
        'TokenPermissions(address token,uint256 amount)TradeCommitment(bytes32 tradeId,uint8 action)',
    );
  });

  it.each([
    ['CREATE_AD', 1],
    ['MATCH', 2],
    ['FUND_TRADE_AMOUNT', 3],
  ] as const)('puts the action code of %s in the witness', async (action, code) => {
    const wallet = connect();
    await sign(10n, 'x', action);
    expect(wallet.typedData()[0]?.message.witness.action).toBe(code);
  });

  it('draws a fresh nonce for each permit; permits of the same second share the deadline', async () => {
    connect();
    const first = await sign(5n, 'a', 'MATCH');
    // Moves the clock from 750 to 999 milliseconds within one second; both round down to
    // 1700000000, so the deadlines match. One millisecond more would push the second deadline up
    // by one.
    clock.mockReturnValue(1_700_000_000_999);
    const second = await sign(5n, 'a', 'MATCH');

    expect(first.permit.nonce).not.toBe(second.permit.nonce);
    expect(first.permit.deadline).toBe(second.permit.deadline);
  });

  // signPermit2 reads the chain id itself and never switches, so keeping the wallet on the right
  // chain is up to its caller.
  it('signs for the chain the wallet reports, even when it is not the required one', async () => {
    const wallet = connect({ chainId: 56 });
    await sign(5n, 'a', 'MATCH');
    expect(wallet.typedData()[0]?.domain.chainId).toBe(56);
  });

  it('lets a refused signature reach the caller', async () => {
    connect({
      answers: {
        eth_signTypedData_v4: () => {
          throw rpcError(4001, 'User rejected the request.');
        },
      },
    });
    // The wallet's error arrives with its code 4001 intact, which the calling operation needs to
    // map it to a result.
    await expect(sign(5n, 'a', 'MATCH')).rejects.toMatchObject({ code: 4001 });
  });
});
