/*
 * Tests the development wallet provider as an app would use it, through EIP-1193 requests and
 * events, with approvals steered by DevWalletControls and the chain replaced by a recording fetch.
 * Fake timers stand in for the user's delay before approving. Signatures are checked by recovering
 * the signer's address from the expected payload, so no signature bytes are fixed in the tests.
 * The last group covers how the account index and key list are read from text.
 */
import * as Address from 'ox/Address';
import * as Hex from 'ox/Hex';
import * as PersonalMessage from 'ox/PersonalMessage';
import * as Secp256k1 from 'ox/Secp256k1';
import * as Signature from 'ox/Signature';
import * as TransactionEnvelopeLegacy from 'ox/TransactionEnvelopeLegacy';
import * as TypedData from 'ox/TypedData';
import { chooseDevAccount, parseDevKeys } from './accountChoice';
import { DevWalletControls } from './controls';
import { devAccount } from './devAccount';
import { DevWalletProvider, type SessionStore } from './DevWalletProvider';

// anvil's first well-known test account
const KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * The address of KEY in checksummed form; signerOf returns the same form, so the two can be
 * compared as plain strings.
 */
const ADDRESS = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const RPC = 'http://127.0.0.1:8545';

type RpcCall = { method: string; params: unknown[] };

/** The checksummed address that signed `payload`. */
const signerOf = (payload: Hex.Hex, signature: unknown) =>
  Address.checksum(
    Secp256k1.recoverAddress({ payload, signature: Signature.fromHex(String(signature) as Hex.Hex) }),
  );

/** A JSON-RPC endpoint that records calls and answers from `answers` (a function may return { error }). */
function fakeChain(answers: Record<string, unknown | ((params: unknown[]) => unknown)> = {}) {
  const calls: RpcCall[] = [];
  const fetch = jest.fn(async (url: unknown, init?: { body?: unknown }) => {
    // Fails the test if the provider posts to an endpoint other than the one it was given.
    expect(url).toBe(RPC);
    const { id, method, params } = JSON.parse(String(init?.body));
    calls.push({ method, params });
    const answer = answers[method];
    const value = typeof answer === 'function' ? (answer as (p: unknown[]) => unknown)(params) : answer;
    // An answer with an 'error' key becomes a JSON-RPC error response without a result. A method
    // without an entry in answers gets a null result, not a failure.
    const body =
      typeof value === 'object' && value !== null && 'error' in value
        ? { jsonrpc: '2.0', id, ...value }
        : { jsonrpc: '2.0', id, result: value ?? null };
    // The cast hides that json() is the only member this response has.
    return { json: async () => body } as Response;
  });
  return { calls, fetch: fetch as unknown as typeof globalThis.fetch };
}

/**
 * Stands in for persistent storage. Handing one instance to two wallets imitates a reload, and an
 * initial address imitates an earlier approval.
 */
function memory(initial: string | null = null): SessionStore & { value: string | null } {
  const store = {
    value: initial,
    load: () => store.value,
    save: (a: string | null) => {
      store.value = a;
    },
  };
  return store;
}

function devWallet(
  options: { approveMs?: number | null; session?: SessionStore; chain?: ReturnType<typeof fakeChain> } = {},
) {
  // Compared with undefined and not defaulted with '??', because null is a meaningful value: it
  // turns automatic approval off.
  const controls = new DevWalletControls(options.approveMs === undefined ? 200 : options.approveMs);
  const chain = options.chain ?? fakeChain();
  const provider = new DevWalletProvider({
    wallet: devAccount(KEY),
    rpcUrl: RPC,
    chainId: 97,
    controls,
    session: options.session ?? memory(),
    fetch: chain.fetch,
  });
  return { provider, controls, chain };
}

async function connected(options: Parameters<typeof devWallet>[0] = {}) {
  // Starts with a stored session, so no pairing is needed and the first approval a test meets is
  // for its own request. A session given in options is replaced.
  const w = devWallet({ ...options, session: memory(ADDRESS) });
  return w;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pairing', () => {
  it('shows a WalletConnect-shaped link, then yields its account once approved', async () => {
    const { provider } = devWallet();
    const links: string[] = [];
    const connects = jest.fn();
    // Subscribed before enable() because the link is emitted during that call, as the length check
    // right after it, with no await between, shows.
    provider.on('display_uri', (uri) => links.push(String(uri)));
    provider.on('connect', connects);
    expect(await provider.request({ method: 'eth_accounts' })).toEqual([]);

    let accounts: unknown;
    void provider.enable().then((a) => {
      accounts = a;
    });
    expect(links).toHaveLength(1);
    // Topic and key are 64 hex digits each, that is 32 bytes.
    expect(links[0]).toMatch(/^wc:[0-9a-f]{64}@2\?relay-protocol=irn&symKey=[0-9a-f]{64}$/);
    // The default delay is 200 ms: after 199 the accounts are still open, and one more millisecond
    // settles them.
    await jest.advanceTimersByTimeAsync(199);
    expect(accounts).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(accounts).toEqual([ADDRESS]);
    // Chain 97 is reported as hex: 6 * 16 + 1 gives 0x61.
    expect(connects).toHaveBeenCalledWith({ chainId: '0x61' });

    // a held session answers at once, without a new link
    await expect(provider.request({ method: 'eth_requestAccounts' })).resolves.toEqual([ADDRESS]);
    expect(links).toHaveLength(1);
  });

  it('waits for approve() in manual mode and refuses with 4001 on reject()', async () => {
    const { provider, controls } = devWallet({ approveMs: null });
    const first = provider.enable();
    await jest.advanceTimersByTimeAsync(5000);
    // With approveMs null, 5000 ms pass and the request is still waiting for a decision.
    expect(controls.pendingApprovals()).toEqual(['session']);
    expect(controls.reject()).toBe(true);
    await expect(first).rejects.toMatchObject({ code: 4001 });
    expect(provider.isConnected).toBe(false);

    const second = provider.enable();
    await jest.advanceTimersByTimeAsync(0);
    expect(controls.approve()).toBe(true);
    await expect(second).resolves.toEqual([ADDRESS]);
    // Nothing is pending any more, so approve() reports false instead of storing an approval for
    // later.
    expect(controls.approve()).toBe(false);
  });

  it('rejectNext refuses the next user approval once', async () => {
    const { provider, controls } = devWallet();
    controls.rejectNext();
    // The clock is not advanced here, so the refusal does not wait for the 200 ms approval delay.
    // The next enable() succeeds, which shows that the refusal is used up.
    await expect(provider.enable()).rejects.toMatchObject({
      code: 4001,
      message: 'User rejected the request.',
    });
    const again = provider.enable();
    await jest.advanceTimersByTimeAsync(200);
    await expect(again).resolves.toEqual([ADDRESS]);
  });

  it('keeps an approved session across instances until disconnect', async () => {
    const session = memory();
    const first = devWallet({ session });
    const pairing = first.provider.enable();
    await jest.advanceTimersByTimeAsync(200);
    await pairing;
    // A second provider on the same store already has the account without enable().
    const again = devWallet({ session });
    expect(await again.provider.request({ method: 'eth_accounts' })).toEqual([ADDRESS]);
    const ended = jest.fn();
    again.provider.on('disconnect', ended);
    await again.provider.disconnect();
    expect(ended).toHaveBeenCalled();
    // A third provider finds no session, so disconnect has cleared the store and not just the
    // instance's own state.
    expect(devWallet({ session }).provider.isConnected).toBe(false);
  });
});

describe('signing', () => {
  it('personal_sign signs the text as the account; rejectNext("personal_sign") refuses it', async () => {
    const { provider, controls } = await connected();
    const message = 'zelmora wants you to sign in\nNonce: 42';
    // The lower-case address shows that the account is matched without regard to checksum casing.
    const signing = provider.request({ method: 'personal_sign', params: [message, ADDRESS.toLowerCase()] });
    await jest.advanceTimersByTimeAsync(200);
    expect(signerOf(PersonalMessage.getSignPayload(Hex.fromString(message)), await signing)).toBe(ADDRESS);

    // Naming a method ties the refusal to that kind of request.
    controls.rejectNext('personal_sign');
    await expect(
      provider.request({ method: 'personal_sign', params: [message, ADDRESS] }),
    ).rejects.toMatchObject({
      code: 4001,
    });
  });

  it.each([
    ['another account', ['hi', '0x0000000000000000000000000000000000000001']],
    ['no session', ['hi', ADDRESS]],
  ])('personal_sign refuses %s with 4100', async (name, params) => {
    const { provider } = name === 'no session' ? devWallet() : await connected();
    // The clock is never advanced, so the refusal must come before the approval step; otherwise
    // the request would stay pending.
    await expect(provider.request({ method: 'personal_sign', params })).rejects.toMatchObject({ code: 4100 });
  });

  it('eth_signTypedData_v4 signs EIP-712 data given as JSON', async () => {
    const { provider } = await connected();
    const domain = {
      name: 'Permit2',
      chainId: 97,
      verifyingContract: '0x000000000022D473030F116dDEE9F6B43aC78BA3',
    };
    const types = {
      TokenPermissions: [
        { name: 'token', type: 'address' },
        { name: 'amount', type: 'uint256' },
      ],
    };
    const message = { token: '0x337610d27c682E347C9cD60BD4b3b107C9d34dDd', amount: '1000' };
    // Shaped as an app sends it: the EIP712Domain type is listed among the types, and the amount
    // is text because JSON has no bigint.
    const typed = {
      domain,
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'chainId', type: 'uint256' },
          { name: 'verifyingContract', type: 'address' },
        ],
        ...types,
      },
      primaryType: 'TokenPermissions',
      message,
    };
    const signing = provider.request({
      method: 'eth_signTypedData_v4',
      params: [ADDRESS, JSON.stringify(typed)],
    });
    await jest.advanceTimersByTimeAsync(200);
    // The expected payload is built without the EIP712Domain entry, so the test also shows that
    // listing it in the request does not change what is signed.
    const payload = TypedData.getSignPayload({
      domain,
      types: types as unknown as TypedData.TypedData,
      primaryType: 'TokenPermissions',
      message,
    } as TypedData.Definition);
    expect(signerOf(payload, await signing)).toBe(ADDRESS);
  });

  it('eth_sendTransaction estimates, signs with the next nonce and sends the raw transaction', async () => {
    // Quantities are hex as on a real endpoint: 0x5208 is 21000 gas, 0x7 the next nonce and
    // 0x3b9aca00 a gas price of 1,000,000,000 wei.
    const chain = fakeChain({
      eth_estimateGas: '0x5208',
      eth_getTransactionCount: '0x7',
      eth_gasPrice: '0x3b9aca00',
      eth_sendRawTransaction: '0xhash',
    });
    const { provider } = await connected({ chain });
    const to = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
    const sending = provider.request({
      method: 'eth_sendTransaction',
      params: [{ from: ADDRESS, to, data: '0x1234', value: '0x10' }],
    });
    await jest.advanceTimersByTimeAsync(200);
    await expect(sending).resolves.toBe('0xhash');
    // The estimate comes first, so a call that would revert fails before a nonce is fetched or
    // anything is signed.
    expect(chain.calls.map((c) => c.method)).toEqual([
      'eth_estimateGas',
      'eth_getTransactionCount',
      'eth_gasPrice',
      'eth_sendRawTransaction',
    ]);
    // Index 3 is the eth_sendRawTransaction call, whose first parameter is the serialized signed
    // transaction.
    const raw = TransactionEnvelopeLegacy.deserialize(String(chain.calls[3]!.params[0]) as Hex.Hex);
    const { r, s, yParity } = raw as { r: bigint; s: bigint; yParity: number };
    // The signer signed the envelope without a signature, so r, s and v are blanked to rebuild
    // that payload before the address is recovered.
    const from = Address.checksum(
      Secp256k1.recoverAddress({
        payload: TransactionEnvelopeLegacy.getSignPayload({
          ...raw,
          r: undefined,
          s: undefined,
          v: undefined,
        }),
        signature: { r, s, yParity },
      }),
    );
    // The recipient is compared in lower case because decoding gives plain hex without a checksum.
    // The value 0x10 comes back as 16n, and chain id 97 is part of the signed data.
    expect([from, raw.to, raw.nonce, raw.chainId, raw.data, raw.value, raw.gas, raw.gasPrice]).toEqual([
      ADDRESS,
      to.toLowerCase(),
      7n,
      97,
      '0x1234',
      16n,
      21000n,
      1_000_000_000n,
    ]);
  });

  it('eth_sendTransaction passes a revert from the estimate on, without asking for approval', async () => {
    const revert = { error: { code: 3, message: 'execution reverted: NOT_SELLER', data: '0x08c379a0' } };
    const { provider, controls } = await connected({
      chain: fakeChain({ eth_estimateGas: revert }),
      approveMs: null,
    });
    // With manual approval a request that reached the user would hang. The rejection and the empty
    // pending list together show that the estimate's error is passed on first, with code, message
    // and data intact.
    await expect(
      provider.request({ method: 'eth_sendTransaction', params: [{ to: ADDRESS, data: '0x' }] }),
    ).rejects.toMatchObject({ code: 3, message: 'execution reverted: NOT_SELLER', data: '0x08c379a0' });
    expect(controls.pendingApprovals()).toEqual([]);
  });
});

describe('chains and reads', () => {
  it('answers its chain, refuses an unknown one with 4902, and takes it once added', async () => {
    const { provider } = await connected();
    const changes: unknown[] = [];
    provider.on('chainChanged', (id) => changes.push(id));
    await expect(provider.request({ method: 'eth_chainId' })).resolves.toBe('0x61');
    // 4902 is the code that tells an app to offer wallet_addEthereumChain next.
    await expect(
      provider.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x38' }] }),
    ).rejects.toMatchObject({ code: 4902 });
    // Switching to the chain already in use succeeds but emits no chainChanged, which is why the
    // final list holds only two changes.
    await expect(
      provider.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x61' }] }),
    ).resolves.toBeNull();
    await provider.request({
      method: 'wallet_addEthereumChain',
      params: [{ chainId: '0x38', chainName: 'BSC' }],
    });
    // No switch request was sent after the addition, so adding a chain also selects it.
    expect(await provider.request({ method: 'eth_chainId' })).toBe('0x38');
    // it reaches no network but the local chain
    await expect(provider.request({ method: 'eth_blockNumber' })).rejects.toMatchObject({ code: 4901 });
    await provider.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x61' }] });
    expect(changes).toEqual(['0x38', '0x61']);
  });

  it('can be made to refuse a chain switch', async () => {
    const { provider, controls } = await connected();
    // Set for a switch to the current chain, which would otherwise succeed, so the 4001 can only
    // come from the control.
    controls.rejectNext('wallet_switchEthereumChain');
    await expect(
      provider.request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x61' }] }),
    ).rejects.toMatchObject({ code: 4001 });
  });

  it('forwards reads to the chain, keeping RPC errors, and refuses what it does not support', async () => {
    const chain = fakeChain({
      eth_blockNumber: '0x10',
      eth_call: { error: { code: 3, message: 'execution reverted', data: '0xdead' } },
    });
    // This wallet has no session, so plain reads work before pairing.
    const { provider } = devWallet({ chain });
    await expect(provider.request({ method: 'eth_blockNumber' })).resolves.toBe('0x10');
    await expect(
      provider.request({ method: 'eth_call', params: [{ to: ADDRESS, data: '0x' }, 'latest'] }),
    ).rejects.toMatchObject({ code: 3, data: '0xdead' });
    // Parameters must reach the chain unchanged, including the block tag.
    expect(chain.calls[1]).toEqual({ method: 'eth_call', params: [{ to: ADDRESS, data: '0x' }, 'latest'] });
    // The fake chain answers null to methods it does not know, so a forwarded call would resolve;
    // the 4200 shows that these are refused by the provider itself.
    for (const method of ['eth_sign', 'wallet_watchAsset', 'foo']) {
      await expect(provider.request({ method })).rejects.toMatchObject({ code: 4200 });
    }
  });
});

describe('account choice', () => {
  // The choice runs from query parameter to remembered index to 0. With three keys the valid
  // indexes are 0 to 2, so 9 and -1 are passed over. Only a valid query value also returns
  // remember, for the caller to store.
  it.each([
    ['the query parameter, remembered', '?devAccount=2', '1', { index: 2, remember: '2' }],
    ['the remembered index', '?other=1', '1', { index: 1 }],
    ['the first key by default', '', null, { index: 0 }],
    ['an index beyond the keys', '?devAccount=9', null, { index: 0 }],
    ['a bad query, falling back to memory', '?devAccount=x', '2', { index: 2 }],
    ['a bad memory', '', '-1', { index: 0 }],
  ])('uses %s', (_n, search, remembered, expected) => {
    expect(chooseDevAccount(search, remembered, 3)).toEqual(expected);
  });

  it('reads a comma-separated key list', () => {
    // Entries are trimmed and blank ones dropped, so stray commas do not shift the account
    // indexes.
    expect(parseDevKeys(' 0xa, ,0xb ')).toEqual(['0xa', '0xb']);
    expect(parseDevKeys(undefined)).toEqual([]);
  });
});
