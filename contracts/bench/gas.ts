// `npm run bench:gas -w contracts [-- --baseline <git revision>]`: the gas of every user operation of the
// escrow, for the current sources and for a baseline revision's, measured in the same run on two fresh nodes
// the same way, with the ratio. Also what a random Permit2 nonce costs against one in an already used word.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Hex, maxUint256, parseEther, type TransactionReceipt } from 'viem';
import { testUsdtAbi } from '../src/abi';
import { DEV_ACCOUNTS, DEV_ROLES } from '../src/accounts';
import { type Artifacts, CONTRACTS_DIR, compileContracts } from '../src/compile';
import { PERMIT2_ADDRESS } from '../src/permit2';
import { OUTCOME_KIND } from '../src/status';
import { startTestChain } from '../src/testChain';
import { deployFaultyEscrow } from '../src/testing/faultyToken';
import { escrowHarness, freshId } from '../src/testing/harness';

/** The escrow before deferred payouts and copied terms. */
const DEFAULT_BASELINE = '1428624d6d10662c066786fd3e4d045c2297d06a';
const SOURCES = ['EscrowV3.sol', 'EconomicParameters.sol', 'ISignatureTransfer.sol', 'TestUSDT.sol'];

const { traderA: A, traderB: B, traderC: C, arbitrator: ARBITRATOR } = DEV_ROLES;
const REFERRER = DEV_ACCOUNTS[6]!;
const AMOUNT = parseEther('1000');

/**
 * Writes the listed sources of a git revision to a temporary directory and compiles them there,
 * leaving the working tree untouched. The directory is removed even when git or the compiler
 * fails.
 */
async function baselineArtifacts(revision: string): Promise<Artifacts> {
  const dir = await mkdtemp(join(tmpdir(), 'zelmora-baseline-'));
  try {
    for (const name of SOURCES) {
      // In the revision:path form git resolves the path from the repository root, not from cwd,
      // hence the leading contracts/. A file absent from that revision makes git fail and ends the
      // run.
      const source = execFileSync('git', ['show', `${revision}:contracts/src/${name}`], {
        cwd: CONTRACTS_DIR,
        encoding: 'utf8',
      });
      await writeFile(join(dir, name), source);
    }
    return await compileContracts({ sourceDir: dir });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

type Figures = Map<string, bigint>;

/**
 * Plays one fixed script of escrow operations on a chain of its own and returns the gas of each by
 * name. Both revisions go through the same steps in the same order, since earlier steps change the
 * storage that later ones pay for.
 */
async function measure(artifacts: Artifacts, additions: boolean): Promise<Figures> {
  const tc = await startTestChain({ artifacts });
  const figures: Figures = new Map();
  try {
    const h = escrowHarness(tc, { escrow: tc.deployment.escrowV3, usdt: tc.deployment.usdt });
    // Permit2 can move a trader's tokens only with a token allowance, so each trader grants one up
    // front. This happens outside gasOf and is not counted in any figure.
    for (const who of [A, B, C]) {
      const hash = await tc.wallet(who.privateKey).writeContract({
        address: tc.deployment.usdt,
        abi: testUsdtAbi,
        functionName: 'approve',
        args: [PERMIT2_ADDRESS, maxUint256],
      });
      await tc.client.waitForTransactionReceipt({ hash });
    }
    // The name is the key of the result, so each step needs a distinct one: a repeated name would
    // overwrite the earlier figure. Insertion order later becomes the row order of the table.
    const gasOf = async (name: string, run: () => Promise<TransactionReceipt>) => {
      const receipt = await run();
      figures.set(name, receipt.gasUsed);
      return receipt;
    };
    // The createAd and matchAd helpers return ids rather than receipts, so the receipt is fetched
    // as that of the last transaction in the newest block. It must be called directly after the
    // helper, before anything else is mined.
    const lastReceipt = async () => {
      const block = await tc.client.getBlock({ includeTransactions: false });
      return tc.client.getTransactionReceipt({ hash: block.transactions.at(-1) as Hex });
    };
    // An offer that stays open, so the escrow's own balance is never empty (as on a live chain).
    await h.createAd(C, { isSellerAd: false });

    // A whole sell trade: the maker sells, the taker buys.
    const sellAd = freshId('ad');
    await gasOf('createAdvertisement (sell offer)', async () => {
      await h.createAd(A, { isSellerAd: true, referrer: REFERRER.address }, sellAd);
      return lastReceipt();
    });
    // Assigned inside the measured callbacks, so later steps act on the most recent match: first
    // the sell trade, then the trade of the buy offer.
    let trade: Hex = '0x';
    await gasOf('matchAndFund (sell offer, whole amount)', async () => {
      trade = await h.matchAd(B, sellAd, AMOUNT);
      return lastReceipt();
    });
    await gasOf('fundTradeAmount', () => h.fundTrade(A, trade));
    await gasOf('declarePaid', () => h.send(B, 'declarePaid', [trade]));
    await gasOf('settleTrade (completed, with referrer)', () => h.send(A, 'settleTrade', [trade]));

    // A buy offer matched in part: the taker sells and funds at once.
    const buyAd = freshId('ad');
    await gasOf('createAdvertisement (buy offer)', async () => {
      await h.createAd(A, { isSellerAd: false }, buyAd);
      return lastReceipt();
    });
    await gasOf('matchAndFund (buy offer, part, taker funds)', async () => {
      trade = await h.matchAd(B, buyAd, parseEther('400'));
      return lastReceipt();
    });
    // Only 400 of the buy offer has been matched at this point, so the cancellation is measured
    // with an open trade still attached to the offer. The dispute steps below continue with that
    // trade.
    await gasOf('cancelAdvertisement (after a partial match)', () =>
      h.send(A, 'cancelAdvertisement', [buyAd]),
    );
    await gasOf('openDispute', () => h.send(B, 'openDispute', [trade]));
    await gasOf('submitEvidence', () => h.send(A, 'submitEvidence', [trade, freshId('file')]));
    // The two shares add up to the 400 matched above: 150 + 250.
    await gasOf('submitRuling (split)', () =>
      h.send(ARBITRATOR, 'submitRuling', [
        trade,
        OUTCOME_KIND.DISPUTE_SPLIT,
        parseEther('150'),
        parseEther('250'),
      ]),
    );
    await gasOf('settleTrade (ruled split)', () => h.send(B, 'settleTrade', [trade]));

    // The two clocks: an unfunded match expired, a buyer who never paid.
    const lateAd = await h.createAd(A, { isSellerAd: true, window: 60n });
    const unfunded = await h.matchAd(B, lateAd, parseEther('500'));
    const unpaid = await h.matchAd(B, lateAd, parseEther('500'));
    await h.fundTrade(A, unpaid);
    // One second past the offer's 60-second window.
    await h.advance(61);
    await gasOf('expireUnfundedMatch', () => h.send(B, 'expireUnfundedMatch', [unfunded]));
    await gasOf('settleTrade (buyer default)', () => h.send(A, 'settleTrade', [unpaid]));

    // The random nonce: a create whose nonce opens a fresh bitmap word, then one whose nonce shares it.
    const k = await h.commitments(AMOUNT);
    // The permit is signed for the sum of bond, dispute and maker fee amounts that h.commitments
    // gives for this offer size.
    const total = k.bond + k.dispute + k.makerFee;
    // Permit2 keeps used nonces in a bitmap: the upper 248 bits choose a word and the low 8 bits
    // choose a bit in it. 31 random bytes followed by 00 give a random word at bit 0, so nonce + 1
    // is bit 1 of the same word.
    const nonce = BigInt(`0x${Buffer.from(crypto.getRandomValues(new Uint8Array(31))).toString('hex')}00`);
    // The order matters: the first create turns the word from zero to non-zero, which is the
    // dearer storage write, and the second only changes a word already in use.
    for (const [name, n] of [
      ['createAdvertisement, nonce in a fresh word', nonce],
      ['createAdvertisement, nonce in a used word', nonce + 1n],
    ] as const) {
      const adId = freshId('ad');
      const { permit, signature } = await h.sign(A, total, adId, 1, { nonce: n });
      await gasOf(name, () =>
        h.send(A, 'createAdvertisement', [
          adId,
          true,
          AMOUNT,
          parseEther('10'),
          600n,
          '0x0000000000000000000000000000000000000000',
          permit,
          signature,
        ]),
      );
    }
    // Runs last because it moves the clock on by 30 days and deploys a second token and escrow,
    // which must not affect the figures above.
    if (additions) await measureAdditions(tc, figures);
    return figures;
  } finally {
    await tc.stop();
  }
}

/** The operations only the current escrow has; a withdrawal needs a token that can refuse a transfer. */
async function measureAdditions(tc: Awaited<ReturnType<typeof startTestChain>>, figures: Figures) {
  const h = escrowHarness(tc, { escrow: tc.deployment.escrowV3, usdt: tc.deployment.usdt });
  const adId = await h.createAd(A, { isSellerAd: false });
  const trade = await h.matchAd(B, adId, AMOUNT);
  await h.send(A, 'openDispute', [trade]);
  // 2,592,001 seconds, one second more than 30 days.
  await h.advance(30 * 86_400 + 1);
  figures.set('closeExpiredDispute', (await h.send(B, 'closeExpiredDispute', [trade])).gasUsed);

  const faulty = await deployFaultyEscrow(tc);
  const hf = escrowHarness(tc, { escrow: faulty.escrow, usdt: faulty.token });
  // Switches the token's refusal to pay the referrer on or off. Waiting for the receipt makes sure
  // the switch is in force before the next measured call.
  const block = async (blocked: boolean) => {
    const hash = await tc.wallet(DEV_ROLES.deployer.privateKey).writeContract({
      address: faulty.token,
      abi: faulty.abi,
      functionName: 'setBlocked',
      args: [REFERRER.address, blocked],
    } as unknown as Parameters<ReturnType<typeof tc.wallet>['writeContract']>[0]);
    await tc.client.waitForTransactionReceipt({ hash });
  };
  await hf.createAd(C, { isSellerAd: false });
  const sellAd = await hf.createAd(A, { isSellerAd: true, referrer: REFERRER.address });
  const deferred = await hf.matchAd(B, sellAd, AMOUNT);
  await hf.fundTrade(A, deferred);
  await hf.send(B, 'declarePaid', [deferred]);
  // Set only now, so the offer, match and funding run normally and just the settlement meets the
  // refusal. Its referrer share is then left to be collected by withdraw.
  await block(true);
  figures.set(
    'settleTrade (completed, referrer share deferred)',
    (await hf.send(A, 'settleTrade', [deferred])).gasUsed,
  );
  // Lifted before the withdrawal, which pays the same referrer and would meet the same refusal.
  await block(false);
  figures.set('withdraw', (await hf.send(REFERRER, 'withdraw', [])).gasUsed);
}

const flag = process.argv.indexOf('--baseline');
/**
 * Without the flag, or with the flag as the last argument, the default revision is used.
 */
const revision = flag >= 0 ? (process.argv[flag + 1] ?? DEFAULT_BASELINE) : DEFAULT_BASELINE;
/**
 * The two measurements run one after the other, each on its own chain. The additions are skipped
 * for the baseline, whose contract lacks those operations.
 */
const baseline = await measure(await baselineArtifacts(revision), false);
const current = await measure(await compileContracts(), true);

const SELL_TRADE = [
  'createAdvertisement (sell offer)',
  'matchAndFund (sell offer, whole amount)',
  'fundTradeAmount',
  'declarePaid',
  'settleTrade (completed, with referrer)',
];
/**
 * The names must match those given to gasOf exactly: a name that is not found adds zero without an
 * error.
 */
const sum = (figures: Figures) => SELL_TRADE.reduce((total, name) => total + (figures.get(name) ?? 0n), 0n);
/**
 * Rows follow the order in which the current run recorded them, which puts the five sell-trade
 * steps first, as the label of the summary row says. An operation without a baseline figure gets
 * 0n.
 */
const rows: [string, bigint, bigint][] = [...current.keys()].map((name) => [
  name,
  baseline.get(name) ?? 0n,
  current.get(name) ?? 0n,
]);
rows.push(['whole sell trade (the first five rows)', sum(baseline), sum(current)]);

console.log(`gas used, baseline ${revision.slice(0, 10)} against the current sources`);
console.log(`${'operation'.padEnd(50)} ${'baseline'.padStart(9)} ${'current'.padStart(9)}   ratio`);
for (const [name, before, after] of rows) {
  // Converted to Number because bigint division drops the fraction: 150000 against 200000 gives
  // 0.750, not 0. A zero baseline shows a dash in place of a ratio.
  const ratio = before > 0n ? (Number(after) / Number(before)).toFixed(3) : '—';
  const shown = before > 0n ? String(before) : '—';
  console.log(`${name.padEnd(50)} ${shown.padStart(9)} ${String(after).padStart(9)}   ${ratio}`);
}
/**
 * Both creates are otherwise alike, so the difference is the cost of opening a new bitmap word.
 */
const fresh = current.get('createAdvertisement, nonce in a fresh word') ?? 0n;
const used = current.get('createAdvertisement, nonce in a used word') ?? 0n;
console.log(`a random nonce (a fresh bitmap word) costs ${fresh - used} gas more per deposit`);
