#!/usr/bin/env node
// Renders the app's vector drawings (assets/drawings/*.svg) to PNG files in
// assets/images/ (and the home-screen icons in renderer/public/icons/) using headless Chromium. Everything is local: each SVG is
// wrapped in a tiny HTML page on disk and screenshotted at its target size.
//
// Usage: node scripts/draw_images.mjs [name ...]   (default: all pictures)
// Set CHROMIUM=/path/to/chromium to use a different browser binary (else the one the tests use).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const drawings = join(root, 'assets', 'drawings');
const images = join(root, 'assets', 'images');

const icons = join(root, 'renderer', 'public', 'icons');

// name -> [width, height, transparent background, drawing (default: name), output file (default: assets/images/<name>.png)]
const PICTURES = {
  app: [192, 192, true],
  device_empty: [600, 450, true],
  m5802_black: [256, 256, true],
  m5802_pair: [800, 450, true],
  home_bg: [412, 915, false],
  settings_bg: [412, 915, false],
  icon_192: [192, 192, false, 'web_icon', join(icons, 'icon-192.png')],
  icon_512: [512, 512, false, 'web_icon', join(icons, 'icon-512.png')],
};

const chromium = process.env.CHROMIUM || findChromium() || 'chromium';
const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : Object.keys(PICTURES);

const work = mkdtempSync(join(tmpdir(), 'draw-images-'));
try {
  for (const name of names) {
    const entry = PICTURES[name];
    if (!entry) throw new Error(`unknown picture: ${name}`);
    const [w, h, transparent, drawing = name, out = join(images, `${name}.png`)] = entry;
    const svg = readFileSync(join(drawings, `${drawing}.svg`), 'utf8');
    const bg = transparent ? 'transparent' : '#ffffff';
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><style>' +
      `html,body{margin:0;padding:0;width:${w}px;height:${h}px;overflow:hidden;background:${bg}}` +
      `svg{display:block;width:${w}px;height:${h}px}` +
      `</style></head><body>${svg.replace(/<\?xml[^>]*\?>/, '')}</body></html>`;
    const page = join(work, `${name}.html`);
    writeFileSync(page, html);
    execFileSync(
      chromium,
      [
        ...CHROMIUM_ARGS,
        '--no-sandbox',
        `--user-data-dir=${join(work, 'profile')}`,
        `--screenshot=${out}`,
        `--window-size=${w},${h}`,
        '--hide-scrollbars',
        '--default-background-color=00000000',
        pathToFileURL(page).href,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    if (!existsSync(out)) throw new Error(`chromium did not write ${out}`);
    console.log(`${out.slice(root.length + 1)}  ${w}x${h}  ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
