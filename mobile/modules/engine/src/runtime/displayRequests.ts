import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import type { DisplayRequest } from "../display/LocalDisplayManager";
import { localDisplayManager } from "../display/LocalDisplayManager";
import type { RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// DISPLAY and RENDER go to the display arbiter, which decides whether this miniapp may draw; a refusal
// is an answer, not an error.

const viewOf = (payload: MiniappPayload) => (typeof payload.view === "string" ? payload.view : "main");

/** A frame's lifetime when the miniapp gave a usable one. */
function durationOf(payload: MiniappPayload): { durationMs?: number } {
  const { durationMs } = payload;
  return typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0
    ? { durationMs }
    : {};
}

const failureOf = (error: unknown, fallback: string) => ({
  code: MiniappErrorCode.INTERNAL,
  message: (error instanceof Error && error.message) || fallback,
});

export class DisplayRequests {
  constructor(private readonly core: RuntimeCore) {}

  readonly handleDisplay = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
    if (!this.core.connectedApps.has(packageName)) {
      log.log(`dropping display from unmounted app ${packageName}`);
      return;
    }
    if (!isRecord(payload.layout)) {
      this.core.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: "display request missing layout object",
      });
      return;
    }
    try {
      localDisplayManager.request(packageName, {
        view: viewOf(payload),
        layout: payload.layout,
        ...durationOf(payload),
      });
      this.core.sendResult(packageName, requestId, true);
    } catch (error) {
      log.error("display error:", messageOf(error));
      this.core.sendResult(packageName, requestId, false, undefined, failureOf(error, "Display error"));
    }
  };

  readonly handleRender = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
    if (!this.core.connectedApps.has(packageName)) {
      this.core.sendResult(packageName, requestId, true, { status: "blocked", reason: "app stopped" });
      return;
    }
    if (!Array.isArray(payload.elements)) {
      this.core.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: "render request missing elements array",
      });
      return;
    }
    const token = payload.ifDisplayToken;
    if (token !== undefined && (typeof token !== "string" || token === "")) {
      this.core.sendResult(packageName, requestId, true, {
        status: "blocked",
        reason: "invalid display token",
      });
      return;
    }
    const request: DisplayRequest = {
      view: viewOf(payload),
      ...(token !== undefined && { ifDisplayToken: token }),
      scene: payload.elements,
      includeTextLayout: payload.includeTextLayout === true,
      ...durationOf(payload),
    };
    try {
      localDisplayManager.request(packageName, request, (outcome) =>
        this.core.sendResult(packageName, requestId, true, outcome),
      );
    } catch (error) {
      log.error("render error:", messageOf(error));
      this.core.sendResult(packageName, requestId, false, undefined, failureOf(error, "Render error"));
    }
  };
}
