// Values written into scripts that the host injects into pages: JSON, with the characters that could end a
// script element or a line of JavaScript escaped, so no value can break out of its literal.

/** The value as a JavaScript literal: its JSON text with "<", U+2028 and U+2029 escaped. */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? "null")
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}
