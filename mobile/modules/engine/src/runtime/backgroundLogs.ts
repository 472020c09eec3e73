// Not there yet: redaction of secrets, the per-package log throttle and the log ring of crash reports.
// Lines that carry what a miniapp wrote are dropped until they can pass both; none is printed raw.

/** A line of a miniapp's console, error report or failed event, with its details. */
export function logMiniappContent(
  _packageName: string,
  _level: string,
  _line: string,
  _detail?: unknown,
): void {}
