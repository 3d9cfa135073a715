// Builds the app to JavaScript (dist/app/main.js, and beside it the thumbnail workers' own entry,
// thumbnail_worker.js) when it is missing or older than its sources, so `npm start` runs plain node
// without transpiling at every start. Libraries stay outside the bundle and load from
// node_modules as usual.
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { isStale } from './freshness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The built app. */
export const appBundle = join(root, 'dist/app/main.js');
/** The built thumbnail worker, which the app starts from beside itself. */
export const thumbnailWorkerBundle = join(root, 'dist/app/thumbnail_worker.js');
const sources = [join(root, 'src'), join(root, 'package.json'), join(root, 'tsconfig.json')];
const isTest = (path) => path.endsWith('.test.ts');

/** How the app's sources are bundled, for `npm start` and for a bench child that must run as it does. */
export const bundleOptions = {
  absWorkingDir: root,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
};

/** Builds the bundle if stale; gives true when it built. */
export async function ensureAppBuilt() {
  if (!isStale([appBundle, thumbnailWorkerBundle], sources, isTest)) return false;
  // esbuild is loaded only to build, and its helper process stopped after: a start on a fresh
  // bundle loads nothing but the app.
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    ...bundleOptions,
    entryPoints: ['src/main.ts', 'src/ui_server/thumbnail_worker.ts'],
    outdir: join(root, 'dist/app'),
    entryNames: '[name]',
    write: false,
  });
  await esbuild.stop();
  // Each file goes into place whole, the app's bundle last: an app starting while another process
  // builds (tests start several at once) runs the old build or the new one, never half of one.
  for (const file of built.outputFiles.sort((a, b) => Number(a.path === appBundle) - Number(b.path === appBundle))) {
    mkdirSync(dirname(file.path), { recursive: true });
    const partial = `${file.path}.${randomUUID()}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureAppBuilt();
