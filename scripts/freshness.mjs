// Whether a built file is older than what it is built from; shared by the build checks.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The latest change time under `path` (0 when missing), leaving out files `skip` names. */
export function newestChange(path, skip = () => false) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return skip(path) ? 0 : st.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name), skip)));
}

/** True when any of the `built` files is missing or older than any of `sources` (walked once). */
export function isStale(built, sources, skip) {
  if (!built.every((file) => existsSync(file))) return true;
  const newest = Math.max(...sources.map((source) => newestChange(source, skip)));
  return built.some((file) => statSync(file).mtimeMs < newest);
}
