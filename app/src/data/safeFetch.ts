/*
 * Sends HTTP requests with a time limit per attempt and retries with growing waits, and reports
 * failures as result records instead of rejections. `safePost` serialises its body and goes
 * through `safeFetch`; that and `conditionalFetch` both end in `request`, which holds the attempt
 * loop. Each attempt yields a response, a timeout or a network error, and the loop then returns a
 * record or waits for the next round. Nothing is remembered between requests: the caller of
 * `conditionalFetch` stores the tag and the body itself.
 */
import { RUNTIME_CONFIG } from '@/shell/config';
import { now } from './platform/clock';
import { type HttpRequestInit, type HttpResponse, httpRequest } from './platform/http';

export type SafeFetchError = {
  readonly code: string;
  readonly message: string;
  readonly hint?: string;
  /**
   * Describes the kind of failure, not what this request was permitted to do: a POST answered 503
   * ends after one attempt and still says true.
   */
  readonly retryable: boolean;
};

export type SafeFetchResult<T = unknown> =
  | {
      readonly ok: true;
      readonly status: number;
      readonly data: T;
      readonly attempts: number;
      readonly durationMs: number;
    }
  | {
      readonly ok: false;
      /**
       * Zero when the failure isn't tied to an HTTP answer: timeout, abort, network error or a
       * body that could not be read. An abort while waiting to retry after a 503 also gives 0.
       */
      readonly status: number;
      readonly error: SafeFetchError;
      readonly attempts: number;
      readonly durationMs: number;
    };

/** The transport's own fields; everything else is handed to the HTTP client unchanged. */
export type TransportOptions = {
  /**
   * Applies to each attempt separately and only until the response arrives; reading the body is
   * not limited by it.
   */
  timeoutMs?: number | null;
  /**
   * Counts the attempts after the first, so 2 allows three in total.
   */
  maxRetries?: number | null;
  initialBackoffMs?: number | null;
  /**
   * Bounds the computed backoff only; a usable "retry-after" may be longer.
   */
  maxBackoffMs?: number | null;
  retryable?: boolean | null;
};

/**
 * The caller's signal is typed separately because it is not passed on: the client receives a
 * signal made for each attempt, to which the caller's abort is forwarded.
 */
export type SafeFetchOptions = Omit<HttpRequestInit, 'signal' | keyof TransportOptions> &
  TransportOptions & { signal?: AbortSignal | null };

const DEFAULT_TIMEOUT_MS = 15000;
const DEFAULT_MAX_RETRIES = 2;
const DEFAULT_INITIAL_BACKOFF_MS = 500;
const DEFAULT_MAX_BACKOFF_MS = 5000;
const RAW_TEXT_LIMIT = 500;
const HINT_LIMIT = 200;

const ABSOLUTE_URL = /^https?:\/\//i;

export function resolveUrl(url: string): string {
  return ABSOLUTE_URL.test(url) ? url : `${RUNTIME_CONFIG.apiBaseUrl}${url}`;
}

/** Empty body -> null; JSON -> its value; anything else -> { _rawText } with the start of the text. */
export function parseBodySafe(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { _rawText: text.slice(0, RAW_TEXT_LIMIT) };
  }
}

function textField(body: object, key: string): string | undefined {
  const value: unknown = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** Turns a non-2xx answer into an error record; `retryable` is set by the caller from the status. */
export function extractError(body: unknown, status: number): Omit<SafeFetchError, 'retryable'> {
  // Lists pass this test too, but have no text under these keys, so [1, 2] with status 409 gives
  // "HTTP_ERROR" and "HTTP 409".
  if (typeof body === 'object' && body !== null) {
    const code = textField(body, 'error') ?? 'HTTP_ERROR';
    const message =
      textField(body, 'message') ?? textField(body, 'error') ?? textField(body, 'hint') ?? `HTTP ${status}`;
    const hint = textField(body, 'hint');
    return hint === undefined ? { code, message } : { code, message, hint };
  }
  const base = { code: 'HTTP_ERROR', message: `HTTP ${status}` };
  // A string here was a JSON string in the answer; text that did not parse arrives as an object
  // with `_rawText` and takes the branch above, without a hint.
  return typeof body === 'string' && body !== '' ? { ...base, hint: body.slice(0, HINT_LIMIT) } : base;
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** Seconds of a short "retry-after" (1 to 59) as milliseconds; null for anything else. */
function retryAfterMs(response: HttpResponse): number | null {
  let header: string | null;
  try {
    header = response.headers.get('retry-after');
  } catch {
    return null;
  }
  if (header === null) return null;
  // `parseInt` reads leading digits, so "3 seconds" gives 3000 ms. A date gives NaN, which fails
  // both comparisons and leads to null.
  const seconds = Number.parseInt(header, 10);
  return seconds > 0 && seconds < 60 ? seconds * 1000 : null;
}

/**
 * `n` is the zero-based number of the attempt that just failed. With the defaults the waits run
 * 500, 1000, 2000, 4000, and then 5000 instead of 8000.
 */
function backoffMs(n: number, initial: number, cap: number): number {
  return Math.min(initial * 2 ** n, cap);
}

/**
 * Serves only to reject the race in `request`. The handler there asks the signal, not this class,
 * so a client that rejects with an abort error of its own is treated alike.
 */
class AttemptAborted extends Error {}

/** Waits `ms`; resolves false early (without waiting further) when `signal` aborts. */
function wait(ms: number, signal: AbortSignal | null): Promise<boolean> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further event, so without this check the full wait would
    // be served.
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      // One caller signal can span many waits; removing the listener keeps them from piling up on
      // it.
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message === '' ? 'Network request failed' : message;
}

function pick<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** A conditional GET's answer: the body as for `safeFetch`, or "unchanged" for a 304. */
export type ConditionalResult<T = unknown> =
  | (Extract<SafeFetchResult<T>, { ok: true }> & {
      readonly notModified: false;
      readonly etag: string | null;
    })
  | {
      /**
       * Test `ok` before `notModified`, which failures don't have. This variant has no `data`
       * either.
       */
      readonly ok: true;
      readonly notModified: true;
      readonly status: 304;
      readonly etag: string | null;
      readonly attempts: number;
      readonly durationMs: number;
    }
  | Extract<SafeFetchResult<T>, { ok: false }>;

export function safeFetch<T = unknown>(
  url: string,
  options: SafeFetchOptions = {},
): Promise<SafeFetchResult<T>> {
  // Without the conditional flag `request` never builds an unchanged result, which is what makes
  // the narrower type hold.
  return request<T>(url, options, null) as Promise<SafeFetchResult<T>>;
}

/**
 * A GET that sends `If-None-Match` with the tag the caller remembers (none when null) and reports the
 * answer's tag. A 304 is "unchanged": its (empty) body is not read, so nothing is parsed.
 */
export function conditionalFetch<T = unknown>(
  url: string,
  tag: string | null,
  options: SafeFetchOptions = {},
): Promise<ConditionalResult<T>> {
  return request<T>(url, options, tag, true) as Promise<ConditionalResult<T>>;
}

function headerOf(response: HttpResponse, name: string): string | null {
  try {
    return response.headers.get(name);
  } catch {
    return null;
  }
}

async function request<T>(
  url: string,
  options: SafeFetchOptions,
  tag: string | null,
  conditional = false,
): Promise<ConditionalResult<T> | SafeFetchResult<T>> {
  const started = now();
  const elapsed = () => now() - started;
  let attempts = 0;
  try {
    // Taking the transport's fields out leaves `init` with only what the client should see. It is
    // a new object, so setting headers on it below does not alter the caller's options.
    const {
      timeoutMs: rawTimeout,
      maxRetries: rawRetries,
      initialBackoffMs: rawInitial,
      maxBackoffMs: rawCap,
      retryable: rawRetryable,
      signal: rawSignal,
      ...init
    } = options;
    const timeoutMs = pick(rawTimeout, DEFAULT_TIMEOUT_MS);
    const maxRetries = pick(rawRetries, DEFAULT_MAX_RETRIES);
    const initialBackoffMs = pick(rawInitial, DEFAULT_INITIAL_BACKOFF_MS);
    const maxBackoffMs = pick(rawCap, DEFAULT_MAX_BACKOFF_MS);
    const method = (init.method ?? 'GET').toUpperCase();
    const retryable = pick(rawRetryable, method === 'GET');
    const callerSignal = rawSignal ?? null;
    const target = resolveUrl(url);
    // Spread first, the caller's headers survive, but the tag wins over an `If-None-Match` written
    // the same way.
    if (tag !== null) init.headers = { ...init.headers, 'If-None-Match': tag };
    let lastError: SafeFetchError | null = null;

    for (let n = 0; n <= maxRetries; n++) {
      attempts = n + 1;
      // Made anew for each attempt, because an aborted controller stays aborted and would end
      // every later attempt at once.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      const forwardAbort = () => controller.abort();
      if (callerSignal?.aborted) controller.abort();
      else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
      // Has to run on each way out of an attempt, or the listener would stay on the caller's
      // signal after the attempt is over.
      const cleanUp = () => {
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', forwardAbort);
      };

      let response: HttpResponse;
      let data: unknown;
      try {
        // Raced against the abort so that a client which ignores the signal still honours the limit.
        response = await new Promise<HttpResponse>((resolve, reject) => {
          // Rejecting here keeps a request from being sent at all when the caller had aborted
          // beforehand.
          if (controller.signal.aborted) {
            reject(new AttemptAborted());
            return;
          }
          controller.signal.addEventListener('abort', () => reject(new AttemptAborted()), { once: true });
          httpRequest(target, { ...init, signal: controller.signal }).then(resolve, reject);
        });
        // Ends the time limit but leaves the caller's abort connected, so a slow body may take its
        // time and can still be cancelled.
        clearTimeout(timer);
        if (conditional && response.status === 304) {
          cleanUp();
          // A 304 may omit the tag; the one that was sent is then still the valid one.
          const etag = headerOf(response, 'etag') ?? tag;
          return { ok: true, notModified: true, status: 304, etag, attempts, durationMs: elapsed() };
        }
        data = parseBodySafe(await response.text());
      } catch (failure) {
        // True for the time limit and for the caller's abort alike, so both are reported as
        // TIMEOUT.
        const aborted = controller.signal.aborted;
        cleanUp();
        lastError = aborted
          ? { code: 'TIMEOUT', message: `Request timed out after ${timeoutMs}ms`, retryable: true }
          : { code: 'NETWORK_ERROR', message: failureMessage(failure), retryable: true };
        if (!retryable || n >= maxRetries) {
          return { ok: false, status: 0, error: lastError, attempts, durationMs: elapsed() };
        }
        // This is where the two kinds of abort part: after a timeout the wait runs and the loop
        // goes on, while an aborted caller signal makes `wait` answer false at once and ends the
        // request.
        if (!(await wait(backoffMs(n, initialBackoffMs, maxBackoffMs), callerSignal))) {
          return { ok: false, status: 0, error: lastError, attempts, durationMs: elapsed() };
        }
        continue;
      }
      cleanUp();

      const status = response.status;
      if (status >= 200 && status <= 299) {
        const base = { ok: true, status, data: data as T, attempts, durationMs: elapsed() } as const;
        return conditional ? { ...base, notModified: false, etag: headerOf(response, 'etag') } : base;
      }
      const statusRetryable = isRetryableStatus(status);
      lastError = { ...extractError(data, status), retryable: statusRetryable };
      // All three must hold for another round: a passing kind of status, a request that may be
      // repeated, and a retry left.
      if (!(statusRetryable && retryable && n < maxRetries)) {
        return { ok: false, status, error: lastError, attempts, durationMs: elapsed() };
      }
      const delay = retryAfterMs(response) ?? backoffMs(n, initialBackoffMs, maxBackoffMs);
      if (!(await wait(delay, callerSignal))) {
        // The caller gave up during the wait: report it like an aborted attempt.
        return {
          ok: false,
          status: 0,
          error: { code: 'TIMEOUT', message: `Request timed out after ${timeoutMs}ms`, retryable: true },
          attempts,
          durationMs: elapsed(),
        };
      }
    }

    // With a `maxRetries` of 0 or a positive whole number, the last attempt has already returned
    // inside the loop. A value of -1 skips the loop and leaves `lastError` null, which gives
    // UNKNOWN with zero attempts.
    return {
      ok: false,
      status: 0,
      error: lastError ?? { code: 'UNKNOWN', message: 'Unknown error', retryable: false },
      attempts,
      durationMs: elapsed(),
    };
  } catch (failure) {
    // Only reachable through a misbehaving option or platform object; the transport still never rejects.
    return {
      ok: false,
      status: 0,
      error: { code: 'UNKNOWN', message: failureMessage(failure), retryable: false },
      attempts,
      durationMs: elapsed(),
    };
  }
}

export function safePost<T = unknown>(
  url: string,
  body: unknown,
  options: SafeFetchOptions = {},
): Promise<SafeFetchResult<T>> {
  let json: string;
  try {
    // JSON.stringify gives undefined for undefined; send an explicit null instead of no body.
    json = JSON.stringify(body) ?? 'null';
  } catch (failure) {
    // BigInt values and circular structures make `JSON.stringify` throw. Zero attempts tells the
    // caller that nothing was sent.
    return Promise.resolve({
      ok: false,
      status: 0,
      error: { code: 'INVALID_BODY', message: failureMessage(failure), retryable: false },
      attempts: 0,
      durationMs: 0,
    });
  }
  const callerHeaders = options.headers ?? {};
  // Header names are case-insensitive: a caller's "content-type" replaces ours rather than joining it.
  const callerSetsType = Object.keys(callerHeaders).some((name) => name.toLowerCase() === 'content-type');
  const headers = callerSetsType
    ? { ...callerHeaders }
    : { 'Content-Type': 'application/json', ...callerHeaders };
  // The fixed fields come after the spread, so options can't replace the method or the body. Being
  // a POST, the request is sent once unless the caller sets `retryable`.
  return safeFetch<T>(url, { ...options, method: 'POST', headers, body: json });
}
