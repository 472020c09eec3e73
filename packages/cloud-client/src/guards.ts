// Checks of values read from a server's answer, before the client trusts their shape.

/** Whether the value is a plain record (not null, not a list). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Whether the value is text with at least one character. */
export const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
