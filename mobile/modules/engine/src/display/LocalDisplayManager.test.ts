/*
 * Drives the display manager through its public calls and reads back what reached a simulated
 * glasses module, fixing which app's frame shows, for how long, and what each request is answered.
 * `ask` collects the answers, `sent` lists the recorded display events and `shown` reduces them to
 * the main view's present text. Manager, stores and simulator are shared, so each case starts at
 * clock zero with a reset manager, connected glasses that take text but no positioned scenes, and
 * an empty call list. Cases that need another model switch it themselves.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSettingsStore } from "../settings";
import { flushDisplayCoalesceForTests, useDisplayStore } from "../stores/displayStore";
import { useGlassesStore } from "../stores/glassesStore";
import {
  type DisplayRequest,
  type DisplayResult,
  localDisplayManager as manager,
} from "./LocalDisplayManager";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const wearable = (model: string) => useSettingsStore.getState().setSetting("default_wearable", model);
/**
 * The manager follows this store, so flipping the state is how a case makes the glasses leave and
 * come back.
 */
const connected = (yes: boolean) =>
  useGlassesStore.setState({ connection: { state: yes ? "connected" : "disconnected" } });

type Sent = {
  view?: string;
  layout?: { layoutType?: string; text?: string };
  durationMs?: number;
  scene?: SentScene;
};
/**
 * `change` tells whether an element is new to the glasses or the same as in the frame before, and
 * a replay raises `sceneEpoch`.
 */
type SentScene = {
  appId: string;
  sceneEpoch: number;
  replay?: true;
  elements: Array<{ id: string; change: string; text?: string }>;
};
const sent = () =>
  simulator()
    .callsOf("displayEvent")
    .map(([event]) => event as Sent);
const last = () => sent().at(-1);
/** The text on the main view after the last send on it, or null when it was cleared. */
function shown(): string | null {
  // Dashboard frames go to a view of their own and leave the main text alone; an event without a
  // view counts as a main one.
  const event = sent()
    .filter((each) => each.view !== "dashboard")
    .at(-1);
  // Null also results when nothing was sent since the last `clearCalls`, so after such a clear it
  // does not prove an empty display.
  if (!event || event.layout?.layoutType === "clear_view") return null;
  return event.scene
    ? (event.scene.elements.map((element) => element.text).join("|") ?? "")
    : (event.layout?.text ?? "");
}

/**
 * The returned list is live: it stays empty while a request is queued and fills when the answer
 * comes, and a second answer would show up as a second item.
 */
function ask(packageName: string, payload: DisplayRequest): DisplayResult[] {
  const results: DisplayResult[] = [];
  manager.request(packageName, payload, (result) => results.push(result));
  return results;
}
/**
 * Leaving `durationMs` out differs from passing 0, so the key is added only when a value was
 * given.
 */
const wall = (text: string, durationMs?: number, extra: DisplayRequest = {}): DisplayRequest => ({
  layout: { layoutType: "text_wall", text },
  ...(durationMs === undefined ? {} : { durationMs }),
  ...extra,
});
/**
 * Tokens count the main frames shown since the reset, boot text included, so the first frame after
 * one boot text carries "2". Clears and dashboard frames are answered without a token.
 */
const displayed = (token?: number) => ({
  status: "displayed",
  ...(token === undefined ? {} : { displayToken: String(token) }),
});
const blocked = (reason: string) => ({ status: "blocked", reason });
const tokenOf = (results: DisplayResult[]) => results[0]?.displayToken;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  manager._resetForTest();
  await wearable("Even Realities G1");
  connected(true);
  manager.attachToRuntime();
  // Cleared last, so that anything sent while attaching does not show up in `sent`.
  simulator().clearCalls();
});

afterEach(async () => {
  manager._resetForTest();
  vi.useRealTimers();
  await wearable("");
  useGlassesStore.getState().reset();
});

describe("boot text", () => {
  it("shows the starting app's name until 1500 ms pass, then clears what nothing replaced", () => {
    manager.onMount("p", "Name");
    expect(shown()).toBe("Starting Name\u2026");
    vi.advanceTimersByTime(1499);
    expect(manager._peekForTest().isBooting).toBe(true);
    // The boot ends on exactly 1500 ms, and with no earlier frame to return to, the display is
    // cleared.
    vi.advanceTimersByTime(1);
    expect([manager._peekForTest().isBooting, shown()]).toEqual([false, null]);
  });

  it("ends at once with the starting app's first main frame, not with its dashboard frames", () => {
    manager.onMount("p", "Name");
    // The dashboard frame is passed on during the boot, but it neither ends the boot nor gets a
    // token.
    expect(ask("p", wall("10:30", undefined, { view: "dashboard" }))).toEqual([displayed()]);
    expect(manager._peekForTest().isBooting).toBe(true);
    expect(ask("p", wall("hello"))).toEqual([displayed(2)]);
    expect([manager._peekForTest().isBooting, shown()]).toEqual([false, "hello"]);
  });

  it("holds other frames until it ends, one per app, and sends the core app's first", () => {
    manager.onCoreAppChange("core");
    manager.onMount("p", "P");
    const older = ask("bg", wall("bg 1"));
    const newer = ask("bg", wall("bg 2"));
    const core = ask("core", wall("core"));
    // A newer frame from the same app answers the older one at once; the two frames still queued
    // have no answer until the boot ends.
    expect(older).toEqual([blocked("superseded by a newer frame")]);
    expect([newer, core]).toEqual([[], []]);
    vi.advanceTimersByTime(1500);
    // The core app asked last but is sent first. The background frame then follows and covers it,
    // hence tokens 2 and 3.
    expect(sent().map((event) => event.layout?.text)).toEqual(["Starting P\u2026", "core", "bg 2"]);
    expect([core, newer]).toEqual([[displayed(2)], [displayed(3)]]);
  });

  it("answers every queued frame once: a new boot supersedes them, a stopped app's frame is stopped", () => {
    manager.onMount("p", "P");
    const superseded = ask("q", wall("q"));
    manager.onMount("r", "R");
    const stopped = ask("s", wall("s"));
    manager.onUnmount("s");
    // Both answers arrive without the clock moving: the second boot empties the queue, and
    // stopping `s` answers its own frame.
    expect([superseded, stopped]).toEqual([
      [blocked("superseded by a newer frame")],
      [blocked("app stopped")],
    ]);
  });

  it("sends the others' queued frames when the starting app stops, the core app's first", () => {
    manager.onCoreAppChange("core");
    manager.onMount("p", "P");
    const bg = ask("bg", wall("bg"));
    const core = ask("core", wall("core"));
    manager.onUnmount("p");
    // No time has passed here, so it is the stop of the starting app that ends the boot and
    // releases the queue.
    expect(sent().map((event) => event.layout?.text)).toEqual(["Starting P\u2026", "core", "bg"]);
    expect([core[0]?.status, bg[0]?.status, manager._peekForTest().isBooting]).toEqual([
      "displayed",
      "displayed",
      false,
    ]);
  });

  // Columns: the earlier frame's duration, whether its app queues a clear, then the text and
  // duration expected afterwards. The earlier frame's time runs on behind the boot text, so 10000
  // leaves 8500 after 1500 ms, and exactly 1500 leaves nothing and counts as expired.
  it.each([
    ["brings the frame before it back with its remaining time", 10_000, false, "A", 8500],
    ["clears a frame before it that expired meanwhile", 1000, false, null, undefined],
    ["clears a frame before it that expires as the boot ends", 1500, false, null, undefined],
    ["clears when the app before it queued a clear", 10_000, true, null, undefined],
  ])("%s", (_label, durationMs, queueClear, text, remaining) => {
    ask("a", wall("A", durationMs));
    manager.onMount("p", "P");
    if (queueClear) ask("a", { layout: { layoutType: "clear_view" } });
    vi.advanceTimersByTime(1500);
    expect(shown()).toBe(text);
    expect(last()?.durationMs).toBe(remaining);
  });

  it("keeps a replaced frame at its app's place in the queue", () => {
    manager.onMount("p", "P");
    const first = ask("a", wall("a 1"));
    const other = ask("b", wall("b"));
    const again = ask("a", wall("a 2"));
    vi.advanceTimersByTime(1500);
    // "a 2" inherits the place of "a 1" ahead of `b`, so `a` is sent first and takes the
    // background lock. Had it moved to the end, `b` would have won.
    expect([first, again, other]).toEqual([
      [blocked("superseded by a newer frame")],
      [displayed(2)],
      [blocked("another background app holds the display")],
    ]);
  });

  it("keeps the first boot's frame before it when another app starts during the boot", () => {
    ask("a", wall("A", 10_000));
    manager.onMount("p", "P");
    vi.advanceTimersByTime(500);
    manager.onMount("q", "Q");
    expect(shown()).toBe("Starting Q\u2026");
    // The second boot counts its own 1500 ms from 500, so it ends at 2000. The frame brought back
    // is "A", not the first boot text, with 10000 − 2000 = 8000 ms left.
    vi.advanceTimersByTime(1499);
    expect(manager._peekForTest().isBooting).toBe(true);
    vi.advanceTimersByTime(1);
    expect([shown(), last()?.durationMs]).toEqual(["A", 8000]);
  });

  it("brings no frame of an app that stopped during the boot back", () => {
    ask("a", wall("A"));
    manager.onMount("p", "P");
    // With its app gone, the frame set aside for the end of the boot is forgotten, so the boot
    // ends in a clear.
    manager.onUnmount("a");
    vi.advanceTimersByTime(1500);
    expect(shown()).toBeNull();
  });
});

describe("background apps and the core app", () => {
  it("lets one background app hold the display until 10000 ms after its last frame", () => {
    manager.onCoreAppChange("core");
    expect(ask("bg1", wall("one"))[0]?.status).toBe("displayed");
    vi.advanceTimersByTime(5000);
    // This frame at 5000 renews the lock. `bg2` is therefore still refused at exactly 15000 and
    // gets in at 15001.
    ask("bg1", wall("one again"));
    expect(ask("bg2", wall("two"))).toEqual([blocked("another background app holds the display")]);
    vi.advanceTimersByTime(10_000);
    expect(ask("bg2", wall("two"))).toEqual([blocked("another background app holds the display")]);
    vi.advanceTimersByTime(1);
    expect(ask("bg2", wall("two"))[0]?.status).toBe("displayed");
    expect([shown(), manager._peekForTest().bgLockPkg]).toEqual(["two", "bg2"]);
  });

  it("holds the core app back while the holder's frame shows, then shows it with its remaining time", () => {
    manager.onCoreAppChange("core");
    ask("bg", wall("bg", 3000));
    vi.advanceTimersByTime(1000);
    // The request is answered as blocked, yet its frame is remembered and its time starts now:
    // asked at 1000 for 5000 ms, it has 3000 left when the background frame ends at 3000.
    expect(ask("core", wall("core", 5000))).toEqual([blocked("a background app holds the display")]);
    vi.advanceTimersByTime(2000);
    expect([shown(), last()?.durationMs]).toEqual(["core", 3000]);
    vi.advanceTimersByTime(3000);
    expect(shown()).toBeNull();
  });

  it("restores the core app's frame when a background frame ends, or clears if it lapsed meanwhile", () => {
    manager.onCoreAppChange("core");
    ask("core", wall("core", 4000));
    ask("bg", wall("bg", 1000));
    expect(shown()).toBe("bg");
    vi.advanceTimersByTime(1000);
    expect([shown(), last()?.durationMs]).toEqual(["core", 3000]);
    // This frame runs from 1000 to 6000, past the core frame's end at 4000, so there is nothing
    // left to restore.
    ask("bg", wall("bg", 5000));
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
  });

  it("blocks an app that became the core app by its own lock until 10000 ms after its last background frame", () => {
    ask("x", wall("bg"));
    manager.onCoreAppChange("x");
    vi.advanceTimersByTime(4000);
    expect(ask("x", wall("core"))).toEqual([blocked("a background app holds the display")]);
    // The refused request at 4000 did not renew the lock, which still counts from the shown frame
    // at 0 and is free at 10001. Refusals use up no token either, so the next frame gets 2.
    vi.advanceTimersByTime(6000);
    expect(ask("x", wall("core"))).toEqual([blocked("a background app holds the display")]);
    vi.advanceTimersByTime(1);
    expect(ask("x", wall("core"))).toEqual([displayed(2)]);
    expect(manager._peekForTest().bgLockPkg).toBeNull();
  });

  it("expires a frame after exactly its duration, and keeps one of duration 0 until it is replaced", () => {
    ask("a", wall("A", 3000));
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe("A");
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
    // Duration 0 is passed on as 0 and means no expiry, not an immediate one.
    ask("a", wall("B", 0));
    expect(last()?.durationMs).toBe(0);
    vi.advanceTimersByTime(3_600_000);
    expect(shown()).toBe("B");
  });

  // Both rows have a core frame waiting behind a background one. Only a change to null discards
  // it; with "other" as the core app, the old frame still comes back.
  it.each([
    ["no core app drops the saved frame", null, null],
    ["another core app leaves the saved frame in place", "other", "core"],
  ])("a change to %s", (_label, next, restored) => {
    manager.onCoreAppChange("core");
    ask("core", wall("core", 10_000));
    ask("bg", wall("bg", 1000));
    manager.onCoreAppChange(next);
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(restored);
  });

  it("brings the core app's frame back when the lock holder clears, and frees the lock", () => {
    manager.onCoreAppChange("core");
    ask("core", wall("core", 10_000));
    ask("bg", wall("bg"));
    vi.advanceTimersByTime(2000);
    // An empty scene is a clear. It is answered without a token, gives the display back to the
    // core app with 10000 − 2000 = 8000 ms left, and frees the lock without the 10000 ms wait.
    expect(ask("bg", { scene: [] })).toEqual([displayed()]);
    expect([shown(), last()?.durationMs, manager._peekForTest().bgLockPkg]).toEqual(["core", 8000, null]);
    expect(ask("bg2", wall("bg2"))[0]?.status).toBe("displayed");
  });

  it("frees the lock when its holder stops, not when another app does, and forgets a stopped core app's frame", () => {
    manager.onCoreAppChange("core");
    ask("core", wall("core", 10_000));
    ask("bg1", wall("one"));
    // `bg3` holds nothing, so its stop must leave the lock of `bg1` untouched.
    manager.onUnmount("bg3");
    expect(ask("bg2", wall("two"))).toEqual([blocked("another background app holds the display")]);
    manager.onUnmount("bg1");
    expect(ask("bg2", wall("two", 1000))[0]?.status).toBe("displayed");
    // The core frame would have had 9000 ms left when `bg2` expires, so the empty display shows
    // that the stop discarded it.
    manager.onUnmount("core");
    vi.advanceTimersByTime(1000);
    expect(shown()).toBeNull();
  });

  it("drops a live lock whose holder no longer shows, as after a scene degraded to nothing", () => {
    manager.onCoreAppChange("core");
    const image = [{ type: "image", id: "pic", box: { x: 0, y: 0, w: 10, h: 10 } }];
    // This model can't show the image, so the scene shrinks to a clear. The answer is still
    // "displayed", with the loss reported in `degraded` and `dropped`.
    expect(ask("bg", { scene: image })).toEqual([{ status: "displayed", degraded: true, dropped: ["pic"] }]);
    expect(last()?.layout?.layoutType).toBe("clear_view");
    // `bg` asked moments ago, but as it shows nothing, its lock does not hold the core app back.
    expect(ask("core", wall("core"))[0]?.status).toBe("displayed");
    expect(manager._peekForTest().bgLockPkg).toBeNull();
  });

  it("forgets an app's clear when it is not on the display, and dismisses only what shows", () => {
    ask("a", wall("A"));
    // A clear from an app that is not showing is answered as done but leaves the other app's frame
    // in place.
    expect(ask("b", { scene: [] })).toEqual([displayed()]);
    manager.dismiss("b");
    expect(shown()).toBe("A");
    manager.dismiss("a");
    expect(shown()).toBeNull();
  });
});

describe("display tokens", () => {
  it("are void after any other main frame, and during a boot or on the dashboard", () => {
    const first = ask("app", wall("one"));
    const second = ask("app", wall("two"));
    expect(tokenOf(first)).not.toBe(tokenOf(second));
    expect(ask("app", wall("three", undefined, { ifDisplayToken: tokenOf(first) }))).toEqual([
      blocked("display frame changed"),
    ]);
    // A dashboard request with a token is refused even though the token is current. The refusal
    // does not use the token up: the next request succeeds with it.
    expect(
      ask("app", wall("dash", undefined, { view: "dashboard", ifDisplayToken: tokenOf(second) })),
    ).toEqual([blocked("display frame changed")]);
    const third = ask("app", wall("three", undefined, { ifDisplayToken: tokenOf(second) }));
    expect(third[0]?.status).toBe("displayed");
    // The boot text replaces the frame on the main view, so even the latest token no longer
    // matches.
    manager.onMount("p", "P");
    expect(ask("app", wall("four", undefined, { ifDisplayToken: tokenOf(third) }))).toEqual([
      blocked("display frame changed"),
    ]);
  });

  it("are void after the glasses disconnect or reconnect, which replays the current frame", () => {
    const first = ask("app", wall("one"));
    connected(false);
    expect(ask("app", wall("two", undefined, { ifDisplayToken: tokenOf(first) }))).toEqual([
      blocked("display frame changed"),
    ]);
    // A request is still taken while disconnected and becomes the current frame, which is what the
    // reconnect sends. That replay voids its token in turn.
    const second = ask("app", wall("two"));
    simulator().clearCalls();
    connected(true);
    expect(sent().map((event) => event.layout?.text)).toEqual(["two"]);
    expect(ask("app", wall("three", undefined, { ifDisplayToken: tokenOf(second) }))).toEqual([
      blocked("display frame changed"),
    ]);
  });

  it("stay valid across dashboard frames, scenes included", async () => {
    await wearable("Even Realities G2");
    const scene = [{ type: "text", id: "t", box: { x: 0, y: 0, w: 200, h: 40 }, text: "hi" }];
    const first = ask("app", { scene });
    expect(ask("app", { scene, view: "dashboard" })).toEqual([
      { status: "displayed", degraded: false, dropped: [] },
    ]);
    expect(ask("app", wall("dash", undefined, { view: "dashboard" }))[0]).not.toHaveProperty("displayToken");
    // The first token still matches after two dashboard frames, since those do not count as main
    // frames.
    expect(ask("app", { scene, ifDisplayToken: tokenOf(first) })[0]?.status).toBe("displayed");
  });

  it("follow the glasses once however often the runtime attaches, and replay no frame that lapsed", () => {
    ask("app", wall("one", 5000));
    // A second attach must not follow the store twice, or the reconnect below would send "one" two
    // times.
    manager.attachToRuntime();
    connected(false);
    simulator().clearCalls();
    connected(true);
    expect(sent().map((event) => event.layout?.text)).toEqual(["one"]);
    connected(false);
    // This moves the manager's clock without running the timers, so the frame has lapsed but its
    // expiry has not fired. The replay has to check the time itself.
    manager._setNowForTest(() => 5000);
    simulator().clearCalls();
    connected(true);
    expect(sent()).toEqual([]);
  });

  it("bring a scene shown as text back as a scene when the glasses return as a model that can position", async () => {
    const scene = [{ type: "text", id: "t", box: { x: 0, y: 0, w: 200, h: 40 }, text: "hi" }];
    expect(ask("app", { scene })[0]?.status).toBe("displayed");
    expect(last()?.layout?.text).toBe("hi");
    // The model changes while disconnected. The replay works from the scene as requested, not from
    // the text it was reduced to on the first model.
    connected(false);
    await wearable("Even Realities G2");
    connected(true);
    expect(last()?.scene).toMatchObject({
      appId: "app",
      sceneEpoch: 1,
      replay: true,
      elements: [{ id: "t" }],
    });
  });

  it("bring the core app's scene back as a replay when a background frame ends", async () => {
    await wearable("Even Realities G2");
    const scene = [{ type: "text", id: "t", box: { x: 0, y: 0, w: 200, h: 40 }, text: "core" }];
    manager.onCoreAppChange("core");
    ask("core", { scene, durationMs: 5000 });
    ask("bg", wall("bg", 1000));
    vi.advanceTimersByTime(1000);
    expect(last()?.scene).toMatchObject({ appId: "core", sceneEpoch: 1, replay: true });
    // The scene was asked for at 0 for 5000 ms. The clock now stands at 4999, so it still holds
    // the display, and the next millisecond ends it.
    vi.advanceTimersByTime(3999);
    expect(manager.getDiagnosticSnapshot().currentDisplayPackageName).toBe("core");
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it("replays a scene after a reconnect as a new epoch with every element created", async () => {
    await wearable("Even Realities G2");
    const scene = [
      { type: "text", id: "t", box: { x: 0, y: 0, w: 200, h: 40 }, text: "hi" },
      { type: "rect", box: { x: 0, y: 50, w: 9, h: 9 } },
    ];
    ask("app", { scene });
    ask("app", { scene });
    connected(false);
    connected(true);
    const [frame, again, replay] = sent().map((event) => event.scene!);
    // Repeating the same scene sends it with nothing marked as changed, even for the rect that has
    // no id. The replay instead marks both elements as created, as if the glasses were empty.
    expect(again!.elements.map((element) => element.change)).toEqual(["unchanged", "unchanged"]);
    expect([frame!.sceneEpoch, replay!.sceneEpoch, replay!.replay]).toEqual([0, 1, true]);
    expect(replay!.elements.map((element) => element.change)).toEqual(["created", "created"]);
  });
});

describe("scenes and models", () => {
  it("sends a line-controlled scene on a model that cannot position as text laid out already", () => {
    const scene = [
      { type: "text", box: { x: 0, y: 0, w: 640, h: 40 }, text: "word ".repeat(30), style: { maxLines: 1 } },
    ];
    ask("app", { scene });
    const event = last() as Sent & Record<string, unknown>;
    expect(event.layout?.layoutType).toBe("text_wall");
    // `_lines` is the manager's own working data and must not reach the glasses; the text it sends
    // is already cut to the one line allowed.
    expect(event).not.toHaveProperty("_lines");
    expect(event.layout?.text?.split("\n")).toHaveLength(1);
  });

  it("answers a render request with what was left out and the text layout when asked", async () => {
    await wearable("RIZI");
    const image = (id: string, x: number) => ({
      type: "image",
      id,
      box: { x, y: 0, w: 200, h: 200 },
      data: "AA",
    });
    const text = { type: "text", id: "t", box: { x: 0, y: 0, w: 500, h: 20 }, text: "Hello" };
    const [result] = ask("app", {
      scene: [image("one", 0), image("two", 250), text],
      includeTextLayout: true,
    });
    // This model keeps the first image and drops the second. The layout is keyed by element id,
    // and `start` and `end` are positions in the text with the end excluded: "Hello" runs from 0
    // to 5.
    expect(result).toEqual({
      status: "displayed",
      degraded: true,
      dropped: ["two"],
      textLayout: {
        t: { lines: [{ text: "Hello", start: 0, end: 5 }], lineStarts: [0], capacity: 1, truncated: false },
      },
      displayToken: "1",
    });
    expect(last()?.scene?.appId).toBe("app");
  });

  it("turns legacy layouts and the boot text into scenes on models that can position", async () => {
    await wearable("Kivora Display");
    ask("app", wall("hello"));
    manager.onMount("p", "Name");
    expect(
      sent().map((event) => [
        event.scene?.appId,
        event.scene?.elements[0]?.id,
        event.scene?.elements[0]?.text,
      ]),
    ).toEqual([
      ["app", "sugar:wall", "hello"],
      ["system.boot", "sugar:wall", "Starting Name\u2026"],
    ]);
    // The boot must be over first, because a frame from an app other than the starting one would
    // be queued.
    vi.advanceTimersByTime(1500);
    ask("app", { layout: { layoutType: "text_line", text: "line" } });
    expect(last()).toMatchObject({ layout: { text: "line" }, _profile: "kivora-qel" });
  });

  it("blocks scenes on glasses without a display, and still sends legacy layouts there", async () => {
    await wearable("Kivora Live");
    // An empty scene asks for nothing to be drawn, so it succeeds even without a display. A scene
    // with elements, or a request with neither scene nor layout, is refused.
    expect(ask("app", { scene: [] })).toEqual([displayed()]);
    expect(ask("app", { scene: [{ type: "text", box: { x: 0, y: 0, w: 9, h: 9 } }] })).toEqual([
      blocked("no display connected"),
    ]);
    expect(ask("app", {})).toEqual([blocked("no display connected")]);
    expect(ask("app", wall("legacy"))[0]?.status).toBe("displayed");
    expect(shown()).toBe("legacy");
  });

  it("sends the raw event when the processor fails, and answers displayed when the glasses fail", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The number among the rows makes the processor throw. The event then goes out as it was asked
    // for, without the processor's additions.
    const rows = { layout: { layoutType: "text_rows", text: ["a", 7] } };
    expect(ask("app", rows)[0]?.status).toBe("displayed");
    expect(last()).toEqual({ view: "main", layout: rows.layout });
    expect(errors).toHaveBeenCalledWith(
      "LOCAL_DISPLAY: DisplayProcessor error, using raw event:",
      expect.any(TypeError),
    );
    simulator().script("displayEvent", { fail: { message: "link busy" } });
    expect(ask("app", wall("again"))[0]?.status).toBe("displayed");
    // The request was answered before the native call failed, so the error appears only once
    // pending promises have run. The failure does not take the frame away from the app.
    return vi.advanceTimersByTimeAsync(100).then(() => {
      expect(errors).toHaveBeenCalledWith("LOCAL_DISPLAY: native display failed:", expect.any(Error));
      expect(manager.getDiagnosticSnapshot().currentDisplayPackageName).toBe("app");
    });
  });

  it("logs its steps under its tag", () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    manager.onCoreAppChange("core");
    // Naming the same core app again is no change and logs nothing, so three calls give two lines.
    manager.onCoreAppChange("core");
    manager.onCoreAppChange(null);
    manager.onMount("p", "Name");
    manager.onUnmount("p");
    ask("app", wall("one"));
    connected(false);
    connected(true);
    expect(lines.mock.calls.map((call) => call.join(" "))).toEqual([
      "LOCAL_DISPLAY: onCoreAppChange(core)",
      "LOCAL_DISPLAY: onCoreAppChange(null)",
      "LOCAL_DISPLAY: onMount(p, Name)",
      "LOCAL_DISPLAY: onUnmount(p)",
      "LOCAL_DISPLAY: replayCurrent(app)",
    ]);
  });

  it("mirrors every legacy frame it sends", () => {
    ask("app", wall("mirrored"));
    ask("app", wall("10:30", undefined, { view: "dashboard" }));
    // The store gathers updates before applying them, so they are flushed before reading. Both
    // views keep their own event, and the later dashboard frame does not overwrite the main one.
    flushDisplayCoalesceForTests();
    const { mainEvent, dashboardEvent } = useDisplayStore.getState();
    expect([mainEvent.text, dashboardEvent.text]).toEqual(["mirrored", "10:30"]);
  });
});
