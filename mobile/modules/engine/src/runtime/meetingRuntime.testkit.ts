import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import type { ContextRecorder } from "@kivora/testing/miniapp-host";
import { vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// Where the meeting tests of the runtime start: a quiet console, camera and microphone granted, the
// deployment configured and a fresh runtime whose ping loop stays off.

export function startMeetingRuntime(config: EngineConfig = {}): LocalMiniappRuntime {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const permissions = (getPlatform() as MemoryPlatform).permissions;
  permissions.granted.add("android.permission.CAMERA");
  permissions.granted.add("android.permission.RECORD_AUDIO");
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config, ui: {} });
  const runtime = new LocalMiniappRuntime();
  runtime.initialize();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  return runtime;
}

let seq = 0;

/** Sends one request of `app` through the runtime and waits for its answer in the app's context. */
export async function askRuntime(
  runtime: LocalMiniappRuntime,
  app: string,
  context: ContextRecorder,
  payload: Record<string, unknown>,
) {
  seq += 1;
  const requestId = `r${seq}`;
  runtime.handleRawMessage(app, JSON.stringify({ payload, requestId }));
  return vi.waitFor(() => {
    const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
    if (!found) throw new Error(`no answer to ${requestId} yet`);
    return found;
  });
}
