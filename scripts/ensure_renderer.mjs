// Builds the renderer bundle when it is missing or older than its sources, so a fresh clone needs no extra step.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { URL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const bundle = join(root, 'renderer/dist/index.html');
const sources = [join(root, 'renderer/src'), join(root, 'renderer/index.html'), join(root, 'renderer/vite.config.ts'), join(root, 'src/platform/ui/protocol.ts')];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

if (!existsSync(bundle) || statSync(bundle).mtimeMs < Math.max(...sources.map(newest))) {
  execSync('npx vite build --config renderer/vite.config.ts --logLevel warn', { cwd: root, stdio: 'inherit' });
}
