/*
 * Pins the trust score to exact values for small records, then checks its direction and bounds
 * over larger ones.
 */
import { describe, expect, it } from 'vitest';
import { type TrustRecord, trustScore } from './trustScore.ts';

const record = (r: Partial<TrustRecord>): TrustRecord => ({
  completedTrades: 0,
  reviewCount: 0,
  starSum: 0,
  disputesLost: 0,
  defaults: 0,
  ...r,
});

describe('trustScore', () => {
  // Read against the 36.7 of a single trade: five stars add 10, one star takes 10, a lost dispute
  // takes 10 and a default 20. Faults alone stop at 0.
  it.each([
    { r: {}, score: 0 },
    { r: { completedTrades: 1 }, score: 36.7 },
    { r: { completedTrades: 1, reviewCount: 1, starSum: 5 }, score: 46.7 },
    { r: { completedTrades: 1, reviewCount: 1, starSum: 1 }, score: 26.7 },
    { r: { completedTrades: 10, reviewCount: 10, starSum: 50 }, score: 81.7 },
    { r: { completedTrades: 1, disputesLost: 1 }, score: 26.7 },
    { r: { completedTrades: 1, defaults: 1 }, score: 16.7 },
    { r: { defaults: 3 }, score: 0 },
  ])('$r scores $score', ({ r, score }) => {
    expect(trustScore(record(r))).toBe(score);
  });

  it('rises with settled trades and good reviews, falls with faults, and never reaches 100', () => {
    const rising = [1, 2, 5, 50, 5000].map((n) =>
      trustScore(record({ completedTrades: n, reviewCount: n, starSum: 5 * n })),
    );
    // Sorts a copy, since `sort` changes its array; equal neighbours would pass.
    expect([...rising].sort((a, b) => a - b)).toEqual(rising);
    expect(Math.max(...rising)).toBeLessThan(100);
    // High enough that neither fault is hidden by the floor at 0.
    const base = record({ completedTrades: 20, reviewCount: 20, starSum: 90 });
    expect(trustScore({ ...base, disputesLost: 1 })).toBeLessThan(trustScore(base));
    expect(trustScore({ ...base, defaults: 1 })).toBeLessThan(trustScore({ ...base, disputesLost: 1 }));
  });
});
