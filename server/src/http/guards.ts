import type { FastifyInstance } from 'fastify';
import { HttpRefusal } from './errors.ts';

const NO_HOST = new HttpRefusal(400, 'BAD_REQUEST', 'An HTTP/1.1 request must name its Host.');
const NOT_PREFLIGHT = new HttpRefusal(
  400,
  'BAD_REQUEST',
  'OPTIONS is answered only as a CORS preflight (with Origin and Access-Control-Request-Method).',
);

/**
 * Refusals Node and the CORS plugin would otherwise answer outside the envelope: an HTTP/1.1 request
 * without Host, and an OPTIONS request that is no preflight. Registered before the CORS plugin.
 */
export function addRequestGuards(app: FastifyInstance): void {
  // Callback hooks, like the others on every request: an async hook costs a promise and a tick each time.
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    if (raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1 && request.headers.host === undefined)
      throw NO_HOST;
    if (
      request.method === 'OPTIONS' &&
      (request.headers.origin === undefined || request.headers['access-control-request-method'] === undefined)
    )
      throw NOT_PREFLIGHT;
    done();
  });
}
