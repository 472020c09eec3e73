/** The levels a logger writes at, quietest first. */
export type LogLevel = "debug" | "info" | "warn" | "error";

const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The console method each logger call prints through: `log` is the plain console line, at info level. */
type ConsoleMethod = "debug" | "info" | "log" | "warn" | "error";
const LEVEL_OF: Readonly<Record<ConsoleMethod, LogLevel>> = {
  debug: "debug",
  info: "info",
  log: "info",
  warn: "warn",
  error: "error",
};

let threshold: LogLevel = "debug";

/** Lines below `level` are dropped from now on; "debug" (the start) lets every line through. */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function getLogLevel(): LogLevel {
  return threshold;
}

export type LogCall = (...args: unknown[]) => void;

/** A component's logger: each call prints one console line that begins with the component's tag. */
export interface Logger {
  readonly tag: string;
  readonly debug: LogCall;
  readonly info: LogCall;
  readonly log: LogCall;
  readonly warn: LogCall;
  readonly error: LogCall;
}

/**
 * The console arguments of one line: a text message joined to the tag by a blank, as the tag's own
 * style writes it ("SETTINGS: LOAD: …", "[LocalStorage] …"); any other first value, and everything
 * after the message, passed on as it is, so errors keep their stacks.
 */
export function taggedLine(tag: string, args: readonly unknown[]): unknown[] {
  if (args.length === 0) return [tag];
  const [first, ...rest] = args;
  return typeof first === "string" ? [`${tag} ${first}`, ...rest] : [tag, ...args];
}

/**
 * The logger of the component `tag` ("VEVEZI:", "[STREAM]"). It prints through the console as it stands
 * at each call, so whatever captures the console (the log ring, the debug console, the runner's log
 * file) takes the line once, as it took the console call it replaces.
 */
export function createLogger(tag: string): Logger {
  const writer = (method: ConsoleMethod): LogCall => {
    const level = LEVEL_OF[method];
    return (...args) => {
      if (RANK[level] < RANK[threshold]) return;
      console[method](...taggedLine(tag, args));
    };
  };
  return {
    tag,
    debug: writer("debug"),
    info: writer("info"),
    log: writer("log"),
    warn: writer("warn"),
    error: writer("error"),
  };
}
