import { engine } from "@kivora/engine";

/**
 * Starts the clean-up of a pairing attempt the user left, without waiting: it never holds up or undoes
 * the navigation that follows, and its failure reaches only the log, under `warning`.
 */
export function abandonAttemptInBackground(warning: string): void {
  void engine.pairing.abandonAttempt().catch((error: unknown) => console.warn(warning, error));
}
