/*
 * Checks what the simulator raises on its two trace events, one for commands and one for replies.
 * Each test fakes the timers, collects events through listeners, starts a command, runs the timers
 * and only then awaits the answer. Payloads arrive as hex, so their content is decoded before it
 * is compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGlassesSimulator } from "../simulator";

/**
 * Two hex digits make one byte: "7b7d" becomes 0x7b and 0x7d, which decode to "{}".
 */
const hexText = (hex: string) =>
  new TextDecoder().decode(Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16)));

afterEach(() => {
  vi.useRealTimers();
});

describe("the simulated glasses' command trace", () => {
  it("raises each command the linked glasses take and each reply they send, as hex with its time", async () => {
    vi.useFakeTimers({ now: 1_767_225_600_000 });
    const sim = createGlassesSimulator({ model: "Kivora Live", link: "connected" });
    const heard: [string, { command: string; commandText: string; timestamp: number }][] = [];
    sim.module.addListener("send_command_to_ble", (event) => heard.push(["sent", event]));
    sim.module.addListener("receive_command_from_ble", (event) => heard.push(["received", event]));
    const asked = sim.module.displayText("Hi", 1, 2, 3);
    await vi.runAllTimersAsync();
    await asked;
    const wear = sim.module.queryWearState();
    await vi.runAllTimersAsync();
    await wear;
    expect(heard.map(([way, event]) => [way, event.command, event.timestamp > 0])).toEqual([
      ["sent", "displayText", true],
      ["sent", "queryWearState", true],
      ["received", "wear_state", true],
    ]);
    expect(JSON.parse(hexText(heard[0]![1].commandText))).toEqual({
      command: "displayText",
      args: ["Hi", 1, 2, 3],
    });
    // A reply's payload is the event itself, without the command and args wrapper that a sent
    // command has.
    expect(JSON.parse(hexText(heard[2]![1].commandText))).toMatchObject({ worn: true });
    sim.dispose();
  });

  it("raises nothing while no glasses are linked, and cuts a large payload to 512 bytes", async () => {
    vi.useFakeTimers();
    const sim = createGlassesSimulator({ model: "Kivora Live", link: "nearby" });
    const sent: string[] = [];
    sim.module.addListener("send_command_to_ble", ({ commandText }) => sent.push(commandText));
    // The catch is attached at once, so a rejection while the timers run does not go unhandled.
    const away = sim.module.displayText("Hi", 0, 0, 20).catch(() => {});
    await vi.runAllTimersAsync();
    await away;
    expect(sent).toEqual([]);
    sim.place("connected");
    const large = sim.module.displayText("x".repeat(2000), 0, 0, 20);
    await vi.runAllTimersAsync();
    await large;
    expect(sent).toHaveLength(1);
    // The JSON of 2000 letters exceeds the limit; 512 bytes at two hex digits each give 1024
    // characters.
    expect(sent[0]).toHaveLength(1024);
    sim.dispose();
  });
});
