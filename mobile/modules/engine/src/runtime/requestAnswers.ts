import { MiniappErrorCode } from "@kivora/miniapp";
import type { RequestError, RuntimeCore } from "./runtimeCore";
import { answerRequest } from "./runtimeHelpers";

// How the handlers that hand a request to some service answer it: with what the service gave, or with
// its failure's code (INTERNAL when it has none) and text (the handler's own when it has none).

export function failureOf(error: unknown, fallback: string): RequestError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error && error.message !== "" ? error.message : fallback;
  return { code: typeof code === "string" ? code : MiniappErrorCode.INTERNAL, message };
}

/** A failure answered as INTERNAL, with its text or the handler's own. */
export const internalFailure = (error: unknown, fallback: string): RequestError => ({
  code: MiniappErrorCode.INTERNAL,
  message: failureOf(error, fallback).message,
});

export function answer(
  host: Pick<RuntimeCore, "sendResult">,
  packageName: string,
  requestId: string | undefined,
  work: () => Promise<unknown>,
  fallback: string,
): void {
  answerRequest(host, packageName, requestId, work, (error) => failureOf(error, fallback));
}
