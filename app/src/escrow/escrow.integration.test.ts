import { readFileSync } from 'node:fs';

import {
  AbiCoder,
  Contract,
  concat,
  type EventFragment,
  type FunctionFragment,
  Interface,
  type InterfaceAbi,
  JsonRpcProvider,
  keccak256,
  MaxUint256,
  Network,
  recoverAddress,
  TypedDataEncoder,
  toUtf8Bytes,
  Wallet,
} from 'ethers';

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
import { getWalletProvider, requireSigner } from './signer';
import { setRuntimeConfig } from './testing/config';
import { type DevSigner, devSigner } from './testing/devSigner';

jest.mock('@/shell/config', () =>
  jest.requireActual<typeof import('./testing/config')>('./testing/config').mockShellConfigModule(),
);
jest.mock('@/wallet/walletConnect', () => ({ getWalletConnectProvider: jest.fn() }));

type Deployment = {
  rpcUrl: string;
  escrowV3: string;
  economicParameters: string;
  usdt: string;
  permit2: string;
  accounts: { label: string; address: string; privateKey: string }[];
};

const USDT = 10n ** 18n;
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const deployment = JSON.parse(readFileSync(String(process.env.ZELMORA_IT_DEPLOYMENT), 'utf8')) as Deployment;
const compiled = JSON.parse(readFileSync(String(process.env.ZELMORA_IT_ABIS), 'utf8')) as {
  escrowV3: InterfaceAbi;
  economicParameters: InterfaceAbi;
};

function account(label: string) {
  const found = deployment.accounts.find((a) => a.label === label);
  if (!found) throw new Error(`no development account ${label}`);
  return found;
}

let node: JsonRpcProvider;
let escrow: Contract;
let traderA: DevSigner;
let traderB: DevSigner;
let current: DevSigner;
let errorLog: jest.SpyInstance;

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
  node = new JsonRpcProvider(deployment.rpcUrl, Network.from(97), { staticNetwork: true, cacheTimeout: -1 });
  escrow = new Contract(deployment.escrowV3, ESCROW_V3_READ_ABI, node);
  traderA = devSigner(deployment.rpcUrl, account('trader-a').privateKey);
  traderB = devSigner(deployment.rpcUrl, account('trader-b').privateKey);
  jest.mocked(getWalletConnectProvider).mockImplementation(async () => current.provider);
});

beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => errorLog.mockRestore());

afterAll(() => {
  node.destroy();
  traderA.close();
  traderB.close();
});

async function allowanceOf(owner: string): Promise<bigint> {
  const token = new Contract(
    deployment.usdt,
    ['function allowance(address, address) view returns (uint256)'],
    node,
  );
  return (await token.getFunction('allowance').staticCall(owner, deployment.permit2)) as bigint;
}

async function adRecord(id: string) {
  return (await escrow.getFunction('getAdvertisement').staticCall(tradeIdToBytes32(id))) as {
    maker: string;
    status: bigint;
    originalAmount: bigint;
  };
}

async function tradeRecord(id: string) {
  return (await escrow.getFunction('getTrade').staticCall(tradeIdToBytes32(id))) as {
    adId: string;
    taker: string;
    status: bigint;
  };
}

describe('the app declarations match the compiled contracts', () => {
  function signatures(abi: InterfaceAbi) {
    const parsed = new Interface(abi);
    const functions = new Map<string, string>();
    const events = new Map<string, string>();
    parsed.forEachFunction((f: FunctionFragment) => {
      functions.set(f.format('sighash'), `${f.stateMutability} ${f.outputs.map((o) => o.format('sighash'))}`);
    });
    parsed.forEachEvent((e: EventFragment) => {
      events.set(e.format('sighash'), e.inputs.map((i) => String(i.indexed === true)).join(','));
    });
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
    const app = signatures(ours);
    const chain = signatures(compiled[key]);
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
    expect(triad).toEqual({ bond: 20n * USDT, disputeBond: 10n * USDT, fee, total: 30n * USDT + fee });
  });
});

describe('escrow operations on the development chain', () => {
  it('a first funded operation approves Permit2 and the escrow accepts the signed permit', async () => {
    const wallet = use(traderA);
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
    expect(progress).toEqual([
      'Approving Permit2 (one-time)…',
      'Waiting for confirmation…',
      'Requesting wallet signature…',
      'Transaction submitted, waiting for confirmation…',
      'Confirmed!',
    ]);
    expect(wallet.sentCount()).toBe(2);
    expect(await allowanceOf(wallet.address)).toBe(MaxUint256);
    const ad = await adRecord('it-offer-sell');
    expect([ad.maker, ad.status, ad.originalAmount]).toEqual([
      wallet.address,
      BigInt(AD_STATUS.OPEN),
      100n * USDT,
    ]);
  });

  it('a second funded operation skips the approval', async () => {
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
    expect((await adRecord('it-offer-buy')).status).toBe(BigInt(AD_STATUS.OPEN));
  });

  it('a trade is matched, funded by the seller and declared paid', async () => {
    use(traderB);
    const taker = await previewCommitmentTriad(40n * USDT, false);
    await expect(
      matchAndFundV3('it-offer-sell', 'it-trade-1', 40n * USDT, taker!.total),
    ).resolves.toMatchObject({
      ok: true,
    });
    const matched = await tradeRecord('it-trade-1');
    expect([matched.adId, matched.taker, matched.status]).toEqual([
      tradeIdToBytes32('it-offer-sell'),
      traderB.address,
      BigInt(TRADE_STATUS.MATCH_PENDING),
    ]);

    use(traderA);
    await expect(fundTradeAmountV3('it-trade-1', 40n * USDT)).resolves.toMatchObject({ ok: true });
    expect((await tradeRecord('it-trade-1')).status).toBe(BigInt(TRADE_STATUS.FUNDED));

    use(traderB);
    await expect(declarePaidV3('it-trade-1')).resolves.toMatchObject({ ok: true, confirmations: 1 });
    expect((await tradeRecord('it-trade-1')).status).toBe(BigInt(TRADE_STATUS.PAID));
  });

  it.each([
    ['declaring a paid trade paid again', () => declarePaidV3('it-trade-1'), 'NOT_FUNDED'],
    ['cancelling somebody else’s offer', () => cancelAdvertisementV3('it-offer-sell'), 'NOT_MAKER'],
    ['declaring an unknown trade paid', () => declarePaidV3('it-no-such-trade'), 'NOT_FUNDED'],
  ])('%s yields the contract’s revert reason', async (_name, run, reason) => {
    const wallet = use(traderB);
    await expect(run()).resolves.toEqual({ ok: false, error: reason });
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
    const amount = 12n * USDT + 34n;
    const slot = keccak256(
      AbiCoder.defaultAbiCoder().encode(['address', 'uint256'], [wallet.address, OWED_SLOT]),
    );
    await node.send('anvil_setStorageAt', [
      deployment.escrowV3,
      slot,
      AbiCoder.defaultAbiCoder().encode(['uint256'], [amount]),
    ]);
    const token = new Contract(
      deployment.usdt,
      ['function mint(address, uint256)', 'function balanceOf(address) view returns (uint256)'],
      new Wallet(account('deployer').privateKey, node),
    );
    await (await token.getFunction('mint').send(deployment.escrowV3, amount)).wait();
    expect(await getWithdrawable(wallet.address)).toBe(amount);
    const before = (await token.getFunction('balanceOf').staticCall(wallet.address)) as bigint;

    await expect(withdrawV3()).resolves.toMatchObject({ ok: true, confirmations: 1 });

    expect(await getWithdrawable(wallet.address)).toBe(0n);
    expect(await token.getFunction('balanceOf').staticCall(wallet.address)).toBe(before + amount);
    await expect(withdrawV3()).resolves.toEqual({ ok: false, error: 'NOTHING_TO_WITHDRAW' });
  });
});

describe('the Permit2 signature', () => {
  const permit2 = () =>
    new Contract(deployment.permit2, ['function DOMAIN_SEPARATOR() view returns (bytes32)'], node);

  async function signFor(signer: DevSigner, amount: bigint, witnessId: string) {
    use(signer);
    const wrapper = (await getWalletProvider())!;
    const walletSigner = requireSigner(await wrapper.getSigner());
    return signPermit2(walletSigner, wrapper, amount, deployment.escrowV3, witnessId, 'MATCH');
  }

  it('is made over the digest that Permit2 itself computes', async () => {
    const { permit, signature } = await signFor(traderB, 7n * USDT, 'it-trade-digest');
    const coder = AbiCoder.defaultAbiCoder();
    const typeHash = (text: string) => keccak256(toUtf8Bytes(text));
    const tokenPermissions = keccak256(
      coder.encode(
        ['bytes32', 'address', 'uint256'],
        [
          typeHash('TokenPermissions(address token,uint256 amount)'),
          permit.permitted.token,
          permit.permitted.amount,
        ],
      ),
    );
    const witness = keccak256(
      coder.encode(
        ['bytes32', 'bytes32', 'uint8'],
        [typeHash('TradeCommitment(bytes32 tradeId,uint8 action)'), tradeIdToBytes32('it-trade-digest'), 2],
      ),
    );
    const structHash = keccak256(
      coder.encode(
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
    const domainSeparator = (await permit2().getFunction('DOMAIN_SEPARATOR').staticCall()) as string;
    const onChainDigest = keccak256(concat(['0x1901', domainSeparator, structHash]));

    const ethersDigest = TypedDataEncoder.hash(
      { name: 'Permit2', chainId: 97, verifyingContract: deployment.permit2 },
      PERMIT2_WITNESS_TYPES,
      {
        permitted: permit.permitted,
        spender: deployment.escrowV3,
        nonce: permit.nonce,
        deadline: permit.deadline,
        witness: { tradeId: tradeIdToBytes32('it-trade-digest'), action: 2 },
      },
    );
    expect(ethersDigest).toBe(onChainDigest);
    expect(recoverAddress(onChainDigest, signature)).toBe(traderB.address);
  });

  it('is refused when tampered with, and accepted as signed', async () => {
    // Taking the buy offer: the taker sells, so the permit also covers the match amount.
    const matchAmount = 10n * USDT;
    const taker = await previewCommitmentTriad(matchAmount, false);
    const amount = taker!.total + matchAmount;
    const { permit, signature } = await signFor(traderB, amount, 'it-trade-2');
    const args = (p: typeof permit) => [
      tradeIdToBytes32('it-offer-buy'),
      tradeIdToBytes32('it-trade-2'),
      matchAmount,
      p,
      signature,
    ];

    const tampered = { ...permit, permitted: { ...permit.permitted, amount: amount + 1n } };
    const refused = await callEscrowV3('matchAndFund', args(tampered));
    expect(refused.ok).toBe(false);
    expect((await tradeRecord('it-trade-2')).status).toBe(BigInt(TRADE_STATUS.NONE));

    await expect(callEscrowV3('matchAndFund', args(permit))).resolves.toMatchObject({ ok: true });
    expect((await tradeRecord('it-trade-2')).status).toBe(BigInt(TRADE_STATUS.FUNDED));
  });
});
