/**
 * The message of a thrown value, for log lines and answers: an error's message, anything else as text,
 * and its kind where even that text cannot be made.
 */
export function messageOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    return typeof thrown;
  }
}
