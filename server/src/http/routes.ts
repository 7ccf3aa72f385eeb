import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findAction } from '../actions/registry.ts';
import { SESSION_HEADER, type SessionViewer } from '../auth/sessions.ts';
import { issueChallenge, verifySignIn } from '../auth/siwe.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { readIndexerLag } from '../indexer/indexer.ts';
import { recordChange } from '../live/changes.ts';
import { blockedKeys } from '../market/blocks.ts';
import { noteSignedRequest } from '../market/record.ts';
import {
  isStaleTrustCursor,
  type MarketService,
  marketQuerySchema,
  parseMarketQuery,
} from '../market/market.ts';
import { refuse } from '../result.ts';
import type { SnapshotService } from '../snapshot/snapshot.ts';
import { evidenceImageFor } from '../evidence/evidenceImage.ts';
import { sendPrepared } from './conditional.ts';
import type { RequestReads } from './requestReads.ts';
import { type Envelope, HttpRefusal, readinessRefusal, STORAGE_RETRY_AFTER_SECS } from './errors.ts';
import { actionBody, challengeBody, evidenceParams, snapshotQuery, verifyBody } from './schemas.ts';

export type RouteDeps = {
  db: Db;
  config: Config;
  now: () => number;
  snapshots: SnapshotService;
  reads: RequestReads;
  market: MarketService;
  actionBodyLimit: number;
};

// Actions that change nothing of the acting viewer's own snapshot (a message or an evidence file is not in
// it; the counterparty's notification moves the counterparty's version); every other one moves it.
const OWN_SNAPSHOT_UNCHANGED: ReadonlySet<string> = new Set([
  'chat.send',
  'chat.list',
  'dispute.recordReason',
  'trade.timeline',
  'orv.submitEvidence',
  'orv.listEvidence',
  'orv.getCounterpartyPaymentDetails',
  'arbitrator.listDisputes',
  'events.ticket',
  'profile.get',
]);

const VIEWER_SHAPE = /^0x[0-9a-fA-F]{40}$/;

/** The claimed viewer, when the request's session (resolved by the session guard) is exactly that address's. */
export function authenticatedViewer(request: FastifyRequest, claimed: unknown): SessionViewer | null {
  if (typeof claimed !== 'string' || !VIEWER_SHAPE.test(claimed)) return null;
  const session = request.zelmoraSession;
  return session !== null && session.key === claimed.toLowerCase() ? session : null;
}

export function registerRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  // The session guard read the versions with the session; a request without one reads them here.
  const readFor = (request: FastifyRequest) => request.zelmoraRead ?? deps.reads.read(null, deps.now());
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

  app.get('/api/zelmora', { schema: { querystring: snapshotQuery } }, async (request, reply) => {
    const session = authenticatedViewer(request, request.query.viewer);
    const read = await readFor(request);
    // The viewer version read is the session's, which is the viewer's whenever `session` is not null.
    const versions = {
      publicVersion: read.publicVersion,
      viewerVersion: session === null ? 0 : read.viewerVersion,
    };
    return sendPrepared(request, reply, await deps.snapshots.answer(session?.key ?? null, versions), [
      SESSION_HEADER,
    ]);
  });

  app.get(
    '/api/zelmora/market',
    { schema: { querystring: marketQuerySchema } },
    async (request, reply): Promise<Envelope | FastifyReply> => {
      // A signed-in reader's list leaves out the makers they blocked; the list is theirs alone.
      const reader = authenticatedViewer(request, request.query.viewer);
      const excludeMakers = reader === null ? [] : await blockedKeys(deps.db, reader.key);
      const query = parseMarketQuery(request.query, excludeMakers);
      if (!query.ok) return query;
      if (await isStaleTrustCursor(deps.db, query.data)) {
        return refuse('INVALID_CURSOR', 'The trust order changed since this cursor; load the list again.');
      }
      return sendPrepared(
        request,
        reply,
        await deps.market.body(query.data, (await readFor(request)).publicVersion),
        [SESSION_HEADER],
      );
    },
  );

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
      await noteSignedRequest(deps.db, viewer.key, deps.now());
      const result = await action.run(
        { db: deps.db, config: deps.config, now: deps.now, viewer },
        body.payload,
      );
      // After the action's own commit, so a snapshot cached meanwhile is never filed under the new version.
      if (result.ok && !OWN_SNAPSHOT_UNCHANGED.has(body.action))
        await recordChange(deps.db, { viewers: [viewer.key] });
      return result.ok ? { ok: true, data: result.data } : result;
    },
  );

  // Evidence images, for the trade's parties and the arbitrators: the session goes in the header as for
  // actions, so a link to an image is worth nothing to anyone else.
  app.get('/api/evidence/:id', { schema: { params: evidenceParams } }, async (request, reply) => {
    const viewer = request.zelmoraSession;
    if (viewer === null) {
      return reply
        .status(401)
        .send({ ok: false, error: 'UNAUTHORIZED', hint: 'Sign in with your wallet first.' });
    }
    const image = await evidenceImageFor(deps.db, deps.config, viewer, request.params.id);
    if (!image.ok) {
      const status = image.error === 'FORBIDDEN' ? 403 : image.error === 'IMAGE_UNREADABLE' ? 415 : 404;
      return reply.status(status).send(image);
    }
    return (
      reply
        .type(image.data.contentType)
        .header('content-disposition', `inline; filename="${image.data.fileName}"`)
        // Opened on its own, the image runs nothing and loads nothing.
        .header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
        .send(image.data.data)
    );
  });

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
