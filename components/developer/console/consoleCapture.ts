// The debug console's capture: the console's log, warn and error wrapped so each line is also kept for
// the overlay, a second after it was written. The functions in place before (the log ring buffer's own
// capture among them) always get the call, so nothing is lost where problem reports read it.

export type ConsoleLevel = "log" | "warn" | "error";

export interface ConsoleLine {
  level: ConsoleLevel;
  message: string;
}

export const CONSOLE_LINE_DELAY_MS = 1000;
const LEVELS: readonly ConsoleLevel[] = ["log", "warn", "error"];

/**
 * An argument's text. An error's JSON text is "{}", so it shows its stack instead; a value that has no
 * JSON text (one that holds itself, say) shows its plain text form, unless `strict` asks for the failure.
 */
function pieceOf(value: unknown, strict: boolean): string {
  if (value === null) return "null";
  if (typeof value !== "object") return String(value);
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch (error) {
    if (strict) throw error;
    return String(value);
  }
}

/** The line of a call: objects (null and lists too) as JSON indented by two, the rest as text, joined by blanks. */
export function consoleMessage(args: readonly unknown[], strict = false): string {
  return args.map((value) => pieceOf(value, strict)).join(" ");
}

/** Lines handed over in order once their delay has passed, by one timer at a time. */
function delayedDelivery(deliver: (lines: ConsoleLine[]) => void) {
  const waiting: { due: number; line: ConsoleLine }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const now = Date.now();
    const cut = waiting.findIndex((entry) => entry.due > now);
    const ready = waiting.splice(0, cut < 0 ? waiting.length : cut).map((entry) => entry.line);
    if (ready.length > 0) deliver(ready);
    if (waiting.length > 0) timer = setTimeout(flush, Math.max(0, waiting[0].due - now));
  };
  return {
    add(line: ConsoleLine) {
      waiting.push({ due: Date.now() + CONSOLE_LINE_DELAY_MS, line });
      timer ??= setTimeout(flush, CONSOLE_LINE_DELAY_MS);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      waiting.length = 0;
    },
  };
}

/**
 * Wraps the console's three functions; `deliver` gets the lines a second after they were written. Answers
 * the function that puts back what was there, where nobody replaced the wrappers since.
 */
export function installConsoleCapture(deliver: (lines: ConsoleLine[]) => void): () => void {
  const delivery = delayedDelivery(deliver);
  const kept = Object.fromEntries(LEVELS.map((level) => [level, console[level]])) as Record<
    ConsoleLevel,
    (...args: unknown[]) => void
  >;
  const wrappers = {} as Record<ConsoleLevel, (...args: unknown[]) => void>;
  for (const level of ["log", "warn"] as const)
    wrappers[level] = (...args: unknown[]) => {
      try {
        delivery.add({ level, message: consoleMessage(args) });
      } catch {
        // A value whose text cannot even be read is left out of the overlay, never out of the console.
      }
      kept[level].apply(console, args);
    };
  wrappers.error = (...args: unknown[]) => {
    try {
      delivery.add({ level: "error", message: consoleMessage(args, true) });
    } catch (failure) {
      console.log("Error in console.error", failure);
    }
    // The kept function gets the call whatever became of its line here.
    try {
      kept.error.apply(console, args);
    } catch (failure) {
      console.log("Error in console.error", failure);
    }
  };
  for (const level of LEVELS) console[level] = wrappers[level];
  return () => {
    delivery.stop();
    for (const level of LEVELS) if (console[level] === wrappers[level]) console[level] = kept[level];
  };
}
