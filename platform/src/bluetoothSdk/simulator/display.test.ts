/*
 * Feeds frames to a fresh display through its operations and reads back what each view holds. A
 * scene frame builds on the scene its view already has, so the order of frames within a test
 * matters.
 */
import { describe, expect, it } from "vitest";
import { createDisplay } from "./display";

const element = (id: string, change: string, text: string) => ({ id, type: "text", change, text });
/**
 * The given fields are spread last, so a test can override the epoch or add a replay mark;
 * otherwise successive frames continue one scene.
 */
const frame = (fields: Record<string, unknown>) => ({
  view: "main",
  scene: { appId: "app", sceneEpoch: 0, removed: [], elements: [], ...fields },
});

describe("simulated glasses applying scene frames", () => {
  it("applies each frame element by element: kept elements stay as drawn, removed ones go", async () => {
    const { operations, display } = createDisplay();
    await operations.displayEvent(
      frame({ elements: [element("~1", "created", "a"), element("t", "created", "b")] }),
    );
    await operations.displayEvent(
      frame({ elements: [element("~1", "unchanged", "changed but marked unchanged")], removed: ["t"] }),
    );
    // The held record is returned whole, so it keeps both its text "a" and its old "created" mark.
    expect(display().views.main).toEqual({
      view: "main",
      scene: { appId: "app", sceneEpoch: 0, elements: [element("~1", "created", "a")], missing: [] },
    });
  });

  it("starts afresh for a new epoch, a replay or another app, and notes kept elements it never had", async () => {
    const { operations, display } = createDisplay();
    await operations.displayEvent(frame({ elements: [element("t", "created", "a")] }));
    // Moving from epoch 0 to 1 drops the held "t", so this update has nothing to build on: it is
    // drawn from its own content and its id is noted as missing.
    await operations.displayEvent(frame({ sceneEpoch: 1, elements: [element("t", "updated", "b")] }));
    expect(display().views.main?.scene).toMatchObject({
      elements: [element("t", "updated", "b")],
      missing: ["t"],
    });
    await operations.displayEvent(
      frame({ sceneEpoch: 1, replay: true, elements: [element("t", "created", "c")] }),
    );
    expect(display().views.main?.scene).toMatchObject({ missing: [] });
  });

  it("keeps the last frame of each view, and a clear empties only its view and its scene", async () => {
    const { operations, display } = createDisplay();
    await operations.displayEvent(frame({ elements: [element("t", "created", "a")] }));
    await operations.displayEvent({ view: "dashboard", layout: { layoutType: "text_wall", text: "10:30" } });
    await operations.displayEvent({ view: "main", layout: { layoutType: "clear_view" } });
    expect(display().views).toEqual({
      main: null,
      dashboard: { view: "dashboard", layout: { layoutType: "text_wall", text: "10:30" } },
    });
    // App and epoch match the first frame, yet "t" counts as missing because the clear also
    // dropped the held scene.
    await operations.displayEvent(frame({ elements: [element("t", "unchanged", "a")] }));
    expect(display().views.main?.scene).toMatchObject({ missing: ["t"] });
  });
});
