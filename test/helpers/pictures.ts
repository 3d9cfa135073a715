/**
 * Generated test pictures: each seed gives its own pattern of coloured blocks, so pictures look
 * different to a likeness hash; `detail` adds per-pixel noise, which makes JPEGs as heavy as
 * camera pictures.
 */
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

/** A small seeded generator (mulberry32), so a seed always draws the same picture. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PictureOptions {
  width?: number;
  height?: number;
  /** 0 (flat blocks) to 255 (heavy noise). */
  detail?: number;
  format?: 'jpeg' | 'png';
}

/** The bytes of the picture for `seed`. */
export async function pictureBytes(seed: number, options: PictureOptions = {}): Promise<Buffer> {
  const { width = 64, height = 48, detail = 0, format = 'jpeg' } = options;
  const random = seeded(seed + 1);
  const blocks = Array.from({ length: 64 }, () => [random() * 255, random() * 255, random() * 255]);
  const pixels = Buffer.alloc(width * height * 3);
  const noise = seeded(seed * 7919 + 3);
  for (let y = 0; y < height; y++) {
    const row = Math.min(7, Math.floor((y * 8) / height));
    for (let x = 0; x < width; x++) {
      const block = blocks[row * 8 + Math.min(7, Math.floor((x * 8) / width))];
      const offset = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) pixels[offset + c] = Math.max(0, Math.min(255, block[c] + (detail ? (noise() - 0.5) * detail : 0)));
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/** Writes the picture for `seed` to `path`. */
export async function writePicture(path: string, seed: number, options: PictureOptions = {}): Promise<void> {
  await writeFile(path, await pictureBytes(seed, options));
}
