import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findAction } from '../actions/registry.ts';
import type { SessionViewer } from '../auth/sessions.ts';
import { issueChallenge, verifySignIn } from '../auth/siwe.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { readIndexerLag } from '../indexer/indexer.ts';
import type { SnapshotService } from '../snapshot/snapshot.ts';
import { type Envelope, HttpRefusal, readinessRefusal, STORAGE_RETRY_AFTER_SECS } from './errors.ts';
import { actionBody, challengeBody, snapshotQuery, verifyBody } from './schemas.ts';

export type RouteDeps = {
  db: Db;
  config: Config;
  now: () => number;
  snapshots: SnapshotService;
  actionBodyLimit: number;
};

const VIEWER_SHAPE = /^0x[0-9a-fA-F]{40}$/;

/** The claimed viewer, when the request's session (resolved by the session guard) is exactly that address's. */
function authenticatedViewer(request: FastifyRequest, claimed: unknown): SessionViewer | null {
  if (typeof claimed !== 'string' || !VIEWER_SHAPE.test(claimed)) return null;
  const session = request.zelmoraSession;
  return session !== null && session.key === claimed.toLowerCase() ? session : null;
}

export function registerRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  // Request bodies and queries are typed from the schemas that validate them.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Probes are not limited: a busy client must not make the process look down.
  const probe = { config: { rateLimit: false } } as const;
  app.get('/health', probe, async (): Promise<Envelope> => ({ ok: true, data: { status: 'up' } }));

  app.get('/ready', probe, async (_request, reply) => {
    const unready = readinessRefusal(await app.zelmora.storage.check());
    if (unready !== null)
      return reply.status(503).header('retry-after', String(STORAGE_RETRY_AFTER_SECS)).send(unready);
    if (deps.config.escrowAddress === '') return { ok: true, data: { database: 'up' } };
    // Read from the database, so every process reports the lag of whichever one indexes.
    const lag = (await readIndexerLag(deps.db, deps.now())) ?? {
      indexedBlock: null,
      headBlock: null,
      lagBlocks: null,
      sinceProgressMs: null,
    };
    return {
      ok: true,
      data: { database: 'up', indexer: { ...lag, indexing: app.zelmora.indexer?.isLeader ?? false } },
    };
  });

  app.get('/api/zelmora', { schema: { querystring: snapshotQuery } }, async (request): Promise<Envelope> => {
    const session = authenticatedViewer(request, request.query.viewer);
    return { ok: true, data: await deps.snapshots.build(session?.key ?? null) };
  });

  app.post(
    '/api/zelmora',
    { schema: { body: actionBody }, bodyLimit: deps.actionBodyLimit },
    async (request): Promise<Envelope> => {
      const body = request.body;
      const action = findAction(body.action);
      if (action === undefined)
        return { ok: false, error: 'UNKNOWN_ACTION', hint: `There is no action "${body.action}".` };
      const viewer = authenticatedViewer(request, body.viewer);
      if (viewer === null)
        return { ok: false, error: 'UNAUTHORIZED', hint: 'Sign in with your wallet first.' };
      const result = await action.run(
        { db: deps.db, config: deps.config, now: deps.now, viewer },
        body.payload,
      );
      return result.ok ? { ok: true, data: result.data } : result;
    },
  );

  app.post(
    '/api/auth/siwe/challenge',
    { schema: { body: challengeBody } },
    async (request): Promise<Envelope> => {
      const result = await issueChallenge(deps, request.body.address);
      return result.ok ? { ok: true, data: result.data } : result;
    },
  );

  app.post('/api/auth/siwe/verify', { schema: { body: verifyBody } }, async (request): Promise<Envelope> => {
    const result = await verifySignIn(deps, request.body);
    return result.ok ? { ok: true, data: result.data } : result;
  });

  app.setNotFoundHandler(() => {
    throw new HttpRefusal(404, 'NOT_FOUND', 'There is nothing at this address.');
  });
}
