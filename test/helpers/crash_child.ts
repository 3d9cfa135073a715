/**
 * Runs a fixture script of the app in a child process (with the test token) and gathers the
 * messages it sends, so a test can kill it hard in the middle of its work, as a phone kills an app.
 */
import { fork } from 'node:child_process';
import { TEST_TOKEN } from './box.js';

export interface ChildRun<M> {
  /** After each message: true kills the child with SIGKILL. */
  killWhen?: (messages: readonly M[]) => boolean;
  /** After each message: true ends the child with SIGTERM (its work is done). */
  doneWhen?: (message: M) => boolean;
}

/** Runs `script` with `args`; gives its messages once it has exited, by itself or by the signals asked for. */
export function runChild<M>(script: string, args: readonly string[], run: ChildRun<M>): Promise<M[]> {
  const child = fork(script, [...args], { execArgv: ['--import', 'tsx'], env: { ...process.env, ZELVORA_DEVICE_API_TOKEN: TEST_TOKEN } });
  const messages: M[] = [];
  return new Promise((resolve, reject) => {
    child.on('message', (message: M) => {
      messages.push(message);
      if (run.killWhen?.(messages)) child.kill('SIGKILL');
      else if (run.doneWhen?.(message)) child.kill('SIGTERM');
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => (signal !== null || code === 0 ? resolve(messages) : reject(new Error(`${script} exited with ${code}`))));
  });
}
