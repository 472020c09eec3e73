import { KivoraJSLogThrottle } from "./KivoraJSLogThrottle";
import { redactSecrets } from "./redactSecrets";

// Lines that carry what a miniapp wrote (its console, its error reports, a page's developer log) reach
// the phone's log only masked and within the package's line budget.

type ConsoleMethod = "log" | "info" | "warn" | "error" | "debug";

export type MiniappLogOutcome =
  /** Printed; `detail` is what was printed, masked. */
  | { written: true; detail: unknown }
  /** Over budget: dropped, or `throttledLine` printed in its place. */
  | { written: false; throttledLine?: string };

/** The throttle of lines written without one of their own (a page's developer log). */
const sharedThrottle = new KivoraJSLogThrottle();

/** The console method of a miniapp's log level; a level the console has not is an ordinary line. */
function consoleMethodOf(level: string): ConsoleMethod {
  if (level === "error" || level === "fatal") return "error";
  if (level === "warn" || level === "info" || level === "debug") return level;
  return "log";
}

/** Writes at the level, falling back to an ordinary line when that fails. */
function write(method: ConsoleMethod, ...parts: unknown[]): void {
  try {
    console[method](...parts);
  } catch {
    console.log(...parts);
  }
}

/**
 * One line of a miniapp's content: its detail masked, let through the package's throttle, then printed
 * at the level after `line`. A dropped line prints nothing; the first line let through after drops
 * prints "[<package>] [throttled <N>]" instead of itself.
 */
export function logMiniappContent(
  packageName: string,
  level: string,
  line: string,
  detail?: unknown,
  throttle: KivoraJSLogThrottle = sharedThrottle,
): MiniappLogOutcome {
  const method = consoleMethodOf(level);
  const verdict = throttle.consume(packageName);
  if (verdict.throttledLine !== undefined) {
    write(method, `[${packageName}] ${verdict.throttledLine}`);
    return { written: false, throttledLine: verdict.throttledLine };
  }
  if (!verdict.allowed) return { written: false };
  const masked = redactSecrets(detail ?? null);
  if (detail === undefined) write(method, line);
  else write(method, line, masked);
  return { written: true, detail: masked };
}

/** A console line as the package's log ring keeps it: "<method>: <arguments as JSON>". */
export function logRingLine(method: string, args: unknown): string {
  try {
    return `${method}: ${JSON.stringify(args) ?? "undefined"}`;
  } catch {
    return `${method}: <unserializable>`;
  }
}
