export type LogFields = Record<string, unknown>;

/** Where the cloud client writes its lines; the host decides the prefix and the sink. */
export interface CloudClientLogger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

const ignore = () => {};

export const noopLogger: CloudClientLogger = Object.freeze({
  debug: ignore,
  info: ignore,
  warn: ignore,
  error: ignore,
});

/** The kind of a thrown value, for log fields that leave its message out. */
export function errorName(thrown: unknown): string {
  return (thrown as Error | null)?.name ?? typeof thrown;
}
