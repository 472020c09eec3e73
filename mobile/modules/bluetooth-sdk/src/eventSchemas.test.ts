import { describe, expect, it, vi } from "vitest";

// Counts the schemas made through zod's builders, so the test sees when they are built.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock("zod", async (importOriginal) => {
  const { countedZod } = await import("@kivora/testing/fixtures/countedZod");
  return countedZod(await importOriginal<typeof import("zod")>(), built);
});

const { nativeEventProblem } = await import("./eventSchemas");

describe("the native events' schemas", () => {
  it("are built when their first event arrives, not when the table loads", () => {
    expect(built.count).toBe(0);
    expect(nativeEventProblem("head_up", { up: true })).toBeNull();
    const afterOne = built.count;
    expect(afterOne).toBeGreaterThan(0);
    expect(nativeEventProblem("head_up", { up: false })).toBeNull();
    expect(built.count).toBe(afterOne);
  });

  it.each<[string, unknown, string | null]>([
    ["battery_status", { level: 80, charging: false }, null],
    [
      "battery_status",
      { level: "80", charging: false },
      "level: Invalid input: expected number, received string",
    ],
    ["default_device_changed", { device: null }, null],
    [
      "default_device_changed",
      { device: { name: "G1", model: 3 } },
      "device.model: Invalid input: expected string, received number",
    ],
    ["wifi_status_change", { type: "wifi_status_change", state: "connected", ssid: "home" }, null],
    [
      "wifi_status_change",
      { type: "wifi_status_change", state: "connected" },
      "ssid: Invalid input: expected string, received undefined",
    ],
    ["mic_pcm", { pcm: new Uint8Array([1, 2]), sampleRate: 16000 }, null],
    ["mic_pcm", { pcm: [1, 2] }, null],
    ["mic_pcm", { pcm: "AQI=" }, "pcm: Invalid input"],
    ["send_command_to_ble", { command: "c", commandText: "t", timestamp: 1, extra: true }, null],
    [
      "receive_command_from_ble",
      { command: "c", commandText: "t" },
      "timestamp: Invalid input: expected number, received undefined",
    ],
    ["pairing_state_changed", { state: [] }, "state: Invalid input: expected object, received array"],
    ["an_event_of_its_own", {}, null],
    ["an_event_of_its_own", "text", "(the event): Invalid input: expected object, received string"],
  ])("%s %j: %s", (name, event, problem) => {
    expect(nativeEventProblem(name, event)).toBe(problem);
  });
});
