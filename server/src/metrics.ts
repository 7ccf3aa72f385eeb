import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import type { Config } from './config.ts';
import type { OpenedDatabase } from './db/database.ts';
import { FastHistogram, type HistogramSeries } from './histogram.ts';
import { HttpRefusal } from './http/errors.ts';
import { type IndexerLag, readIndexerLag } from './indexer/indexer.ts';

/** The counters other parts of the server feed; one set per server instance. */
export type Metrics = {
  registry: Registry;
  /** Escrow events this process's indexer applied. */
  indexerEventsApplied: Counter;
  /** Event streams held open to clients; a stream increments it on open and decrements it on close. */
  eventStreams: Gauge;
};

const SNAPSHOT_ROUTE = '/api/zelmora';
const started = Symbol('zelmora.metrics.started');
const handled = Symbol('zelmora.metrics.handled');

type Timed = FastifyRequest & { [started]?: bigint; [handled]?: bigint };

const seconds = (from: bigint, to: bigint) => Number(to - from) / 1e9;

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    indexerEventsApplied: new Counter({
      name: 'zelmora_indexer_events_applied_total',
      help: 'Escrow events applied by the indexer of this process.',
      registers: [registry],
    }),
    eventStreams: new Gauge({
      name: 'zelmora_event_streams_active',
      help: 'Event streams currently open.',
      registers: [registry],
    }),
  };
}

/** What the snapshot route counts, for a path that answers it without Fastify's hooks. */
export type SnapshotMetrics = {
  /** `startedAt`: `performance.now()` when the request came; `bytes`: the body sent, null for none. */
  answered(status: number, startedAt: number, bytes: number | null): void;
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Counts every request by route and status, times the snapshot, reads the indexer's progress and the
 * database pool at scrape time, and serves it all at `GET /metrics` (when the setting allows).
 */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  deps: { config: Config; database: OpenedDatabase; now: () => number },
): SnapshotMetrics | null {
  const { registry } = metrics;
  const { config, database } = deps;
  if (!config.metricsEnabled) return null;

  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'zelmora_http_requests_total',
    help: 'HTTP requests answered, by route and status.',
    labelNames,
    registers: [registry],
  });
  // Observed on every request: histograms whose series are looked up once.
  const latency = new FastHistogram(
    'zelmora_http_request_duration_seconds',
    'Time from receiving a request to handing off its answer, by route and status.',
    labelNames,
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registry,
  );
  const snapshotBuild = new FastHistogram(
    'zelmora_snapshot_build_seconds',
    'Time to build one snapshot answer, before it is serialised.',
    [],
    [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registry,
  ).labels();
  const snapshotBytes = new FastHistogram(
    'zelmora_snapshot_bytes',
    'Size of the snapshot answers as sent (compressed when the client takes it).',
    [],
    [1e3, 1e4, 1e5, 5e5, 1e6, 5e6, 1e7, 5e7],
    registry,
  ).labels();

  if (config.escrowAddress !== '') {
    // Read from the database, so every process reports the progress of whichever one indexes.
    // The registry collects every metric at once: they share one read per scrape.
    let pending: ReturnType<typeof readIndexerLag> | null = null;
    const read = () => {
      pending ??= readIndexerLag(database.db, deps.now())
        .catch(() => null)
        .finally(() => {
          pending = null;
        });
      return pending;
    };
    const fromDatabase = (name: string, help: string, pick: (lag: IndexerLag) => number | null) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        async collect() {
          const value = await read().then((lag) => (lag === null ? null : pick(lag)));
          if (value !== null) this.set(value);
        },
      });
    fromDatabase(
      'zelmora_indexer_head_block',
      'Newest block the indexer has seen on the chain.',
      (l) => l.headBlock,
    );
    fromDatabase('zelmora_indexer_indexed_block', 'Last block the indexer applied.', (l) => l.indexedBlock);
    fromDatabase(
      'zelmora_indexer_lag_blocks',
      'Blocks between the chain head and the last applied block.',
      (l) => l.lagBlocks,
    );
    fromDatabase(
      'zelmora_indexer_unread_blocks',
      'Blocks the node refused to give the logs of, passed and waiting to be read again.',
      (l) => l.unreadBlockCount,
    );
  }

  const pool = database.pool;
  if (pool !== undefined) {
    new Gauge({
      name: 'zelmora_db_pool_connections',
      help: 'Database pool connections by state (total, idle, waiting clients).',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  // Callback hooks: these run on every request, and an async hook costs a promise and a tick each time.
  app.addHook('onRequest', (request, _reply, done) => {
    (request as Timed)[started] = process.hrtime.bigint();
    done();
  });
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    (request as Timed)[handled] = process.hrtime.bigint();
    done(null, payload);
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    const timed = request as Timed;
    if (request.method === 'GET' && request.routeOptions.url === SNAPSHOT_ROUTE) {
      const at = timed[started];
      // A prepared (already serialised) answer skips serialisation: it was done when it is sent.
      const finished = timed[handled] ?? process.hrtime.bigint();
      if (at !== undefined) snapshotBuild.observe(seconds(at, finished));
      if (typeof payload === 'string') snapshotBytes.observe(Buffer.byteLength(payload));
      else if (Buffer.isBuffer(payload)) snapshotBytes.observe(payload.length);
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const at = (request as Timed)[started];
    // Unmatched paths share one label, so that probing random paths cannot grow the series without end.
    const route = request.routeOptions.url ?? '(unmatched)';
    const status = String(reply.statusCode);
    requests.inc({ method: request.method, route, status });
    if (at !== undefined)
      latency.labels(request.method, route, status).observe(seconds(at, process.hrtime.bigint()));
    done();
  });

  // Operational, not part of the API: left out of its description.
  app.get('/metrics', { schema: { hide: true }, config: { rateLimit: false } }, async (request, reply) => {
    if (config.metricsToken !== null) {
      const header = request.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice(7) : '';
      if (!sameSecret(given, config.metricsToken)) {
        throw new HttpRefusal(401, 'UNAUTHORIZED', 'Send the metrics token as a bearer token.');
      }
    }
    reply.header('content-type', registry.contentType);
    return registry.metrics();
  });

  // The same series as the hooks above feed, each looked up once per status.
  const byStatus = new Map<number, { counted: Counter.Internal; timed: HistogramSeries }>();
  return {
    answered(status, startedAt, bytes) {
      let series = byStatus.get(status);
      if (series === undefined) {
        series = {
          counted: requests.labels('GET', SNAPSHOT_ROUTE, String(status)),
          timed: latency.labels('GET', SNAPSHOT_ROUTE, String(status)),
        };
        byStatus.set(status, series);
      }
      const took = (performance.now() - startedAt) / 1000;
      snapshotBuild.observe(took);
      if (bytes !== null) snapshotBytes.observe(bytes);
      series.counted.inc();
      series.timed.observe(took);
    },
  };
}
