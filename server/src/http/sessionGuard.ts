import { Transform } from 'node:stream';
import type {
  FastifyInstance,
  FastifyRequest,
  preParsingAsyncHookHandler,
  preValidationAsyncHookHandler,
} from 'fastify';
import { revokeSession, SESSION_HEADER, type SessionViewer, tokenDigest } from '../auth/sessions.ts';
import type { Db } from '../db/database.ts';
import { type Envelope, HttpRefusal } from './errors.ts';
import type { RequestRead, RequestReads } from './requestReads.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session named by the request's session header, resolved before the body is read; null: none. */
    zelmoraSession: SessionViewer | null;
    /** The session and cache versions as read for this request; null when no session header was looked up. */
    zelmoraRead: RequestRead | null;
    /** Bytes of the body as they arrived, counted for actions. */
    bodyBytes: number;
  }
}

export const ACTION_PATH = '/api/zelmora';
/** The one action that carries a file; every other action's body stays small. */
export const LARGE_BODY_ACTION = 'orv.submitEvidence';
export const SMALL_BODY_LIMIT = 64 * 1024;

const UNAUTHORIZED = new HttpRefusal(200, 'UNAUTHORIZED', 'Sign in with your wallet first.');
const TOO_LARGE = new HttpRefusal(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');

function sessionToken(request: FastifyRequest): string | undefined {
  const value = request.headers[SESSION_HEADER];
  return typeof value === 'string' ? value : undefined;
}

const asList = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

function isAction(request: FastifyRequest): boolean {
  return request.method === 'POST' && request.routeOptions.url === ACTION_PATH;
}

/**
 * Resolves the session from its header before any body is read. Every action needs one, so an action
 * without a live session is refused at once: its body, up to the evidence limit, is never buffered or
 * parsed (Node drains what is still on its way). Signed in, an action's body may reach the large limit only
 * for the evidence upload; any other action over the small limit is refused as too large.
 */
export function addSessionGuard(
  app: FastifyInstance,
  deps: { db: Db; reads: RequestReads; now: () => number },
): void {
  app.decorateRequest('zelmoraSession', null);
  app.decorateRequest('zelmoraRead', null);
  app.decorateRequest('bodyBytes', 0);

  app.addHook('onRequest', async (request) => {
    // A token of another shape was never issued: it is not looked up.
    const digest = tokenDigest(sessionToken(request));
    if (digest !== null) {
      request.zelmoraRead = await deps.reads.read(digest, deps.now());
      request.zelmoraSession = request.zelmoraRead.session;
    }
    if (request.zelmoraSession === null && isAction(request)) throw UNAUTHORIZED;
  });

  // Only the action route reads a body worth counting: its hooks are its own, not every request's.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url !== ACTION_PATH || !methods.includes('POST')) return;
    route.preParsing = [...asList(route.preParsing), countBody];
    route.preValidation = [...asList(route.preValidation), limitBody];
  });
  const countBody: preParsingAsyncHookHandler = async (request, _reply, payload) => {
    if (!isAction(request)) return payload;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        request.bodyBytes += chunk.length;
        done(null, chunk);
      },
    });
    payload.on('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  };
  const limitBody: preValidationAsyncHookHandler = async (request) => {
    if (!isAction(request) || request.bodyBytes <= SMALL_BODY_LIMIT) return;
    const action = (request.body as { action?: unknown } | null)?.action;
    if (action !== LARGE_BODY_ACTION) throw TOO_LARGE;
  };

  // Ends the presented session; asking again, or without one, is not an error.
  app.post('/api/auth/logout', async (request): Promise<Envelope> => {
    const token = sessionToken(request);
    const revoked = token !== undefined && (await revokeSession(deps.db, token));
    return { ok: true, data: { revoked } };
  });
}
