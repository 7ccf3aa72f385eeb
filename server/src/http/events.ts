/*
 * Serves the live event stream: it settles who is asking, has the hub admit the client's address,
 * then takes the raw response away from Fastify and hands it to the hub. Up to the hijack a
 * request can still be refused with an ordinary JSON answer, so both checks come first.
 */
import type { FastifyInstance } from 'fastify';
import { resolveTicket } from '../auth/tickets.ts';
import type { SessionViewer } from '../auth/sessions.ts';
import type { EventHub } from '../live/hub.ts';
import type { Envelope } from './errors.ts';
import { authenticatedViewer, type RouteDeps } from './routes.ts';

const eventsQuery = {
  type: 'object',
  properties: {
    viewer: { type: 'string', maxLength: 100 },
    ticket: { type: 'string', maxLength: 200 },
  },
} as const;

const VIEWER_SHAPE = /^0x[0-9a-fA-F]{40}$/;

export function registerEventRoutes(app: FastifyInstance, deps: RouteDeps, hub: EventHub): void {
  app.get('/api/zelmora/events', { schema: { querystring: eventsQuery } }, async (request, reply) => {
    const { viewer, ticket } = request.query as { viewer?: string; ticket?: string };
    let session: SessionViewer | null = null;
    if (viewer !== undefined && viewer !== '') {
      // A ticket counts only beside a well-formed address, which is lower-cased for the lookup;
      // otherwise the request's own session must match.
      session =
        ticket !== undefined && VIEWER_SHAPE.test(viewer)
          ? await resolveTicket(deps.db, ticket, viewer.toLowerCase(), deps.now())
          : authenticatedViewer(request, viewer);
      // Null here means a viewer was named but not proven. A request naming none skips this block
      // and streams with a null session.
      if (session === null) {
        return {
          ok: false,
          error: 'UNAUTHORIZED',
          hint: 'Sign in again, or ask for a new ticket.',
        } satisfies Envelope;
      }
    }
    const admitted = hub.admits(request.ip);
    if (!admitted.ok) {
      return reply
        .status(429)
        .header('retry-after', '30')
        .send({ ok: false, error: admitted.error, hint: admitted.hint });
    }
    // Headers set so far (CORS among them) go out with the stream, which Fastify no longer answers.
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[name] = value;
    reply.hijack();
    // The onSend hook does not run for a hijacked reply, so nosniff is set by hand.
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    hub.open(reply.raw, session, request.ip);
    return reply;
  });
}
