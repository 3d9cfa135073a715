/** The console as tests see it. */
import { captureConsole } from '../../src/platform/logging.js';

/** Runs `run` with the console captured; gives its result and the lines it printed meanwhile. */
export async function quietly<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const output = captureConsole();
  try {
    return { result: await run(), lines: output.lines };
  } finally {
    output.restore();
  }
}
