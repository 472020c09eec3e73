// The runner's terminal and log file. The terminal gets the runner's own lines, the recovery's outcome,
// the phone notifications taken and every warning and error; the log file in the data folder gets all
// of it, the engine's whole log included. KIVORA_LOG=all puts the whole log on the terminal too. A line
// is cut at a length a person can read: a miniapp or a peer can make the engine log any text it sends.
import { openSync, writeSync } from "node:fs";
import { formatWithOptions } from "node:util";

type Level = "log" | "info" | "debug" | "warn" | "error";

/**
 * Log lines the terminal shows whatever their level: the recovery's steps and outcome, and each phone
 * notification the run was given as the engine takes it.
 */
const ALWAYS_SHOWN = /^(RECOVERY: |VEVEZI: phone_notification from )/;

export const MAX_LOG_LINE_CHARS = 8192;

/** The console arguments as one line of at most `MAX_LOG_LINE_CHARS` characters and a note of the rest. */
export function logLineOf(args: readonly unknown[]): string {
  const shortened = args.map((arg) =>
    typeof arg === "string" && arg.length > MAX_LOG_LINE_CHARS ? arg.slice(0, MAX_LOG_LINE_CHARS + 1) : arg,
  );
  const text = formatWithOptions({ maxStringLength: MAX_LOG_LINE_CHARS, maxArrayLength: 100 }, ...shortened);
  return text.length > MAX_LOG_LINE_CHARS ? `${text.slice(0, MAX_LOG_LINE_CHARS)}… (cut)` : text;
}

export interface RunnerLog {
  readonly file: string;
  /** One of the runner's own lines: to the terminal and the file. */
  say(line: string): void;
}

/** Routes the console to the terminal and to `file`, written afresh for this run and open until it ends. */
export function installRunnerLog(file: string, options: { showAll: boolean }): RunnerLog {
  const fd = openSync(file, "w", 0o600);
  const terminal = {
    out: console.log.bind(console),
    err: console.error.bind(console),
  };
  const record = (level: Level, text: string) =>
    writeSync(fd, `${new Date().toISOString()} ${level.padEnd(5)} ${text}\n`);
  for (const level of ["log", "info", "debug", "warn", "error"] as const) {
    console[level] = (...args: unknown[]) => {
      const text = logLineOf(args);
      record(level, text);
      if (level === "warn" || level === "error") terminal.err(text);
      else if (options.showAll || ALWAYS_SHOWN.test(text)) terminal.out(text);
    };
  }
  return {
    file,
    say(line) {
      record("log", logLineOf([line]));
      terminal.out(line);
    },
  };
}
