import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';

/** Where the rate limit counts: in this process's memory, or in Redis shared by every process. */
export type RateLimitStore = {
  /** Options for @fastify/rate-limit. */
  options: {
    redis?: Redis;
    nameSpace?: string;
    skipOnError?: boolean;
    store?: FastifyRateLimitStoreCtor;
  };
  /**
   * The in-memory counts the plugin's global limit keeps, once the plugin made them; null with Redis. Its
   * callbacks are called before `incr` and `read` return, so a caller may count a request synchronously.
   */
  local(): FastifyRateLimitStore | null;
  close(): Promise<void>;
};

type LocalStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => FastifyRateLimitStore;
// The plugin's own in-memory store, so the counts and windows are exactly the plugin's.
const LocalStore = createRequire(import.meta.url)(
  '@fastify/rate-limit/store/LocalStore.js',
) as LocalStoreCtor;

const LOG_EVERY_MS = 60_000;

/**
 * With a Redis URL, every server process counts a client's requests in one place. When Redis does not
 * answer, requests are let through rather than refused (a lost limit is better than a lost service), and
 * that is logged at most once a minute while it lasts.
 */
export async function openRateLimitStore(
  redisUrl: string | null,
  log: (line: string) => void,
): Promise<RateLimitStore> {
  if (redisUrl === null) {
    let made: FastifyRateLimitStore | null = null;
    // The plugin builds its store from this class; the instance is kept so other paths count in it too.
    const store = function SharedLocalStore(params: {
      continueExceeding?: boolean;
      exponentialBackoff?: boolean;
    }) {
      made = new LocalStore(params.continueExceeding === true, params.exponentialBackoff === true);
      return made;
    } as unknown as FastifyRateLimitStoreCtor;
    return { options: { store }, local: () => made, close: async () => {} };
  }
  const redis = new Redis(redisUrl, {
    lazyConnect: true,
    connectTimeout: 1_000,
    // Counting must not hold a request up: no queue while disconnected, one retry, a short time limit.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 500,
  });
  let lastLogged = 0;
  redis.on('error', (error: Error) => {
    const at = Date.now();
    if (at - lastLogged < LOG_EVERY_MS) return;
    lastLogged = at;
    log(`[rate-limit] redis failed: ${error.message} (requests are not limited until it answers)`);
  });
  // A Redis that is down at start is not fatal: the client keeps reconnecting in the background.
  await redis.connect().catch(() => {});
  return {
    options: { redis, nameSpace: 'zelmora-rate-limit-', skipOnError: true },
    local: () => null,
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
