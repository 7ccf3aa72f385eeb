import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Coding = 'br' | 'gzip' | 'identity';

const SUFFIX: Record<Coding, string> = { identity: '', gzip: '.gz', br: '.br' };

/**
 * An answer serialised once and compressed at most once per coding, so that a change is paid for once and
 * every request after it is answered from memory.
 */
export class PreparedBody {
  readonly digest: string;
  private readonly encoded = new Map<Coding, Buffer>();

  constructor(readonly identity: Buffer) {
    this.digest = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
    this.encoded.set('identity', identity);
  }

  static json(value: unknown): PreparedBody {
    return new PreparedBody(Buffer.from(JSON.stringify(value), 'utf8'));
  }

  etag(coding: Coding): string {
    return `"${this.digest}${SUFFIX[coding]}"`;
  }

  body(coding: Coding): Buffer {
    let out = this.encoded.get(coding);
    if (out === undefined) {
      out =
        coding === 'br'
          ? brotliCompressSync(this.identity, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.identity.length,
              },
            })
          : gzipSync(this.identity, { level: 6 });
      this.encoded.set(coding, out);
    }
    return out;
  }

  /** Bytes held, for cache budgets. */
  get size(): number {
    let n = 0;
    for (const b of this.encoded.values()) n += b.length;
    return n;
  }
}

const SMALLEST_WORTH_COMPRESSING = 512;

// Clients send a handful of distinct headers; each is parsed once.
const preferred = new Map<string, Coding>();
const PREFERRED_KEPT = 64;

/** brotli, else gzip, else identity, as `Accept-Encoding` allows (q=0 refuses a coding). */
export function chooseCoding(header: string | undefined, size: number): Coding {
  if (header === undefined || size < SMALLEST_WORTH_COMPRESSING) return 'identity';
  let coding = preferred.get(header);
  if (coding === undefined) {
    coding = preferredCoding(header);
    if (preferred.size >= PREFERRED_KEPT) preferred.clear();
    preferred.set(header, coding);
  }
  return coding;
}

function preferredCoding(header: string): Coding {
  const allowed = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    allowed.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => allowed.get(name) ?? allowed.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** Whether `If-None-Match` names this body, in any of its codings. */
export function matches(header: string | undefined, body: PreparedBody): boolean {
  if (header === undefined) return false;
  for (const raw of header.split(',')) {
    const tag = raw.trim();
    if (tag === '*') return true;
    const opaque = tag.replace(/^W\//, '').replace(/^"|"$/g, '');
    const dot = opaque.indexOf('.');
    if ((dot === -1 ? opaque : opaque.slice(0, dot)) === body.digest) return true;
  }
  return false;
}

/** How a prepared body answers a request with these headers: its coding and tag, and whether it is a 304. */
export function conditionalAnswer(
  headers: IncomingHttpHeaders,
  body: PreparedBody,
): { coding: Coding; etag: string; notModified: boolean } {
  const accept = headers['accept-encoding'];
  const coding = chooseCoding(typeof accept === 'string' ? accept : undefined, body.identity.length);
  const inm = headers['if-none-match'];
  return {
    coding,
    etag: body.etag(coding),
    notModified: matches(typeof inm === 'string' ? inm : undefined, body),
  };
}

/** Answers with the body (or 304) in the coding the client takes; `vary` names the request headers it depends on. */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  body: PreparedBody,
  vary: readonly string[],
): FastifyReply {
  const { coding, etag, notModified } = conditionalAnswer(request.headers, body);
  reply.header('vary', ['accept-encoding', ...vary].join(', '));
  reply.header('etag', etag);
  if (notModified) return reply.status(304).send();
  if (coding !== 'identity') reply.header('content-encoding', coding);
  reply.header('content-type', 'application/json; charset=utf-8');
  return reply.send(body.body(coding));
}

/** A cache of prepared bodies bounded by the bytes it holds; the least recently used go first. */
export class BodyCache<V extends { body: PreparedBody }> {
  private readonly entries = new Map<string, { value: V; counted: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.remove(key);
    // Counted with room for two compressed copies, which are added as clients ask for them.
    const counted = value.body.identity.length * 1.6;
    this.entries.set(key, { value, counted });
    this.bytes += counted;
    for (const k of this.entries.keys()) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.remove(k);
    }
  }

  private remove(key: string) {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.counted;
  }

  get count(): number {
    return this.entries.size;
  }
}
