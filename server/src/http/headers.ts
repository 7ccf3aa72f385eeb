import type { FastifyInstance } from 'fastify';

/**
 * On every answer: answers are private to their viewer (no shared cache may keep them) and always JSON
 * (no browser may guess another type).
 */
export const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    // A route that states its own caching (a public, versioned answer) keeps it.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', SECURITY_HEADERS['cache-control']);
    reply.header('x-content-type-options', SECURITY_HEADERS['x-content-type-options']);
    done(null, payload);
  });
}
