/*
 * Checks that the app's display exports are the engine's own objects, not copies, and that an
 * event given as JSON text reads back as a parsed object.
 */
import * as hostIndex from "@kivora/engine-host-internal";
import { expect, it } from "vitest";
import { flushDisplayCoalesceForTests, useDisplayStore } from "./display";

it("offers the display mirror store itself, with its two operations and its flush", () => {
  expect(useDisplayStore).toBe(hostIndex.useDisplayStore);
  expect(flushDisplayCoalesceForTests).toBe(hostIndex.flushDisplayCoalesceForTests);
  const { setDisplayEvent, setView } = useDisplayStore.getState();
  setView("main");
  setDisplayEvent(JSON.stringify({ view: "main", layout: { layoutType: "text_wall", text: "hi" } }));
  // Flushes first, so the assertion does not depend on coalescing time.
  flushDisplayCoalesceForTests();
  expect(useDisplayStore.getState().currentEvent).toEqual({
    view: "main",
    layout: { layoutType: "text_wall", text: "hi" },
  });
});
