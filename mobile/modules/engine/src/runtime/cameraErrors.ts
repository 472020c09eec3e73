import { MiniappErrorCode } from "@kivora/miniapp";
import type { RequestError, RuntimeCore } from "./runtimeCore";

/** A camera failure as the miniapp is told it: its code (else INTERNAL) and text, stage and transport. */
export function cameraError(error: unknown, fallback: string): RequestError {
  const { code, stage, transport } = (error ?? {}) as {
    code?: unknown;
    stage?: unknown;
    transport?: unknown;
  };
  return {
    code: typeof code === "string" && code !== "" ? code : MiniappErrorCode.INTERNAL,
    message: error instanceof Error && error.message !== "" ? error.message : fallback,
    ...(typeof stage === "string" && { stage }),
    ...(typeof transport === "string" && { transport }),
  };
}

/** Answers with what the camera work resolves to, or with its failure's camera error record. */
export function answerCameraRequest<T>(
  core: RuntimeCore,
  packageName: string,
  requestId: string | undefined,
  work: () => Promise<T>,
  fallback: string,
  answered?: (data: T) => void,
): void {
  Promise.resolve()
    .then(work)
    .then(
      (data) => {
        core.sendResult(packageName, requestId, true, data);
        answered?.(data);
      },
      (error: unknown) =>
        core.sendResult(packageName, requestId, false, undefined, cameraError(error, fallback)),
    );
}
