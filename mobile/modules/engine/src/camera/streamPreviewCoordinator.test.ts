/*
 * Drives a StreamPreviewCoordinator against a simulated native preview module and checks what it
 * answers, pushes, logs, counts and calls natively. A fixture supplies the meeting source, the
 * diagnostics switch, the ids and the UI channel as closures over local variables, so a test can
 * change the world while the coordinator runs. Most page tests follow one path: bind a view,
 * announce a document, take a lease, handshake, then send configure and start with the identity
 * the handshake gave. That identity is a document generation, a token and a mount epoch, and much
 * of the suite spoils one part of it or ends the lease, view or document underneath it. The clock
 * is fake, so waiting rules are tested to the millisecond, while promise chains are drained
 * separately.
 */
import { createSimulatedFramePreview } from "@kivora/platform/frame-preview-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPreviewTraceLogger } from "./previewTrace";
import { StreamPreviewCoordinator } from "./streamPreviewCoordinator";
import {
  newStreamPreviewId,
  quantizeStreamPreviewTier,
  type StreamPreviewSourceDescription,
  type StreamPreviewStatus,
} from "./streamPreviewRecords";

const PKG = "com.acme.call";
const OTHER = "com.acme.other";

// Only these three are faked. setImmediate stays real because settle depends on it: were it faked
// too, settle would hang until someone advanced the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every queued promise chain run, without moving the fake clock. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a fresh coordinator with recorders around it. The variables source, diagnostics and ids
 * are read through closures at call time, so changing them later takes effect without building a
 * new coordinator.
 */
function setup() {
  const native = createSimulatedFramePreview();
  let source: StreamPreviewSourceDescription | null = {
    ownerPackage: PKG,
    instanceId: "acs-1",
    origin: "acs",
  };
  // Holds the coordinator's meeting listeners, so endSource can call them and a dispose can be
  // seen to remove them.
  const releasedListeners = new Set<(id: string) => void>();
  // Pushes are kept in order with the package they went to. No helper clears them, so tests
  // compare the tail of the list or remember its length first.
  const pushes: [string, Record<string, unknown>][] = [];
  const replies = new Map<string, unknown>();
  const lines: string[] = [];
  const statuses: StreamPreviewStatus[] = [];
  let diagnostics = false;
  let ids = 0;
  const coordinator = new StreamPreviewCoordinator({
    native,
    meetings: {
      // A package that does not own the source sees none at all, which is how the
      // not_meeting_owner case arises without a second meeting.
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
    // Ids count up in eight hex digits, which makes them predictable: the first lease draws
    // 00000001 for its handle and 00000002 for its trace id.
    newId: () => {
      ids += 1;
      return ids.toString(16).padStart(8, "0");
    },
    log: createPreviewTraceLogger({ now: () => Date.now(), sink: (_level, line) => lines.push(line) }),
  });
  let requests = 0;
  // Sends without waiting and returns the request id. Tests use it when the answer needs the clock
  // to move or a held native call to be released, and look the reply up afterwards.
  const send = (payload: unknown, packageName = PKG) => {
    requests += 1;
    const id = `r${requests}`;
    coordinator.handleUiRequest(packageName, id, payload);
    return id;
  };
  // Drains the promise queue once and then reads the reply. A request that waits on a timer has
  // none yet and gives undefined here, so such requests go through send instead.
  const ask = async (payload: unknown, packageName = PKG) => {
    const id = send(payload, packageName);
    await settle();
    return replies.get(id);
  };
  // The parameters let a test lease for another package or pass its own notifier; by default each
  // status lands in statuses. The runtime id is fixed at rt-1, which later stops and releases must
  // match.
  const lease = (packageName = PKG, notify = (status: StreamPreviewStatus) => void statuses.push(status)) =>
    coordinator.start({ packageName, runtimeId: "rt-1", source: "call", hasCamera: true }, notify);
  const bind = () => coordinator.bindView({ packageName: PKG, hostViewTag: 41 });
  /** A page with a bound view, a held lease and a served configuration. */
  const served = async () => {
    // The handshake comes last because it needs the other three: without a lease it answers
    // waiting_for_lease, without a view it waits for one, and without a ready document it begins
    // its own.
    await bind();
    coordinator.documentReady(PKG);
    await lease();
    const answer = (await ask({ cmd: "handshake" })) as { result: { token: string; docGen: number } };
    const identity = { docGen: answer.result.docGen, token: answer.result.token, mountEpoch: 1 };
    // Forgets the native calls of the set-up, so ops starts with what the test itself causes. The
    // pushes are kept, and the identity's mountEpoch 1 becomes current only when the page
    // configures.
    native.calls.length = 0;
    return identity;
  };
  // Leaves out binding and preparing, so the expected lists hold only production calls such as
  // configure, start, stop and unbind, whatever set-up came before.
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
    // The source is cleared before the listeners run, so a listener that looks up the meeting
    // already finds none. It is cleared for another id as well; a test that wants the meeting to
    // go on must set it again.
    endSource(id = "acs-1") {
      source = null;
      for (const listener of releasedListeners) listener(id);
    },
    // Changes the meeting silently: no release listener hears of it. Tests use this to prove that
    // the coordinator looks the meeting up again by itself.
    setSource: (next: StreamPreviewSourceDescription | null) => (source = next),
    /** The lines of one phase. */
    phase: (name: string) => lines.filter((line) => line.includes(` phase=${name} `)),
    setDiagnostics: (on: boolean) => (diagnostics = on),
  };
}

describe("tiers", () => {
  // The small tier needs both sides to fit: 320 x 180 takes it, while 321 x 100 and 320 x 181 each
  // miss by one pixel and take 640 x 360. That is also the ceiling, so 1920 x 1080 gets no more. A
  // side of zero or less gives null, which the coordinator treats as a hidden box.
  it.each([
    [320, 180, { width: 320, height: 180, maxFps: 15 }],
    [321, 100, { width: 640, height: 360, maxFps: 15 }],
    [1920, 1080, { width: 640, height: 360, maxFps: 15 }],
    [320, 181, { width: 640, height: 360, maxFps: 15 }],
    [0, 200, null],
    [200, 0, null],
    [-5, 100, null],
  ])("a %i x %i box takes %j", (width, height, tier) => {
    expect(quantizeStreamPreviewTier(width, height)).toEqual(tier);
  });
});

describe("ids", () => {
  // The middle row pins the scale: 0.5 x 0xffffffff rounds down to 7fffffff, where a factor of 2
  // ** 32 would give 80000000. The last draw is the largest double below 1 and gives fffffffe. The
  // first shows that small values are padded to eight digits.
  it.each([
    [0, "00000000"],
    [0.5, "7fffffff"],
    [1 - 2 ** -53, "fffffffe"],
  ])("a random draw of %d gives %s", (draw, id) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(newStreamPreviewId()).toBe(id);
  });
});

describe("leases", () => {
  // Each row is wrong in one respect only, so the code it gets back belongs to that check. The
  // rows call start directly, because the lease helper fixes a supported source and a declared
  // camera.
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
    // The request is spread last, so the third row's packageName replaces PKG. The meeting still
    // belongs to PKG, and the lookup for the other package finds nothing.
    await expect(
      coordinator.start({ packageName: PKG, runtimeId: "rt-1", ...request }, () => {}),
    ).rejects.toMatchObject({ name: "StreamPreviewError", code, message });
    expect(coordinator.getCounters().refusals).toBe(1);
  });

  it("holds one lease, refuses its holder a second, and reports held once the start has answered", async () => {
    const { coordinator, lease, statuses } = setup();
    expect(await lease()).toEqual({ handleId: "00000001", previewTraceId: "00000002", source: "call" });
    // The held status follows the answer rather than preceding it, so the miniapp knows its handle
    // before a status names it. The queue is drained before looking.
    await settle();
    expect(statuses).toEqual([{ handleId: "00000001", state: "held" }]);
    // Holding the lease already is no excuse: the same package and runtime are refused like a
    // stranger. The snapshot below still shows the first handle, so the refused start has not
    // disturbed the lease.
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
    // Package and runtime are right and only the handle is wrong. The stop resolves rather than
    // throwing, and the mismatch shows in the counter alone.
    await coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId: "ffffffff" });
    expect(coordinator.getCounters().staleControlOps).toBe(1);
    expect(coordinator.getLeaseSnapshot()).not.toBeNull();
    // The package matches but the runtime does not, as when a replaced runtime is cleaned up late.
    // Such a release must not take the lease of its successor.
    coordinator.releaseRuntime(PKG, "rt-other", "runtime_replaced");
    expect(coordinator.getLeaseSnapshot()).not.toBeNull();
    await coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId });
    expect(coordinator.getLeaseSnapshot()).toBeNull();
    expect(statuses.at(-1)).toEqual({ handleId, state: "ended", reason: "stopped" });
  });

  // Each row also spoils the fields checked after the one it names: the packageName row has a
  // wrong runtime and handle too, yet the log names packageName. That fixes the checking order as
  // lease, package, runtime, handle.
  it.each<[string, { packageName?: string; runtimeId?: string; handleId?: string }]>([
    ["lease", {}],
    ["packageName", { packageName: OTHER, runtimeId: "rt-2", handleId: "x" }],
    ["runtimeId", { runtimeId: "rt-2", handleId: "x" }],
    ["handleId", { handleId: "x" }],
  ])("names %s first in a stale stop", async (field, change) => {
    const t = setup();
    const { handleId } = await t.lease();
    const request = { packageName: PKG, runtimeId: "rt-1", handleId, ...change };
    // Without a lease: the first stop ends it, the second finds none.
    if (field === "lease") await t.coordinator.stop(request);
    // In the lease row this is the second stop. The count of 1 below therefore also proves that
    // the first, valid stop was not counted as stale.
    await t.coordinator.stop(request);
    expect(t.coordinator.getCounters().staleControlOps).toBe(1);
    expect(t.phase("stale_control_op")[0]).toContain(`field=${field} `);
  });

  it("ends an arming lease released meanwhile: the miniapp hears it ended and the start is refused", async () => {
    const t = setup();
    // Holding the native bind keeps the lease in its arming state, which otherwise passes too
    // quickly to release it in between.
    const release = t.native.holdNext("bind");
    const binding = t.bind();
    // The catch is attached at once and turns the rejection into a value, so the error is handled
    // even though the test looks at it only after several more steps.
    const started = t.lease().catch((error: unknown) => error);
    await settle();
    t.coordinator.releaseRuntime(PKG, "rt-1", "runtime_stopped");
    release();
    await binding;
    expect(await started).toMatchObject({ code: "source_ended" });
    // The list holds a single entry: a lease that ended while arming reports ended without ever
    // having reported held, even after the bind goes through.
    expect(t.statuses).toEqual([{ handleId: "00000001", state: "ended", reason: "runtime_stopped" }]);
  });

  it("keeps the lease when its notifier throws, and logs it", async () => {
    const t = setup();
    // This notifier throws for each status. The first failure comes with held and the second with
    // ended, hence one log line and then two. An error in the miniapp's callback must neither end
    // the lease nor stop it from being ended.
    const { handleId } = await t.lease(PKG, () => {
      throw new Error("gone");
    });
    await settle();
    expect(t.phase("notify_failed")).toHaveLength(1);
    expect(t.coordinator.getLeaseSnapshot()?.state).toBe("held");
    await t.coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId });
    expect(t.phase("notify_failed")).toHaveLength(2);
  });

  it("ends a held lease whose meeting ends: the page hears lease_ended, the miniapp an ended status", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    expect(t.coordinator.isProducing()).toBe(true);
    // One meeting end has to reach four places: a push to the page, a status to the miniapp, the
    // producing flag and a native stop. All carry or reflect source_ended.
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
    // This resolves although the native stop is still held, so ending a lease does not wait for
    // the native side. The next lease does, and stays arming until the queued stop is through.
    await t.coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId: "00000001" });
    const started = t.lease();
    const outcome = started.catch((error: unknown) => error);
    await settle();
    expect(t.coordinator.getLeaseSnapshot()?.state).toBe("arming");
    // The same package owns the new meeting and no listener is told. The refusal can therefore
    // only come from comparing the instance again after the wait: the lease was asked for on acs-1
    // and would have been held on acs-2.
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
    // The push carries no configuration. It only tells the waiting page to shake hands again,
    // which the next request does with the docGen it was given.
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
    // The document stays the same but the token moves from preview-1-1 to preview-1-2. A page
    // script that still holds the first token is answered stale, even though its docGen and epoch
    // are right.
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
    // The prepared answer serves one bind: the next one below reports available again.
    t.native.answerBinds({ installReloadRequired: false, unavailableReason: "no_webview" });
    expect(await t.bind()).toEqual({ installReloadRequired: false, available: false });
    t.coordinator.documentReady(PKG);
    await t.lease();
    const id = t.send({ cmd: "handshake" });
    // 1500 ms is inside the 2000 ms wait, so the handshake is still pending when the view binds
    // again and is answered from that new bind without the page asking twice.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await t.bind()).toEqual({ installReloadRequired: false, available: true });
    await settle();
    expect(t.replies.get(id)).toMatchObject({ ok: true, result: { t: "config" } });
    expect(t.lines.some((line) => line.includes("phase=handshake_bind_recovered"))).toBe(true);

    t.native.answerBinds({ installReloadRequired: false, unavailableReason: "no_webview" });
    await t.bind();
    // The same wait without a rebind runs out at 2000 ms, and the refusal names the reason of the
    // last bind.
    const late = t.send({ cmd: "handshake" });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.replies.get(late)).toEqual({
      ok: false,
      error: { code: "unsupported", message: "Preview transport unavailable (no_webview)" },
    });
  });

  it("takes a handshake's docGen 0 or none as the current document, and answers stale for another", async () => {
    const t = setup();
    await t.bind();
    t.coordinator.documentReady(PKG);
    await t.lease();
    expect(await t.ask({ cmd: "handshake", docGen: 0 })).toMatchObject({ ok: true, result: { t: "config" } });
    // A docGen that is not a number counts as none given, so the text "2" is accepted while
    // document 1 is current. The number 2 names another document and is stale. Handshakes alone
    // are this lenient; the other commands treat text as a mismatch.
    expect(await t.ask({ cmd: "handshake", docGen: "2" })).toMatchObject({
      ok: true,
      result: { t: "config" },
    });
    expect(await t.ask({ cmd: "handshake", docGen: 2 })).toEqual({ ok: true, result: { stale: true } });
    expect(t.phase("stale_control_op")[0]).toContain("field=docGen ");
  });

  it("begins a document of its own for a handshake without a ready frame", async () => {
    const t = setup();
    await t.bind();
    // The ready document belongs to the other package and takes generation 1. The handshake finds
    // none of its own and begins generation 2 instead of borrowing that one.
    t.coordinator.documentReady(OTHER);
    await t.lease();
    expect(await t.ask({ cmd: "handshake" })).toMatchObject({ ok: true, result: { t: "config", docGen: 2 } });
    expect(t.phase("doc_gen").at(-1)).toContain("trigger=handshake_without_ready ");
  });

  it("waits 2000 ms for a view and not a millisecond less", async () => {
    const t = setup();
    const id = t.send({ cmd: "handshake" });
    await vi.advanceTimersByTimeAsync(1999);
    // Drains the promises as well, so a missing reply at 1999 ms means the wait is still on and
    // not that an answer was queued unseen.
    await settle();
    expect(t.replies.has(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.replies.get(id)).toMatchObject({ ok: false, error: { code: "unsupported" } });
    expect(t.phase("handshake_refused")).toHaveLength(1);
  });

  it("refuses a configuration of another protocol version", async () => {
    const t = setup();
    await t.bind();
    await t.lease();
    // Replaces one answer of the module, since the test needs a version other than the 1 the
    // simulator otherwise gives.
    vi.spyOn(t.native, "prepareDocument").mockResolvedValueOnce({
      protocolVersion: 2,
      transport: "message-port",
      token: "x",
    });
    expect(await t.ask({ cmd: "handshake" })).toEqual({
      ok: false,
      error: { code: "unsupported", message: "Unknown preview protocol version 2" },
    });
    // A handshake counts only once a configuration has been handed over. Its failure is no refusal
    // either: that counter follows refused starts and fault injections.
    expect(t.coordinator.getCounters()).toMatchObject({ handshakes: 0, refusals: 0 });
  });

  it("logs a renderer error cut to 120 characters, or unknown", async () => {
    const t = setup();
    const identity = await t.served();
    // rendererError needs a mount epoch equal to the current one, so the page configures first to
    // make epoch 1 current.
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    const long = `${"e".repeat(120)}TAIL`;
    expect(await t.ask({ cmd: "rendererError", message: long, ...identity })).toEqual({
      ok: true,
      result: { applied: true },
    });
    // A message that is not a string is logged as unknown rather than converted to "7".
    await t.ask({ cmd: "rendererError", message: 7, ...identity });
    expect(t.phase("renderer_error").map((line) => line.match(/ message=(\S+)/)?.[1])).toEqual([
      "e".repeat(120),
      "unknown",
    ]);
  });

  it("answers unknown commands, failed preparations and no view; a request without an id gets no answer", async () => {
    const t = setup();
    expect(await t.ask({ cmd: "dance" })).toEqual({
      ok: false,
      error: { code: "unsupported", message: "Unknown preview command dance" },
    });
    // Sent before any bind, so it waits out the full 2000 ms. Unlike a bind that failed, there is
    // no reason to report and the message says so.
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
    // Of the two preparation failures only not_bound becomes unsupported; the boom above is
    // reported as transport_failed. The error text of the module reaches the page in neither case.
    t.native.failNext("prepareDocument", "not_bound");
    expect(await t.ask({ cmd: "handshake" })).toEqual({
      ok: false,
      error: { code: "unsupported", message: "The preview transport is not bound to this WebView" },
    });
    const before = t.replies.size;
    // A reply with an undefined id would still add an entry to the map, so the unchanged size
    // shows that reply was not called at all.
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
    // One page configure and one start give one native call each, in this order. The box of 321 x
    // 100 arrives as the tier of 640 x 360, and source and origin are taken from the lease and its
    // meeting.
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
    // A zero side has no tier. Instead of configuring, the coordinator stops production, and the
    // page needs no stop command of its own.
    await t.ask({ cmd: "configure", boxWidth: 0, boxHeight: 200, ...identity });
    expect(t.ops().at(-1)).toEqual({ op: "stop", arg: "hidden" });
    expect(t.coordinator.isProducing()).toBe(false);
  });

  it("checks the page's identity: an older epoch configures nothing, a newer one moves it, stop needs it equal", async () => {
    const t = setup();
    const identity = await t.served();
    // Epoch 3 becomes current here, skipping 2. The configure with 2 is then stale, and so is a
    // stop with 4: only configure may move the epoch forward, a stop has to match it. With the
    // wrong docGen at the end that makes three stale commands.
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

  // The last two rows spoil several parts at once and show the order of the checks: docGen, then
  // token, then mountEpoch. The injectFault row runs with diagnostics off and is still answered
  // stale, so the identity is checked before the permission.
  it.each<[string, Record<string, unknown>, string]>([
    ["the package has no document", { cmd: "start", packageName: OTHER }, "docGen"],
    ["docGen as text", { cmd: "start", docGen: "1" }, "docGen"],
    ["another docGen", { cmd: "start", docGen: 2 }, "docGen"],
    ["another token", { cmd: "configure", token: "preview-1-9" }, "token"],
    ["no mount epoch", { cmd: "start", mountEpoch: undefined }, "mountEpoch"],
    ["a mount epoch as text", { cmd: "configure", mountEpoch: "1" }, "mountEpoch"],
    ["an older epoch for start", { cmd: "start", mountEpoch: 0 }, "mountEpoch"],
    ["a newer epoch for rendererError", { cmd: "rendererError", mountEpoch: 2 }, "mountEpoch"],
    ["a newer epoch for injectFault", { cmd: "injectFault", kind: "clear", mountEpoch: 2 }, "mountEpoch"],
    ["a wrong docGen and token together", { cmd: "start", docGen: 2, token: "x", mountEpoch: "x" }, "docGen"],
    ["a wrong token and epoch together", { cmd: "start", token: "x", mountEpoch: "x" }, "token"],
  ])("answers stale for %s", async (_case, { packageName, ...change }, field) => {
    // In rows without a packageName the undefined passed to ask falls back to PKG. An explicit
    // undefined for mountEpoch does override the identity's value, because a spread copies it.
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    expect(
      await t.ask(
        { boxWidth: 320, boxHeight: 180, ...identity, ...change },
        packageName as string | undefined,
      ),
    ).toEqual({
      ok: true,
      result: { stale: true },
    });
    expect(t.coordinator.getCounters().staleControlOps).toBe(1);
    expect(t.phase("stale_control_op").at(-1)).toContain(`field=${field} `);
  });

  it("counts a tier change against the last tier ever sent, and configures again at each new run", async () => {
    const t = setup();
    const identity = await t.served();
    const box = (boxWidth: number, boxHeight: number) =>
      t.ask({ cmd: "configure", boxWidth, boxHeight, ...identity });
    // The first tier counts as a change too. 320 gives one, 640 two, 600 x 300 stays in the same
    // tier and sends nothing, and 320 x 100 gives three. The restart below sends 320 natively
    // again without counting, as it equals the last tier sent.
    await box(320, 180);
    await t.ask({ cmd: "start", ...identity });
    await box(640, 360);
    await box(600, 300);
    await box(320, 100);
    expect(t.coordinator.getCounters().tierChanges).toBe(3);
    await t.ask({ cmd: "stop", ...identity });
    await t.ask({ cmd: "start", ...identity });
    await settle();
    expect(t.coordinator.getCounters().tierChanges).toBe(3);
    expect(
      t.ops().map(({ op, arg }) => (op === "configure" ? (arg as { targetWidth: number }).targetWidth : op)),
    ).toEqual([320, "start", 640, 320, "stop", 320, "start"]);
    expect(t.phase("tier")).toHaveLength(3);
  });

  // The second column says whether a new start in the same mount epoch stays without effect, the
  // third what the page is told. source_detached is reported as transport_failed because the
  // meeting is still there, and unbound holds production without a word to the page.
  it.each<[string, boolean, string | null]>([
    ["ack_timeout", false, "ack_timeout"],
    ["transport_failed", false, "transport_failed"],
    ["pack_failed", true, "pack_failed"],
    ["diagnostics_disabled", true, "diagnostics_disabled"],
    ["source_detached", false, "transport_failed"],
    ["unbound", true, null],
  ])(
    "a native %s stop counts and stops production (held for good: %s), telling the page %s",
    async (reason, stuck, pushed) => {
      const t = setup();
      const identity = await t.served();
      await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
      await t.ask({ cmd: "start", ...identity });
      // The page has had pushes since the lease was taken, so only those after this length belong
      // to the stop.
      const pushes = t.pushes.length;
      t.native.emit("onStopped", { docGen: identity.docGen, reason });
      expect(t.coordinator.isProducing()).toBe(false);
      expect(t.coordinator.getCounters().nativeStops).toEqual({ [reason]: 1 });
      expect(t.pushes.slice(pushes)).toEqual(
        pushed ? [[PKG, { t: "error", code: pushed, docGen: identity.docGen }]] : [],
      );
      expect(t.phase("native_stopped")).toHaveLength(1);
      // Repeats the start with the unchanged identity: after a passing failure it produces again,
      // after a lasting one the flag stays false.
      await t.ask({ cmd: "start", ...identity });
      expect(t.coordinator.isProducing()).toBe(!stuck);
    },
  );

  it("ends the lease at a source_detached stop once its meeting is gone, with no error on top", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    // Clears the meeting without telling the listeners. The native stop arrives first, and the
    // coordinator has to ask for the meeting to tell an ended source from a broken transport.
    t.setSource(null);
    const pushes = t.pushes.length;
    t.native.emit("onStopped", { docGen: identity.docGen, reason: "source_detached" });
    expect(t.pushes.slice(pushes)).toEqual([[PKG, { t: "lease_ended", reason: "source_ended" }]]);
  });

  it("ignores a stop of another document and any stop it asked for itself", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    t.native.emit("onStopped", { docGen: identity.docGen + 1, reason: "pack_failed" });
    // These reasons are ones the coordinator itself gives to native stops. Coming back, they may
    // belong to a run that has since been restarted, so they are logged as echoes and leave the
    // current run and the counters alone.
    for (const reason of ["page_stop", "hidden", "paused_background", "stopped"])
      t.native.emit("onStopped", { docGen: identity.docGen, reason });
    expect(t.coordinator.isProducing()).toBe(true);
    expect(t.coordinator.getCounters().nativeStops).toEqual({});
    expect([t.phase("stopped_stale").length, t.phase("native_stop_echo").length]).toEqual([1, 4]);
  });

  // A diagnostics_disabled failure keeps its code, and other failures of configure or start reach
  // the page as pack_failed. A failed stop is only logged, since the page asked for the end
  // anyway.
  it.each<[string, string, string | null]>([
    ["configure", "diagnostics_disabled", "diagnostics_disabled"],
    ["configure", "boom", "pack_failed"],
    ["start", "diagnostics_disabled", "diagnostics_disabled"],
    ["stop", "boom", null],
  ])("a failing native %s with %s tells the page %s", async (op, code, pushed) => {
    const t = setup();
    const identity = await t.served();
    t.native.failNext(op as "configure", code);
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    await t.ask({ cmd: "stop", ...identity });
    await settle();
    // Other pushes, such as lease_available, are filtered out. The single native_failed line below
    // also shows that one failure does not set off more in the commands that follow.
    const errors = t.pushes.filter(([, payload]) => payload.t === "error");
    expect(errors).toEqual(pushed ? [[PKG, { t: "error", code: pushed, docGen: identity.docGen }]] : []);
    expect(t.phase("native_failed")).toHaveLength(1);
    expect(t.phase("native_failed")[0]).toContain(`op=${op} `);
  });

  it("passes the native status records on with the counters, only while document and lease are one package's", async () => {
    const t = setup();
    await t.served();
    const pushes = t.pushes.length;
    // The record brings its own t and host to show that the coordinator's values win over those of
    // the module. Other fields such as fps pass through unchanged.
    t.native.emit("onStatus", { fps: 14, t: "mine", host: "mine" });
    expect(t.pushes.slice(pushes)).toEqual([
      [PKG, { fps: 14, t: "status", host: t.coordinator.getCounters() }],
    ]);
    // The current document now belongs to the other package while PKG still holds the lease. A
    // status then has no page it clearly belongs to and is dropped.
    t.coordinator.documentReady(OTHER);
    t.native.emit("onStatus", { fps: 15 });
    expect(t.pushes.slice(pushes)).toHaveLength(1);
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
    // Cleared so that the list at the end covers only what follows the failure. It shows that the
    // start in the halted epoch reached the native side with nothing, and that configuring with
    // epoch 2 lifts the halt.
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
    // Advancing the fake clock moves Date as well, which is where the 5000 ms in
    // pausedBackgroundMs come from.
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
    // With production already stopped by the page, going to the background pushes nothing, but the
    // return still pushes resumed. That is why the last two pushes are both resumed.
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
    // The failure comes back through the queued native call, so the flag and the push are read
    // after the queue has drained.
    await settle();
    expect(t.coordinator.isProducing()).toBe(false);
    expect(t.pushes.at(-1)).toEqual([PKG, { t: "error", code: "pack_failed", docGen: identity.docGen }]);
  });
});

describe("views and documents", () => {
  it("forgets the package's view and document when its view is destroyed, and unbinds after", async () => {
    const t = setup();
    const identity = await t.served();
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    await t.ask({ cmd: "start", ...identity });
    // A view of a package that is neither bound nor producing must not disturb the run.
    t.coordinator.viewDestroyed(OTHER, "unmounted");
    expect(t.coordinator.isProducing()).toBe(true);
    t.coordinator.viewDestroyed(PKG, "unmounted");
    await settle();
    // The stop goes out before the unbind, both with the reason of the destruction. The start
    // below is stale because the document was forgotten along with the view.
    expect(t.ops().slice(-2)).toEqual([
      { op: "stop", arg: "unmounted" },
      { op: "unbind", arg: "unmounted" },
    ]);
    expect(await t.ask({ cmd: "start", ...identity })).toEqual({ ok: true, result: { stale: true } });
  });

  it("begins a new document at a content process end only for the package of the document or view", async () => {
    const t = setup();
    await t.bind();
    t.coordinator.documentReady(PKG);
    // Neither the document nor the view is this package's, so no generation is used up: the next
    // one is 2, not 3.
    t.coordinator.documentEnded(OTHER, "content_process_terminated");
    expect(t.phase("doc_gen")).toHaveLength(1);
    t.coordinator.documentEnded(PKG, "content_process_terminated");
    expect(t.phase("doc_gen").at(-1)).toContain(
      "docGen=2 previousDocGen=1 trigger=content_process_terminated ",
    );
  });

  it("tells the page of a held lease when its view binds, and counts a failed bind as unavailable", async () => {
    const t = setup();
    // A lease can be held before there is a view. The push on lease_available has to wait for the
    // bind then, as there was no page to hear it.
    await t.lease();
    expect(await t.bind()).toEqual({ installReloadRequired: false, available: true });
    expect(t.pushes).toEqual([[PKG, { t: "lease_available" }]]);
    // A failing native bind resolves as unavailable instead of rejecting. The log names the code
    // bridge_down, not the message beside it.
    t.native.failNext("bind", "bridge_down", "bridge down");
    expect(await t.bind()).toEqual({ installReloadRequired: false, available: false });
    expect(t.phase("bind_unavailable")[0]).toContain("reason=bridge_down ");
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
    // Both failures above count as refusals, giving 2, and this one call gives the single injected
    // fault.
    await t.coordinator.injectFault({ kind: "ack_delay", ms: 300 });
    expect(t.native.calls.at(-1)).toEqual({ op: "injectFault", arg: { kind: "ack_delay", ms: 300 } });
    expect(t.coordinator.getCounters()).toMatchObject({ faultsInjected: 1, refusals: 2 });
  });
});

describe("what a lease, a view and a page hear of each other", () => {
  it("keeps the lease for another instance's release, another package's runtime, and after dispose", async () => {
    const t = setup();
    await t.lease();
    // Clears the source as a side effect, but the lease watches acs-1 and ignores the other id.
    // The source is set back on the next line so the later checks run with a meeting.
    t.endSource("acs-9");
    t.setSource({ ownerPackage: PKG, instanceId: "acs-1", origin: "acs" });
    // The runtime id is the lease's own, but the package differs; a release has to match both.
    t.coordinator.releaseRuntime(OTHER, "rt-1", "runtime_stopped");
    expect(t.coordinator.getLeaseSnapshot()).toMatchObject({ state: "held" });
    t.coordinator.dispose();
    // After dispose the listener set is empty, so this reaches nobody and the lease stays as it
    // was.
    t.endSource("acs-1");
    expect(t.coordinator.getLeaseSnapshot()).toMatchObject({ state: "held" });
    expect(t.native.listenerCount()).toBe(0);
  });

  it("binds with the lease's trace id, or none, and takes the module's install reload", async () => {
    const t = setup();
    await t.bind();
    await t.lease();
    t.native.answerBinds({ installReloadRequired: true });
    expect(await t.bind()).toEqual({ installReloadRequired: true, available: true });
    // The first bind came before the lease and has no trace id to give. The second passes
    // 00000002, the second id the lease drew, which ties the native side's traces to that lease.
    expect(t.native.calls.filter(({ op }) => op === "bind").map(({ arg }) => arg)).toEqual([
      { hostViewTag: 41, packageName: PKG, traceId: "" },
      { hostViewTag: 41, packageName: PKG, traceId: "00000002" },
    ]);
  });

  it("answers a bind that a newer one replaced as unavailable, and a failed bind with its message", async () => {
    const t = setup();
    // The held call keeps the older bind open while a newer one starts. Even though the older
    // succeeds natively, it answers unavailable, so its caller does not rely on a binding that has
    // been replaced.
    const release = t.native.holdNext("bind");
    const older = t.bind();
    const newer = t.bind();
    release();
    expect(await older).toEqual({ installReloadRequired: false, available: false });
    expect(await newer).toEqual({ installReloadRequired: false, available: true });
    t.native.failNext("bind", "bridge_down", "bridge is down");
    await t.bind();
    t.coordinator.documentReady(PKG);
    await t.lease();
    const id = t.send({ cmd: "handshake" });
    // A failed bind is waited on like a missing webview, in case a rebind follows. The refusal
    // then carries the module's message, where the log line of a failed bind carries its code.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.replies.get(id)).toEqual({
      ok: false,
      error: { code: "unsupported", message: "Preview transport unavailable (bridge is down)" },
    });
  });

  it("tells no page of a lease when another package's view binds", async () => {
    const t = setup();
    await t.lease();
    await t.coordinator.bindView({ packageName: OTHER, hostViewTag: 7 });
    expect(t.pushes).toEqual([]);
  });

  it("shares one preparation between two handshakes, and leaves out an address the module gave none", async () => {
    const t = setup();
    await t.bind();
    t.coordinator.documentReady(PKG);
    await t.lease();
    const first = t.send({ cmd: "handshake" });
    // Sent before the first has been answered, so both join the same preparation and get the same
    // token. A handshake after the answer prepares afresh instead.
    const second = t.send({ cmd: "handshake" });
    await settle();
    expect(t.native.calls.filter(({ op }) => op === "prepareDocument")).toHaveLength(1);
    expect(t.replies.get(first)).toEqual(t.replies.get(second));
    // Checks for the key itself, because toEqual would treat a url of undefined as absent.
    expect((t.replies.get(first) as { result: Record<string, unknown> }).result).not.toHaveProperty("url");
  });

  it("drops a preparation that answers after the lease ended", async () => {
    const t = setup();
    await t.bind();
    t.coordinator.documentReady(PKG);
    const { handleId } = await t.lease();
    // Keeps the preparation open so that the lease can end first. The late answer would hand out a
    // configuration without a lease behind it, so the page gets transport_failed instead.
    const release = t.native.holdNext("prepareDocument");
    const id = t.send({ cmd: "handshake" });
    await settle();
    await t.coordinator.stop({ packageName: PKG, runtimeId: "rt-1", handleId });
    release();
    await settle();
    expect(t.replies.get(id)).toMatchObject({ ok: false, error: { code: "transport_failed" } });
  });

  it("keeps another package's document when a view is destroyed", async () => {
    const t = setup();
    await t.coordinator.bindView({ packageName: OTHER, hostViewTag: 7 });
    t.coordinator.documentReady(PKG);
    t.coordinator.viewDestroyed(OTHER, "unmounted");
    await t.bind();
    await t.lease();
    // Asking for docGen 1 and getting it back shows the document survived: had it gone with the
    // other package's view, the handshake could not have been served as generation 1.
    expect(await t.ask({ cmd: "handshake", docGen: 1 })).toMatchObject({
      ok: true,
      result: { t: "config", docGen: 1 },
    });
  });

  it("tells no page it resumed when there is no document", async () => {
    const t = setup();
    t.coordinator.setAppActive(false);
    // With a document this return would push resumed even without production, so the empty list
    // comes from the missing document alone.
    t.coordinator.setAppActive(true);
    expect(t.pushes).toEqual([]);
  });

  it("injects a page's fault with its time only when given, and turns another native failure into unsupported", async () => {
    const t = setup();
    t.setDiagnostics(true);
    const identity = await t.served();
    // Makes mount epoch 1 current, which injectFault has to match exactly.
    await t.ask({ cmd: "configure", boxWidth: 320, boxHeight: 180, ...identity });
    expect(await t.ask({ cmd: "injectFault", kind: "ack_drop", ...identity })).toEqual({
      ok: true,
      result: { applied: true },
    });
    await t.ask({ cmd: "injectFault", kind: "ack_delay", ms: 250, ...identity });
    expect(t.native.calls.filter(({ op }) => op === "injectFault").map(({ arg }) => arg)).toEqual([
      { kind: "ack_drop" },
      { kind: "ack_delay", ms: 250 },
    ]);
    // The code busy is not one the page gets to see: it receives unsupported, while the module's
    // message is passed on as it is.
    t.native.failNext("injectFault", "busy", "the transport is busy");
    expect(await t.ask({ cmd: "injectFault", kind: "clear", ...identity })).toEqual({
      ok: false,
      error: { code: "unsupported", message: "the transport is busy" },
    });
  });
});
