import { MiniappErrorCode } from "@kivora/miniapp";
import type { RequestError } from "./runtimeCore";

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
