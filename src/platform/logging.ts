/**
 * Two outputs: the console (the platform log, where the app's quoted diagnostic lines go)
 * and named loggers, silent unless named in ZELVORA_LOG (for example "Receive,Server" or "*").
 */
type Sink = (line: string) => void;

let consoleSink: Sink = (line) => console.log(line);

/** Writes one line to the platform log. */
export function print(line: string): void {
  consoleSink(line);
}

/** A failure as a console line gives it: an error's message, or the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends the console lines to `sink` from now on (a worker thread hands them to the app's console). */
export function printInto(sink: Sink): void {
  consoleSink = sink;
}

/** Collects console lines instead of printing them until `restore` is called (tests). */
export function captureConsole(): { lines: string[]; restore(): void } {
  const previous = consoleSink;
  const lines: string[] = [];
  consoleSink = (line) => lines.push(line);
  return { lines, restore: () => (consoleSink = previous) };
}

export interface Logger {
  readonly name: string;
  info(message: string): void;
}

let parsedSetting: { raw: string; names: Set<string> } = { raw: '', names: new Set() };

/** The loggers named in ZELVORA_LOG, parsed again only when the setting changes. */
function enabledNames(): Set<string> {
  const raw = process.env.ZELVORA_LOG ?? '';
  if (raw !== parsedSetting.raw) parsedSetting = { raw, names: new Set(raw.split(',').map((s) => s.trim()).filter(Boolean)) };
  return parsedSetting.names;
}

const loggerSinks = new Map<string, Sink>();

/** Gets the named logger; its lines reach the console only when the name is switched on. */
export function getLogger(name: string): Logger {
  return {
    name,
    info(message: string) {
      const sink = loggerSinks.get(name);
      if (sink) return sink(message);
      const enabled = enabledNames();
      if (enabled.has(name) || enabled.has('*')) consoleSink(`[${name}] ${message}`);
    },
  };
}

/** Collects one named logger's lines (tests); `restore` detaches. */
export function captureLogger(name: string): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  loggerSinks.set(name, (line) => lines.push(line));
  return { lines, restore: () => loggerSinks.delete(name) };
}
