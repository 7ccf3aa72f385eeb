import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { MAX_EVIDENCE_BASE64_CHARS } from './actions/evidence.ts';
import { SESSION_HEADER } from './auth/sessions.ts';
import type { Config } from './config.ts';
import { type OpenedDatabase, openDatabase } from './db/database.ts';
import { handleClientError, handleError, HttpRefusal, SHUTTING_DOWN } from './http/errors.ts';
import { Indexer } from './indexer/indexer.ts';
import { registerRoutes } from './http/routes.ts';
import { SnapshotService } from './snapshot/snapshot.ts';

export type ServerOptions = {
  /** Milliseconds since the epoch; tests move it to expire nonces and sessions. */
  now?: () => number;
  /** Where log lines go (default: standard output). */
  logStream?: Writable;
};

export type Zelmora = {
  config: Config;
  database: OpenedDatabase;
  snapshots: SnapshotService;
  /** The chain follower of this process; null when no escrow is configured or it is switched off. */
  indexer: Indexer | null;
};

declare module 'fastify' {
  interface FastifyInstance {
    zelmora: Zelmora;
  }
}

const SMALL_BODY_LIMIT = 64 * 1024;

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const database = await openDatabase(config);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: {
        paths: [`req.headers["${SESSION_HEADER}"]`, `headers["${SESSION_HEADER}"]`, 'req.body', 'body'],
        censor: '[redacted]',
      },
      serializers: {
        // Headers are logged (when request logging is on) so that the redaction above has work to do.
        req: (req: { method: string; url: string; headers: unknown }) => ({
          method: req.method,
          url: req.url,
          headers: req.headers,
        }),
      },
      ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: SMALL_BODY_LIMIT,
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

  let indexer: Indexer | null = null;
  app.addHook('onClose', async () => {
    await indexer?.stop();
    await database.close();
  });

  try {
    await app.register(cors, {
      origin: config.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', SESSION_HEADER],
      // The app's transport waits as long as a 429 asks; a browser hides the header unless exposed.
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
    await app.register(rateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => new HttpRefusal(429, 'RATE_LIMITED', 'Too many requests; wait a minute.'),
    });
    app.setErrorHandler(handleError);
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async (_request, reply) => {
      if (!closing) return;
      reply.header('connection', 'close');
      throw SHUTTING_DOWN;
    });

    const snapshots = new SnapshotService(database.db, config);
    if (config.indexerEnabled) {
      indexer = new Indexer({
        db: database.db,
        dialect: database.dialect,
        databaseUrl: config.databaseUrl,
        rpcUrl: config.rpcUrl,
        escrowAddress: config.escrowAddress,
        deployBlock: config.deployBlock,
        confirmations: config.confirmations,
        pollIntervalMs: config.indexerPollMs,
        maxRange: config.indexerMaxRange,
        readConcurrency: config.indexerReadConcurrency,
        rpcBatchSize: config.rpcBatchSize,
        registrationExpirySecs: config.registrationExpirySecs,
        arbitrators: config.arbitrators,
        now,
        log: (line) => app.log.warn(line),
      });
    }
    app.decorate('zelmora', { config, database, snapshots, indexer });

    registerRoutes(app, {
      db: database.db,
      config,
      now,
      snapshots,
      actionBodyLimit: MAX_EVIDENCE_BASE64_CHARS + SMALL_BODY_LIMIT,
    });
    await app.ready();
    indexer?.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
