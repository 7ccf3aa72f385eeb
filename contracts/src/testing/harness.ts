/*
 * Wraps the contract calls of an escrow test so that a scenario reads as a few steps. An offer or
 * match first reads the required deposits from the parameters contract, then signs a Permit2
 * permit for their sum, then sends the call and waits for its receipt. Accounts must have approved
 * Permit2 beforehand, or no permit can move their tokens. Time is taken from the chain, which a
 * test can push forward.
 */
import {
  type Address,
  BaseError,
  type ContractFunctionArgs,
  type ContractFunctionName,
  ContractFunctionRevertedError,
  type Hex,
  maxUint256,
  parseEther,
  type TransactionReceipt,
  zeroAddress,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { economicParametersAbi, escrowV3Abi, testUsdtAbi } from '../abi';
import type { DevAccount } from '../accounts';
import { escrowIdOf } from '../escrowId';
import { PERMIT2_ADDRESS, signTradePermit, type TradePermitRequest } from '../permit2';
import type { TestChain } from '../testChain';

type EscrowWrites = ContractFunctionName<typeof escrowV3Abi, 'nonpayable'>;
type EconWrites = ContractFunctionName<typeof economicParametersAbi, 'nonpayable'>;

export type AdOptions = {
  isSellerAd: boolean;
  amount?: bigint;
  min?: bigint;
  window?: bigint;
  referrer?: Address;
};

/**
 * Shared by all prefixes: an offer may take number 1 and its trade number 2. The counter keeps ids
 * apart within one millisecond, and the timestamp helps keep them apart between runs on one chain.
 */
let serial = 0;

/** A fresh offer or trade id, unique within the process. */
export function freshId(prefix: string): Hex {
  serial += 1;
  return escrowIdOf(`${prefix}-${serial}-${Date.now()}`);
}

/**
 * A random 256-bit value serves as nonce because Permit2 does not ask for consecutive ones, so no
 * count per account is needed.
 */
function randomNonce(): bigint {
  return BigInt(`0x${Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex')}`);
}

/** The revert string of a refused call, 'accepted' when it went through. */
export async function reasonOf(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (error === undefined) return 'accepted';
  // Errors from outside viem are thrown on, so that a mistake in a test is not taken for a refusal
  // by the contract. This includes the plain Error that sendTx throws for a mined but reverted
  // transaction.
  if (!(error instanceof BaseError)) throw error;
  const reverted = error.walk((e) => e instanceof ContractFunctionRevertedError);
  // Falls back to viem's short message when the revert carries no reason string, as with a custom
  // error.
  return reverted instanceof ContractFunctionRevertedError
    ? (reverted.reason ?? reverted.shortMessage)
    : error.shortMessage;
}

/**
 * The calls a contract test makes against one escrow and its token: sending as a development account,
 * signing permits, and the offer and trade steps with the amounts the parameters ask for.
 */
export function escrowHarness(tc: TestChain, target: { escrow: Address; usdt: Address }) {
  const { escrow, usdt } = target;
  const econAddress = tc.deployment.economicParameters;

  // Takes loosely typed arguments; send and setEcon below put the types back by tying the
  // arguments to the function name. A call that would revert usually fails already in
  // writeContract, during gas estimation, with an error reasonOf can read.
  async function sendTx(
    who: DevAccount,
    address: Address,
    abi: unknown,
    functionName: string,
    args: unknown,
  ) {
    const wallet = tc.wallet(who.privateKey);
    const hash = await wallet.writeContract({ address, abi, functionName, args } as unknown as Parameters<
      typeof wallet.writeContract
    >[0]);
    const receipt = await tc.client.waitForTransactionReceipt({ hash });
    if (receipt.status !== 'success') {
      // Mined but reverted after its simulation passed: replay it on the block before, for the reason.
      const tx = await tc.client.getTransaction({ hash });
      const block = await tc.client.getBlock({ blockNumber: receipt.blockNumber });
      // A transaction mined in block 12 is replayed on the state after block 11. If the replay
      // says 'accepted', the cause lies in what differed in block 12, such as its time, an earlier
      // transaction or the gas limit.
      const replay = await reasonOf(
        tc.client.call({
          account: tx.from,
          to: tx.to,
          data: tx.input,
          blockNumber: receipt.blockNumber - 1n,
        }),
      );
      throw new Error(
        `${functionName} reverted in block ${receipt.blockNumber} (time ${block.timestamp}, gas ${receipt.gasUsed} of ${tx.gas}); replayed: ${replay}`,
      );
    }
    return receipt;
  }

  const send = <const F extends EscrowWrites>(
    who: DevAccount,
    functionName: F,
    args: ContractFunctionArgs<typeof escrowV3Abi, 'nonpayable', F>,
  ): Promise<TransactionReceipt> => sendTx(who, escrow, escrowV3Abi, functionName, args);

  const setEcon = <const F extends EconWrites>(
    who: DevAccount,
    functionName: F,
    args: ContractFunctionArgs<typeof economicParametersAbi, 'nonpayable', F>,
  ): Promise<TransactionReceipt> => sendTx(who, econAddress, economicParametersAbi, functionName, args);

  const econRead = (
    functionName:
      | 'computeAdBond'
      | 'computeDisputeBond'
      | 'computeMakerFee'
      | 'computeTakerFee'
      | 'computeArbitratorComp',
    amount: bigint,
  ) =>
    tc.client.readContract({
      address: econAddress,
      abi: economicParametersAbi,
      functionName,
      args: [amount],
    });

  async function commitments(amount: bigint) {
    // The names on the left are matched to the reads by position, so both lists must keep the same
    // order.
    const [bond, dispute, makerFee, takerFee, comp] = await Promise.all([
      econRead('computeAdBond', amount),
      econRead('computeDisputeBond', amount),
      econRead('computeMakerFee', amount),
      econRead('computeTakerFee', amount),
      econRead('computeArbitratorComp', amount),
    ]);
    return { bond, dispute, makerFee, takerFee, comp };
  }

  const chainNow = async () => (await tc.client.getBlock()).timestamp;

  async function advance(seconds: number | bigint): Promise<void> {
    // Moving the clock shows only in the next block, so one is mined at once; otherwise chainNow
    // would still return the old time.
    await tc.testClient.increaseTime({ seconds: Number(seconds) });
    await tc.testClient.mine({ blocks: 1 });
  }

  async function sign(
    who: DevAccount,
    amount: bigint,
    witnessId: Hex,
    action: 1 | 2 | 3,
    over: Partial<TradePermitRequest> = {},
  ) {
    // The overrides are spread last and replace any default, so a test can sign an expired
    // deadline, a reused nonce or a wrong spender.
    return signTradePermit(privateKeyToAccount(who.privateKey), {
      chainId: tc.deployment.chainId,
      token: usdt,
      amount,
      spender: escrow,
      witnessId,
      action,
      nonce: randomNonce(),
      deadline: (await chainNow()) + 3600n,
      ...over,
    });
  }

  async function createAd(maker: DevAccount, options: AdOptions, adId: Hex = freshId('ad')): Promise<Hex> {
    const amount = options.amount ?? parseEther('1000');
    const k = await commitments(amount);
    // The maker's permit covers the deposits and the fee, never the offered amount, whichever side
    // the maker is on. On a sell offer that amount is paid later, through fundTrade.
    const { permit, signature } = await sign(maker, k.bond + k.dispute + k.makerFee, adId, 1);
    await send(maker, 'createAdvertisement', [
      adId,
      options.isSellerAd,
      amount,
      options.min ?? parseEther('10'),
      options.window ?? 600n,
      options.referrer ?? zeroAddress,
      permit,
      signature,
    ]);
    return adId;
  }

  /** What a taker's match permit must cover: its commitments, and on a buy offer the amount it sells. */
  async function takerTotal(amount: bigint, isSellerAd: boolean): Promise<bigint> {
    const k = await commitments(amount);
    // For a match of 250 tokens on a buy offer the taker is the seller, so the 250 are added to
    // the bonds and the fee; on a sell offer nothing is added.
    return k.bond + k.dispute + k.takerFee + (isSellerAd ? 0n : amount);
  }

  async function matchAd(taker: DevAccount, adId: Hex, amount: bigint): Promise<Hex> {
    // The trade id is chosen before signing because the permit's witness commits to it; the same
    // id must then go into the call.
    const tradeId = freshId('trade');
    const ad = await getAd(adId);
    const { permit, signature } = await sign(taker, await takerTotal(amount, ad.isSellerAd), tradeId, 2);
    await send(taker, 'matchAndFund', [adId, tradeId, amount, permit, signature]);
    return tradeId;
  }

  async function fundTrade(seller: DevAccount, tradeId: Hex): Promise<TransactionReceipt> {
    // The amount is read from the stored trade, so the permit matches what was agreed at the match
    // and not the size of the whole offer.
    const { matchAmount } = await getTrade(tradeId);
    const { permit, signature } = await sign(seller, matchAmount, tradeId, 3);
    return send(seller, 'fundTradeAmount', [tradeId, permit, signature]);
  }

  /** Lets Permit2 move each account's tokens without limit, as a trader's first approval does. */
  async function approvePermit2(accounts: readonly DevAccount[]): Promise<void> {
    for (const who of accounts) {
      const wallet = tc.wallet(who.privateKey);
      const hash = await wallet.writeContract({
        address: usdt,
        abi: testUsdtAbi,
        functionName: 'approve',
        args: [PERMIT2_ADDRESS, maxUint256],
      });
      await tc.client.waitForTransactionReceipt({ hash });
    }
  }

  // These readers are constants used by functions further up, which works because those run only
  // after the harness has been built.
  const getTrade = (tradeId: Hex) =>
    tc.client.readContract({ address: escrow, abi: escrowV3Abi, functionName: 'getTrade', args: [tradeId] });
  const getAd = (adId: Hex) =>
    tc.client.readContract({
      address: escrow,
      abi: escrowV3Abi,
      functionName: 'getAdvertisement',
      args: [adId],
    });
  const withdrawable = (who: Address) =>
    tc.client.readContract({ address: escrow, abi: escrowV3Abi, functionName: 'withdrawable', args: [who] });
  const balanceOf = (who: Address) =>
    tc.client.readContract({ address: usdt, abi: testUsdtAbi, functionName: 'balanceOf', args: [who] });

  /** Runs `path` and yields how each named balance moved; with the escrow among them they sum to zero. */
  async function deltas<const K extends string>(
    parties: Record<K, Address>,
    path: () => Promise<void>,
  ): Promise<Record<K, bigint>> {
    // The fixed list of names pairs both readings by index. A balance going from 100 to 70 yields
    // -30n. Two names for one address would each report the same movement and spoil the zero sum.
    const names = Object.keys(parties) as K[];
    const read = () => Promise.all(names.map((name) => balanceOf(parties[name])));
    const before = await read();
    await path();
    const after = await read();
    return Object.fromEntries(names.map((name, i) => [name, after[i]! - before[i]!])) as Record<K, bigint>;
  }

  return {
    escrow,
    usdt,
    send,
    setEcon,
    commitments,
    chainNow,
    advance,
    sign,
    approvePermit2,
    takerTotal,
    createAd,
    matchAd,
    fundTrade,
    getTrade,
    getAd,
    withdrawable,
    balanceOf,
    deltas,
  };
}

export type EscrowHarness = ReturnType<typeof escrowHarness>;
