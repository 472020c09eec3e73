import { Recorder } from "../recorder";

export interface LoggedLine {
  level: "debug" | "info" | "warn" | "error";
  message: string;
  fields?: Record<string, unknown>;
}

/** A logger of the cloud client's shape that keeps every line, for tests to read and wait on. */
export function createRecordingLogger() {
  const recorder = new Recorder<LoggedLine>();
  const at = (level: LoggedLine["level"]) => (message: string, fields?: Record<string, unknown>) =>
    recorder.push(fields === undefined ? { level, message } : { level, message, fields });
  return {
    lines: recorder.items,
    logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") },
    /** Lines with this message, in order. */
    find: (message: string) => recorder.filter((line) => line.message === message),
    /** The n-th line (from 1) with this message, now or once it is written. */
    waitFor: (message: string, occurrence = 1) =>
      recorder.waitFor((line) => line.message === message, occurrence),
  };
}
