// @vitest-environment jsdom
import { waitFor } from "@testing-library/dom";
import { expect, it, vi } from "vitest";

// A wait that names no deadline of its own gets the run's one deadline, well past Vitest's and the
// testing library's own defaults of one second: on a busy machine an event may come later than that.
it("gives vi.waitFor, vi.waitUntil, expect.poll and the testing library's waitFor the one deadline", async () => {
  const ready = Date.now() + 1500;
  const past = () => Date.now() >= ready;
  await Promise.all([
    vi.waitFor(() => expect(past()).toBe(true)),
    vi.waitUntil(past),
    expect.poll(past).toBe(true),
    waitFor(() => expect(past()).toBe(true)),
  ]);
});
