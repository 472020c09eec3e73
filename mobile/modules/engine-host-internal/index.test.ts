import * as internal from "@kivora/engine/internal";
import { expect, it } from "vitest";
import * as hostInternal from ".";

it("offers exactly the engine's internal names, as the same objects, without a default export", () => {
  const internalEntries = Object.entries(internal);
  expect(Object.entries(hostInternal)).toEqual(expect.arrayContaining(internalEntries));
  expect(Object.keys(hostInternal)).toHaveLength(internalEntries.length);
  expect(Object.keys(hostInternal)).not.toContain("default");
});
