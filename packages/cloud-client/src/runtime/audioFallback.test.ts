import { describe, expect, it } from "vitest";
import { allowsPlainAudioFallback } from "./audioFallback";

describe("plain audio fallback", () => {
  it.each([
    ["wss://rt.example/ws/session", false, true],
    ["ws://rt.example/ws/session", true, false],
    ["ws://127.0.0.1:3001/ws/session", true, true],
    ["ws://localhost:3001/ws/session", true, true],
    ["ws://[::1]:3001/ws/session", true, true],
    ["ws://127.0.0.1:3001/ws/session", false, false],
    ["ws://127.10.200.250:3001/ws/session", true, true],
    ["ws://127.0.0.1.rt.example/ws/session", true, false],
    ["not a url", true, false],
  ])("allows plain audio on %s in a development build %s: %s", (url, development, allowed) => {
    expect(allowsPlainAudioFallback(url, development)).toBe(allowed);
  });
});
