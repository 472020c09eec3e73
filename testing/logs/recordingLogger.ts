export interface LoggedLine {
  level: "debug" | "info" | "warn" | "error";
  message: string;
  fields?: Record<string, unknown>;
}

/** A logger of the cloud client's shape that keeps every line, for tests to read. */
export function createRecordingLogger() {
  const lines: LoggedLine[] = [];
  const at = (level: LoggedLine["level"]) => (message: string, fields?: Record<string, unknown>) =>
    lines.push(fields === undefined ? { level, message } : { level, message, fields });
  return {
    lines,
    logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") },
    /** Lines with this message, in order. */
    find: (message: string) => lines.filter((line) => line.message === message),
  };
}
