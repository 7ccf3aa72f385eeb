/*
 * Requests pages from the running web server and checks the caching and compression each kind of
 * path gets. The first test reads the served HTML to find its script bundles and hands each to
 * checkBundle, which compares the compressed answers with a plain one and then replays the etag.
 * The second covers app routes and missing scripts. The address comes from the shared stack, which
 * must be up first.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';

// The web build as `npm start` serves it: compressed, tagged, and the hashed bundles cacheable for good.

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Uses http.get because fetch would decompress the body itself, hiding the bytes and sizes
 * compared here. Without explicit headers no accept-encoding is sent.
 */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      })
      .on('error', reject);
  });
}

const decode = (coding: string | undefined, body: Buffer) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

describe('the web server of npm start', () => {
  const { webUrl } = inject('stack');

  it('serves the document compressed and revalidated, and the bundle it names compressed and immutable', async () => {
    const doc = await rawGet(`${webUrl}/`, { 'accept-encoding': 'gzip, br' });
    expect(doc.status).toBe(200);
    expect(doc.headers['cache-control']).toBe('no-cache');
    expect(doc.headers['content-encoding']).toBe('br');
    const html = decode('br', doc.body).toString();
    const bundles = [...html.matchAll(/src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) => m[1]);
    // With no match the loop below would check nothing and the test would still pass.
    expect(bundles.length).toBeGreaterThan(0);
    for (const bundle of bundles) await checkBundle(bundle as string);
  });

  const checkBundle = async (bundle: string) => {
    // The uncompressed answer is the reference for both codings: each must be shorter, yet decode
    // to exactly these bytes.
    const plain = await rawGet(`${webUrl}${bundle}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const coding of ['br', 'gzip'] as const) {
      const answer = await rawGet(`${webUrl}${bundle}`, { 'accept-encoding': coding });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(answer.body.length).toBeLessThan(plain.body.length);
      expect(decode(coding, answer.body).equals(plain.body)).toBe(true);
      // Sends back the etag of this same coding, so an unchanged bundle costs a 304 with no body.
      const again = await rawGet(`${webUrl}${bundle}`, {
        'accept-encoding': coding,
        'if-none-match': String(answer.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
  };

  it('falls back to the document for app routes, never caching it for good', async () => {
    const route = await rawGet(`${webUrl}/trade/0123456789abcdef0123`);
    expect(route.status).toBe(200);
    expect(route.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(route.headers['cache-control']).toBe('no-cache');
    // A missing script must not get the fallback document, or the browser would receive HTML where
    // it expects JavaScript.
    expect((await rawGet(`${webUrl}/missing.0123456789abcdef0123.js`)).status).toBe(404);
  });
});
