// Builds the renderer bundle when it is missing or older than its sources, so a fresh clone needs no extra step.
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { isStale } from './freshness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = join(root, 'renderer/dist/index.html');
const sources = [join(root, 'renderer/src'), join(root, 'renderer/index.html'), join(root, 'renderer/public'), join(root, 'renderer/vite.config.ts'), join(root, 'src/platform/ui/protocol.ts'), join(root, 'src/platform/ui/grid_columns.ts')];

/** Builds the renderer if stale. */
export function ensureRendererBuilt() {
  if (isStale([bundle], sources)) execSync('npx vite build --config renderer/vite.config.ts --logLevel warn', { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureRendererBuilt();
