import { MiniappErrorCode } from "@kivora/miniapp";
import type { RequestError, RuntimeCore } from "./runtimeCore";

// How the handlers that hand a request to some service answer it: with what the service gave, or with
// its failure's code (INTERNAL when it has none) and text (the handler's own when it has none).

export function failureOf(error: unknown, fallback: string): RequestError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error && error.message !== "" ? error.message : fallback;
  return { code: typeof code === "string" ? code : MiniappErrorCode.INTERNAL, message };
}

/** Answers with what the work resolves to, or with its failure; a work that throws at once fails too. */
export function answer(
  host: RuntimeCore,
  packageName: string,
  requestId: string | undefined,
  work: () => Promise<unknown>,
  fallback: string,
): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  void running.then(
    (data) => host.sendResult(packageName, requestId, true, data),
    (error: unknown) => host.sendResult(packageName, requestId, false, undefined, failureOf(error, fallback)),
  );
}
