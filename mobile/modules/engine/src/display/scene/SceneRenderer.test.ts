/*
 * Drives the shared sceneRenderer against the glasses simulator behind the native Bluetooth
 * module. A test picks a model through the default_wearable setting, emits or converts a scene,
 * then reads the renderer's result, the frames recorded as displayEvent calls, or the display
 * store. The renderer, stores and simulator are singletons, so the hooks reset renderer state and
 * recorded calls before each test and the model choice after it. The cases go from capabilities
 * per model, through conversion of legacy layouts, to frame diffs, epochs, replays and the
 * fallback to text.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSettingsStore } from "../../settings";
import { flushDisplayCoalesceForTests, useDisplayStore } from "../../stores/displayStore";
import { useGlassesStore } from "../../stores/glassesStore";
import { displayProcessor } from "../processor/DisplayProcessor";
import { RIZI_PROFILE } from "../profiles/displayProfiles";
import * as sceneModule from "./index";
import { sceneRenderer } from "./SceneRenderer";

/**
 * The simulator is looked up at each call, and the assertion makes a missing one fail at its first
 * use.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Await this before touching the renderer, which reads its capabilities from the setting.
 */
const wearable = (model: string | null) => useSettingsStore.getState().setSetting("default_wearable", model);
/**
 * Takes the scene from the first argument of every recorded displayEvent. An event without a scene
 * would still add an entry, so an empty result shows that no displayEvent was sent since the calls
 * were last cleared.
 */
const scenesSent = () =>
  simulator()
    .callsOf("displayEvent")
    .map(
      ([event]) =>
        event.scene as {
          sceneEpoch: number;
          /**
           * Present only on replayed frames; an ordinary frame lacks the key instead of carrying
           * false.
           */
          replay?: true;
          elements: Array<{ id: string; change: string }>;
          removed: string[];
        },
    );
/**
 * Every text made here has the same box, so tests that need a second position override it or write
 * the element out.
 */
const text = (id: string, body: string) => ({
  type: "text",
  id,
  box: { x: 0, y: 0, w: 300, h: 40 },
  text: body,
});

// Without the reset, epochs, generated ids and remembered scenes would carry over from the test
// before, and scenesSent would count its frames too.
beforeEach(() => {
  sceneRenderer._resetForTest();
  simulator().clearCalls();
});
// The chosen model lives in stores that outlast a test, so both places that can name one are put
// back.
afterEach(async () => {
  await wearable("");
  useGlassesStore.getState().reset();
});

// These are scene capabilities, not the text profiles' sizes: G1 is 640 wide here but 576 in
// G1_PROFILE. The last rows pin how RIZI is recognised: case and outer spaces don't matter and
// "-x" may follow, but "rizix" and "Rizi2" get the same size as an empty name.
describe("scene capabilities of the connected model", () => {
  it.each([
    [
      "Even Realities G1",
      { width: 640, height: 200, canPosition: false, maxTextElements: 6, maxImageElements: 0 },
    ],
    ["AR99", { width: 640, height: 200, canPosition: false }],
    [
      "Even Realities G2",
      {
        width: 576,
        height: 288,
        canPosition: true,
        maxImageElements: 4,
        shapes: ["rect"],
        partialUpdate: true,
      },
    ],
    [
      "Kivora Display",
      { width: 500, height: 220, canPosition: true, maxImagePx: { width: 200, height: 200 } },
    ],
    [
      "rizi pro",
      {
        width: 500,
        height: 220,
        canPosition: true,
        maxTextElements: 32,
        intensityLevels: 4,
        partialUpdate: false,
      },
    ],
    ["Vuzix Z100", { width: 640, height: 480, canPosition: false }],
    ["Kivora Tarsa", { width: 640, height: 480, canPosition: false }],
    ["Simulated Glasses", { width: 640, height: 480, canPosition: false }],
    ["", { width: 640, height: 480, canPosition: false, maxTextElements: 6, intensityLevels: 2, shapes: [] }],
    [" RIZI-x ", { width: 500, height: 220, canPosition: true, maxTextElements: 32 }],
    ["rizix", { width: 640, height: 480, canPosition: false }],
    ["Rizi2", { width: 640, height: 480, canPosition: false }],
  ])("%s", async (model, capabilities) => {
    await wearable(model);
    // toMatchObject compares only the fields a row lists, so a row says nothing about the others.
    expect(sceneRenderer.currentCapabilities()).toMatchObject(capabilities);
  });

  it("gives the largest image only where the model has one, and sets the layout processor's model", async () => {
    await wearable("Even Realities G2");
    // A partial match cannot prove that a field is absent, so the missing maxImagePx needs its own
    // check.
    expect(sceneRenderer.currentCapabilities()).not.toHaveProperty("maxImagePx");
    await wearable("RIZI");
    expect(sceneRenderer.currentCapabilities()?.maxImagePx).toEqual({ width: 200, height: 200 });
    // Compared by identity, because profiles are shared by reference and a change of profile is a
    // change of identity.
    expect(displayProcessor.getProfile()).toBe(RIZI_PROFILE);
  });

  it("has none for glasses without a display, and keeps to the setting's empty default over the glasses store's model", async () => {
    await wearable("Kivora Live");
    // Without a display the capabilities are undefined, and emitScene reports "no-display" instead
    // of falling back to text.
    expect(sceneRenderer.currentCapabilities()).toBeUndefined();
    expect(sceneRenderer.emitScene("app", "main", [text("a", "x")])).toEqual({ kind: "no-display" });
    await wearable(null);
    // The G2 would give width 576 and canPosition true, so 640 and false show that this store's
    // model is not consulted.
    useGlassesStore.setState({ deviceModel: "Even Realities G2" });
    expect(sceneRenderer.currentCapabilities()).toMatchObject({ width: 640, canPosition: false });
  });
});

// Each row holds a layout, the height of a 500 px wide display and the expected elements. The card
// title takes 44 of 220 px but 24 of 100, where a fifth would be only 20, and the body gets the
// rest: 176 and 76. A bitmap width of 0 is kept, giving x = 500 / 2 = 250; width 201 gives 149.5,
// rounded to 150; and one larger than the display starts at 0, not at a negative offset. If only
// one of border width and radius is given, the other becomes 0.
describe("legacy layouts as scenes", () => {
  it.each([
    [
      { layoutType: "reference_card", title: "T", text: "B" },
      220,
      [
        { id: "sugar:title", box: { x: 0, y: 0, w: 500, h: 44 } },
        { id: "sugar:body", box: { x: 0, y: 44, w: 500, h: 176 } },
      ],
    ],
    [
      { layoutType: "reference_card", title: "T" },
      100,
      [{ box: { h: 24 } }, { box: { y: 24, h: 76 }, text: "" }],
    ],
    [
      { layoutType: "double_text_wall", topText: "L", bottomText: "R", breakMode: "word" },
      220,
      [
        { id: "sugar:left", box: { w: 250 }, style: { breakMode: "word" } },
        { id: "sugar:right", box: { x: 250, w: 250 } },
      ],
    ],
    [
      { layoutType: "positioned_text", text: "p", x: 0, borderWidth: 2 },
      220,
      [{ id: "sugar:pos", box: { x: 0, y: 0, w: 500, h: 220 }, style: { border: 2, radius: 0 } }],
    ],
    [
      { layoutType: "bitmap_view", data: "AA", width: 0 },
      220,
      [{ type: "image", box: { x: 250, w: 0, h: 100 } }],
    ],
    [
      { layoutType: "bitmap_view", data: "AA", width: 201, height: 218 },
      220,
      [{ box: { x: 150, y: 1, w: 201, h: 218 } }],
    ],
    [{ layoutType: "bitmap_view", width: 600, height: 300 }, 220, [{ box: { x: 0, y: 0 }, data: "" }]],
    [
      { layoutType: "bitmap_view", width: "wide", x: 0, y: 0 },
      220,
      [{ box: { x: 0, y: 0, w: "wide", h: 100 } }],
    ],
    [
      { layoutType: "positioned_text", text: "p", borderRadius: 3 },
      220,
      [{ style: { border: 0, radius: 3 } }],
    ],
    [
      { layoutType: "text_wall", breakMode: "word" },
      220,
      [{ id: "sugar:wall", box: { x: 0, y: 0, w: 500, h: 220 }, text: "", style: { breakMode: "word" } }],
    ],
    [
      { layoutType: "double_text_wall", topText: "L", bottomText: "R" },
      101,
      [{ box: { x: 0, y: 0, w: 250, h: 101 } }, { box: { x: 250, y: 0, w: 250, h: 101 } }],
    ],
  ])("%j on a display %s high", (layout, height, scene) => {
    // The match is partial within each element, but the number of elements must be exact.
    expect(sceneRenderer.convertLegacyLayout(layout, { width: 500, height })).toMatchObject(scene);
  });

  // The odd width of 501 shows where the spare pixel goes when the display is halved.
  it("styles only what the layout's break mode and borders ask for", () => {
    const size = { width: 501, height: 220 };
    const [title, body] = sceneRenderer.convertLegacyLayout(
      { layoutType: "reference_card", title: "T", text: "B", breakMode: "word" },
      size,
    )!;
    // The title is compared as a whole, so a break mode on it would fail; only the body takes the
    // style.
    expect([title, body?.style]).toEqual([
      { type: "text", id: "sugar:title", box: { x: 0, y: 0, w: 501, h: 44 }, text: "T" },
      { breakMode: "word" },
    ]);
    const [left, right] = sceneRenderer.convertLegacyLayout({ layoutType: "double_text_wall" }, size)!;
    // The left half is rounded down to 250 and the right one takes the remaining 251, so together
    // they cover the full 501.
    expect([left, right]).toEqual([
      { type: "text", id: "sugar:left", box: { x: 0, y: 0, w: 250, h: 220 }, text: "" },
      { type: "text", id: "sugar:right", box: { x: 250, y: 0, w: 251, h: 220 }, text: "" },
    ]);
    // Without a size the box takes the display's full width and height, and the given x and y do
    // not shrink it.
    expect(sceneRenderer.convertLegacyLayout({ layoutType: "positioned_text", x: 5, y: 6 }, size)).toEqual([
      { type: "text", id: "sugar:pos", box: { x: 5, y: 6, w: 501, h: 220 }, text: "" },
    ]);
  });

  it("centres a bitmap without position and keeps other types on the legacy path", () => {
    // With no width or height the bitmap is taken as 200 by 100, so x = (576 - 200) / 2 = 188.
    expect(
      sceneRenderer.convertLegacyLayout(
        { layoutType: "bitmap_view", data: "AA" },
        { width: 576, height: 288 },
      ),
    ).toEqual([{ type: "image", id: "sugar:bmp", box: { x: 188, y: 47, w: 200, h: 100 }, data: "AA" }]);
    // null tells the caller that the layout has no scene form.
    for (const layoutType of ["text_line", "text_rows", "clear_view"])
      expect(sceneRenderer.convertLegacyLayout({ layoutType }, { width: 576, height: 288 })).toBeNull();
  });
});

describe("emitting scenes", () => {
  it("sends diffed frames, mirrors them, and replays the last one as a new epoch", async () => {
    // Timers are faked before the first emit, so coalesced store writes and simulator delays wait
    // until the test releases them.
    vi.useFakeTimers();
    await wearable("Even Realities G2");
    const scene = [text("a", "one"), { type: "text", box: { x: 0, y: 50, w: 100, h: 40 }, text: "two" }];
    expect(sceneRenderer.emitScene("app", "main", scene)).toEqual({
      kind: "scene",
      degraded: false,
      dropped: [],
    });
    // The same scene again: the element without an id must be matched to its earlier "~1", or it
    // would show up as created.
    sceneRenderer.emitScene("app", "main", scene);
    expect(sceneRenderer.replayApp("app", "main")).toBe(true);
    const [first, second, replay] = scenesSent();
    expect(first).toMatchObject({ appId: "app", view: "main", sceneEpoch: 0, removed: [] });
    expect(first!.elements.map((element) => [element.id, element.change])).toEqual([
      ["a", "created"],
      ["~1", "created"],
    ]);
    expect(second!.elements.map((element) => element.change)).toEqual(["unchanged", "unchanged"]);
    expect(second!.removed).toEqual([]);
    // A replay raises the epoch and compares with nothing, so all elements are created and none
    // are removed. The unnamed text therefore gets the fresh id "~2".
    expect(replay).toMatchObject({ sceneEpoch: 1, replay: true, removed: [] });
    expect(replay!.elements.map((element) => [element.id, element.change])).toEqual([
      ["a", "created"],
      ["~2", "created"],
    ]);
    // The display store coalesces its updates, so the pending one is flushed before mainEvent is
    // read. The mirrored layout carries the ids of the replayed frame.
    flushDisplayCoalesceForTests();
    expect(useDisplayStore.getState().mainEvent).toMatchObject({
      view: "main",
      layout: { layoutType: "scene", width: 576, height: 288, elements: [{ id: "a" }, { id: "~2" }] },
    });
    // Lets the scheduled work run before the simulator's display is inspected.
    await vi.advanceTimersByTimeAsync(100);
    expect(simulator().display().views.main?.scene).toMatchObject({ sceneEpoch: 1, missing: [] });
    vi.useRealTimers();
  });

  // Only runtime exports appear among the keys, not types. The list is exact, so adding an export
  // to the index means adding it here; the default sort puts capitals first.
  it("offers the scene module's processing, fingerprints and store from its index", () => {
    expect(Object.keys(sceneModule).sort()).toEqual([
      "SceneStore",
      "boxesEqual",
      "contentHash",
      "degradeScene",
      "diffScene",
      "elementContentHash",
      "processScene",
      "profileLineHeightPx",
    ]);
  });

  it("sends a first frame without replay mark, and after a reset baseline creates everything again", async () => {
    await wearable("Even Realities G2");
    sceneRenderer.emitScene("app", "main", [text("a", "one")]);
    // Unlike a replay, a reset baseline keeps epoch 0 and sets no replay mark; only the comparison
    // starts over.
    sceneRenderer.resetBaseline("app", "main");
    sceneRenderer.emitScene("app", "main", [text("a", "one")]);
    const [first, second] = scenesSent();
    expect(first).not.toHaveProperty("replay");
    expect(second).toMatchObject({ sceneEpoch: 0, removed: [], elements: [{ id: "a", change: "created" }] });
  });

  // The G1 cannot position, so no frame goes out, yet the scene is stored for later.
  it("remembers a scene shown as text, and replays it once the model can position", async () => {
    await wearable("Even Realities G1");
    const plain = sceneRenderer.emitScene("app", "main", [text("a", "one")]);
    expect(plain).not.toHaveProperty("textLayout");
    // textLayout is included only when the fifth argument is true.
    expect(sceneRenderer.emitScene("app", "main", [text("a", "one")], false, true)).toMatchObject({
      kind: "legacy",
      textLayout: {},
    });
    expect(scenesSent()).toEqual([]);
    await wearable("Even Realities G2");
    expect(sceneRenderer.replayApp("app", "main")).toBe(true);
    // The replay carries epoch 1 although no frame was ever sent under epoch 0.
    expect(scenesSent()).toMatchObject([{ sceneEpoch: 1, replay: true, elements: [{ change: "created" }] }]);
  });

  it("forgets a cleared app's scenes, epochs and ids on both views", async () => {
    await wearable("Even Realities G2");
    const unnamed = { type: "text", box: { x: 0, y: 0, w: 100, h: 40 }, text: "x" };
    sceneRenderer.emitScene("app", "main", [unnamed]);
    sceneRenderer.emitScene("app", "dashboard", [unnamed]);
    // Moves the main view on to epoch 1 and id "~2", so that epoch 0 and "~1" after the clearing
    // prove both counters restarted.
    sceneRenderer.replayApp("app", "main");
    sceneRenderer.clearApp("app");
    expect([sceneRenderer.replayApp("app", "main"), sceneRenderer.replayApp("app", "dashboard")]).toEqual([
      false,
      false,
    ]);
    sceneRenderer.emitScene("app", "main", [unnamed]);
    expect(scenesSent().at(-1)).toMatchObject({ sceneEpoch: 0, elements: [{ id: "~1", change: "created" }] });
  });

  it("diffs a scene against nothing after its view was cleared, in the same epoch", async () => {
    await wearable("Even Realities G2");
    sceneRenderer.emitScene("app", "main", [text("a", "one")]);
    // Takes a view and no app. The next frame lists the same text as created and nothing as
    // removed, as there is no earlier frame to compare it with.
    sceneRenderer.markViewStale("main");
    sceneRenderer.emitScene("app", "main", [text("a", "one")]);
    expect(scenesSent()[1]).toMatchObject({ sceneEpoch: 0, removed: [], elements: [{ change: "created" }] });
  });

  // The None capabilities have canPosition false, so the scene becomes a text wall.
  it("shows scenes as text under the None capabilities when no default wearable is recorded", async () => {
    await wearable("");
    expect(sceneRenderer.emitScene("app", "main", [text("a", "one")])).toMatchObject({
      kind: "legacy",
      layout: { layoutType: "text_wall" },
    });
  });

  it("degrades on models that cannot position, and replays nothing there or without a source", async () => {
    await wearable("Even Realities G1");
    // With no line control asked for, the texts are joined with a blank line and the result is not
    // marked prewrapped.
    expect(sceneRenderer.emitScene("app", "main", [text("a", "one"), text("b", "two")])).toMatchObject({
      kind: "legacy",
      layout: { layoutType: "text_wall", text: "one\n\ntwo" },
    });
    // maxLines asks for line control, so the renderer breaks the lines itself and marks the result
    // prewrapped.
    expect(
      sceneRenderer.emitScene("app", "main", [{ ...text("a", "one"), style: { maxLines: 1 } }]),
    ).toMatchObject({
      kind: "legacy",
      prewrapped: true,
      layout: { layoutType: "text_wall", text: "one" },
    });
    // The scene is remembered, but the current model cannot position, so the replay is refused. On
    // the G2 below, "other" is refused because it never emitted a scene.
    expect(sceneRenderer.replayApp("app", "main")).toBe(false);
    await wearable("Even Realities G2");
    expect(sceneRenderer.replayApp("other", "main")).toBe(false);
    expect(scenesSent()).toEqual([]);
  });

  // One text with maxLines is enough to have the whole scene laid out, which joins the two texts
  // with a single line break. The same style on a rectangle has no such effect.
  it("lays a scene out itself once any one text asks for line control, and never for a rectangle's style", async () => {
    await wearable("Even Realities G1");
    const mixed = sceneRenderer.emitScene("app", "main", [
      text("a", "one"),
      { ...text("b", "two"), box: { x: 0, y: 50, w: 300, h: 40 }, style: { maxLines: 1 } },
    ]);
    expect(mixed).toMatchObject({ kind: "legacy", prewrapped: true, layout: { text: "one\ntwo" } });
    const styledRect = sceneRenderer.emitScene("app", "main", [
      text("a", "one"),
      { type: "rect", box: { x: 0, y: 50, w: 9, h: 9 }, style: { maxLines: 1 } },
    ]);
    expect(styledRect).not.toHaveProperty("prewrapped");
  });

  it("keeps a frame committed when the native send fails, and logs it", async () => {
    await wearable("Even Realities G2");
    // The spy has to be in place before the emit, since the failure is only logged and emitScene
    // does not throw.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    simulator().removeOperation("displayEvent");
    sceneRenderer.emitScene("app", "main", [text("a", "one")]);
    // The send fails asynchronously, so its handler needs a turn of the microtask queue before the
    // log is checked.
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith("SCENE_RENDERER: native scene send failed:", expect.any(Error));
    // The frame is recorded as the last one even though it never reached the glasses.
    expect(sceneRenderer._lastFrameForTest("app", "main")).toMatchObject([{ id: "a", change: "created" }]);
  });
});
