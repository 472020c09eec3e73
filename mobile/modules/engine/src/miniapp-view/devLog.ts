import { isRecord } from "@kivora/basics";
import { devServerBridge } from "../runtime/devServerBridge";
import { redactSecrets } from "../runtime/redactSecrets";

// A page's console lines, as the globals script taps them: raw to the miniapp's development server (the
// developer's own machine), masked on the app's console.

const CONSOLE_LEVELS = new Set(["log", "warn", "error", "info", "debug"]);

/** True when the text was a page console line and has been handled. */
export function forwardWebViewDevLog(packageName: string, text: string): boolean {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(message) || !isRecord(message.payload) || message.payload.type !== "dev_log") return false;
  const { payload } = message;
  const level = typeof payload.level === "string" ? payload.level : "log";
  const args: unknown[] = Array.isArray(payload.args) ? payload.args : [];
  const time = typeof payload.timestamp === "number" ? payload.timestamp : Date.now();
  devServerBridge.forwardLog(packageName, level, args, time, "ui");
  const line = [`[MINIAPP ${packageName}]`, ...args.map((arg) => redactSecrets(arg))];
  const method = CONSOLE_LEVELS.has(level) ? (level as "log") : "log";
  try {
    console[method](...line);
  } catch {
    console.log(...line);
  }
  return true;
}
