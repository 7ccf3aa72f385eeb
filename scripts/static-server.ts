// A small static file server for the app's web build, with the single-page fallback to index.html. Files
// are read, tagged and compressed once (brotli and gzip, by Accept-Encoding) and answered from memory;
// hashed bundles and assets are cacheable for a year, the rest is revalidated by tag.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Already compressed formats gain nothing from another pass.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.map']);

/** Resolves a request path inside root; null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  const full = resolve(root, `.${normalize(`/${decoded}`)}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/**
 * Whether a built file's name carries its content hash, so that a changed file gets a new name and the
 * old one may be cached for good: the bundler's `_expo/static/` output and assets named `name.<md5>.ext`.
 */
export function isHashed(urlPath: string): boolean {
  return urlPath.includes('/_expo/static/') || /[.-][0-9a-f]{16,}(@\dx)?\.[A-Za-z0-9]+$/.test(urlPath);
}

type Coding = 'br' | 'gzip' | 'identity';

type Entry = {
  mtimeMs: number;
  size: number;
  tag: string;
  compressible: boolean;
  bodies: Map<Coding, Buffer>;
};

function chooseCoding(header: string | string[] | undefined): Coding {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  const accepts = (name: string) =>
    text.split(',').some((part) => {
      const [token = '', ...params] = part.trim().split(';');
      return token.trim() === name && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
    });
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

function encode(entry: Entry, coding: Coding): Buffer {
  let body = entry.bodies.get(coding);
  if (body === undefined) {
    const plain = entry.bodies.get('identity') as Buffer;
    body =
      coding === 'br'
        ? brotliCompressSync(plain, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
          })
        : gzipSync(plain, { level: 9 });
    entry.bodies.set(coding, body);
  }
  return body;
}

function memoryEntry(data: Buffer): Entry {
  return {
    mtimeMs: 0,
    size: data.length,
    tag: createHash('sha256').update(data).digest('base64url').slice(0, 22),
    compressible: data.length >= 512,
    bodies: new Map([['identity', data]]),
  };
}

export type StaticOptions = {
  /** JSON answered at these exact paths instead of a file (the well-known app link files). */
  readonly jsonFiles?: ReadonlyMap<string, Buffer>;
};

export function serveStatic(
  rootDir: string,
  host: string,
  port: number,
  options: StaticOptions = {},
): Promise<Server> {
  const root = resolve(rootDir);
  const files = new Map<string, Entry>();
  const generated = new Map([...(options.jsonFiles ?? [])].map(([path, data]) => [path, memoryEntry(data)]));

  const load = (file: string): Entry => {
    const stat = statSync(file);
    const known = files.get(file);
    if (known !== undefined && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const data = readFileSync(file);
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      tag: createHash('sha256').update(data).digest('base64url').slice(0, 22),
      compressible: COMPRESSIBLE.has(extname(file)) && data.length >= 512,
      bodies: new Map([['identity', data]]),
    };
    files.set(file, entry);
    return entry;
  };

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    entry: Entry,
    type: string,
    cacheControl: string,
  ) => {
    const coding = entry.compressible ? chooseCoding(req.headers['accept-encoding']) : 'identity';
    const suffix = coding === 'br' ? '.br' : coding === 'gzip' ? '.gz' : '';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': cacheControl,
      etag: `"${entry.tag}${suffix}"`,
    };
    if (entry.compressible) headers.vary = 'accept-encoding';
    const inm = req.headers['if-none-match'];
    if (
      typeof inm === 'string' &&
      inm.split(',').some((t) => t.trim().replace(/^W\//, '').replace(/"/g, '').split('.')[0] === entry.tag)
    ) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = encode(entry, coding);
    if (coding !== 'identity') headers['content-encoding'] = coding;
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const json = generated.get(urlPath);
    if (json !== undefined) {
      send(req, res, json, 'application/json', 'no-cache');
      return;
    }
    const target = resolveInside(root, urlPath);
    if (target === null) {
      res.writeHead(400).end('Bad path');
      return;
    }
    let file = target;
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const index = join(file, 'index.html');
      // Routes of the single-page app fall back to the root document; missing assets stay 404, and so
      // does a missing well-known file (the document in its place would read as a broken one).
      file = existsSync(index)
        ? index
        : extname(file) === '' && !urlPath.startsWith('/.well-known/')
          ? join(root, 'index.html')
          : '';
    }
    if (file === '' || !existsSync(file)) {
      res.writeHead(404).end('Not found');
      return;
    }
    // The document names the current bundles, so it is always revalidated; hashed files never change.
    send(
      req,
      res,
      load(file),
      TYPES[extname(file)] ?? 'application/octet-stream',
      file === target && isHashed(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  };

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
