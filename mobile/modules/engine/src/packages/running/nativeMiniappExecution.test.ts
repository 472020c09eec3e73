/*
 * Drives the module's shared set through several replacements, with a recording listener on each
 * side of a throwing one, and then checks what was heard and logged. The set outlives a test, so
 * it is emptied after each one.
 */
import { afterEach, expect, it, vi } from "vitest";
import { nativeMiniappExecution } from "./nativeMiniappExecution";

afterEach(() => nativeMiniappExecution.set([]));

it("tells each listener of a change of members only, goes past one that throws, and stops at its unsubscribe", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const heard: string[][] = [];
  const stopFirst = nativeMiniappExecution.subscribe(() => heard.push(["first"]));
  const stopFailing = nativeMiniappExecution.subscribe(() => {
    throw new Error("boom");
  });
  const stop = nativeMiniappExecution.subscribe(() => heard.push(nativeMiniappExecution.getAll()));

  nativeMiniappExecution.set(["cloud.oranvel.notify", "com.kivora.gallery"]);
  // The same two names in another order, one of them repeated: the size is still 2 and both are
  // members, so nobody is told.
  nativeMiniappExecution.set(["com.kivora.gallery", "cloud.oranvel.notify", "com.kivora.gallery"]);
  // The size stays 2 here too, so only the comparison by name finds the change.
  nativeMiniappExecution.set(["com.kivora.gallery", "com.kivora.mirror"]);
  nativeMiniappExecution.set(["com.kivora.gallery"]);
  expect(heard).toEqual([
    ["first"],
    ["cloud.oranvel.notify", "com.kivora.gallery"],
    ["first"],
    ["com.kivora.gallery", "com.kivora.mirror"],
    ["first"],
    ["com.kivora.gallery"],
  ]);
  expect(warn.mock.calls).toEqual(
    Array.from({ length: 3 }, () => ["NativeMiniappExecution: listener threw", new Error("boom")]),
  );

  stop();
  stopFailing();
  stopFirst();
  nativeMiniappExecution.set([]);
  expect(heard).toHaveLength(6);
  expect(warn).toHaveBeenCalledTimes(3);
  expect(nativeMiniappExecution.getAll()).toEqual([]);
});
