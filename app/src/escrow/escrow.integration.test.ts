/*
 * Runs the app's escrow operations against contracts deployed on a development chain, with the
 * configuration and the wallet provider replaced by test versions. `use` picks the development
 * signer that answers as the connected wallet, the operations reach it through the mocked
 * provider, and `view` then reads the outcome straight from the node. The tests share the chain
 * and depend on their order: the first one leaves the Permit2 allowance that the second relies on,
 * and the two offers and the trade made early are used again further down. A test picked out and
 * run alone can therefore fail for want of that state.
 */
import { readFileSync } from 'node:fs';

import * as Abi from 'ox/Abi';
import * as AbiFunction from 'ox/AbiFunction';
import * as AbiItem from 'ox/AbiItem';
import * as AbiParameters from 'ox/AbiParameters';
import * as Hash from 'ox/Hash';
import * as Hex from 'ox/Hex';
import * as Secp256k1 from 'ox/Secp256k1';
import * as Signature from 'ox/Signature';
import * as TypedData from 'ox/TypedData';

import { RUNTIME_CONFIG } from '@/shell/config';
import { getWalletConnectProvider } from '@/wallet/walletConnect';

// The contract's status codes, from the contracts workspace: the app itself never reads them.
import { AD_STATUS, TRADE_STATUS } from '../../../contracts/src/status';
import { ESCROW_V3_FULL_ABI, ESCROW_V3_READ_ABI } from './abi';
import {
  ECONOMIC_PARAMETERS_READ_ABI,
  ECONOMIC_PARAMETERS_WRITE_ABI,
  previewCommitmentTriad,
} from './economicParameters';
import { tradeIdToBytes32 } from './ids';
import {
  callEscrowV3,
  cancelAdvertisementV3,
  createAdvertisementV3,
  declarePaidV3,
  fundTradeAmountV3,
  matchAndFundV3,
  withdrawV3,
} from './operations';
import { getWithdrawable } from './payouts';
import { PERMIT2_WITNESS_TYPES, signPermit2 } from './permit2';
import { encodeCall, functionOf, rpcNode } from './rpc';
import { getWalletProvider, sendAndConfirm } from './signer';
import { setRuntimeConfig } from './testing/config';
import { type DevSigner, devSigner } from './testing/devSigner';
import { accountOf, readItDeployment, USDT, ZERO_ADDRESS } from './testing/itDeployment';
import { installNodeFetch } from './testing/nodeFetch';

// Jest lifts this call above the imports, so the factory fetches its helper with requireActual; an
// imported name would not be ready at that point.
jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);
// The bare mock returns undefined until beforeAll gives it an implementation.
jest.mock('@/wallet/walletConnect', () => ({ getWalletConnectProvider: jest.fn() }));

const deployment = readItDeployment();
/**
 * Read while the file loads, so a missing or malformed file stops the whole suite before a test
 * starts. The type is only asserted, not checked against the JSON.
 */
const compiled = JSON.parse(readFileSync(String(process.env.ZELMORA_IT_ABIS), 'utf8')) as {
  escrowV3: Abi.Abi;
  economicParameters: Abi.Abi;
};
/**
 * The largest uint256, which is the allowance expected once Permit2 has been approved.
 */
const MAX_UINT256 = 2n ** 256n - 1n;
const node = rpcNode(deployment.rpcUrl);
/**
 * The same address can arrive in checksum case or in lower case, so both sides of a comparison go
 * through this.
 */
const lower = (address: string) => address.toLowerCase();

installNodeFetch();

/** A view call on the node, its one answer decoded (a record as an object by field name). */
async function view(
  address: string,
  signatures: readonly string[],
  name: string,
  args: readonly unknown[] = [],
) {
  // The same signatures encode the call and decode its answer, so a wrong return type in them
  // gives a wrong or failing decode rather than a type error.
  const data = encodeCall(signatures, name, args);
  // Reading at 'latest' shows the state after a transaction that the test has just seen confirmed.
  const answer = await node.request({ method: 'eth_call', params: [{ to: address, data }, 'latest'] });
  return AbiFunction.decodeResult(functionOf(signatures, name), answer as Hex.Hex) as unknown;
}

const account = (label: string) => accountOf(deployment, label);

let traderA: DevSigner;
let traderB: DevSigner;
let current: DevSigner;
let errorLog: jest.SpyInstance;

/**
 * Makes the signer the connected wallet and clears its record, so that `sentCount` covers the
 * current test only. Call it before an operation; the signer chosen last stays connected into the
 * next test.
 */
function use(signer: DevSigner): DevSigner {
  current = signer;
  signer.reset();
  return signer;
}

beforeAll(() => {
  setRuntimeConfig(RUNTIME_CONFIG, {
    rpcUrl: deployment.rpcUrl,
    escrowV3Address: deployment.escrowV3,
    economicParametersAddress: deployment.economicParameters,
    usdtAddress: deployment.usdt,
    permit2Address: deployment.permit2,
  });
  traderA = devSigner(deployment.rpcUrl, account('trader-a').privateKey);
  traderB = devSigner(deployment.rpcUrl, account('trader-b').privateKey);
  // The function looks up `current` on each call, so `use` can switch accounts without setting the
  // mock again. Before the first `use` there is no signer, and asking for a provider fails.
  jest.mocked(getWalletConnectProvider).mockImplementation(async () => current.provider);
});

beforeEach(() => {
  // Operations log some failures with console.error, and several tests here provoke failures
  // deliberately. The spy is renewed for each test because afterEach restores the real console.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => errorLog.mockRestore());

afterAll(() => {
  traderA.close();
  traderB.close();
});

async function allowanceOf(owner: string): Promise<bigint> {
  // The spender is Permit2, not the escrow: the token approval goes to Permit2, and the escrow is
  // named only inside the signed permit.
  return (await view(
    deployment.usdt,
    ['function allowance(address owner, address spender) view returns (uint256)'],
    'allowance',
    [owner, deployment.permit2],
  )) as bigint;
}

/**
 * Looks the offer up by the hash of its id, since the contract knows no text ids. The cast names
 * just the fields the tests read.
 */
async function adRecord(id: string) {
  return (await view(deployment.escrowV3, ESCROW_V3_READ_ABI, 'getAdvertisement', [
    tradeIdToBytes32(id),
  ])) as {
    maker: string;
    status: number;
    originalAmount: bigint;
  };
}

async function tradeRecord(id: string) {
  // `adId` comes back as the 32-byte hash, so it has to be compared with `tradeIdToBytes32(...)`
  // and not with the text id.
  return (await view(deployment.escrowV3, ESCROW_V3_READ_ABI, 'getTrade', [tradeIdToBytes32(id)])) as {
    adId: string;
    taker: string;
    status: number;
  };
}

describe('the app declarations match the compiled contracts', () => {
  // Reduces an ABI to two maps that can be compared by key: a function signature leads to its
  // mutability and output types, an event signature to its indexed flags. For `balanceOf(address)`
  // returning a uint256, the entry holds "view" followed by the output list.
  function signatures(abi: readonly unknown[]) {
    const parsed = Abi.from(abi as Abi.Abi);
    const functions = new Map<string, string>();
    const events = new Map<string, string>();
    for (const item of parsed) {
      if (item.type === 'function') {
        // A signature covers the name and inputs but not the outputs, so the outputs are passed as
        // the inputs of a nameless function to get them in the same canonical form.
        const outputs = AbiItem.getSignature({
          type: 'function',
          name: '',
          inputs: item.outputs,
          outputs: [],
          stateMutability: 'pure',
        });
        functions.set(AbiItem.getSignature(item), `${item.stateMutability} ${outputs}`);
      } else if (item.type === 'event') {
        // The indexed flags are not part of an event's signature, yet they decide whether an
        // argument is found in the topics or in the data. Two indexed arguments and a plain one
        // give "true,true,false"; an absent flag counts as false.
        events.set(AbiItem.getSignature(item), item.inputs.map((i) => String(i.indexed === true)).join(','));
      }
    }
    return { functions, events };
  }

  it.each([
    ['Escrow V3', ESCROW_V3_FULL_ABI, 'escrowV3'],
    [
      'EconomicParameters',
      [...ECONOMIC_PARAMETERS_READ_ABI, ...ECONOMIC_PARAMETERS_WRITE_ABI],
      'economicParameters',
    ],
  ] as const)('%s: every declared function and event exists with the same types', (_name, ours, key) => {
    const app = signatures(Abi.from(ours));
    const chain = signatures(compiled[key]);
    // The check runs one way: the contract may have more than the app declares, but not less.
    // Repeating the signature in both pairs makes a failure name the function, with undefined
    // beside it when the contract lacks it.
    for (const [signature, shape] of app.functions)
      expect([signature, chain.functions.get(signature)]).toEqual([signature, shape]);
    for (const [signature, indexed] of app.events)
      expect([signature, chain.events.get(signature)]).toEqual([signature, indexed]);
  });
});

describe('previewCommitmentTriad against the deployed EconomicParameters', () => {
  it.each([
    [true, 25n],
    [false, 50n],
  ])('reads bond, dispute bond and fee (maker %s)', async (isMaker, feeBps) => {
    const amount = 1_000n * USDT;
    const triad = await previewCommitmentTriad(amount, isMaker);
    // The deployed defaults: bond 2 %, dispute bond 1 %, maker fee 0.25 %, taker fee 0.5 %.
    const fee = (amount * feeBps) / 10_000n;
    // For 1,000 USDT the bond is 20 and the dispute bond 10. The fee is 2.5 for a maker (25 /
    // 10,000) and 5 for a taker, so the totals are 32.5 and 35.
    expect(triad).toEqual({ bond: 20n * USDT, disputeBond: 10n * USDT, fee, total: 30n * USDT + fee });
  });
});

describe('escrow operations on the development chain', () => {
  it('a first funded operation approves Permit2 and the escrow accepts the signed permit', async () => {
    const wallet = use(traderA);
    // Holds only on a chain where this account has not yet approved Permit2. A second run on the
    // same chain would find the allowance left by the first.
    expect(await allowanceOf(wallet.address)).toBe(0n);
    const triad = await previewCommitmentTriad(100n * USDT, true);
    const progress: string[] = [];

    const result = await createAdvertisementV3(
      'it-offer-sell',
      true,
      100n * USDT,
      10n * USDT,
      3600,
      ZERO_ADDRESS,
      triad!.total,
      (t) => progress.push(t),
    );

    expect(result).toEqual({ ok: true, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/), confirmations: 1 });
    // The first two texts belong to the approval transaction and the last three to the offer
    // itself.
    expect(progress).toEqual([
      'Approving Permit2 (one-time)…',
      'Waiting for confirmation…',
      'Requesting wallet signature…',
      'Transaction submitted, waiting for confirmation…',
      'Confirmed!',
    ]);
    // The approval and the offer count as transactions; the permit is only signed and adds nothing
    // here.
    expect(wallet.sentCount()).toBe(2);
    expect(await allowanceOf(wallet.address)).toBe(MAX_UINT256);
    const ad = await adRecord('it-offer-sell');
    expect([lower(ad.maker), ad.status, ad.originalAmount]).toEqual([
      lower(wallet.address),
      AD_STATUS.OPEN,
      100n * USDT,
    ]);
  });

  it('a second funded operation skips the approval', async () => {
    // Same trader as before, because the skipped approval depends on the allowance that this
    // account already gave.
    const wallet = use(traderA);
    const triad = await previewCommitmentTriad(50n * USDT, true);
    const progress: string[] = [];

    const result = await createAdvertisementV3(
      'it-offer-buy',
      false,
      50n * USDT,
      5n * USDT,
      3600,
      ZERO_ADDRESS,
      triad!.total,
      (t) => progress.push(t),
    );

    expect(result.ok).toBe(true);
    expect(progress).toEqual([
      'Requesting wallet signature…',
      'Transaction submitted, waiting for confirmation…',
      'Confirmed!',
    ]);
    expect(wallet.sentCount()).toBe(1);
    expect((await adRecord('it-offer-buy')).status).toBe(AD_STATUS.OPEN);
  });

  it('a trade is matched, funded by the seller and declared paid', async () => {
    use(traderB);
    // The taker buys here, so the permit covers only the taker's bonds and fee. The 40 USDT being
    // traded come from the seller in the next step, and until then the trade stays MATCH_PENDING.
    const taker = await previewCommitmentTriad(40n * USDT, false);
    await expect(
      matchAndFundV3('it-offer-sell', 'it-trade-1', 40n * USDT, taker!.total),
    ).resolves.toMatchObject({
      ok: true,
    });
    const matched = await tradeRecord('it-trade-1');
    expect([matched.adId, lower(matched.taker), matched.status]).toEqual([
      tradeIdToBytes32('it-offer-sell'),
      lower(traderB.address),
      TRADE_STATUS.MATCH_PENDING,
    ]);

    // The maker of a sell offer is the seller, so the signer changes before funding and back to
    // the buyer for declaring the payment.
    use(traderA);
    await expect(fundTradeAmountV3('it-trade-1', 40n * USDT)).resolves.toMatchObject({ ok: true });
    expect((await tradeRecord('it-trade-1')).status).toBe(TRADE_STATUS.FUNDED);

    use(traderB);
    await expect(declarePaidV3('it-trade-1')).resolves.toMatchObject({ ok: true, confirmations: 1 });
    expect((await tradeRecord('it-trade-1')).status).toBe(TRADE_STATUS.PAID);
  });

  // These rows need the state left by the previous test: 'it-trade-1' is already PAID and the sell
  // offer belongs to trader A. An unknown trade gives the same NOT_FUNDED as one in the wrong
  // state. The calls are wrapped in functions because the table is built before beforeAll has set
  // anything up.
  it.each([
    ['declaring a paid trade paid again', () => declarePaidV3('it-trade-1'), 'NOT_FUNDED'],
    ['cancelling somebody else’s offer', () => cancelAdvertisementV3('it-offer-sell'), 'NOT_MAKER'],
    ['declaring an unknown trade paid', () => declarePaidV3('it-no-such-trade'), 'NOT_FUNDED'],
  ])('%s yields the contract’s revert reason', async (_name, run, reason) => {
    const wallet = use(traderB);
    await expect(run()).resolves.toEqual({ ok: false, error: reason });
    // The revert reason is found before a transaction goes out, so a doomed call costs the user no
    // fee.
    expect(wallet.sentCount()).toBe(0);
  });
});

describe('a payout the escrow could not deliver', () => {
  // The development token never refuses a transfer, so the credit a refused payout leaves is planted
  // directly: the escrow's `_owed` mapping is its storage slot 7, and the tokens it stands for are minted
  // to the escrow so its books still balance.
  const OWED_SLOT = 7n;

  it('is read for the account and withdrawn to it, once', async () => {
    const wallet = use(traderA);
    // The 34 extra base units would show up any rounding to whole tokens.
    const amount = 12n * USDT + 34n;
    // Solidity keeps a mapping entry at the keccak-256 of the key followed by the mapping's own
    // slot, each padded to 32 bytes. The order matters: with the slot first, the write would land
    // on an unrelated place and the credit would read as zero.
    const slot = Hash.keccak256(
      AbiParameters.encode(AbiParameters.from(['address', 'uint256']), [
        wallet.address as Hex.Hex,
        OWED_SLOT,
      ]),
    );
    // The call overwrites one full 32-byte word, hence the value encoded as uint256. It replaces a
    // credit rather than adding to it.
    await node.request({
      method: 'anvil_setStorageAt',
      params: [deployment.escrowV3, slot, AbiParameters.encode(AbiParameters.from(['uint256']), [amount])],
    });
    const TOKEN = [
      'function mint(address to, uint256 amount)',
      'function balanceOf(address who) view returns (uint256)',
    ];
    const deployer = devSigner(deployment.rpcUrl, account('deployer').privateKey);
    // The deployer gets a wallet object of its own instead of going through `use`, so trader A is
    // still the connected wallet when the withdrawal starts.
    await sendAndConfirm(
      { provider: deployer.provider, account: async () => deployer.address, chainId: async () => 97n },
      { to: deployment.usdt, data: encodeCall(TOKEN, 'mint', [deployment.escrowV3, amount]) },
    );
    const balance = async () => (await view(deployment.usdt, TOKEN, 'balanceOf', [wallet.address])) as bigint;
    expect(await getWithdrawable(wallet.address)).toBe(amount);
    // Taken after the mint and just before the withdrawal, so the difference is the payout alone.
    // Gas is paid in the native currency and does not disturb the token balance.
    const before = await balance();

    await expect(withdrawV3()).resolves.toMatchObject({ ok: true, confirmations: 1 });

    expect(await getWithdrawable(wallet.address)).toBe(0n);
    expect(await balance()).toBe(before + amount);
    // The second attempt shows that the first one cleared the credit.
    await expect(withdrawV3()).resolves.toEqual({ ok: false, error: 'NOTHING_TO_WITHDRAW' });
  });
});

describe('the Permit2 signature', () => {
  // Signs a permit through the same provider path as the app but sends nothing, which lets a test
  // inspect the permit or alter it before submission.
  async function signFor(signer: DevSigner, amount: bigint, witnessId: string) {
    use(signer);
    const wrapper = (await getWalletProvider())!;
    return signPermit2(wrapper, amount, deployment.escrowV3, witnessId, 'MATCH');
  }

  it('is made over the digest that Permit2 itself computes', async () => {
    const { permit, signature } = await signFor(traderB, 7n * USDT, 'it-trade-digest');
    // The casts only satisfy the type checker; the encoder works from the type names given at run
    // time.
    const encode = (types: string[], values: readonly unknown[]) =>
      AbiParameters.encode(AbiParameters.from(types as readonly string[] as ['bytes32']), values as never);
    const typeHash = (text: string) => Hash.keccak256(Hex.fromString(text));
    // EIP-712 puts a nested struct into its parent as a 32-byte hash, so the token permissions and
    // the witness are hashed before the outer struct.
    const tokenPermissions = Hash.keccak256(
      encode(
        ['bytes32', 'address', 'uint256'],
        [
          typeHash('TokenPermissions(address token,uint256 amount)'),
          permit.permitted.token,
          permit.permitted.amount,
        ],
      ),
    );
    // The 2 is the number for 'MATCH', the action that `signFor` asks for; encoded as uint8 it
    // still fills a 32-byte word.
    const witness = Hash.keccak256(
      encode(
        ['bytes32', 'bytes32', 'uint8'],
        [typeHash('TradeCommitment(bytes32 tradeId,uint8 action)'), tradeIdToBytes32('it-trade-digest'), 2],
      ),
    );
    // The type string lists the main type first and then the types it refers to in alphabetical
    // order, TokenPermissions before TradeCommitment. A changed space, name or order gives another
    // hash and so another digest.
    const structHash = Hash.keccak256(
      encode(
        ['bytes32', 'bytes32', 'address', 'uint256', 'uint256', 'bytes32'],
        [
          typeHash(
            'PermitWitnessTransferFrom(TokenPermissions permitted,address spender,uint256 nonce,uint256 deadline,TradeCommitment witness)' +
              'TokenPermissions(address token,uint256 amount)TradeCommitment(bytes32 tradeId,uint8 action)',
          ),
          tokenPermissions,
          deployment.escrowV3,
          permit.nonce,
          permit.deadline,
          witness,
        ],
      ),
    );
    // Read from the contract rather than rebuilt, so the comparison below also covers the name,
    // chain id and address in the app's domain.
    const domainSeparator = (await view(
      deployment.permit2,
      ['function DOMAIN_SEPARATOR() view returns (bytes32)'],
      'DOMAIN_SEPARATOR',
    )) as Hex.Hex;
    const onChainDigest = Hash.keccak256(Hex.concat('0x1901', domainSeparator, structHash));

    const appDigest = TypedData.getSignPayload({
      domain: { name: 'Permit2', chainId: 97, verifyingContract: deployment.permit2 as Hex.Hex },
      types: PERMIT2_WITNESS_TYPES,
      primaryType: 'PermitWitnessTransferFrom',
      message: {
        permitted: { token: permit.permitted.token as Hex.Hex, amount: permit.permitted.amount },
        spender: deployment.escrowV3 as Hex.Hex,
        nonce: permit.nonce,
        deadline: permit.deadline,
        witness: { tradeId: tradeIdToBytes32('it-trade-digest') as Hex.Hex, action: 2 },
      },
    });
    expect(appDigest).toBe(onChainDigest);
    // Recovering from the digest built by hand shows that the wallet signed exactly that digest,
    // not merely that the app's types agree with it.
    const signer = Secp256k1.recoverAddress({
      payload: onChainDigest,
      signature: Signature.fromHex(signature as Hex.Hex),
    });
    expect(lower(signer)).toBe(lower(traderB.address));
  });

  it('is refused when tampered with, and accepted as signed', async () => {
    // Taking the buy offer: the taker sells, so the permit also covers the match amount.
    const matchAmount = 10n * USDT;
    const taker = await previewCommitmentTriad(matchAmount, false);
    const amount = taker!.total + matchAmount;
    const { permit, signature } = await signFor(traderB, amount, 'it-trade-2');
    // Takes the permit as a parameter so that the altered and the original permit go out with the
    // same signature and otherwise equal arguments.
    const args = (p: typeof permit) => [
      tradeIdToBytes32('it-offer-buy'),
      tradeIdToBytes32('it-trade-2'),
      matchAmount,
      p,
      signature,
    ];

    // One base unit more than was signed is enough to change the digest. The spread copies leave
    // the original permit intact for the second attempt.
    const tampered = { ...permit, permitted: { ...permit.permitted, amount: amount + 1n } };
    const refused = await callEscrowV3('matchAndFund', args(tampered));
    expect(refused.ok).toBe(false);
    // The refused call left no trade behind, so the same trade id and the same permit can still be
    // used below.
    expect((await tradeRecord('it-trade-2')).status).toBe(TRADE_STATUS.NONE);

    await expect(callEscrowV3('matchAndFund', args(permit))).resolves.toMatchObject({ ok: true });
    // FUNDED at once, without MATCH_PENDING, because the selling taker's permit already brought in
    // the match amount.
    expect((await tradeRecord('it-trade-2')).status).toBe(TRADE_STATUS.FUNDED);
  });
});
