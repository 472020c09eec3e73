import { isRecord } from "@kivora/basics";
import type { CloudClientLogger, CloudEndpoints, LogFields } from "@kivora/cloud-client/native";

/** Writes "cloudClient: <level>: <message>" with the fields as JSON when they can be written. */
function consoleLine(level: keyof CloudClientLogger, message: string, fields?: LogFields): void {
  let line = `cloudClient: ${level}: ${message}`;
  if (isRecord(fields)) {
    try {
      const json = JSON.stringify(fields);
      if (json !== undefined) line += ` ${json}`;
    } catch {
      // Fields that cannot be written add nothing.
    }
  }
  if (level === "warn" || level === "error") console.warn(line);
  else console.log(line);
}

/** The cloud client's log lines on the console. */
export const consoleLogger: CloudClientLogger = {
  debug: (message, fields) => consoleLine("debug", message, fields),
  info: (message, fields) => consoleLine("info", message, fields),
  warn: (message, fields) => consoleLine("warn", message, fields),
  error: (message, fields) => consoleLine("error", message, fields),
};

/** A URL as it may be logged: no user-info, no query. */
function loggableUrl(url: string | null | undefined): string | null | undefined {
  if (typeof url !== "string") return url;
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    parsed.search = "";
    return parsed.toString();
  } catch {
    return url.replace(/\?.*$/s, "").replace(/^([^:/?#]+:\/\/)[^/?#]*@/, "$1");
  }
}

export function loggableEndpoints(endpoints: CloudEndpoints): Record<string, unknown> {
  return Object.fromEntries(Object.entries(endpoints).map(([name, url]) => [name, loggableUrl(url)]));
}
