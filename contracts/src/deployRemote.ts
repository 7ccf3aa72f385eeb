/*
 * Deploys EconomicParameters and EscrowV3 to an existing chain from a parameters file and a
 * deployer key. `readSettings` turns the file into checked contract values, which the caller
 * passes to `deployToChain` with the addresses, the key and the node URL. That function checks the
 * inputs and the chain, then sends its transactions one at a time, each waiting for the receipt of
 * the one before. The parameters are set before the escrow is created, and the arbitrators are
 * authorised last. Problems found by the checks, and reverted transactions, surface as
 * `DeployRefusal`.
 */
import { readFile } from 'node:fs/promises';
import {
  type Abi,
  type Address,
  createPublicClient,
  createWalletClient,
  defineChain,
  encodeAbiParameters,
  erc20Abi,
  getAddress,
  type Hex,
  http,
  isAddress,
  keccak256,
  type PublicClient,
  parseAbi,
  parseUnits,
  toBytes,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { compileContracts } from './compile';
import type { Deployment } from './deployment';
import { PERMIT2_ADDRESS } from './permit2';

/** A refusal before or during a deployment; its message is for the person running it. */
export class DeployRefusal extends Error {}

export const USDT_DECIMALS = 18;
/**
 * Rates are in basis points, so 10,000 is 100% and 250 is 2.5%.
 */
const MAX_BPS = 10_000;
const DAY_SECS = 86_400;
// The contract's bounds (EconomicParameters: MAX_WINDOW_SECS, MIN_/MAX_DISPUTE_TIMEOUT_SECS).
const MAX_WINDOW_SECS = 30 * DAY_SECS;
/**
 * From 86,400 to 31,536,000 seconds, both ends allowed.
 */
const DISPUTE_TIMEOUT_SECS = { min: DAY_SECS, max: 365 * DAY_SECS };
/**
 * Just the one Permit2 getter that `checkChain` calls to identify the contract.
 */
const permit2DomainAbi = parseAbi(['function DOMAIN_SEPARATOR() view returns (bytes32)']);

/** The owner-set values of EconomicParameters, as the parameters file gives them (amounts in USDT). */
export type EconomicSettings = {
  /**
   * Amounts are decimal text rather than JSON numbers, so they convert to base units without
   * floating-point rounding.
   */
  adBond: { pctBps: number; minUsdt: string; maxUsdt: string };
  disputeBond: { pctBps: number; minUsdt: string; maxUsdt: string };
  makerFee: { bps: number; minUsdt: string };
  takerFee: { bps: number; minUsdt: string };
  referralShareBps: number;
  arbitratorComp: { bps: number; minUsdt: string };
  cancellation: { freeCount: number; penaltyBps: number };
  fundingWindowBounds: { minSecs: number; maxSecs: number };
  windows: { fundingSecs: number; settlementSecs: number; paymentSecs: number };
  disputeTimeoutSecs: number;
  globalMinTradeUsdt: string;
};

/**
 * `fail` is typed `never`: it always throws, so code after a call to it can rely on the check
 * having passed.
 */
type Reader = { at(path: string): unknown; fail(path: string, why: string): never };

/**
 * Binds the parsed file and its name together, so each refusal can give both the file and the full
 * dotted path of the value.
 */
function reader(root: unknown, file: string): Reader {
  return {
    at(path) {
      let value: unknown = root;
      for (const key of path.split('.')) {
        // A missing or non-object step gives undefined instead of throwing. With no `adBond` at
        // all, "adBond.pctBps" reads as undefined and is refused under that full path.
        value =
          typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
      }
      return value;
    },
    fail(path, why) {
      throw new DeployRefusal(`the parameters file ${file}: "${path}" ${why}`);
    },
  };
}

/**
 * Both bounds are inclusive. Text such as "5", fractions such as 1.5 and integers beyond the exact
 * range of a double are refused before the range is looked at.
 */
function whole(r: Reader, path: string, min: number, max: number): number {
  const value = r.at(path);
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    return r.fail(path, 'must be a whole number');
  if (value < min || value > max) return r.fail(path, `must be between ${min} and ${max}, got ${value}`);
  return value;
}

function usdt(r: Reader, path: string): bigint {
  const value = r.at(path);
  // Signs, exponents and bare JSON numbers do not match. More than 18 decimals are refused too,
  // because `parseUnits` would round them; "0.1" becomes 10^17 base units.
  if (typeof value !== 'string' || !/^\d+(\.\d{1,18})?$/.test(value)) {
    return r.fail(path, 'must be a USDT amount as text, such as "1" or "0.1"');
  }
  return parseUnits(value, USDT_DECIMALS);
}

/**
 * The tuples go to the contract setters as complete argument lists, so their order must follow the
 * setter's parameters. Amounts and durations are bigints; rates and the free count stay numbers.
 */
export type CheckedSettings = {
  adBond: readonly [number, bigint, bigint];
  disputeBond: readonly [number, bigint, bigint];
  makerFee: readonly [number, bigint];
  takerFee: readonly [number, bigint];
  referralShareBps: number;
  arbitratorComp: readonly [number, bigint];
  cancellation: readonly [number, number];
  fundingWindowBounds: readonly [bigint, bigint];
  windows: readonly [bigint, bigint, bigint];
  disputeTimeoutSecs: bigint;
  globalMinTrade: bigint;
};

/** Checks every value the contract would refuse, so that a bad file stops the deployment before it starts. */
export function checkSettings(raw: unknown, file: string): CheckedSettings {
  const r = reader(raw, file);
  const bps = (path: string) => whole(r, path, 0, MAX_BPS);
  // Refuses a reversed pair rather than adjusting it; equal limits pass. The result puts the rate
  // first, then the minimum and maximum, as the bond setters receive them.
  const clamp = (path: string) => {
    const min = usdt(r, `${path}.minUsdt`);
    const max = usdt(r, `${path}.maxUsdt`);
    if (min > max) r.fail(`${path}.minUsdt`, `must not exceed ${path}.maxUsdt`);
    return [bps(`${path}.pctBps`), min, max] as const;
  };
  // Zero is refused, and the longest window is 30 days, or 2,592,000 seconds.
  const secs = (path: string) => whole(r, path, 1, MAX_WINDOW_SECS);
  const minSecs = secs('fundingWindowBounds.minSecs');
  const maxSecs = secs('fundingWindowBounds.maxSecs');
  if (minSecs > maxSecs) r.fail('fundingWindowBounds.minSecs', 'must not exceed fundingWindowBounds.maxSecs');
  const fundingSecs = secs('windows.fundingSecs');
  // With bounds of 600 to 3600, a funding window of 600 passes and 599 is refused.
  if (fundingSecs < minSecs || fundingSecs > maxSecs) {
    r.fail('windows.fundingSecs', `must be within fundingWindowBounds (${minSecs} to ${maxSecs})`);
  }
  const globalMinTrade = usdt(r, 'globalMinTradeUsdt');
  // Compared after conversion, so "0" and "0.00" are refused alike.
  if (globalMinTrade === 0n) r.fail('globalMinTradeUsdt', 'must be above 0');
  // The remaining values are checked while this object is built. The first bad one throws, so a
  // run reports one problem at a time.
  return {
    adBond: clamp('adBond'),
    disputeBond: clamp('disputeBond'),
    makerFee: [bps('makerFee.bps'), usdt(r, 'makerFee.minUsdt')],
    takerFee: [bps('takerFee.bps'), usdt(r, 'takerFee.minUsdt')],
    referralShareBps: bps('referralShareBps'),
    arbitratorComp: [bps('arbitratorComp.bps'), usdt(r, 'arbitratorComp.minUsdt')],
    cancellation: [whole(r, 'cancellation.freeCount', 0, 255), bps('cancellation.penaltyBps')],
    fundingWindowBounds: [BigInt(minSecs), BigInt(maxSecs)],
    windows: [
      BigInt(fundingSecs),
      BigInt(secs('windows.settlementSecs')),
      BigInt(secs('windows.paymentSecs')),
    ],
    disputeTimeoutSecs: BigInt(
      whole(r, 'disputeTimeoutSecs', DISPUTE_TIMEOUT_SECS.min, DISPUTE_TIMEOUT_SECS.max),
    ),
    globalMinTrade,
  };
}

export async function readSettings(file: string): Promise<CheckedSettings> {
  let raw: unknown;
  try {
    // An unreadable file and invalid JSON both end in the same kind of refusal, with the
    // underlying message kept.
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new DeployRefusal(
      `cannot read the parameters file ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // Kept outside the `try`, so a refusal about one value is not wrapped as a failure to read the
  // file.
  return checkSettings(raw, file);
}

export type RemoteDeployOptions = {
  rpcUrl: string;
  /** The chain the deployment is meant for; a node of another chain is refused. */
  chainId: number;
  /** 0x and 64 hex digits; it becomes the owner of both contracts (two-step transferable later). */
  deployerKey: Hex;
  /**
   * This and the next two fields are raw text; `deployToChain` checks and normalises them before
   * it contacts the node.
   */
  usdt: string;
  treasury: string;
  arbitrators: string[];
  /**
   * Expected to come from `checkSettings`; `deployToChain` does not check these values again.
   */
  settings: CheckedSettings;
  /** Progress, one line per step; never the key. */
  log?: (line: string) => void;
};

function checkedAddress(what: string, value: string): Address {
  // With `strict` off, the letter case is not compared with the checksum. The returned address is
  // in checksum form.
  if (!isAddress(value, { strict: false })) throw new DeployRefusal(`${what} is not an address: "${value}"`);
  return getAddress(value);
}

/** The EIP-712 domain separator Permit2 must report on this chain at its canonical address. */
function permit2Separator(chainId: number): Hex {
  // Follows the EIP-712 encoding of a domain with a name, chain id and contract but no version:
  // the type hash, the name hash, then the two values, each in a 32-byte word.
  return keccak256(
    encodeAbiParameters(
      [{ type: 'bytes32' }, { type: 'bytes32' }, { type: 'uint256' }, { type: 'address' }],
      [
        keccak256(toBytes('EIP712Domain(string name,uint256 chainId,address verifyingContract)')),
        keccak256(toBytes('Permit2')),
        BigInt(chainId),
        PERMIT2_ADDRESS,
      ],
    ),
  );
}

/**
 * Makes read calls only, so a refusal here costs no gas. The chain id comes first, since the later
 * answers mean little on the wrong chain.
 */
async function checkChain(client: PublicClient, options: RemoteDeployOptions, usdt: Address): Promise<void> {
  const actual = await client.getChainId().catch((error: unknown) => {
    throw new DeployRefusal(
      `the node does not answer: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  if (actual !== options.chainId) {
    throw new DeployRefusal(`the node runs chain ${actual}, not the chain ${options.chainId} asked for`);
  }
  const permit2Code = await client.getCode({ address: PERMIT2_ADDRESS });
  // No code at the address and a failed call both leave this undefined, so the one comparison
  // below covers them along with a wrong answer.
  const separator =
    permit2Code === undefined || permit2Code === '0x'
      ? undefined
      : await client
          .readContract({ address: PERMIT2_ADDRESS, abi: permit2DomainAbi, functionName: 'DOMAIN_SEPARATOR' })
          .catch(() => undefined);
  // The separator includes the chain id and the contract address, so other code at this address,
  // or a copy that reports another chain's domain, does not match.
  if (separator !== permit2Separator(actual)) {
    throw new DeployRefusal(`Permit2 is not at its canonical address ${PERMIT2_ADDRESS} on chain ${actual}`);
  }
  const usdtCode = await client.getCode({ address: usdt });
  if (usdtCode === undefined || usdtCode === '0x')
    throw new DeployRefusal(`the USDT address ${usdt} holds no contract`);
  const decimals = await client
    .readContract({ address: usdt, abi: erc20Abi, functionName: 'decimals' })
    .catch(() => undefined);
  // The amounts were already scaled by 10^18. On a 6-decimal token, a setting of "1" would stand
  // for 10^12 tokens. A token without a working `decimals` is refused here as well.
  if (decimals !== USDT_DECIMALS) {
    throw new DeployRefusal(
      `the USDT address ${usdt} is not an 18-decimal token (decimals: ${decimals ?? 'none'}); the amounts assume 18`,
    );
  }
}

/**
 * Deploys EconomicParameters (set from the file) and EscrowV3 on a chain that already has Permit2 and the
 * USDT token, authorises the arbitrators, and returns the deployment record. Everything is checked before
 * the first transaction.
 */
export async function deployToChain(options: RemoteDeployOptions): Promise<Deployment> {
  const log = options.log ?? (() => {});
  // Checked before the key is used, and the message does not repeat the value.
  if (!/^0x[0-9a-fA-F]{64}$/.test(options.deployerKey)) {
    throw new DeployRefusal('the deployer key must be 0x and 64 hex digits');
  }
  const usdt = checkedAddress('--usdt', options.usdt);
  const treasury = checkedAddress('--treasury', options.treasury);
  const arbitrators = options.arbitrators.map((a) => checkedAddress('--arbitrator', a));
  const chain = defineChain({
    id: options.chainId,
    name: `chain ${options.chainId}`,
    nativeCurrency: { name: 'native', symbol: 'NATIVE', decimals: 18 },
    rpcUrls: { default: { http: [options.rpcUrl] } },
  });
  const client = createPublicClient({ chain, transport: http(options.rpcUrl) }) as PublicClient;
  // Must stay ahead of the first `deploy` call, as nothing later repeats these checks.
  await checkChain(client, options, usdt);

  const deployer = privateKeyToAccount(options.deployerKey);
  const wallet = createWalletClient({ account: deployer, chain, transport: http(options.rpcUrl) });
  // Compiling before any transaction means that a compiler error stops the run with nothing
  // deployed.
  const artifacts = await compileContracts();
  const wait = async (what: string, hash: Hex) => {
    const receipt = await client.waitForTransactionReceipt({ hash });
    // A mined transaction that reverted still yields a receipt, so its status has to be read
    // explicitly.
    if (receipt.status !== 'success') throw new DeployRefusal(`${what} reverted (transaction ${hash})`);
    return receipt;
  };
  const deploy = async (name: 'EconomicParameters' | 'EscrowV3', args: readonly unknown[]) => {
    const artifact = artifacts[name];
    log(`deploying ${name}…`);
    const hash = await wallet.deployContract({ abi: artifact.abi, bytecode: artifact.bytecode, args });
    const receipt = await wait(`deploying ${name}`, hash);
    if (!receipt.contractAddress) throw new DeployRefusal(`deploying ${name} created no contract`);
    // The block number is kept because the one from EconomicParameters becomes `deployBlock`.
    return { address: getAddress(receipt.contractAddress), block: Number(receipt.blockNumber) };
  };
  // Returns only after the receipt, so each call sees the state left by the one before. A revert
  // throws and ends the run, while the transactions already mined stay on the chain.
  const call = async (address: Address, abi: Abi, functionName: string, args: readonly unknown[]) => {
    log(`${functionName}(${args.map(String).join(', ')})`);
    await wait(functionName, await wallet.writeContract({ address, abi, functionName, args }));
  };

  const s = options.settings;
  // The deployer is made owner because the same wallet sends the setter calls that follow.
  const econ = await deploy('EconomicParameters', [deployer.address]);
  const econAbi = artifacts.EconomicParameters.abi;
  await call(econ.address, econAbi, 'setAdBondParams', s.adBond);
  await call(econ.address, econAbi, 'setDisputeBondParams', s.disputeBond);
  await call(econ.address, econAbi, 'setMakerFeeParams', s.makerFee);
  await call(econ.address, econAbi, 'setTakerFeeParams', s.takerFee);
  await call(econ.address, econAbi, 'setReferralShareBps', [s.referralShareBps]);
  await call(econ.address, econAbi, 'setArbitratorCompParams', s.arbitratorComp);
  await call(econ.address, econAbi, 'setCancellationPolicy', s.cancellation);
  // The bounds must hold the funding window at every step: widen them, move the window, then narrow.
  const current = (await client.readContract({
    address: econ.address,
    abi: econAbi,
    functionName: 'fundingWindowSecs',
  })) as bigint;
  // Suppose the contract holds a window of 1800 and the file asks for bounds 3600 to 7200 with a
  // window of 3600. The wide bounds are then 1800 to 7200, which hold both the old window and the
  // new one.
  const [min, max] = s.fundingWindowBounds;
  // biome-ignore lint/complexity/useMathMinMax: bigints, which Math.min does not take
  const wideMin = min < current ? min : current;
  // biome-ignore lint/complexity/useMathMinMax: bigints, which Math.max does not take
  const wideMax = max > current ? max : current;
  await call(econ.address, econAbi, 'setFundingWindowBounds', [wideMin, wideMax]);
  // The new funding window fits the wide bounds because `checkSettings` placed it inside the final
  // ones, which the wide bounds contain.
  await call(econ.address, econAbi, 'setWindows', s.windows);
  // Narrowing works only now: in the example, bounds starting at 3600 would have shut out the old
  // window of 1800.
  await call(econ.address, econAbi, 'setFundingWindowBounds', s.fundingWindowBounds);
  await call(econ.address, econAbi, 'setDisputeTimeout', [s.disputeTimeoutSecs]);
  await call(econ.address, econAbi, 'setGlobalMinTradeAmount', [s.globalMinTrade]);

  // Comes after the setters because its constructor takes the EconomicParameters address, so the
  // escrow starts out pointing at a configured contract.
  const escrow = await deploy('EscrowV3', [usdt, PERMIT2_ADDRESS, econ.address, treasury, deployer.address]);
  // An empty list sends no transaction and leaves the escrow without an arbitrator from this run.
  for (const arbitrator of arbitrators) {
    await call(escrow.address, artifacts.EscrowV3.abi, 'setArbitrator', [arbitrator, true]);
  }
  // The record is returned, not written to disk. Its `deployBlock` is that of EconomicParameters,
  // the first contract created, so reading events from there covers both contracts.
  return {
    chainId: options.chainId,
    rpcUrl: options.rpcUrl,
    deployBlock: econ.block,
    escrowV3: escrow.address,
    economicParameters: econ.address,
    usdt,
    permit2: PERMIT2_ADDRESS,
    owner: deployer.address,
    treasury,
    arbitrators,
    // Keys belong in files only for the public development accounts.
    accounts: [],
  };
}
