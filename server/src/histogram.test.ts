/*
 * Feeds the same values to a prom-client histogram and to `FastHistogram`, then compares the text
 * their registries write. Each has its own registry, because one registry refuses two metrics of
 * the same name.
 */
import { Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { FastHistogram } from './histogram.ts';

const BUCKETS = [0.005, 0.01, 0.5, 1];

describe('FastHistogram', () => {
  it('writes out what a prom-client histogram fed the same values writes', async () => {
    const theirs = new Registry();
    const ours = new Registry();
    const reference = new Histogram({
      name: 'h',
      help: 'Time, by route.',
      labelNames: ['route', 'status'],
      buckets: BUCKETS,
      registers: [theirs],
    });
    const fast = new FastHistogram('h', 'Time, by route.', ['route', 'status'], BUCKETS, ours);
    // On a bound, between bounds, past the last one, and in two series.
    const seen: [string, string, number][] = [
      ['/a', '200', 0.005],
      ['/a', '200', 0.007],
      ['/a', '200', 3],
      ['/b', '404', 0.2],
      ['/a', '200', 0],
    ];
    for (const [route, status, value] of seen) {
      reference.observe({ route, status }, value);
      fast.labels(route, status).observe(value);
    }
    // Comparing whole texts also fixes the order of series and lines. For /a the cumulative
    // buckets are 2, 3, 3, 3 and +Inf is 4: 0.005 falls within its own bound, and 3 appears only
    // in +Inf, sum and count.
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });

  it('writes out an unlabelled histogram as prom-client does, and zeroes it on reset', async () => {
    const theirs = new Registry();
    const ours = new Registry();
    const reference = new Histogram({ name: 'u', help: 'Size.', buckets: BUCKETS, registers: [theirs] });
    const fast = new FastHistogram('u', 'Size.', [], BUCKETS, ours);
    for (const v of [0.01, 0.6, 0.6]) {
      reference.observe(v);
      fast.observe(v);
    }
    expect(await ours.metrics()).toBe(await theirs.metrics());
    // Callers keep a series across a reset. Were it replaced instead of zeroed, the later
    // observation would go to an object the registry no longer reads.
    const held = fast.labels();
    fast.reset();
    expect(await ours.metrics()).toContain('u_count 0\n');
    held.observe(0.6);
    expect(await ours.metrics()).toContain('u_count 1\n');
  });
});
