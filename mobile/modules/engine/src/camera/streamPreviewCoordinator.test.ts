import { createSimulatedFramePreview } from "@kivora/platform/frame-preview-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPreviewTraceLogger } from "./previewTrace";
import { StreamPreviewCoordinator } from "./streamPreviewCoordinator";
import {
  quantizeStreamPreviewTier,
  type StreamPreviewSourceDescription,
  type StreamPreviewStatus,
} from "./streamPreviewRecords";

const PKG = "com.acme.call";
const OTHER = "com.acme.other";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every queued promise chain run, without moving the fake clock. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const native = createSimulatedFramePreview();
  let source: StreamPreviewSourceDescription | null = {
    ownerPackage: PKG,
    instanceId: "acs-1",
    origin: "acs",
  };
  const releasedListeners = new Set<(id: string) => void>();
  const pushes: [string, Record<string, unknown>][] = [];
  const replies = new Map<string, unknown>();
  const lines: string[] = [];
  const statuses: StreamPreviewStatus[] = [];
  let diagnostics = false;
  let ids = 0;
  const coordinator = new StreamPreviewCoordinator({
    native,
    meetings: {
      current: (packageName) => (source?.ownerPackage === packageName ? source : null),
      onReleased(listener) {
        releasedListeners.add(listener);
        return () => releasedListeners.delete(listener);
      },
    },
    diagnosticsAllowed: () => diagnostics,
    ui: {
      reply: (_packageName, requestId, payload) => replies.set(requestId, payload),
      push: (packageName, payload) => pushes.push([packageName, payload as Record<string, unknown>]),
    },
    newId: () => {
      ids += 1;
      return ids.toString(16).padStart(8, "0");
    },
    log: createPreviewTraceLogger({ now: () => Date.now(), sink: (_level, line) => lines.push(line) }),
  });
  let requests = 0;
  const send = (payload: unknown, packageName = PKG) => {
    requests += 1;
    const id = `r${requests}`;
    coordinator.handleUiRequest(packageName, id, payload);
    return id;
  };
  const ask = async (payload: unknown, packageName = PKG) => {
    const id = send(payload, packageName);
    await settle();
    return replies.get(id);
  };
  const lease = (packageName = PKG) =>
    coordinator.start({ packageName, runtimeId: "rt-1", source: "call", hasCamera: true }, (status) =>
      statuses.push(status),
    );
  const bind = () => coordinator.bindView({ packageName: PKG, hostViewTag: 41 });
  /** A page with a bound view, a held lease and a served configuration. */
  const served = async () => {
    await bind();
    coordinator.documentReady(PKG);
    await lease();
    const answer = (await ask({ cmd: "handshake" })) as { result: { token: string; docGen: number } };
    const identity = { docGen: answer.result.docGen, token: answer.result.token, mountEpoch: 1 };
    native.calls.length = 0;
    return identity;
  };
  const ops = () => native.calls.filter(({ op }) => op !== "bind" && op !== "prepareDocument");
  return {
    coordinator,
    native,
    pushes,
    lines,
    statuses,
    ask,
    send,
    replies,
    lease,
    bind,
    served,
    ops,
    endSource(id = "acs-1") {
      source = null;
      for (const listener of releasedListeners) listener(id);
    },
    setSource: (next: StreamPreviewSourceDescription | null) => (source = next),
    setDiagnostics: (on: boolean) => (diagnostics = on),
  };
}

describe("tiers", () => {
  it.each([
    [320, 180, { width: 320, height: 180, maxFps: 15 }],
    [321, 100, { width: 640, height: 360, maxFps: 15 }],
    [1920, 1080, { width: 640, height: 360, maxFps: 15 }],
    [0, 200, null],
    [-5, 100, null],
  ])("a %i x %i box takes %j", (width, height, tier) => {
    expect(quantizeStreamPreviewTier(width, height)).toEqual(tier);
  });
});

describe("leases", () => {
  it.each([
    [{ source: "video", hasCamera: true }, "unsupported", 'Preview source "video" is not supported'],
    [
      { source: "call", hasCamera: false },
      "permission_denied",
      "Declare the CAMERA permission to preview the call",
    ],
    [
      { source: "call", hasCamera: true, packageName: OTHER },
      "not_meeting_owner",
      "Only the miniapp that owns the active meeting or glasses stream may preview it",
    ],
  ])("refuses %j with %s", async (request, code, message) => {
    const { coordinator } = setup();
    await expect(
      coordinator.start({ packageName: PKG, runtimeId: "rt-1", ...request }, () => {}),
    ).rejects.toMatchObject({ name: "StreamPreviewError", code, message });
    expect(coordinator.getCounters().refusals).toBe(1);
  });

  it("holds one lease, refuses its holder a second, and reports held once the start has answered", async () => {
    const { coordinator, lease, statuses } = setup();
    expect(await lease()).toEqual({ handleId: "00000001", previewTraceId: "00000002", source: "call" });
    await settle();
    expect(statuses).toEqual([{ handleId: "00000001", state: "held" }]);
    await expect(lease()).rejects.toMatchObject({
      code: "preview_busy",
      message: "Another preview already holds the source",
    });
    expect(coordinator.getLeaseSnapshot()).toEqual({
      packageName: PKG,
      handleId: "00000001",
      meetingId: "acs-1",
      origin: "acs",
      state: "held",
    });
  });

  it("counts a stop with another handle as stale and keeps the lease; the right one ends it", async () => {
    const { coordinator, lease, statuses } = setup();
    const { handleId } = await lease();
    await coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId: "ffffffff" });
    expect(coordinator.getCounters().staleControlOps).toBe(1);
    expect(coordinator.getLeaseSnapshot()).not.toBeNull();
    coordinator.releaseRuntime(PKG, "rt-other", "runtime_replaced");
    expect(coordinator.getLeaseSnapshot()).not.toBeNull();
    await coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId });
    expect(coordinator.getLeaseSnapshot()).toBeNull();
    expect(statuses.at(-1)).toEqual({ handleId, state: "ended", reason: "stopped" });
  });

  it("ends a held lease whose meeting ends: the page hears lease_ended, the miniapp an ended status", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    expect(t.coordinator.isProducing()).toBe(true);
    t.endSource();
    await settle();
    expect(t.pushes.at(-1)).toEqual([PKG, { t: "lease_ended", reason: "source_ended" }]);
    expect(t.statuses.at(-1)).toMatchObject({ state: "ended", reason: "source_ended" });
    expect(t.coordinator.isProducing()).toBe(false);
    expect(t.ops().at(-1)).toEqual({ op: "stop", arg: "source_ended" });
  });

  it("waits for a queued native stop before holding, and refuses when the meeting ended meanwhile", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    const release = t.native.holdNext("stop");
    await t.coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId: "00000001" });
    const started = t.lease();
    const outcome = started.catch((error: unknown) => error);
    await settle();
    expect(t.coordinator.getLeaseSnapshot()?.state).toBe("arming");
    t.setSource({ ownerPackage: PKG, instanceId: "acs-2", origin: "acs" });
    release();
    expect(await outcome).toMatchObject({
      code: "source_ended",
      message: "The source ended before the preview was ready",
    });
    expect(t.coordinator.getLeaseSnapshot()).toBeNull();
  });
});

describe("page handshake", () => {
  it("tells a page to wait for a lease, pushes lease_available, then hands over the configuration", async () => {
    const t = setup();
    await t.bind();
    t.coordinator.documentReady(PKG);
    expect(await t.ask({ cmd: "handshake" })).toEqual({
      ok: true,
      result: { t: "waiting_for_lease", docGen: 1 },
    });
    await t.lease();
    expect(t.pushes).toEqual([[PKG, { t: "lease_available" }]]);
    expect(await t.ask({ cmd: "handshake", docGen: 1 })).toEqual({
      ok: true,
      result: {
        t: "config",
        protocolVersion: 1,
        transport: "message-port",
        portName: "kivora-preview-1",
        token: "preview-1-1",
        docGen: 1,
      },
    });
  });

  it("prepares afresh for a served document, and from then on checks the new token", async () => {
    const t = setup();
    const first = await t.served();
    const again = (await t.ask({ cmd: "handshake" })) as { result: { token: string } };
    expect(again.result.token).toBe("preview-1-2");
    expect(await t.ask({ cmd: "start", ...first })).toEqual({ ok: true, result: { stale: true } });
    expect(await t.ask({ cmd: "start", ...first, token: again.result.token })).toEqual({
      ok: true,
      result: { applied: true },
    });
  });

  it("waits for a rebind after no_webview and recovers, or gives up after 2000 ms", async () => {
    const t = setup();
    t.native.answerBinds({ installReloadRequired: false, unavailableReason: "no_webview" });
    expect(await t.bind()).toEqual({ installReloadRequired: false, available: false });
    t.coordinator.documentReady(PKG);
    await t.lease();
    const id = t.send({ cmd: "handshake" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await t.bind()).toEqual({ installReloadRequired: false, available: true });
    await settle();
    expect(t.replies.get(id)).toMatchObject({ ok: true, result: { t: "config" } });
    expect(t.lines.some((line) => line.includes("phase=handshake_bind_recovered"))).toBe(true);

    t.native.answerBinds({ installReloadRequired: false, unavailableReason: "no_webview" });
    await t.bind();
    const late = t.send({ cmd: "handshake" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.replies.get(late)).toEqual({
      ok: false,
      error: { code: "unsupported", message: "Preview transport unavailable (no_webview)" },
    });
  });

  it("answers unknown commands, failed preparations and no view; a request without an id gets no answer", async () => {
    const t = setup();
    expect(await t.ask({ cmd: "dance" })).toEqual({
      ok: false,
      error: { code: "unsupported", message: "Unknown preview command dance" },
    });
    const noView = t.send({ cmd: "handshake" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.replies.get(noView)).toEqual({
      ok: false,
      error: { code: "unsupported", message: "This WebView has no preview binding" },
    });
    await t.bind();
    await t.lease();
    t.native.failNext("prepareDocument", "boom");
    expect(await t.ask({ cmd: "handshake" })).toEqual({
      ok: false,
      error: { code: "transport_failed", message: "The preview transport could not be prepared" },
    });
    t.native.failNext("prepareDocument", "not_bound");
    expect(await t.ask({ cmd: "handshake" })).toEqual({
      ok: false,
      error: { code: "unsupported", message: "The preview transport is not bound to this WebView" },
    });
    const before = t.replies.size;
    t.coordinator.handleUiRequest(PKG, undefined, { cmd: "dance" });
    await settle();
    expect(t.replies.size).toBe(before);
  });
});

describe("production", () => {
  it("configures before starting, and a hidden box stops with the reason hidden", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 321, boxHeight: 100, ...identity });
    expect(await t.ask({ cmd: "start", ...identity })).toEqual({ ok: true, result: { applied: true } });
    await settle();
    expect(t.ops()).toEqual([
      {
        op: "configure",
        arg: {
          source: "call",
          origin: "acs",
          mode: "render",
          targetWidth: 640,
          targetHeight: 360,
          maxFps: 15,
        },
      },
      { op: "start" },
    ]);
    await t.ask({ cmd: "configure", boxWidth: 0, boxHeight: 200, ...identity });
    expect(t.ops().at(-1)).toEqual({ op: "stop", arg: "hidden" });
    expect(t.coordinator.isProducing()).toBe(false);
  });

  it("checks the page's identity: an older epoch configures nothing, a newer one moves it, stop needs it equal", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity, mountEpoch: 3 });
    expect(
      await t.ask({ cmd: "configure", boxWidth: 640, boxHeight: 360, ...identity, mountEpoch: 2 }),
    ).toEqual({
      ok: true,
      result: { stale: true },
    });
    expect(await t.ask({ cmd: "stop", ...identity, mountEpoch: 4 })).toEqual({
      ok: true,
      result: { stale: true },
    });
    expect(await t.ask({ cmd: "stop", ...identity, mountEpoch: 3 })).toEqual({
      ok: true,
      result: { applied: true },
    });
    expect(await t.ask({ cmd: "start", ...identity, docGen: 9 })).toEqual({
      ok: true,
      result: { stale: true },
    });
    expect(t.coordinator.getCounters().staleControlOps).toBe(3);
  });

  it("halts the mount epoch on a native pack_failed until the page remounts; a page_stop stop is an echo", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    t.native.emit("onStopped", { docGen: identity.docGen, reason: "page_stop" });
    expect(t.coordinator.isProducing()).toBe(true);
    t.native.emit("onStopped", { docGen: identity.docGen, reason: "pack_failed" });
    expect(t.pushes.at(-1)).toEqual([PKG, { t: "error", code: "pack_failed", docGen: identity.docGen }]);
    expect(t.coordinator.getCounters().nativeStops).toEqual({ pack_failed: 1 });
    t.native.calls.length = 0;
    await t.ask({ cmd: "start", ...identity });
    expect(t.coordinator.isProducing()).toBe(false);
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity, mountEpoch: 2 });
    await t.ask({ cmd: "start", ...identity, mountEpoch: 2 });
    expect(t.ops().map(({ op }) => op)).toEqual(["configure", "start"]);
  });

  it("stops for the background and starts again, configure first, on return", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    t.native.calls.length = 0;
    t.coordinator.setAppActive(false);
    await vi.advanceTimersByTimeAsync(5000);
    t.coordinator.setAppActive(true);
    await settle();
    expect(t.pushes.slice(-2)).toEqual([
      [PKG, { t: "paused_background" }],
      [PKG, { t: "resumed" }],
    ]);
    expect(t.ops().map(({ op, arg }) => (op === "stop" ? `stop:${arg}` : op))).toEqual([
      "stop:paused_background",
      "configure",
      "start",
    ]);
    expect(t.coordinator.getCounters().pausedBackgroundMs).toBe(5000);
    await t.ask({ cmd: "stop", ...identity });
    t.coordinator.setAppActive(false);
    t.coordinator.setAppActive(true);
    expect(t.pushes.slice(-2)).toEqual([
      [PKG, { t: "resumed" }],
      [PKG, { t: "resumed" }],
    ]);
  });

  it("halts on a failed native start and tells the page", async () => {
    const t = setup();
    const identity = await t.served();
    t.native.failNext("start", "boom");
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    await settle();
    expect(t.coordinator.isProducing()).toBe(false);
    expect(t.pushes.at(-1)).toEqual([PKG, { t: "error", code: "pack_failed", docGen: identity.docGen }]);
  });
});

describe("fault injection", () => {
  it("refuses unknown kinds always and known kinds without diagnostics; injects with them", async () => {
    const t = setup();
    await expect(t.coordinator.injectFault({ kind: "clear" })).rejects.toMatchObject({
      code: "diagnostics_disabled",
      message: "Preview fault injection needs diagnostics",
    });
    t.setDiagnostics(true);
    await expect(t.coordinator.injectFault({ kind: "melt" })).rejects.toMatchObject({
      code: "unsupported",
      message: "Unknown preview fault melt",
    });
    await t.coordinator.injectFault({ kind: "ack_delay", ms: 300 });
    expect(t.native.calls.at(-1)).toEqual({ op: "injectFault", arg: { kind: "ack_delay", ms: 300 } });
    expect(t.coordinator.getCounters()).toMatchObject({ faultsInjected: 1, refusals: 2 });
  });
});
