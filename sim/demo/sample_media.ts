/**
 * Sample files for demo boxes, all computed here: PNG pictures of painted scenes, WebM videos
 * of moving shapes, WAV tunes and PDF, Markdown, text and CSV documents. Small and
 * deterministic, so a demo starts in a moment and looks the same every time.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { ArrayBufferTarget, Muxer } from 'webm-muxer';

type Rgb = [number, number, number];

const clampByte = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));

/** A PNG (8-bit RGB) of `width` by `height`, each pixel from `paint`. */
export function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0, at = 0; y < height; y++) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < width; x++, at += 3) {
      const [r, g, b] = paint(x, y);
      rows[at] = clampByte(r);
      rows[at + 1] = clampByte(g);
      rows[at + 2] = clampByte(b);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filtering, no interlace
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, check]);
  };
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A palette for `scene`: sky top and bottom, sun, hills, water. */
export interface ScenePalette {
  skyTop: Rgb;
  skyBottom: Rgb;
  sun: Rgb;
  hills: Rgb;
  water: Rgb;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** A landscape: a sky gradient with a sun, two rows of hills and water that mirrors the sky. */
export function scene(width: number, height: number, palette: ScenePalette, seed: number): Buffer {
  const horizon = height * 0.68;
  const sun = { x: width * (0.2 + 0.6 * ((seed * 0.37) % 1)), y: height * 0.35, r: height * 0.09 };
  const ridge = (x: number, depth: number) => horizon - height * (0.08 + 0.07 * depth) * (1 + Math.sin((x / width) * (3 + depth * 2) * Math.PI + seed + depth) * 0.5 + Math.sin((x / width) * 11 * Math.PI + seed * 3) * 0.12);
  return png(width, height, (x, y) => {
    if (y >= horizon) {
      const mirrored = mix(palette.skyBottom, palette.water, 0.55 + ((y - horizon) / (height - horizon)) * 0.4);
      const ripple = Math.sin(y * 0.9 + Math.sin(x * 0.05) * 2) * 6;
      return [mirrored[0] + ripple, mirrored[1] + ripple, mirrored[2] + ripple];
    }
    if (y > ridge(x, 0)) return mix(palette.hills, [0, 0, 0], 0.25);
    if (y > ridge(x, 1)) return mix(palette.hills, palette.skyBottom, 0.45);
    const glow = Math.max(0, 1 - Math.hypot(x - sun.x, y - sun.y) / (sun.r * 3.5));
    if (Math.hypot(x - sun.x, y - sun.y) < sun.r) return palette.sun;
    const sky = mix(palette.skyTop, palette.skyBottom, y / horizon);
    return mix(sky, palette.sun, glow * glow * 0.6);
  });
}

/**
 * The VP8 key frame inside a lossy WebP: a plain WebP is a RIFF file holding one "VP8 " chunk,
 * which is a VP8 key frame as a WebM block carries it.
 */
function vp8KeyFrame(webp: Buffer): Buffer {
  const fourcc = (at: number) => webp.toString('latin1', at, at + 4);
  if (fourcc(0) !== 'RIFF' || fourcc(8) !== 'WEBP' || fourcc(12) !== 'VP8 ') throw new Error(`not a plain lossy WebP (its first chunk is "${fourcc(12)}")`);
  return webp.subarray(20, 20 + webp.readUInt32LE(16));
}

/**
 * A WebM video of `frames` pictures at `fps`, each pixel from `paint`: every frame a VP8 key frame,
 * taken from sharp's lossy WebP of that picture, so any browser plays it.
 */
export async function webm(width: number, height: number, frames: number, fps: number, paint: (x: number, y: number, frame: number) => Rgb): Promise<Buffer> {
  const muxer = new Muxer({ target: new ArrayBufferTarget(), video: { codec: 'V_VP8', width, height, frameRate: fps } });
  for (let f = 0; f < frames; f++) {
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0, at = 0; y < height; y++) {
      for (let x = 0; x < width; x++, at += 3) {
        const [r, g, b] = paint(x, y, f);
        pixels[at] = clampByte(r);
        pixels[at + 1] = clampByte(g);
        pixels[at + 2] = clampByte(b);
      }
    }
    const webp = await sharp(pixels, { raw: { width, height, channels: 3 } }).webp({ quality: 80 }).toBuffer();
    // Timestamps are in microseconds.
    muxer.addVideoChunkRaw(vp8KeyFrame(webp), 'key', Math.round((f * 1e6) / fps));
  }
  muxer.finalize();
  return Buffer.from(muxer.target.buffer);
}

/** A short clip: a bright ball bouncing across a colour wash that drifts over time. */
export function bouncingBall(hue: Rgb, seconds = 2): Promise<Buffer> {
  const [width, height, fps] = [128, 96, 12];
  return webm(width, height, seconds * fps, fps, (x, y, frame) => {
    const t = frame / (seconds * fps);
    const ball = { x: width * (0.1 + 0.8 * t), y: height * (0.75 - 0.55 * Math.abs(Math.sin(t * Math.PI * 3))) };
    if (Math.hypot(x - ball.x, y - ball.y) < 10) return [255, 250, 235];
    const wash = 0.5 + 0.5 * Math.sin((x + y) / 30 + t * Math.PI * 2);
    return mix(hue, [20, 24, 40], wash * 0.7);
  });
}

/** A WAV (16-bit mono PCM) playing `notes` (frequencies in Hz) one after another, with soft edges. */
export function tune(notes: number[], noteSeconds = 0.35, sampleRate = 22_050): Buffer {
  const perNote = Math.round(noteSeconds * sampleRate);
  const samples = Buffer.alloc(notes.length * perNote * 2);
  notes.forEach((frequency, n) => {
    for (let i = 0; i < perNote; i++) {
      const envelope = Math.min(1, i / 400, (perNote - i) / 800);
      const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.6 + Math.sin((4 * Math.PI * frequency * i) / sampleRate) * 0.15;
      samples.writeInt16LE(Math.round(value * envelope * 0x5fff), (n * perNote + i) * 2);
    }
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** A one-page PDF with a title and lines of text (Latin-1 letters; others are shown as "?"). */
export function pdf(title: string, lines: string[]): Buffer {
  const escape = (text: string) => text.replace(/[^\x20-\xff]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
  const content = [`BT /F1 20 Tf 56 770 Td (${escape(title)}) Tj ET`, ...lines.map((line, i) => `BT /F1 12 Tf 56 ${730 - i * 18} Td (${escape(line)}) Tj ET`)].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = Buffer.byteLength(text, 'latin1');
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}
