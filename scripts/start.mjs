// `npm start`: brings the renderer bundle and the built app up to date, then runs the app in this
// same process (npm's shell hands over to it with exec), so nothing else stays resident.
import { ensureAppBuilt, appBundle } from './ensure_app.mjs';
import { ensureRendererBuilt } from './ensure_renderer.mjs';
import { pathToFileURL } from 'node:url';

ensureRendererBuilt();
await ensureAppBuilt();
// Stack traces name the TypeScript sources.
process.setSourceMapsEnabled(true);
const { runFromCommandLine } = await import(pathToFileURL(appBundle).href);
await runFromCommandLine(process.argv.slice(2));
