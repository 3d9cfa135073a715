/**
 * A stand-in for the app in renderer tests: shows one hand-made frame to every renderer, sends
 * patches on demand and records what the renderer sends back. `startRendererServer` serves the
 * built renderer with it on a free loopback port.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ClientMessage, ServerMessage } from '../../src/platform/ui/protocol.js';
import { BoxGateway } from '../../src/controller/box_gateway.js';
import { startUiServer, type UiServer } from '../../src/ui_server/server.js';
import type { UiBridgeLike } from '../../src/ui_server/types.js';

const ROOT = new URL('../..', import.meta.url).pathname;

type Patch = Extract<ServerMessage, { type: 'patch' }>;

export class FakeBridge implements UiBridgeLike {
  readonly received: ClientMessage[] = [];
  private readonly renderers: ((msg: ServerMessage) => void)[] = [];

  constructor(private readonly frame: Extract<ServerMessage, { type: 'frame' }>) {}

  connect(send: (msg: ServerMessage) => void) {
    this.renderers.push(send);
    send(this.frame);
    return { receive: (msg: ClientMessage) => this.received.push(msg), close: () => {} };
  }

  patch(patch: Omit<Patch, 'type' | 'seq'>): void {
    for (const send of this.renderers) send({ type: 'patch', seq: this.frame.seq + 1, ...patch });
  }

  /** What arrived of one message type since `clear`. */
  of<T extends ClientMessage['type']>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.received.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }

  /** The events since `clear`, as `handler(args)` lines. */
  events(): string[] {
    return this.of('event').map((m) => `${m.handler}(${(m.args ?? []).map((a) => JSON.stringify(a)).join(', ')})`);
  }

  clear(): void {
    this.received.length = 0;
  }
}

// Test files run in parallel and Vite refuses a second build of the same project, so the build
// check takes turns through a lock folder; a lock left by a crashed run is taken over after a while.
const BUILD_LOCK = join(tmpdir(), `zelvora-renderer-build-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`);
const STALE_LOCK_MS = 120_000;

export async function ensureRendererBuilt(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      const age = Date.now() - (statSync(BUILD_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) rmSync(BUILD_LOCK, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts/ensure_renderer.mjs')], { cwd: ROOT, stdio: 'inherit' });
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/** Builds the renderer if stale and serves it with `bridge` and the app's pictures. */
export async function startRendererServer(bridge: UiBridgeLike): Promise<UiServer> {
  await ensureRendererBuilt();
  return startUiServer({
    host: '127.0.0.1',
    port: 0,
    bridge,
    rendererDir: join(ROOT, 'renderer/dist'),
    assetsDir: join(ROOT, 'assets/images'),
    resolveImage: () => undefined,
    gateway: new BoxGateway({ token: () => '' }),
  });
}
