import http from 'node:http';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { MAX_EVIDENCE_BASE64_CHARS } from './actions/evidence.ts';
import { SESSION_HEADER } from './auth/sessions.ts';
import type { Config } from './config.ts';
import { type OpenedDatabase, openDatabase } from './db/database.ts';
import { fillMissingTrustScores } from './market/trustStore.ts';
import { describeDatabase, probeWrite, StorageHealth } from './db/storage.ts';
import { capConnectionsPerAddress, proxyMatcher, timeLimitOptions } from './http/connections.ts';
import { handleClientError, handleError, HttpRefusal, SHUTTING_DOWN } from './http/errors.ts';
import { registerEventRoutes } from './http/events.ts';
import { addRequestGuards } from './http/guards.ts';
import { addSecurityHeaders } from './http/headers.ts';
import { serializeRequest } from './http/logging.ts';
import { registerOpenApi } from './http/openapi.ts';
import { openRequestReads, type RequestReads } from './http/requestReads.ts';
import { type RouteDeps, registerRoutes } from './http/routes.ts';
import { addSessionGuard, SMALL_BODY_LIMIT } from './http/sessionGuard.ts';
import { Indexer } from './indexer/indexer.ts';
import { indexerOptions } from './indexer/indexerOptions.ts';
import { viewersShowing } from './live/affected.ts';
import { postgresFeed, sqliteFeed } from './live/feed.ts';
import { EventHub } from './live/hub.ts';
import { MarketService } from './market/market.ts';
import { createMetrics, type Metrics, registerMetrics } from './metrics.ts';
import { openRateLimitStore } from './rateLimitStore.ts';
import { type Drain, trackConnections } from './shutdown.ts';
import { PushSender } from './push/sender.ts';
import { SnapshotService } from './snapshot/snapshot.ts';
import { createSnapshotFastPath, type SnapshotFastPath } from './http/snapshotFastPath.ts';

export type ServerOptions = {
  /** Milliseconds since the epoch; tests move it to expire nonces and sessions. */
  now?: () => number;
  /** Where log lines go (default: standard output). */
  logStream?: Writable;
  /** false: every request goes through Fastify's routing (tests compare the two ways). */
  snapshotFastPath?: boolean;
};

export type Zelmora = {
  config: Config;
  database: OpenedDatabase;
  snapshots: SnapshotService;
  /** The chain follower of this process; null when no escrow is configured or it is switched off. */
  indexer: Indexer | null;
  events: EventHub;
  /** Pushes notifications to the recipients' devices; null without a push service. */
  push: PushSender | null;
  storage: StorageHealth;
  metrics: Metrics;
  /** Stops this server's connections gracefully; `main.ts` calls it before `close()`. */
  connections: Drain;
  /** Answers the cached snapshot polls ahead of Fastify; null when switched off. */
  snapshotFastPath: SnapshotFastPath | null;
};

declare module 'fastify' {
  interface FastifyInstance {
    zelmora: Zelmora;
  }
}

const RATE_WINDOW_MS = 60_000;

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const database = await openWritableDatabase(config, now);
  await fillMissingTrustScores(database.db);
  const isProxy = proxyMatcher(config.trustedProxies);
  const trustProxy = config.trustedProxies.length === 0 ? null : (address: string) => isProxy(address);
  const limits = timeLimitOptions(config);
  let fastPath: SnapshotFastPath | null = null;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.body', 'body'], censor: '[redacted]' },
      serializers: { req: serializeRequest },
      ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: SMALL_BODY_LIMIT,
    ...limits,
    // Off unless proxies are named: otherwise any client could pick its address (and its rate-limit bucket).
    trustProxy: trustProxy ?? false,
    // The server Fastify would make, with the snapshot's fast path in front of Fastify's handler.
    serverFactory: (handler) => {
      const server = http.createServer(limits.http, (request, response) => {
        if (fastPath === null) handler(request, response);
        else fastPath.handle(request, response, handler);
      });
      server.keepAliveTimeout = limits.keepAliveTimeout;
      server.requestTimeout = limits.requestTimeout;
      server.setTimeout(limits.connectionTimeout);
      return server;
    },
    // Fastify's own answers to unreadable requests and to requests during shutdown are not in the
    // envelope; both are answered below instead.
    return503OnClosing: false,
    clientErrorHandler: handleClientError,
    ajv: {
      // Payloads are taken as sent: no type coercion, no stripped or defaulted fields.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        strict: false,
      },
    },
  });

  const connections = trackConnections(app.server);
  const metrics = createMetrics();
  let indexer: Indexer | null = null;
  let events: EventHub | null = null;
  let rateLimitStore: { close(): Promise<void> } | null = null;
  let push: PushSender | null = null;
  let reads: RequestReads | null = null;
  app.addHook('onClose', async () => {
    await indexer?.stop();
    await events?.stop();
    await push?.stop();
    await rateLimitStore?.close();
    await reads?.close();
    await database.close();
  });

  try {
    // First: routes take the error handler in place when they are added, the CORS plugin's among them.
    app.setErrorHandler(handleError);
    // Before any route: the description is collected as routes are added.
    await registerOpenApi(app);
    capConnectionsPerAddress(app.server, config);
    addRequestGuards(app);
    addSecurityHeaders(app);
    await app.register(cors, {
      origin: config.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'if-none-match', SESSION_HEADER],
      // The app's transport waits as long as a 429 asks and revalidates by tag; a browser hides both
      // headers unless exposed.
      exposedHeaders: ['retry-after', 'etag'],
      maxAge: 600,
    });
    const rateLimitCounts = await openRateLimitStore(config.redisUrl, (line) => app.log.warn(line));
    rateLimitStore = rateLimitCounts;
    await app.register(rateLimit, {
      ...rateLimitCounts.options,
      max: config.rateLimitPerMinute,
      timeWindow: RATE_WINDOW_MS,
      errorResponseBuilder: () => new HttpRefusal(429, 'RATE_LIMITED', 'Too many requests; wait a minute.'),
    });
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
      // An open stream would keep its connection, and so the close, waiting.
      events?.closeStreams();
    });
    app.addHook('onRequest', (_request, reply, done) => {
      if (!closing && !connections.draining) {
        done();
        return;
      }
      reply.header('connection', 'close');
      done(SHUTTING_DOWN);
    });
    reads = openRequestReads(database, config.dataDir);
    // After the rate limit: a flood of made-up tokens is limited before it costs a lookup.
    addSessionGuard(app, { db: database.db, reads, now });

    const market = new MarketService(database.db);
    const snapshots = new SnapshotService(database.db, config, market);
    if (config.indexerEnabled) {
      indexer = new Indexer(
        indexerOptions(config, database, {
          now,
          log: (line) => app.log.warn(line),
          onApplied: (events) => metrics.indexerEventsApplied.inc(events),
        }),
      );
    }
    const log = (line: string) => app.log.warn(line);
    const feed =
      database.dialect === 'postgres' && config.databaseUrl !== null
        ? postgresFeed(config.databaseUrl, log)
        : sqliteFeed(database.db, log);
    events = new EventHub(
      feed,
      async () => (await snapshots.publicBody()).digest,
      { perProcess: config.streamsPerProcess, perAddress: config.streamsPerAddress },
      log,
      (users, viewers) => viewersShowing(database.db, users, viewers),
    );
    if (config.pushUrl !== null) {
      push = new PushSender({
        db: database.db,
        url: config.pushUrl,
        accessToken: config.pushAccessToken,
        pollMs: config.pushPollMs,
        receiptDelayMs: config.pushReceiptDelayMs,
        now,
        log: (line) => app.log.warn(line),
      });
      await push.init();
    }
    app.decorate('zelmora', {
      config,
      database,
      snapshots,
      indexer,
      events,
      push,
      storage: new StorageHealth(database, now),
      metrics,
      connections,
      snapshotFastPath: null,
    });
    const snapshotMetrics = registerMetrics(app, metrics, { config, database, now });

    const routeDeps: RouteDeps = {
      db: database.db,
      config,
      now,
      snapshots,
      market,
      reads,
      actionBodyLimit: MAX_EVIDENCE_BASE64_CHARS + SMALL_BODY_LIMIT,
    };
    registerRoutes(app, routeDeps);
    registerEventRoutes(app, routeDeps, events);
    await events.start();
    await app.ready();
    // Requests that are logged one by one go through Fastify's logging.
    if (options.snapshotFastPath !== false && !config.logRequests) {
      fastPath = createSnapshotFastPath({
        reads,
        snapshots,
        rateLimitStore: rateLimitCounts.local,
        rateLimit: { max: config.rateLimitPerMinute, timeWindowMs: RATE_WINDOW_MS },
        allowedOrigins: config.allowedOrigins,
        trustProxy,
        metrics: snapshotMetrics,
        stopping: () => closing || connections.draining,
        now,
      });
      app.zelmora.snapshotFastPath = fastPath;
    }
    indexer?.start();
    push?.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * Opens the database and commits one write, so that a read-only file or database stops the start with a
 * line naming it, instead of a server that looks ready and fails every write.
 */
async function openWritableDatabase(config: Config, now: () => number): Promise<OpenedDatabase> {
  const where = describeDatabase(config);
  let database: OpenedDatabase;
  try {
    database = await openDatabase(config);
  } catch (error) {
    throw new Error(`cannot open the ${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    await probeWrite(database.db, now());
  } catch (error) {
    await database.close();
    throw new Error(
      `the ${where} does not accept writes: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return database;
}
