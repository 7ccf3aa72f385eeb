import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { type FastifyRateLimitStore, normalizeIP } from '@fastify/rate-limit';
import { SESSION_HEADER, tokenDigest } from '../auth/sessions.ts';
import type { SnapshotMetrics } from '../metrics.ts';
import type { SnapshotService } from '../snapshot/snapshot.ts';
import { conditionalAnswer } from './conditional.ts';
import { SECURITY_HEADERS } from './headers.ts';
import type { RequestRead, RequestReads } from './requestReads.ts';

// Most requests a server gets are the apps' polls of their own snapshot, answered from the cache. Fastify's
// routing, hooks and reply cost more than the answer itself; this path answers exactly those requests, with
// the headers, counts and limits the route gives them, and hands every other request to Fastify untouched.

export type SnapshotFastPathDeps = {
  reads: RequestReads;
  snapshots: SnapshotService;
  /** The rate limit's own in-memory counts (null until the plugin made them, or with Redis). */
  rateLimitStore: () => FastifyRateLimitStore | null;
  rateLimit: { max: number; timeWindowMs: number };
  allowedOrigins: readonly string[];
  /** Fastify's trust-proxy test; null when no proxy is trusted. */
  trustProxy: ((address: string, hop: number) => boolean) | null;
  metrics: SnapshotMetrics | null;
  /** True once the server stops: requests then go to Fastify, which refuses them. */
  stopping: () => boolean;
  now: () => number;
};

type Next = (request: IncomingMessage, response: ServerResponse) => void;

export type SnapshotFastPath = {
  /** Answers the request, or calls `next` (at once, or after the session read) to hand it to Fastify. */
  handle(request: IncomingMessage, response: ServerResponse, next: Next): void;
  /** Requests answered here, for tests and diagnostics. */
  readonly answered: number;
};

// The path with no query (anonymous) or with only a well-formed viewer; anything else is Fastify's to parse.
const SNAPSHOT_URL = /^\/api\/zelmora(?:\?viewer=(0x[0-9a-fA-F]{40}))?$/;
const VARY = `accept-encoding, ${SESSION_HEADER}`;
const EXPOSED = 'retry-after, etag';
const JSON_TYPE = 'application/json; charset=utf-8';

const DIGESTS_KEPT = 10_000;

export function createSnapshotFastPath(deps: SnapshotFastPathDeps): SnapshotFastPath {
  const { reads, snapshots, rateLimit, allowedOrigins, trustProxy, metrics } = deps;
  const limitText = String(rateLimit.max);
  let answered = 0;
  // A poller sends the same token every time: its digest is worked out once.
  const digests = new Map<string, string | null>();
  const digestOf = (token: string | string[] | undefined): string | null => {
    if (typeof token !== 'string') return null;
    let digest = digests.get(token);
    if (digest === undefined) {
      digest = tokenDigest(token);
      if (digests.size >= DIGESTS_KEPT) digests.clear();
      digests.set(token, digest);
    }
    return digest;
  };

  const clientAddress = (request: IncomingMessage): string | undefined => {
    if (trustProxy === null) return request.socket.remoteAddress;
    const chain = proxyAddr.all(request, trustProxy);
    return chain[chain.length - 1];
  };

  const answer = (
    request: IncomingMessage,
    response: ServerResponse,
    startedAt: number,
    viewer: string | undefined,
    key: string,
    store: FastifyRateLimitStore,
    read: RequestRead,
  ): boolean => {
    const session =
      read.session !== null && viewer !== undefined && read.session.key === viewer.toLowerCase()
        ? read.session
        : null;
    const body = snapshots.cachedAnswer(session === null ? null : session.key, {
      publicVersion: read.publicVersion,
      viewerVersion: session === null ? 0 : read.viewerVersion,
    });
    if (body === undefined || deps.stopping()) return false;
    let count: { current: number; ttl: number } | undefined;
    store.incr(
      key,
      (_error, result) => {
        count = result;
      },
      rateLimit.timeWindowMs,
      rateLimit.max,
    );
    if (count === undefined || count.current > rateLimit.max) {
      // Given back, so that Fastify's count of this request is its only one.
      store.decr?.(key, () => {}, rateLimit.timeWindowMs, rateLimit.max);
      return false;
    }
    const headers = request.headers;
    const { coding, etag, notModified } = conditionalAnswer(headers, body);
    const origin = headers.origin;
    const out: string[] = ['vary', VARY];
    if (origin !== undefined && allowedOrigins.includes(origin))
      out.push('access-control-allow-origin', origin);
    out.push(
      'access-control-expose-headers',
      EXPOSED,
      'x-ratelimit-limit',
      limitText,
      'x-ratelimit-remaining',
      String(Math.max(0, rateLimit.max - count.current)),
      'x-ratelimit-reset',
      String(Math.ceil(count.ttl / 1000)),
      'etag',
      etag,
    );
    answered += 1;
    if (notModified) {
      out.push(
        'cache-control',
        SECURITY_HEADERS['cache-control'],
        'x-content-type-options',
        SECURITY_HEADERS['x-content-type-options'],
      );
      response.writeHead(304, out);
      response.end();
      metrics?.answered(304, startedAt, null);
      return true;
    }
    const bytes = body.body(coding);
    if (coding !== 'identity') out.push('content-encoding', coding);
    out.push(
      'content-type',
      JSON_TYPE,
      'cache-control',
      SECURITY_HEADERS['cache-control'],
      'x-content-type-options',
      SECURITY_HEADERS['x-content-type-options'],
      'content-length',
      String(bytes.length),
    );
    response.writeHead(200, out);
    response.end(bytes);
    metrics?.answered(200, startedAt, bytes.length);
    return true;
  };

  // A fault here must not take the process down: the request goes to Fastify unless it was answered.
  const finish = (request: IncomingMessage, response: ServerResponse, next: Next, run: () => boolean) => {
    let done: boolean;
    try {
      done = run();
    } catch {
      done = response.headersSent;
      if (done) response.destroy();
    }
    if (!done) next(request, response);
  };

  return {
    get answered() {
      return answered;
    },
    handle(request, response, next) {
      const startedAt = performance.now();
      const headers = request.headers;
      const url = request.url;
      const matched =
        request.method === 'GET' &&
        url !== undefined &&
        url.startsWith('/api/zelmora') &&
        request.httpVersion === '1.1' &&
        headers.host !== undefined &&
        headers['content-length'] === undefined &&
        headers['transfer-encoding'] === undefined
          ? SNAPSHOT_URL.exec(url)
          : null;
      const store = matched === null ? null : deps.rateLimitStore();
      const address = store === null || deps.stopping() ? undefined : clientAddress(request);
      if (matched === null || store === null || address === undefined) {
        next(request, response);
        return;
      }
      // The plugin's key; its IPv6 parsing is skipped for the addresses that cannot be IPv6.
      const key = address.includes(':') ? normalizeIP(address) : address.toLowerCase();
      // A client over its limit is refused by Fastify, before its session costs a read.
      let current = 0;
      store.read?.(
        key,
        (_error, result) => {
          current = result?.current ?? 0;
        },
        rateLimit.timeWindowMs,
        rateLimit.max,
      );
      if (store.read === undefined || current >= rateLimit.max) {
        next(request, response);
        return;
      }
      const viewer = matched[1];
      const digest = digestOf(headers[SESSION_HEADER]);
      if (reads.readNow !== null) {
        let read: RequestRead;
        try {
          read = reads.readNow(digest, deps.now());
        } catch {
          // Fastify reads again and answers the failure in the envelope.
          next(request, response);
          return;
        }
        finish(request, response, next, () => answer(request, response, startedAt, viewer, key, store, read));
        return;
      }
      reads.read(digest, deps.now()).then(
        (read) =>
          finish(request, response, next, () =>
            answer(request, response, startedAt, viewer, key, store, read),
          ),
        () => next(request, response),
      );
    },
  };
}
