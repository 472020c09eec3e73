// Checks of values read from a server's answer, before the client trusts their shape.

/** Whether the value is text with at least one character. */
export const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
