/*
 * Checks `detectImageType` against hand-built leading bytes, first for each accepted format and
 * then for inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { detectImageType } from './imageType.ts';

/**
 * Builds a header from raw numbers and text, each character of a string becoming its code:
 * `bytes([0x89], 'PNG')` gives 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('detectImageType', () => {
  it.each([
    { name: 'JPEG', data: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), type: 'image/jpeg' },
    { name: 'PNG', data: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), type: 'image/png' },
    { name: 'WebP', data: bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), type: 'image/webp' },
    { name: 'HEIC', data: bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0]), type: 'image/heic' },
    { name: 'HEIF (mif1)', data: bytes([0, 0, 0, 0x18], 'ftypmif1'), type: 'image/heic' },
  ])('recognises $name', ({ data, type }) => {
    expect(detectImageType(data)).toBe(type);
  });

  // Several of these are near misses: the WAVE file shares the RIFF container with WebP, and the
  // MP4 has the `ftyp` marker but a brand outside the accepted set.
  it.each([
    { name: 'empty', data: bytes() },
    { name: 'a PDF', data: bytes('%PDF-1.7\n') },
    { name: 'a truncated PNG signature', data: bytes([0x89], 'PNG') },
    { name: 'a RIFF that is not WebP', data: bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ') },
    { name: 'an MP4', data: bytes([0, 0, 0, 0x18], 'ftypisom') },
    { name: 'text claiming JPEG', data: bytes('image/jpeg') },
  ])('refuses $name', ({ data }) => {
    expect(detectImageType(data)).toBeNull();
  });
});
