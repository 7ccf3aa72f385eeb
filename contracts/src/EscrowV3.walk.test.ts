// A seeded random walk over every escrow call, with recipients that stop receiving, pauses and owner
// changes in the middle of trades. After each step the escrow must hold, to the wei, what its open offers
// and trades hold plus what it owes; at the end, with everything closed and withdrawn, nothing.
import { type Address, type Hex, parseEther, zeroAddress } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNTS, DEV_ROLES, type DevAccount } from './accounts';
import { AD_STATUS, OUTCOME_KIND, TRADE_STATUS } from './status';
import { startTestChain, type TestChain } from './testChain';
import { deployFaultyEscrow, type FaultyEscrow } from './testing/faultyToken';
import { type EscrowHarness, escrowHarness, reasonOf } from './testing/harness';

const {
  deployer: OWNER,
  treasury: TREASURY,
  arbitrator: ARBITRATOR,
  traderA: A,
  traderB: B,
  traderC: C,
} = DEV_ROLES;
const REFERRER = DEV_ACCOUNTS[6]!;
const TRADERS = [A, B, C];
const BLOCKABLE = [A, B, C, REFERRER, TREASURY, ARBITRATOR];
const STEPS = 160;
const SEEDS = [7, 1_234_567];
const DAY = 86_400;

/** mulberry32: small, seedable, good enough to pick steps. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

let tc: TestChain;
let faulty: FaultyEscrow;
let h: EscrowHarness;

beforeAll(async () => {
  tc = await startTestChain();
  faulty = await deployFaultyEscrow(tc);
  h = escrowHarness(tc, { escrow: faulty.escrow, usdt: faulty.token });
});

afterAll(async () => {
  await tc?.stop();
});

const OPEN_TRADE: readonly number[] = [
  TRADE_STATUS.MATCH_PENDING,
  TRADE_STATUS.FUNDED,
  TRADE_STATUS.PAID,
  TRADE_STATUS.DISPUTED,
  TRADE_STATUS.RULED,
];

describe.each(SEEDS)('a random walk with seed %i', (seed) => {
  it(`keeps the escrow's balance equal to what it holds and owes over ${STEPS} steps, then empties`, async () => {
    const r = rng(seed);
    const ads: Hex[] = [];
    const trades: Hex[] = [];
    const blocked = new Set<Address>();
    let paused = false;
    const everyone = DEV_ACCOUNTS.map((a) => a.address);
    const supply = async () => {
      const balances = await Promise.all([...everyone, faulty.escrow].map((a) => h.balanceOf(a)));
      return balances.reduce((x, y) => x + y, 0n);
    };
    const total = await supply();
    const counts: Record<string, number> = {};

    async function held(): Promise<bigint> {
      const [adRecords, tradeRecords, owed] = await Promise.all([
        Promise.all(ads.map((id) => h.getAd(id))),
        Promise.all(trades.map((id) => h.getTrade(id))),
        Promise.all(everyone.map((a) => h.withdrawable(a))),
      ]);
      let sum = owed.reduce((x, y) => x + y, 0n);
      for (const ad of adRecords)
        sum += ad.bondPoolRemaining + ad.disputeBondPoolRemaining + ad.feePoolRemaining;
      for (const t of tradeRecords) {
        if (!OPEN_TRADE.includes(t.status)) continue;
        sum += t.makerBondPortion + t.makerDisputeBondPortion + t.makerFeePortion;
        sum += t.takerBond + t.takerDisputeBond + t.takerFee;
        if (t.status !== TRADE_STATUS.MATCH_PENDING) sum += t.matchAmount;
      }
      return sum;
    }

    async function check(step: string) {
      expect(await h.balanceOf(faulty.escrow), step).toBe(await held());
      expect(await supply(), step).toBe(total);
    }

    const byStatus = async (statuses: readonly number[]) => {
      const records = await Promise.all(trades.map(async (id) => ({ id, t: await h.getTrade(id) })));
      return records.filter(({ t }) => statuses.includes(t.status));
    };
    const account = (address: Address): DevAccount => DEV_ACCOUNTS.find((a) => a.address === address)!;
    const randomAmount = () => parseEther(String(10 + r.int(2_000))) + BigInt(r.int(1_000_000));

    const actions: [string, number, () => Promise<unknown>][] = [
      [
        'create',
        4,
        async () => {
          const maker = r.pick(TRADERS);
          const referrer = r.pick([
            zeroAddress,
            REFERRER.address,
            ...TRADERS.filter((t) => t !== maker).map((t) => t.address),
          ]);
          const id = await h.createAd(maker, {
            isSellerAd: r.next() < 0.5,
            amount: randomAmount(),
            window: BigInt(r.pick([0, 60, 600, DAY])),
            referrer,
          });
          ads.push(id);
        },
      ],
      [
        'match',
        5,
        async () => {
          const open = (await Promise.all(ads.map(async (id) => ({ id, ad: await h.getAd(id) })))).filter(
            ({ ad }) => ad.status === AD_STATUS.OPEN,
          );
          if (open.length === 0) return;
          const { id, ad } = r.pick(open);
          const taker = r.pick(TRADERS.filter((t) => t.address !== ad.maker));
          const whole = r.next() < 0.3 || ad.remainingAmount < ad.minTradeAmount * 2n;
          const amount = whole
            ? ad.remainingAmount
            : ad.minTradeAmount + ((ad.remainingAmount - ad.minTradeAmount) * BigInt(r.int(1_000))) / 1_000n;
          trades.push(await h.matchAd(taker, id, amount));
        },
      ],
      [
        'fund',
        3,
        async () => {
          const pending = await byStatus([TRADE_STATUS.MATCH_PENDING]);
          if (pending.length > 0) {
            const { id, t } = r.pick(pending);
            await h.fundTrade(account(t.maker), id);
          }
        },
      ],
      [
        'expire',
        1,
        async () => {
          const pending = await byStatus([TRADE_STATUS.MATCH_PENDING]);
          if (pending.length > 0) {
            const { id, t } = r.pick(pending);
            await h.send(account(t.taker), 'expireUnfundedMatch', [id]);
          }
        },
      ],
      [
        'declare',
        3,
        async () => {
          const funded = await byStatus([TRADE_STATUS.FUNDED]);
          if (funded.length > 0) {
            const { id, t } = r.pick(funded);
            await h.send(account(t.isSellerAd ? t.taker : t.maker), 'declarePaid', [id]);
          }
        },
      ],
      [
        'settle',
        3,
        async () => {
          const settleable = await byStatus([TRADE_STATUS.FUNDED, TRADE_STATUS.PAID, TRADE_STATUS.RULED]);
          if (settleable.length > 0) {
            const { id, t } = r.pick(settleable);
            await h.send(account(r.pick([t.maker, t.taker])), 'settleTrade', [id]);
          }
        },
      ],
      [
        'dispute',
        2,
        async () => {
          const open = await byStatus([TRADE_STATUS.FUNDED, TRADE_STATUS.PAID]);
          if (open.length > 0) {
            const { id, t } = r.pick(open);
            await h.send(account(r.pick([t.maker, t.taker])), 'openDispute', [id]);
          }
        },
      ],
      [
        'rule',
        2,
        async () => {
          const disputed = await byStatus([TRADE_STATUS.DISPUTED]);
          if (disputed.length === 0) return;
          const { id, t } = r.pick(disputed);
          const kind = r.pick([
            OUTCOME_KIND.DISPUTE_SELLER,
            OUTCOME_KIND.DISPUTE_BUYER,
            OUTCOME_KIND.DISPUTE_SPLIT,
          ]);
          const seller =
            kind === OUTCOME_KIND.DISPUTE_SELLER
              ? t.matchAmount
              : kind === OUTCOME_KIND.DISPUTE_BUYER
                ? 0n
                : 1n + ((t.matchAmount - 2n) * BigInt(r.int(1_000))) / 1_000n;
          await h.send(ARBITRATOR, 'submitRuling', [id, kind, seller, t.matchAmount - seller]);
        },
      ],
      [
        'close dispute',
        1,
        async () => {
          const disputed = await byStatus([TRADE_STATUS.DISPUTED]);
          if (disputed.length > 0) {
            const { id, t } = r.pick(disputed);
            await h.send(account(r.pick([t.maker, t.taker])), 'closeExpiredDispute', [id]);
          }
        },
      ],
      [
        'cancel',
        1,
        async () => {
          if (ads.length === 0) return;
          const id = r.pick(ads);
          await h.send(account((await h.getAd(id)).maker), 'cancelAdvertisement', [id]);
        },
      ],
      [
        'block or unblock',
        2,
        async () => {
          const who = r.pick(BLOCKABLE).address;
          const block = !blocked.has(who);
          await faulty.setFault('setBlocked', [who, block]);
          if (block) blocked.add(who);
          else blocked.delete(who);
        },
      ],
      [
        'pause or resume',
        1,
        async () => {
          paused = !paused;
          await h.send(OWNER, 'setPaused', [paused]);
        },
      ],
      [
        'change a parameter',
        2,
        async () => {
          const change = r.pick([
            () => h.setEcon(OWNER, 'setReferralShareBps', [r.int(10_001)]),
            () => h.setEcon(OWNER, 'setCancellationPolicy', [r.int(3), r.int(10_001)]),
            () => h.setEcon(OWNER, 'setArbitratorCompParams', [r.int(10_001), parseEther(String(r.int(50)))]),
            () => h.setEcon(OWNER, 'setTakerFeeParams', [r.int(200), parseEther('0.1')]),
            () => h.setEcon(OWNER, 'setAdBondParams', [r.int(1_000), parseEther('1'), parseEther('1000')]),
            () =>
              h.setEcon(OWNER, 'setWindows', [
                BigInt(r.pick([60, 3_600, DAY])),
                BigInt(r.pick([60, 3_600, 7 * DAY])),
                BigInt(r.pick([60, 600, DAY])),
              ]),
            () => h.setEcon(OWNER, 'setDisputeTimeout', [BigInt(r.pick([1, 30, 365]) * DAY)]),
          ]);
          await change();
        },
      ],
      ['advance time', 3, () => h.advance(r.pick([30, 600, 3_601, DAY + 1, 31 * DAY]))],
      [
        'withdraw',
        2,
        async () => {
          const owed = (
            await Promise.all(everyone.map(async (a) => ({ a, owed: await h.withdrawable(a) })))
          ).filter(({ owed }) => owed > 0n);
          if (owed.length > 0) await h.send(account(r.pick(owed).a), 'withdraw', []);
        },
      ],
    ];
    const weights = actions.reduce((sum, [, w]) => sum + w, 0);
    const choose = () => {
      let x = r.next() * weights;
      for (const action of actions) {
        x -= action[1];
        if (x < 0) return action;
      }
      return actions[actions.length - 1]!;
    };

    for (let step = 0; step < STEPS; step++) {
      const [name, , run] = choose();
      const outcome = await reasonOf(run());
      // A refusal is fine (a window still open, a blocked sender); a panic or a reasonless revert is not.
      expect(outcome, `step ${step} ${name}`).toMatch(/^(accepted|[A-Z_]+)$/);
      counts[`${name}: ${outcome === 'accepted' ? 'done' : 'refused'}`] =
        (counts[`${name}: ${outcome === 'accepted' ? 'done' : 'refused'}`] ?? 0) + 1;
      await check(`step ${step} ${name}`);
    }

    // Close everything: resume, let every recipient receive, run every clock out and end each trade.
    if (paused) await h.send(OWNER, 'setPaused', [false]);
    for (const who of blocked) await faulty.setFault('setBlocked', [who, false]);
    await h.advance(366 * DAY);
    for (const id of ads) {
      const ad = await h.getAd(id);
      if (ad.status === AD_STATUS.OPEN) await h.send(account(ad.maker), 'cancelAdvertisement', [id]);
    }
    for (const id of trades) {
      const t = await h.getTrade(id);
      const seller = account(t.isSellerAd ? t.maker : t.taker);
      if (t.status === TRADE_STATUS.MATCH_PENDING)
        await h.send(account(t.taker), 'expireUnfundedMatch', [id]);
      if (
        t.status === TRADE_STATUS.FUNDED ||
        t.status === TRADE_STATUS.PAID ||
        t.status === TRADE_STATUS.RULED
      ) {
        await h.send(t.status === TRADE_STATUS.RULED ? account(t.maker) : seller, 'settleTrade', [id]);
      }
      if (t.status === TRADE_STATUS.DISPUTED) await h.send(account(t.taker), 'closeExpiredDispute', [id]);
    }
    for (const who of everyone) {
      if ((await h.withdrawable(who)) > 0n) await h.send(account(who), 'withdraw', []);
    }
    await check('after closing everything');
    expect(await h.balanceOf(faulty.escrow)).toBe(0n);
    // The walk must have exercised the paths it is about, or it proves little.
    for (const name of [
      'settle: done',
      'withdraw: done',
      'block or unblock: done',
      'pause or resume: done',
    ]) {
      expect(counts[name], `${name} in ${JSON.stringify(counts)}`).toBeGreaterThan(0);
    }
  }, 300_000);
});
