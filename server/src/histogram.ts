import type { Registry } from 'prom-client';

type Labels = Record<string, string>;

/** One label set's counts: what a request on a hot path updates, with no lookup. */
export type HistogramSeries = { observe(value: number): void };

type Series = HistogramSeries & { labels: Labels; buckets: Float64Array; sum: number; count: number };

/**
 * A histogram exposed as prom-client exposes its own, for series observed on every request: a series is
 * looked up once and kept, so an observation is a bucket search and three additions (prom-client validates
 * and hashes the labels on each one).
 */
export class FastHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly labelNames: readonly string[],
    private readonly upperBounds: readonly number[],
    registry: Registry,
  ) {
    registry.registerMetric(this as never);
  }

  /** The series of these label values, in `labelNames` order. */
  labels(...values: string[]): HistogramSeries {
    const key = values.join('\u0000');
    let series = this.series.get(key);
    if (series === undefined) {
      const labels: Labels = {};
      this.labelNames.forEach((name, i) => {
        labels[name] = values[i] ?? '';
      });
      const bounds = this.upperBounds;
      const made: Series = {
        labels,
        buckets: new Float64Array(bounds.length),
        sum: 0,
        count: 0,
        observe(value: number) {
          made.sum += value;
          made.count += 1;
          for (let i = 0; i < bounds.length; i++) {
            if (value <= (bounds[i] as number)) {
              made.buckets[i] = (made.buckets[i] as number) + 1;
              return;
            }
          }
        },
      };
      series = made;
      this.series.set(key, series);
    }
    return series;
  }

  observe(value: number): void {
    this.labels().observe(value);
  }

  /** Zeroes every series (kept, as callers hold them). */
  reset(): void {
    for (const s of this.series.values()) {
      s.buckets.fill(0);
      s.sum = 0;
      s.count = 0;
    }
  }

  /** In prom-client's shape, so the registry writes it out as it writes its own histograms. */
  async get() {
    const name = this.name;
    const values: {
      labels: Record<string, string | number>;
      sharedLabels?: Labels;
      value: number;
      metricName: string;
    }[] = [];
    for (const s of this.series.values()) {
      let cumulative = 0;
      this.upperBounds.forEach((le, i) => {
        cumulative += s.buckets[i] as number;
        values.push({
          labels: { le },
          sharedLabels: s.labels,
          value: cumulative,
          metricName: `${name}_bucket`,
        });
      });
      values.push({
        labels: { le: '+Inf' },
        sharedLabels: s.labels,
        value: s.count,
        metricName: `${name}_bucket`,
      });
      values.push({ labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${name}_sum` });
      values.push({ labels: {}, sharedLabels: s.labels, value: s.count, metricName: `${name}_count` });
    }
    return { name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }
}
