// Builds the app to one JavaScript file (dist/app/main.js) when it is missing or older than its
// sources, so `npm start` runs plain node without transpiling at every start. Libraries stay
// outside the bundle and load from node_modules as usual.
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { isStale } from './freshness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The built app. */
export const appBundle = join(root, 'dist/app/main.js');
const sources = [join(root, 'src'), join(root, 'package.json'), join(root, 'tsconfig.json')];
const isTest = (path) => path.endsWith('.test.ts');

/** Builds the bundle if stale; gives true when it built. */
export async function ensureAppBuilt() {
  if (!isStale(appBundle, sources, isTest)) return false;
  // esbuild is loaded only to build, and its helper process stopped after: a start on a fresh
  // bundle loads nothing but the app.
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/main.ts'],
    outfile: appBundle,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  await esbuild.stop();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureAppBuilt();
