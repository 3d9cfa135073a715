// Builds the app to one JavaScript file (dist/app/main.js) when it is missing or older than its
// sources, so `npm start` runs plain node without transpiling at every start. Libraries stay
// outside the bundle and load from node_modules as usual.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  const { outputFiles } = await esbuild.build({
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
    write: false,
  });
  await esbuild.stop();
  // Each file takes its name whole, the bundle last: an app starting meanwhile (another test, a
  // second `npm start`) runs the old build or the new one, never half of one.
  for (const file of outputFiles.sort((a, b) => Number(a.path === appBundle) - Number(b.path === appBundle))) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureAppBuilt();
