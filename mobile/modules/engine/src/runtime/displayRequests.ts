import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import { type DisplayRequest, localDisplayManager } from "../display/LocalDisplayManager";
import { internalFailure } from "./requestAnswers";
import type { RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// A miniapp's DISPLAY (a text layout) and RENDER (a positioned scene): checked here, then given to the
// display manager, whose decision is its own.

const viewOf = (payload: MiniappPayload) => (typeof payload.view === "string" ? payload.view : "main");

/** A frame's lifetime when the miniapp gave a usable one. */
function durationOf(payload: MiniappPayload): { durationMs?: number } {
  const { durationMs } = payload;
  return typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0
    ? { durationMs }
    : {};
}

function displayRequestOf(payload: MiniappPayload, layout: Record<string, unknown>): DisplayRequest {
  return { view: viewOf(payload), layout, ...durationOf(payload) };
}

/** Only a true `includeTextLayout` counts; the token is the one the runtime has already checked. */
function renderRequestOf(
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

export class DisplayRequests {
  constructor(private readonly host: RuntimeCore) {}

  /** A text layout for the glasses, answered at once: what the display manager then decides is its own. */
  readonly handleDisplay = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void => {
    const { host } = this;
    if (!host.connectedApps.has(packageName)) {
      log.log(`dropping display from unmounted app ${packageName}`);
      return;
    }
    if (!isRecord(payload.layout)) {
      host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: "display request missing layout object",
      });
      return;
    }
    try {
      localDisplayManager.request(packageName, displayRequestOf(payload, payload.layout));
      host.sendResult(packageName, requestId, true);
    } catch (error) {
      log.error("display error:", messageOf(error));
      host.sendResult(packageName, requestId, false, undefined, internalFailure(error, "Display error"));
    }
  };

  /** A positioned scene, answered with the display manager's outcome; a refusal is an answer, not an error. */
  readonly handleRender = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void => {
    const { host } = this;
    if (!host.connectedApps.has(packageName)) {
      host.sendResult(packageName, requestId, true, { status: "blocked", reason: "app stopped" });
      return;
    }
    if (!Array.isArray(payload.elements)) {
      host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: "render request missing elements array",
      });
      return;
    }
    const token = payload.ifDisplayToken;
    if (token !== undefined && (typeof token !== "string" || token === "")) {
      host.sendResult(packageName, requestId, true, { status: "blocked", reason: "invalid display token" });
      return;
    }
    try {
      localDisplayManager.request(packageName, renderRequestOf(payload, payload.elements, token), (outcome) =>
        host.sendResult(packageName, requestId, true, outcome),
      );
    } catch (error) {
      log.error("render error:", messageOf(error));
      host.sendResult(packageName, requestId, false, undefined, internalFailure(error, "Render error"));
    }
  };
}
