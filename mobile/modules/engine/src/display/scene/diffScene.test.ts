/*
 * Checks which ids and change marks diffScene gives, and how SceneStore keeps frames, epochs and
 * id counters. The diff tests run whole sequences of scenes through a store of their own, so each
 * scene is compared with the result of the one before it, as in the renderer. System ids therefore
 * depend on the order of elements and scenes: the first element without an id becomes "~1". The
 * store tests call the store directly and borrow that helper only to get elements to commit.
 */
import { describe, expect, it } from "vitest";
import { elementContentHash } from "./contentHash";
import { diffScene } from "./diffScene";
import { SceneStore } from "./SceneStore";
import type { FrameElement, ProcessedElement } from "./types";

const box = (x: number, y = 0) => ({ x, y, w: 100, h: 40 });
/**
 * The id key is left out, not set to undefined, when there is none. The hash covers type and text
 * but not the box, so moving an element leaves its hash alone.
 */
const textAt = (x: number, text: string, id?: string): ProcessedElement => ({
  ...(id === undefined ? {} : { id }),
  type: "text",
  box: box(x),
  text,
  contentHash: elementContentHash({ type: "text", text }),
});

/**
 * Diffs and commits each scene in turn on a fresh store, so the counter starts anew for every call
 * and the returned frames line up with the scenes passed in.
 */
function frames(...scenes: ProcessedElement[][]): Array<{ elements: FrameElement[]; removed: string[] }> {
  const store = new SceneStore();
  return scenes.map((scene) => {
    const diff = diffScene(store.lastFrame("app", "main"), scene, store.nextSyntheticId("app", "main"));
    store.commit("app", "main", diff.elements);
    return diff;
  });
}

const marks = (frame: { elements: FrameElement[] }) =>
  frame.elements.map((element) => [element.id, element.change]);

describe("diffing a frame against the one before", () => {
  it("carries only the fields an element has", () => {
    const picture: ProcessedElement = { type: "image", box: box(0), data: "AA", contentHash: "h" };
    const [frame] = frames([picture, textAt(200, "a")]);
    // Object.keys follows the order of assignment, so this fixes the field order and also proves
    // that no key is present with an undefined value.
    expect(frame!.elements.map((element) => Object.keys(element))).toEqual([
      ["id", "type", "box", "contentHash", "change", "data"],
      ["id", "type", "box", "contentHash", "change", "text"],
    ]);
  });

  it("marks everything unchanged for the same scene, and removes nothing", () => {
    const scene = [textAt(0, "title", "title"), textAt(0, "body"), textAt(200, "aside")];
    const [first, second] = frames(scene, scene);
    // "title" uses up no number, so the body beside it gets "~1".
    expect(marks(first!)).toEqual([
      ["title", "created"],
      ["~1", "created"],
      ["~2", "created"],
    ]);
    expect(marks(second!)).toEqual([
      ["title", "unchanged"],
      ["~1", "unchanged"],
      ["~2", "unchanged"],
    ]);
    expect(second!.removed).toEqual([]);
  });

  it("keeps the system id of a moved element, and updates elements whose texts change places", () => {
    const [, moved] = frames([textAt(0, "a")], [textAt(50, "a")]);
    expect(marks(moved!)).toEqual([["~1", "moved"]]);
    // The boxes stay where they are and the texts trade places. Matching goes by box, so the ids
    // stay with the places and both elements differ in hash only.
    const [, swapped] = frames([textAt(0, "a"), textAt(200, "b")], [textAt(0, "b"), textAt(200, "a")]);
    expect(marks(swapped!)).toEqual([
      ["~1", "updated"],
      ["~2", "updated"],
    ]);
  });

  it("creates an element anew when it gains an id, and removes its earlier self in the old order", () => {
    // "named" is unknown to the old frame, and an element with an id is not matched to a system id
    // even at the same box. Both old elements are thus left over.
    const [, next] = frames([textAt(0, "a"), textAt(0, "x", "x")], [textAt(0, "a", "named")]);
    expect(marks(next!)).toEqual([["named", "created"]]);
    expect(next!.removed).toEqual(["~1", "x"]);
  });

  it("matches an element without id first to one with the same box, then to any of its type", () => {
    // The same-box pass gives "~2" to "c" and "~1" to "e". "d" stands before "e" but finds nothing
    // left in the second pass, so it gets "~3".
    const [, next] = frames(
      [textAt(0, "a"), textAt(200, "b")],
      [textAt(200, "c"), textAt(400, "d"), textAt(0, "e")],
    );
    expect(marks(next!)).toEqual([
      ["~2", "updated"],
      ["~3", "created"],
      ["~1", "updated"],
    ]);
  });

  it("matches an element without id to the first of equal candidates in the old order", () => {
    const [, same] = frames([textAt(0, "a"), textAt(0, "b")], [textAt(0, "c")]);
    expect([marks(same!), same!.removed]).toEqual([[["~1", "updated"]], ["~2"]]);
    // Neither old box is at 400, so the second pass takes the first old text. Its words changed
    // too, but a changed box is reported as moved.
    const [, any] = frames([textAt(0, "a"), textAt(200, "b")], [textAt(400, "c")]);
    expect([marks(any!), any!.removed]).toEqual([[["~1", "moved"]], ["~2"]]);
  });

  it("carries every element's full content, whatever its change", () => {
    const [, next] = frames([textAt(0, "a", "t")], [textAt(0, "a", "t")]);
    expect(next!.elements[0]).toEqual({
      id: "t",
      type: "text",
      box: box(0),
      contentHash: elementContentHash({ type: "text", text: "a" }),
      change: "unchanged",
      text: "a",
    });
  });
});

describe("the scene store", () => {
  it("keeps frames per app and view, replays them as a new epoch and forgets an app", () => {
    const store = new SceneStore();
    const nextId = store.nextSyntheticId("app", "main");
    expect([nextId(), nextId()]).toEqual(["~1", "~2"]);
    store.commit("app", "main", frames([textAt(0, "a")])[0]!.elements);
    // The empty commit gives the dashboard an entry, so the false below shows that marking goes by
    // view and not that the entry is absent.
    store.commit("app", "dashboard", []);
    expect(store.hasScene("app", "main")).toBe(true);
    expect(store.buildReplayFrame("app", "main")).toMatchObject({
      sceneEpoch: 1,
      replay: true,
      elements: [{ change: "created" }],
      removed: [],
    });
    store.markViewStale("main");
    expect([store.isBaselineStale("app", "main"), store.isBaselineStale("app", "dashboard")]).toEqual([
      true,
      false,
    ]);
    // Building the replay frame already moved the epoch to 1.
    expect(store.bumpEpoch("app", "main")).toBe(2);
    expect(store.lastFrame("app", "main")).toEqual([]);
    store.clear("app");
    // Asking for the epoch after the clear makes a new entry, which starts at 0; an app without an
    // entry reads as not stale.
    expect([store.currentEpoch("app", "main"), store.isBaselineStale("other", "main")]).toEqual([0, false]);
  });

  // The separator after the app id is part of the prefix compared, so "app" does not match the key
  // of "apple".
  it("forgets only the app it is told, not one whose name begins with it", () => {
    const store = new SceneStore();
    for (const app of ["app", "apple", "other"])
      store.commit(app, "main", frames([textAt(0, "a")])[0]!.elements);
    store.clear("app");
    expect(["app", "apple", "other"].map((app) => store.hasScene(app, "main"))).toEqual([false, true, true]);
  });

  it("hands out ids that go on from the entry's counter, and forgets one view or everything", () => {
    const store = new SceneStore();
    const first = store.nextSyntheticId("app", "main");
    expect(first()).toBe("~1");
    // Two generators for one entry share its counter, while the dashboard counts for itself.
    expect([store.nextSyntheticId("app", "main")(), store.nextSyntheticId("app", "dashboard")()]).toEqual([
      "~2",
      "~1",
    ]);
    expect(store.buildReplayFrame("app", "main")).toBeNull();
    store.commit("app", "main", frames([textAt(0, "a")])[0]!.elements);
    store.commit("app", "dashboard", frames([textAt(0, "a")])[0]!.elements);
    store.clear("app", "dashboard");
    expect([store.hasScene("app", "main"), store.hasScene("app", "dashboard")]).toEqual([true, false]);
    // Clearing the dashboard leaves main's counter at 2. The frames committed in between took
    // their ids from other stores.
    expect(store.nextSyntheticId("app", "main")()).toBe("~3");
    store.clearAll();
    expect([store.hasScene("app", "main"), store.nextSyntheticId("app", "main")()]).toEqual([false, "~1"]);
  });
});
