// The app signs permits and sends calls with ethers v6: check that what it produces is accepted, and that
// a refusal reaches it as the contract's own reason.
import { Contract, JsonRpcProvider, Wallet } from 'ethers';
import { maxUint256, parseEther } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { economicParametersAbi, escrowV3Abi, testUsdtAbi } from './abi';
import { DEV_ROLES } from './accounts';
import { escrowIdOf } from './escrowId';
import { PERMIT_WITNESS_TYPES, PERMIT2_ADDRESS, signTradePermit } from './permit2';
import { AD_STATUS } from './status';
import { startTestChain, type TestChain } from './testChain';

let tc: TestChain;
let provider: JsonRpcProvider;

beforeAll(async () => {
  tc = await startTestChain();
  // Without cacheTimeout -1 ethers reuses a 250 ms old nonce on a node this fast.
  provider = new JsonRpcProvider(tc.node.rpcUrl, 97, { staticNetwork: true, cacheTimeout: -1 });
});

// Both handles are optional here because a failed start leaves them unset, and the cleanup must
// not hide that first error.
afterAll(async () => {
  provider?.destroy();
  await tc?.stop();
});

/** How the app turns a failed call into its error text: the reason, else a quoted upper-case word. */
function revertText(error: unknown): string {
  const e = error as { reason?: unknown; message?: unknown };
  // A decoded reason wins. Otherwise the message is searched, so one containing "AD_EXISTS" in
  // quotes yields AD_EXISTS, and a message without such a word comes back whole.
  if (typeof e.reason === 'string' && e.reason !== '') return e.reason;
  const message = typeof e.message === 'string' ? e.message : '';
  return /reason="([A-Z_]+)"/.exec(message)?.[1] ?? /"([A-Z_]+)"/.exec(message)?.[1] ?? message;
}

describe('ethers v6 against the escrow', () => {
  it('signs a permit Permit2 accepts, identical to the viem signature, and sees revert reasons', async () => {
    const maker = DEV_ROLES.traderA;
    const wallet = new Wallet(maker.privateKey, provider);
    const { escrowV3: escrowAddress, usdt, economicParameters } = tc.deployment;
    const token = new Contract(usdt, testUsdtAbi, wallet);
    // The allowance goes to Permit2, not to the escrow, because Permit2 is what moves the tokens
    // once it is shown a signed permit. Waiting for the receipt makes sure the allowance stands
    // before the offer is created.
    await (await token.getFunction('approve')(PERMIT2_ADDRESS, maxUint256)).wait();

    const econ = new Contract(economicParameters, economicParametersAbi, provider);
    const amount = parseEther('250');
    const parts = await Promise.all(
      ['computeAdBond', 'computeDisputeBond', 'computeMakerFee'].map(
        (name) => econ.getFunction(name)(amount) as Promise<bigint>,
      ),
    );
    // The permit covers the offer bond, the dispute bond and the maker fee. The 250 tokens on
    // offer are not part of it, although this is a seller's offer.
    const total = parts.reduce((a, b) => a + b, 0n);

    const adId = escrowIdOf('ethers-offer');
    const block = await provider.getBlock('latest');
    // Permit2 takes unused nonces in any order, so 7 needs no predecessors. The deadline counts
    // one hour from the chain's own block time, which need not match the machine's clock.
    const permit = {
      permitted: { token: usdt, amount: total },
      nonce: 7n,
      deadline: BigInt(block!.timestamp) + 3600n,
    };
    const types = {
      PermitWitnessTransferFrom: [...PERMIT_WITNESS_TYPES.PermitWitnessTransferFrom],
      TokenPermissions: [...PERMIT_WITNESS_TYPES.TokenPermissions],
      TradeCommitment: [...PERMIT_WITNESS_TYPES.TradeCommitment],
    };
    // The spender is signed but is no part of the permit tuple passed to the contract: Permit2
    // fills in its caller when it rebuilds the hash, so any address but the escrow's would make
    // the signature fail. Action 1 is CREATE_AD.
    const signature = await wallet.signTypedData(
      { name: 'Permit2', chainId: 97, verifyingContract: PERMIT2_ADDRESS },
      types,
      { ...permit, spender: escrowAddress, witness: { tradeId: adId, action: 1 } },
    );
    const viemSigned = await signTradePermit(privateKeyToAccount(maker.privateKey), {
      chainId: 97,
      token: usdt,
      amount: total,
      spender: escrowAddress,
      witnessId: adId,
      action: 'CREATE_AD',
      nonce: permit.nonce,
      deadline: permit.deadline,
    });
    // The signatures can be compared as text because both libraries derive the signing nonce
    // deterministically from the key and the message.
    expect(signature).toBe(viemSigned.signature);

    const escrow = new Contract(escrowAddress, escrowV3Abi, wallet);
    const zero = '0x0000000000000000000000000000000000000000';
    const create = escrow.getFunction('createAdvertisement');
    await (await create(adId, true, amount, parseEther('10'), 60n, zero, permit, signature)).wait();
    const ad = (await escrow.getFunction('getAdvertisement')(adId)) as { status: bigint; maker: string };
    // The ethers library decodes even small integers as bigint, hence the conversion of the status
    // code.
    expect(ad.status).toBe(BigInt(AD_STATUS.OPEN));
    expect(ad.maker).toBe(maker.address);

    // Sends the identical call again. Both the offer id and the permit nonce are used up by now,
    // and the expected reason shows that the escrow refuses the id before Permit2 can refuse the
    // nonce.
    const replay = await create(adId, true, amount, parseEther('10'), 60n, zero, permit, signature).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(revertText(replay)).toBe('AD_EXISTS');
    const notFunded = await escrow
      .getFunction('declarePaid')(escrowIdOf('no-such-trade'))
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(revertText(notFunded)).toBe('NOT_FUNDED');
  });
});
