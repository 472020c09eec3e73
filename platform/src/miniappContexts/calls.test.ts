/*
 * Drives the listener list of createContextEvents through two emits while a listener adds, removes
 * and throws, then checks that an unknown event name is refused.
 */
import { describe, expect, it, vi } from "vitest";
import { createContextEvents } from "./calls";
import type { MiniappContextEvent } from "./types";

const event = (method: string): MiniappContextEvent => ({
  packageName: "com.acme.a",
  iface: "__log",
  method,
});

describe("a binding's context events", () => {
  it("reach the listeners there were when each was emitted, past one that throws", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const events = createContextEvents();
    const heard: string[] = [];
    const late = (each: MiniappContextEvent) => heard.push(`late ${each.method}`);
    const last = (each: MiniappContextEvent) => heard.push(`last ${each.method}`);
    // Declared ahead of its value because the first listener, registered before `last`, closes
    // over it.
    let lastListener: { remove(): void } | undefined;
    events.addListener("kivorajs_message", (each) => {
      heard.push(`first ${each.method}`);
      // Added and removed while an event goes round: neither changes who hears this one.
      if (each.method === "one") events.addListener("kivorajs_message", late);
      lastListener?.remove();
      throw new Error("a listener's fault");
    });
    const twice = (each: MiniappContextEvent) => heard.push(`twice ${each.method}`);
    events.addListener("kivorajs_message", twice);
    // The same function again: addListener keeps one entry, so each event is heard by it once.
    events.addListener("kivorajs_message", twice);
    lastListener = events.addListener("kivorajs_message", last);
    events.emit(event("one"));
    events.emit(event("two"));
    // "one" goes to first, twice and last, the list held when its emit began; by "two" the list is
    // first, twice and late.
    expect(heard).toEqual(["first one", "twice one", "last one", "first two", "twice two", "late two"]);
  });

  it("has only the one event", () => {
    expect(() => createContextEvents().addListener("other", () => {})).toThrow("no such event: other");
  });
});
