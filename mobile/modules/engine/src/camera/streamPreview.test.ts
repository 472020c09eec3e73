import { appState, type ControllableAppState, FRAME_PREVIEW_MODULE } from "@kivora/platform";
import { describe, expect, it, vi } from "vitest";
import { useSettingsStore } from "../settings";
import {
  createStreamPreviewSource,
  getStreamPreviewCoordinator,
  getStreamPreviewHost,
  injectStreamPreviewFault,
  installStreamPreviewCoordinator,
  type PreviewChannelRouter,
  type PreviewSourceSide,
} from "./streamPreview";

// This phone has no frame-preview module.
vi.mock("@kivora/platform", async (original) => {
  const platform = await original<typeof import("@kivora/platform")>();
  return {
    ...platform,
    requireNativeModule: (name: string) => {
      if (name === platform.FRAME_PREVIEW_MODULE) throw new Error(`native module ${name} is missing`);
      return platform.requireNativeModule(name);
    },
  };
});

function fakeRouter() {
  const channels = new Map<
    string,
    (packageName: string, message: { payload: unknown; requestId?: string }) => void
  >();
  const readyListeners: ((packageName: string) => void)[] = [];
  const replies: unknown[] = [];
  const router: PreviewChannelRouter = {
    setHostChannel: (channel, handler) =>
      void (handler ? channels.set(channel, handler) : channels.delete(channel)),
    replyToWebView: (_packageName, channel, requestId, payload) =>
      replies.push({ channel, requestId, payload }),
    pushToWebView: () => {},
    onWebViewReady(listener) {
      readyListeners.push(listener);
      return () => {};
    },
  };
  return { router, channels, readyListeners, replies };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the process's preview host", () => {
  it("installs once per router, becomes the host on the first install and follows the app state", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const warnings: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: string) => void warnings.push(line));
    const state = appState() as ControllableAppState;
    state.setState("background");
    const coordinator = getStreamPreviewCoordinator();
    expect(getStreamPreviewCoordinator()).toBe(coordinator);
    expect(warnings.filter((line) => line.includes("phase=native_module_unavailable"))).toHaveLength(1);
    const activity = vi.spyOn(coordinator, "setAppActive");
    expect(getStreamPreviewHost()).toBeNull();

    const first = fakeRouter();
    installStreamPreviewCoordinator(first.router);
    installStreamPreviewCoordinator(first.router);
    const second = fakeRouter();
    installStreamPreviewCoordinator(second.router);
    expect(lines.filter((line) => line.includes("host_channel_installed"))).toEqual([
      "[PREVIEW_TRACE] layer=host phase=host_channel_installed channel=_preview first=true",
      "[PREVIEW_TRACE] layer=host phase=host_channel_installed channel=_preview first=false",
    ]);
    expect([first.channels.has("_preview"), second.channels.has("_preview")]).toEqual([true, true]);
    expect([first.readyListeners.length, second.readyListeners.length]).toEqual([1, 1]);
    expect(getStreamPreviewHost()).toBe(coordinator);
    state.setState("active");
    state.setState("background");
    expect(activity.mock.calls).toEqual([[false], [true], [false]]);
    state.setState("active");
    const ready = vi.spyOn(coordinator, "documentReady");
    first.readyListeners[0]?.("com.acme.call");
    expect(ready.mock.calls).toEqual([["com.acme.call"]]);
    expect(warnings.find((line) => line.includes("phase=native_module_unavailable"))).toContain(
      "native_module_@kivora/frame-preview_is_missing",
    );
  });

  it("without the native module binds nothing, refuses the handshake and refuses faults with no_native_module", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const coordinator = getStreamPreviewCoordinator();
    expect(await coordinator.bindView({ packageName: "com.acme.call", hostViewTag: 7 })).toEqual({
      installReloadRequired: false,
      available: false,
    });
    const page = fakeRouter();
    installStreamPreviewCoordinator(page.router);
    page.channels.get("_preview")?.("com.acme.call", { requestId: "h1", payload: { cmd: "handshake" } });
    await settle();
    expect(page.replies).toEqual([
      {
        channel: "_preview",
        requestId: "h1",
        payload: {
          ok: false,
          error: { code: "unsupported", message: "Preview transport unavailable (no_native_module)" },
        },
      },
    ]);
    expect(FRAME_PREVIEW_MODULE).toBe("@kivora/frame-preview");
  });
});

describe("fault injection without the native module", () => {
  it("needs super mode, and then meets the stand-in's refusal", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const before = getStreamPreviewCoordinator().getCounters().refusals;
    await expect(injectStreamPreviewFault("clear")).rejects.toMatchObject({
      name: "StreamPreviewError",
      code: "diagnostics_disabled",
      message: "Preview fault injection needs diagnostics",
    });
    useSettingsStore.getState().setSetting("super_mode", true);
    try {
      await expect(injectStreamPreviewFault("ack_delay", 250)).rejects.toMatchObject({
        code: "diagnostics_disabled",
        message: "no_native_module",
      });
      await expect(injectStreamPreviewFault("melt")).rejects.toMatchObject({
        code: "unsupported",
        message: "Unknown preview fault melt",
      });
    } finally {
      useSettingsStore.getState().setSetting("super_mode", false);
    }
    expect(getStreamPreviewCoordinator().getCounters()).toMatchObject({
      refusals: before + 3,
      faultsInjected: 0,
    });
  });
});

describe("preview sources", () => {
  function side(owner: string | null, instanceId: string) {
    const listeners = new Set<(id: string) => void>();
    const source: PreviewSourceSide & { owner: string | null; end(): void } = {
      owner,
      current: () => (source.owner ? { ownerPackage: source.owner, instanceId } : null),
      onReleased(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      end() {
        source.owner = null;
        for (const listener of listeners) listener(instanceId);
      },
    };
    return source;
  }

  it("answers each owner its own video, the meeting first, and hears both ends", () => {
    const acs = side("A", "acs-3");
    const relay = side("B", "relay-s1");
    const source = createStreamPreviewSource({ acs, relay });
    expect([source.current("A"), source.current("B"), source.current("C")]).toEqual([
      { ownerPackage: "A", instanceId: "acs-3", origin: "acs" },
      { ownerPackage: "B", instanceId: "relay-s1", origin: "relay" },
      null,
    ]);
    relay.owner = "A";
    expect(source.current("A")?.origin).toBe("acs");
    const ended: string[] = [];
    const off = source.onReleased((id) => ended.push(id));
    acs.end();
    expect(source.current("A")).toEqual({ ownerPackage: "A", instanceId: "relay-s1", origin: "relay" });
    relay.end();
    off();
    acs.end();
    relay.end();
    expect(ended).toEqual(["acs-3", "relay-s1"]);
  });
});
