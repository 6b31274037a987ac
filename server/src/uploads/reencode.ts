import sharp, { type Metadata } from 'sharp';
import type { DecodeQueue } from './decode-queue.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_OUTPUT_SIDE = 2048;
export const JPEG_QUALITY = 85;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

/**
 * Why a picture is refused: nothing was sent, the bytes are no picture of the accepted formats,
 * or they are one that cannot be stored (no size, too many pixels, damaged).
 */
export type PictureFault = 'empty' | 'not-a-picture' | 'no-size' | 'too-large' | 'damaged';

/** A picture that cannot be stored, with the reason as the client is told it. */
export class PictureRefused extends Error {
  constructor(
    readonly fault: PictureFault,
    message: string,
  ) {
    super(message);
    this.name = 'PictureRefused';
  }
}

const NOT_A_PICTURE = 'The uploaded file is not a JPEG, PNG, WebP, HEIF or GIF picture';

/**
 * Turns an uploaded picture into the JPEG that is stored and served. The bytes decide what the file is;
 * the name and content type a client declares are not trusted. The output carries no metadata at all
 * (no EXIF, GPS position, XMP, IPTC or ICC profile): pixels are turned upright first and converted to sRGB.
 */
export async function reencodeUpload(
  bytes: Buffer,
  options: { maxPixels: number; queue: DecodeQueue; sender?: string },
): Promise<Buffer> {
  if (bytes.length === 0) throw new PictureRefused('empty', 'The uploaded file is empty');

  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused('not-a-picture', NOT_A_PICTURE);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) {
    throw new PictureRefused('not-a-picture', NOT_A_PICTURE);
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width <= 0 || height <= 0) throw new PictureRefused('no-size', 'The uploaded picture has no size');
  // Checked from the header alone, before any pixel is decoded.
  if (width * height > options.maxPixels) {
    const megapixels = Math.floor(options.maxPixels / 1_000_000);
    throw new PictureRefused(
      'too-large',
      `The uploaded picture is too large: ${width}x${height} pixels, more than ${megapixels} megapixels`,
    );
  }

  // Waiting for a turn may end in DecodeBusy, which is the client's to retry, not a damaged picture.
  return options.queue.run(async () => {
    try {
      return await sharp(bytes, { limitInputPixels: options.maxPixels, failOn: 'truncated', animated: false })
        .autoOrient()
        .resize({ width: MAX_OUTPUT_SIDE, height: MAX_OUTPUT_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .toColourspace('srgb')
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer();
    } catch {
      // HEIC from an iPhone is HEVC-coded, which this build of the image library may not decode.
      const detail = meta.format === 'heif' ? ' (this server cannot decode this HEIF variant)' : '';
      throw new PictureRefused('damaged', `The uploaded picture is damaged or incomplete${detail}`);
    }
  }, options.sender);
}

/** The client's own name for the file: its last path element, printable, at most 255 characters. */
export function sanitiseOriginalName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[\\/]/).pop() ?? '';
  // Control and bidirectional-override characters would let a name disguise itself where it is shown.
  const printable = base
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028-\u202e\u2066-\u2069]/g, '')
    .trim();
  return Array.from(printable).slice(0, 255).join('');
}
