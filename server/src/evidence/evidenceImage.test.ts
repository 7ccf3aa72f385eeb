/*
 * Uploads evidence images through the server's actions, fetches them back over HTTP and inspects
 * the bytes served. The helpers first build images that do carry what must be removed: a JPEG with
 * EXIF and GPS fields, and a PNG with HTML inside and after it. The suite runs once per database
 * dialect, and its tests share one funded trade between Alice and Bob, with Carol as the outsider.
 * Expected results cover who may read an image, which headers accompany it and what re-encoding
 * leaves out.
 */
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  ARBITER,
  act,
  BOB,
  CAROL,
  DIALECTS,
  openOffer,
  openTrade,
  type Session,
  useServer,
} from '../testing/harness.ts';

const GPS_IFD_TAG = Buffer.from([0x25, 0x88]); // 0x8825, little endian as sharp writes it

/** The JPEG's marker segments before the image data, as [marker, payload]. */
function jpegSegments(jpeg: Buffer): [number, Buffer][] {
  const segments: [number, Buffer][] = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    const length = jpeg.readUInt16BE(at + 2);
    // The length field counts its own two bytes but not the marker's two. A length of 16 therefore
    // means 14 payload bytes, from at + 4 up to at + 18, where the next marker begins.
    segments.push([marker, jpeg.subarray(at + 4, at + 2 + length)]);
    // Compressed image data follows this segment without length fields, so stepping on by lengths
    // would no longer land on markers.
    if (marker === 0xda) break; // start of scan
    at += 2 + length;
  }
  return segments;
}

/**
 * Marker 0xe1 is also used for XMP, so the payload's opening letters decide whether a segment is
 * EXIF.
 */
const exifOf = (jpeg: Buffer) =>
  jpegSegments(jpeg).filter(([marker, body]) => marker === 0xe1 && body.subarray(0, 4).toString() === 'Exif');

/**
 * Builds a well-formed chunk, so that a decoder accepts the file around it. The length covers the
 * data alone, while the checksum covers type and data but not the length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const HTML = '<html><body><script>fetch("/steal?c="+document.cookie)</script></body></html>';

/**
 * Sharp writes IFD3 as the GPS block, which is what puts the GPS pointer tag into the file.
 */
async function photoWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMakerX', Model: 'Serial-4711' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 2606/100',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 3949/100',
      },
    })
    .toBuffer();
}

/** A real PNG with HTML in a text chunk and again after its end, as a browser sniffing it would find. */
async function pngHtmlPolyglot(): Promise<Buffer> {
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#00f' } })
    .png()
    .toBuffer();
  // The closing IEND chunk has no data and takes 12 bytes: 4 of length, 4 of type and 4 of
  // checksum. The text chunk has to go in before it to be part of the image.
  const iend = png.length - 12;
  return Buffer.concat([
    png.subarray(0, iend),
    pngChunk('tEXt', Buffer.from(`Comment\0${HTML}`, 'latin1')),
    png.subarray(iend),
    Buffer.from(HTML),
  ]);
}

describe.each(DIALECTS)('evidence images (%s)', (dialect) => {
  const t = useServer(dialect, { alice: ALICE, bob: BOB, carol: CAROL, arbiter: ARBITER });
  let tradeId: string;

  beforeAll(async () => {
    // Bob takes Alice's offer, which makes her the maker and him the taker in the access table
    // below.
    tradeId = await openTrade(t.server, t.bob, await openOffer(t.server, t.alice), 'FUNDED');
  });

  // Claims image/jpeg whatever the bytes are, unless `extra` overrides it. The PNG test relies on
  // this: it expects image/png back, so the claim alone cannot decide the stored type.
  async function upload(as: Session, data: Buffer, fileName: string, extra: Record<string, unknown> = {}) {
    const answer = await act(t.server, as, 'orv.submitEvidence', {
      tradeId,
      fileName,
      contentType: 'image/jpeg',
      fileDataBase64: data.toString('base64'),
      ...extra,
    });
    // A refused upload stops the test here with the server's answer, rather than later as a
    // puzzling fetch of an undefined id.
    if (answer.body.ok !== true) throw new Error(JSON.stringify(answer.body));
    return (answer.body.data as { id: string }).id;
  }

  // A null session sends no session header at all, which is a different case from sending an
  // unknown token.
  const fetchImage = (id: string, as: Session | null) =>
    fetch(`${t.server.url}/api/evidence/${encodeURIComponent(id)}`, {
      headers: as === null ? {} : { 'x-zelmora-session': as.token },
    });

  // The sessions are wrapped in functions so that they are read when a test runs, not while this
  // table is being built.
  it.each([
    { who: 'the maker', as: () => t.alice, status: 200 },
    { who: 'the taker', as: () => t.bob, status: 200 },
    { who: 'an arbitrator', as: () => t.arbiter, status: 200 },
    { who: 'another trader', as: () => t.carol, status: 403 },
    { who: 'nobody signed in', as: () => null, status: 401 },
  ])('gives the image bytes to $who: $status', async ({ as, status }) => {
    const id = await upload(t.bob, await photoWithGps(), 'receipt.jpg');
    const response = await fetchImage(id, as());
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect((await sharp(body).metadata()).format).toBe('jpeg');
    } else {
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      // These three bytes begin a JPEG, so a refusal must not contain the image along with its
      // error.
      expect(body.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    }
  });

  it('refuses a session token that is not a live session, and an id that names no evidence', async () => {
    const id = await upload(t.alice, await photoWithGps(), 'receipt.jpg');
    // Only the token differs from Alice's working session, so the 401 can come from nothing else.
    expect((await fetchImage(id, { ...t.alice, token: 'x'.repeat(43) })).status).toBe(401);
    const missing = await fetchImage('no-such-evidence', t.alice);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ ok: false, error: 'EVIDENCE_NOT_FOUND' });
  });

  it('hands out a JPEG re-encoded without its EXIF block: no GPS position, no phone model', async () => {
    const original = await photoWithGps();
    // The fixture does carry what must not come back.
    expect(exifOf(original)).toHaveLength(1);
    // One EXIF block alone would not prove a position is in it; the pointer tag shows that the GPS
    // fields were written.
    expect(exifOf(original)[0]?.[1].includes(GPS_IFD_TAG)).toBe(true);
    expect(original.includes('Serial-4711')).toBe(true);

    const response = await fetchImage(await upload(t.bob, original, 'at home.jpg'), t.alice);
    const served = Buffer.from(await response.arrayBuffer());
    expect(exifOf(served)).toEqual([]);
    expect(served.includes('Serial-4711')).toBe(false);
    expect(served.includes('PhoneMakerX')).toBe(false);
    expect((await sharp(served).metadata()).exif).toBeUndefined();
    const { width, height } = await sharp(served).metadata();
    // The picture itself must survive the cleaning. At 40 by 30 it is far below the size limit,
    // and smaller images are not enlarged.
    expect({ width, height }).toEqual({ width: 40, height: 30 });
  });

  it('serves with its stored type, nosniff, an attachment name of its own and a sandbox', async () => {
    const id = await upload(t.bob, await photoWithGps(), '"><script>.jpg');
    const response = await fetchImage(id, t.arbiter);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The name is built from the evidence id and the stored type's extension, so nothing of the
    // uploaded name, markup included, reaches the header.
    expect(response.headers.get('content-disposition')).toBe(`inline; filename="evidence-${id}.jpg"`);
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('neutralises a PNG that carries HTML: the served bytes are a plain PNG without it', async () => {
    const polyglot = await pngHtmlPolyglot();
    expect(polyglot.includes('<script>')).toBe(true);
    const response = await fetchImage(await upload(t.bob, polyglot, 'receipt.png'), t.alice);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const served = Buffer.from(await response.arrayBuffer());
    // Decoding keeps only the pixels, so both copies are gone: the one in the text chunk and the
    // one after the end of the image.
    expect(served.includes('<script')).toBe(false);
    expect(served.includes('<html')).toBe(false);
    expect((await sharp(served).metadata()).format).toBe('png');
  });

  it('refuses to serve bytes with an image header that do not decode as that image', async () => {
    // The eight-byte PNG signature followed by HTML gets past the upload, but decoding fails
    // later. `cleanImage` then returns null, which becomes IMAGE_UNREADABLE instead of the raw
    // bytes.
    const headerOnly = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from(HTML),
    ]);
    const response = await fetchImage(await upload(t.bob, headerOnly, 'page.png'), t.alice);
    expect(response.status).toBe(415);
    const body = await response.text();
    expect(body).not.toContain('<script');
    expect(JSON.parse(body)).toMatchObject({ ok: false, error: 'IMAGE_UNREADABLE' });
  });

  it('puts a photo sent in the chat into the chat and the evidence list, under one id', async () => {
    const id = await upload(t.alice, await photoWithGps(), 'transfer.jpg', { inChat: true });
    const chat = await act(t.server, t.arbiter, 'chat.list', { tradeId });
    const messages = (
      chat.body.data as { messages: { kind: string; evidenceId?: string; senderAddress: string }[] }
    ).messages;
    // The newest message comes last, and it must carry the id that the upload returned.
    expect(messages.at(-1)).toMatchObject({ kind: 'IMAGE', evidenceId: id, senderAddress: t.alice.address });
    const listed = await act(t.server, t.bob, 'orv.listEvidence', { tradeId });
    expect((listed.body.data as { evidence: { id: string }[] }).evidence.map((e) => e.id)).toContain(id);
  });
});
