/*
 * Covers how an answer's coding is chosen, how its entity tags are built and matched, and how
 * compressed copies are reused. The tag and compression tests share one prepared body, whose
 * compressed buffers stay in memory once made.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseCoding, matches, PreparedBody } from './conditional.ts';

describe('content coding', () => {
  // A weight only allows or refuses a coding and is not used for ranking: gzip at 0.5 is taken
  // because br has 0. The star stands in for codings the header does not name.
  it.each([
    { header: undefined, size: 10_000, coding: 'identity' },
    { header: 'gzip, deflate, br', size: 10_000, coding: 'br' },
    { header: 'gzip', size: 10_000, coding: 'gzip' },
    { header: 'br;q=0, gzip;q=0.5', size: 10_000, coding: 'gzip' },
    { header: 'BR', size: 10_000, coding: 'br' },
    { header: '*', size: 10_000, coding: 'br' },
    { header: '*;q=0, gzip', size: 10_000, coding: 'gzip' },
    { header: 'identity', size: 10_000, coding: 'identity' },
    { header: 'deflate', size: 10_000, coding: 'identity' },
    // Too small to gain anything.
    { header: 'gzip, br', size: 100, coding: 'identity' },
  ])('$header for $size bytes: $coding', ({ header, size, coding }) => {
    expect(chooseCoding(header, size)).toBe(coding);
  });
});

describe('entity tags', () => {
  const body = PreparedBody.json({ ok: true, data: { a: 'x'.repeat(1000) } });
  // Same length as the first body, so only the content can make the tags differ.
  const other = PreparedBody.json({ ok: true, data: { a: 'y'.repeat(1000) } });

  it('differ by content and by coding, and are the same for the same bytes', () => {
    expect(body.etag('identity')).not.toBe(other.etag('identity'));
    expect(new Set([body.etag('identity'), body.etag('gzip'), body.etag('br')]).size).toBe(3);
    // Tags come from the digest of the uncompressed bytes plus a suffix per coding, so none of
    // these calls compresses anything.
    expect(PreparedBody.json({ ok: true, data: { a: 'x'.repeat(1000) } }).etag('br')).toBe(body.etag('br'));
  });

  it.each([
    { name: 'the identity tag', header: () => body.etag('identity'), hit: true },
    { name: 'the gzip tag', header: () => body.etag('gzip'), hit: true },
    { name: 'the brotli tag, weak', header: () => `W/${body.etag('br')}`, hit: true },
    { name: 'a list holding it', header: () => `${other.etag('gzip')}, ${body.etag('gzip')}`, hit: true },
    { name: 'any', header: () => '*', hit: true },
    { name: 'another body’s tag', header: () => other.etag('identity'), hit: false },
    { name: 'a tag with the digest cut short', header: () => `"${body.digest.slice(0, 10)}"`, hit: false },
    { name: 'nothing', header: () => undefined, hit: false },
  ])('If-None-Match with $name matches: $hit', ({ header, hit }) => {
    // The weak prefix, quotes and coding suffix are dropped before the digests are compared, so a
    // tag received with one coding still matches under another.
    expect(matches(header(), body)).toBe(hit);
  });

  it('compresses once per coding and decodes to the same bytes', () => {
    const gz = body.body('gzip');
    // Checks for the very same buffer, not equal bytes, which shows that the second call did not
    // compress again.
    expect(body.body('gzip')).toBe(gz);
    expect(gunzipSync(gz).equals(body.identity)).toBe(true);
    // The JSON is 1027 bytes, nearly all one repeated letter, so gzip must get below about 205.
    expect(gz.length).toBeLessThan(body.identity.length / 5);
  });
});
