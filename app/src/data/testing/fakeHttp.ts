/*
 * Swaps the app's HTTP client for one that logs requests and answers from a queue of prepared
 * replies or from a route function. `reply` builds a reply, `response` turns it into what the
 * client returns, and the caller gets the log together with `restore`.
 */
import { now } from '../platform/clock';
import type { HttpRequestInit, HttpResponse } from '../platform/http';
import { setHttpClient } from '../platform/http';

export type FakeReply =
  | { readonly status: number; readonly body?: string; readonly headers?: Record<string, string> }
  | { readonly fail: unknown }
  | 'hang';

export type FakeCall = { readonly url: string; readonly init: HttpRequestInit; readonly at: number };

export function reply(status: number, body?: unknown, headers?: Record<string, string>): FakeReply {
  // A string goes out as it is, anything else as JSON: `{ a: 1 }` becomes `{"a":1}`.
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return headers === undefined ? { status, body: text } : { status, body: text, headers };
}

function response(r: { status: number; body?: string; headers?: Record<string, string> }): HttpResponse {
  const headers = Object.fromEntries(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status: r.status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    text: async () => r.body ?? '',
  };
}

/**
 * Installs a scripted HTTP client: each request takes the next reply (or asks `route` when given).
 * "hang" never answers, like a server that stalls; it ignores the abort signal on purpose.
 */
export function installFakeHttp(
  script: FakeReply[] = [],
  route?: (url: string, init: HttpRequestInit) => FakeReply | Promise<FakeReply>,
) {
  const calls: FakeCall[] = [];
  const queue = [...script];
  const restore = setHttpClient(async (url, init) => {
    // Logged before the reply is chosen, so requests that fail or hang are counted too.
    calls.push({ url, init, at: now() });
    const next = route ? await route(url, init) : queue.shift();
    if (next === undefined) throw new Error(`unexpected request ${url}`);
    // Has to come before the `in` test, which throws a TypeError on a string.
    if (next === 'hang') return new Promise<HttpResponse>(() => {});
    if ('fail' in next) throw next.fail;
    return response(next);
  });
  return { calls, restore };
}
