/*
 * Checks the two kinds of state behind a miniapp's opening: the presentation store, which
 * subscribers can watch, and the one-slot opening animation, which is emptied by the first read.
 * Both live at module level, so the tests share them and the clean-up restores the parts they
 * would trip over.
 */
import { afterEach, expect, it } from "vitest";
import {
  consumeMiniappOpeningAnimation,
  setMiniappOpeningAnimation,
  useMiniappPresentationStore,
} from "./miniappLaunch";

afterEach(() => {
  // Any name empties the slot, even one that matches no package.
  consumeMiniappOpeningAnimation("");
  useMiniappPresentationStore.setState({ replacementGenerations: {} });
});

it("counts surface generations per package from 0", () => {
  const { replaceSurface } = useMiniappPresentationStore.getState();
  // Kept from before the call, to show that the update builds a new map instead of changing this
  // one.
  const before = useMiniappPresentationStore.getState().replacementGenerations;
  replaceSurface("com.a");
  // A new map, so that a surface subscribed to it sees the change; the old one is left as it was.
  expect(before).toEqual({});
  expect(useMiniappPresentationStore.getState().replacementGenerations).toEqual({ "com.a": 1 });
  // Seeds a second package, so the count must go from 1 to 2 for com.a while com.b stays at 7.
  useMiniappPresentationStore.setState({ replacementGenerations: { "com.a": 1, "com.b": 7 } });
  replaceSurface("com.a");
  expect(useMiniappPresentationStore.getState().replacementGenerations).toEqual({ "com.a": 2, "com.b": 7 });
});

it.each([
  ["a hand-off for another package", [["com.a", "expand"]], "com.b", "slide"],
  [
    "the second of two hand-offs",
    [
      ["com.a", "expand"],
      ["com.a", "none"],
    ],
    "com.a",
    "none",
  ],
  ["an empty slot", [], "com.a", "slide"],
] as const)("gives %s, and empties the slot", (_case, handOffs, opened, expected) => {
  for (const [packageName, animation] of handOffs) setMiniappOpeningAnimation(packageName, animation);
  expect(consumeMiniappOpeningAnimation(opened)).toBe(expected);
  // Asks for the first package handed off: in the first row com.b's read has already discarded
  // com.a's "expand", so com.a too gets "slide".
  expect(consumeMiniappOpeningAnimation(handOffs[0]?.[0] ?? "com.a")).toBe("slide");
});

it("starts with no generations, nothing revealed and nothing closing; each setter clears with null", () => {
  expect(useMiniappPresentationStore.getInitialState()).toMatchObject({
    replacementGenerations: {},
    revealedPackageName: null,
    closingPackageName: null,
  });
  const store = useMiniappPresentationStore.getState();
  store.setRevealedPackageName("com.a");
  store.setClosingPackageName("com.b");
  expect(useMiniappPresentationStore.getState()).toMatchObject({
    revealedPackageName: "com.a",
    closingPackageName: "com.b",
  });
  store.setRevealedPackageName(null);
  store.setClosingPackageName(null);
  expect(useMiniappPresentationStore.getState()).toMatchObject({
    revealedPackageName: null,
    closingPackageName: null,
  });
});
