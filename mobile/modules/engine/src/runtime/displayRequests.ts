import type { MiniappPayload } from "@kivora/miniapp";
import type { DisplayRequest } from "../display/LocalDisplayManager";

// What the display manager is given for a miniapp's DISPLAY (a text layout) and RENDER (a positioned
// scene); the runtime checks the request first.

const viewOf = (payload: MiniappPayload) => (typeof payload.view === "string" ? payload.view : "main");

/** A frame's lifetime when the miniapp gave a usable one. */
function durationOf(payload: MiniappPayload): { durationMs?: number } {
  const { durationMs } = payload;
  return typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0
    ? { durationMs }
    : {};
}

export function displayRequestOf(payload: MiniappPayload, layout: Record<string, unknown>): DisplayRequest {
  return { view: viewOf(payload), layout, ...durationOf(payload) };
}

/** Only a true `includeTextLayout` counts; the token is the one the runtime has already checked. */
export function renderRequestOf(
  payload: MiniappPayload,
  scene: unknown[],
  ifDisplayToken: string | undefined,
): DisplayRequest {
  return {
    view: viewOf(payload),
    ...(ifDisplayToken !== undefined && { ifDisplayToken }),
    scene,
    includeTextLayout: payload.includeTextLayout === true,
    ...durationOf(payload),
  };
}
