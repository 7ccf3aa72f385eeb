import sharp, { type Sharp } from 'sharp';
import type { ImageType } from '../actions/imageType.ts';

// An evidence image is never handed out as it was uploaded: it is decoded and encoded afresh, so that
// no metadata (a phone's GPS position, its serial number) and nothing hidden after or inside the image
// data (a polyglot that a browser might run as HTML or script) reaches the other party.

/** Decompression bombs: a small file that decodes to more pixels than this is refused. */
export const MAX_DECODED_PIXELS = 50_000_000;
/** Larger images are scaled down to fit; nobody needs more to read a receipt. */
export const MAX_SIDE_PIXELS = 2560;

export type CleanImage = { data: Buffer; contentType: ImageType };

/** Kinds the bundled image library can encode again in their own format. */
const ENCODERS: Partial<Record<ImageType, (image: Sharp) => Sharp>> = {
  'image/jpeg': (image) => image.jpeg({ quality: 88 }),
  'image/png': (image) => image.png(),
  'image/webp': (image) => image.webp({ quality: 88 }),
};

/**
 * The image re-encoded in its stored type with every metadata block dropped, or null when it cannot be
 * decoded as an image at all (or is of a kind that cannot be re-encoded here, such as HEIC).
 */
export async function cleanImage(data: Buffer, type: ImageType): Promise<CleanImage | null> {
  const encode = ENCODERS[type];
  if (encode === undefined) return null;
  try {
    // Orientation is applied to the pixels before the EXIF block that carried it is dropped.
    const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_DECODED_PIXELS, animated: false })
      .rotate()
      .resize({ width: MAX_SIDE_PIXELS, height: MAX_SIDE_PIXELS, fit: 'inside', withoutEnlargement: true });
    return { data: await encode(image).toBuffer(), contentType: type };
  } catch {
    return null;
  }
}
