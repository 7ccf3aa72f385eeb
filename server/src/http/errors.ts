import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFailure, type StorageState } from '../db/storage.ts';
import { SECURITY_HEADERS } from './headers.ts';

export type Envelope = { ok: true; data: unknown } | { ok: false; error: string; hint: string };

export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly hint: string,
  ) {
    super(code);
  }
}

type ValidationIssue = { instancePath?: string; keyword?: string; message?: string };

// Every refusal is answered in the envelope. Refusals of content (a field that does not fit, a wrong
// signature) come with status 200 so that clients show their hint; only requests that cannot be read
// at all, or are over a limit, get a 4xx.
export function envelopeForError(error: FastifyError | HttpRefusal): { status: number; body: Envelope } {
  if (error instanceof HttpRefusal) {
    return { status: error.statusCode, body: { ok: false, error: error.code, hint: error.hint } };
  }
  const issues = (error.validation ?? []) as ValidationIssue[];
  if (issues.length > 0) {
    const issue = issues.find((i) => i.keyword !== 'if' && i.keyword !== 'allOf') ?? issues[0];
    const where =
      (issue?.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.') ||
      error.validationContext ||
      'body';
    const hint = `${where} ${issue?.message ?? 'is not valid'}`;
    const inPayload = where.startsWith('payload');
    const code =
      issue?.keyword === 'maxLength' || issue?.keyword === 'maxItems'
        ? 'FIELD_TOO_LONG'
        : inPayload
          ? 'INVALID_PAYLOAD'
          : 'INVALID_REQUEST';
    return { status: 200, body: { ok: false, error: code, hint } };
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        body: { ok: false, error: 'PAYLOAD_TOO_LARGE', hint: 'The request body is too large.' },
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        body: { ok: false, error: 'UNSUPPORTED_MEDIA_TYPE', hint: 'Send JSON (application/json).' },
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return {
        status: 400,
        body: { ok: false, error: 'INVALID_JSON', hint: 'The request body is not valid JSON.' },
      };
  }
  if (status === 429)
    return { status, body: { ok: false, error: 'RATE_LIMITED', hint: 'Too many requests; wait a minute.' } };
  if (status >= 400 && status < 500) {
    // Includes the JSON parser's refusals (syntax errors, prototype poisoning).
    return { status: 400, body: { ok: false, error: 'BAD_REQUEST', hint: 'The request could not be read.' } };
  }
  if (isStorageFailure(error)) return { status: 503, body: STORAGE_UNAVAILABLE };
  return {
    status: 500,
    body: { ok: false, error: 'INTERNAL_ERROR', hint: 'The server failed; try again later.' },
  };
}

export const STORAGE_UNAVAILABLE: Envelope = {
  ok: false,
  error: 'STORAGE_UNAVAILABLE',
  hint: 'The server cannot store data right now; try again in a minute.',
};
/** Why `/ready` says not ready, or null when the storage takes reads and writes. */
export function readinessRefusal(state: StorageState): Envelope | null {
  if (state === 'up') return null;
  if (state === 'unreachable')
    return { ok: false, error: 'DATABASE_UNAVAILABLE', hint: 'The database does not answer.' };
  return { ok: false, error: 'STORAGE_UNAVAILABLE', hint: 'The database does not accept writes.' };
}

/** Seconds a client is asked to wait after a storage failure. */
export const STORAGE_RETRY_AFTER_SECS = 30;

export function handleError(error: FastifyError | HttpRefusal, request: FastifyRequest, reply: FastifyReply) {
  const { status, body } = envelopeForError(error);
  // Only the message: the error of a failed query may quote its parameters, which can be user data.
  if (status >= 500)
    request.log.error(
      `[http] ${request.method} ${request.routeOptions.url ?? ''} failed: ${error.message.slice(0, 200)}`,
    );
  if (body === STORAGE_UNAVAILABLE) {
    request.server.zelmora?.storage.recordFailure();
    reply.header('retry-after', String(STORAGE_RETRY_AFTER_SECS));
  }
  return reply.status(status).send(body);
}

const CLIENT_ERRORS: Record<string, { status: number; reason: string; body: Envelope }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    body: { ok: false, error: 'REQUEST_TIMEOUT', hint: 'The request took too long to arrive.' },
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    body: { ok: false, error: 'HEADERS_TOO_LARGE', hint: 'The request headers are too large.' },
  },
};
const MALFORMED = {
  status: 400,
  reason: 'Bad Request',
  body: { ok: false, error: 'BAD_REQUEST', hint: 'The request could not be read.' },
} as const;

/** A whole HTTP/1.1 answer in the envelope, for the few cases answered on the socket, outside Fastify. */
export function rawAnswer(
  status: number,
  reason: string,
  body: Envelope,
  extra: Record<string, string> = {},
): string {
  const text = JSON.stringify(body);
  const headers = Object.entries({ ...SECURITY_HEADERS, ...extra })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n${headers}` +
    `content-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`
  );
}

/**
 * Answers a request that is not even readable HTTP, in the envelope. Nothing is logged: the parser's error
 * carries the raw request bytes, session header included.
 */
export function handleClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, reason, body } = CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED;
  if (socket.writable) socket.write(rawAnswer(status, reason, body));
  socket.destroy();
}

export const SHUTTING_DOWN = new HttpRefusal(503, 'SHUTTING_DOWN', 'The server is restarting; try again.');
