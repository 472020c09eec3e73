const CODE_WORD = /^[a-z][a-z0-9_]{0,63}$/;

/** A server's error code is carried only when it is a lower-case code word of at most 64 characters. */
export function codeWordOf(value: unknown): string | undefined {
  return typeof value === "string" && CODE_WORD.test(value) ? value : undefined;
}
