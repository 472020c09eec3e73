import { beforeEach, describe, expect, it, vi } from "vitest";

// The stream frames of the platform's media relay, looked up afresh for each case on a fresh platform.

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return () => vi.useRealTimers();
});

async function frames(nativeModules?: Record<string, unknown>) {
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  platform.installPlatform(createMemoryPlatform({ nativeModules }));
  const { nativeStreamFrames } = await import("./nativeStreamFrames");
  const relay =
    platform.nativeModule<import("@kivora/platform/media-relay-simulator").SimulatedMediaRelay>(
      "KivoraGlassesMediaRelay",
    );
  return { nativeStreamFrames, relay };
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe("stream frames of the media relay", () => {
  it.each<[number | null, boolean]>([
    [null, false],
    [0, true],
    [1000, true],
    [1001, false],
  ])("counts a frame %s ms old as live: %s", async (ageMs, live) => {
    const { nativeStreamFrames, relay } = await frames();
    relay!.showFrame(ageMs === null ? null : JPEG, ageMs ?? 0);
    expect(nativeStreamFrames.isLive()).toBe(live);
  });

  it("grabs the newest frame at quality 90 within 1500 ms, and answers nothing when the grab fails", async () => {
    const { nativeStreamFrames, relay } = await frames();
    relay!.showFrame(JPEG);
    const grab = vi.spyOn(relay!, "grabStreamFrame");
    await expect(nativeStreamFrames.grab()).resolves.toEqual({ base64: "/9j/2Q==", bytes: 4 });
    expect(grab.mock.calls).toEqual([[{ quality: 90, timeoutMs: 1500 }]]);
    grab.mockRejectedValueOnce(new Error("no frame in time"));
    await expect(nativeStreamFrames.grab()).resolves.toBeNull();
  });

  it("has no frames in a build without the relay", async () => {
    const { nativeStreamFrames } = await frames({ KivoraGlassesMediaRelay: undefined });
    expect(nativeStreamFrames.isLive()).toBe(false);
    await expect(nativeStreamFrames.grab()).resolves.toBeNull();
  });
});

describe("a relay that offers less", () => {
  it.each<[string, Record<string, unknown>]>([
    ["no frame grab", { streamFrameAgeMs: () => 0 }],
    ["no frame age", { grabStreamFrame: async () => ({ base64: "/9j/2Q==", bytes: 4 }) }],
    ["an age that is no number", { streamFrameAgeMs: () => "0", grabStreamFrame: async () => null }],
    ["a negative age", { streamFrameAgeMs: () => -1, grabStreamFrame: async () => null }],
    [
      "an age it cannot tell",
      {
        streamFrameAgeMs: () => {
          throw new Error("no stream");
        },
        grabStreamFrame: async () => null,
      },
    ],
  ])("has no live frame with %s", async (_case, relay) => {
    const { nativeStreamFrames } = await frames({ KivoraGlassesMediaRelay: relay });
    expect(nativeStreamFrames.isLive()).toBe(false);
  });

  it.each<[string, unknown]>([
    ["nothing", null],
    ["a frame without its picture", { bytes: 4 }],
  ])("answers no frame for a grab that yields %s, and logs a failed one", async (_case, answer) => {
    const { nativeStreamFrames } = await frames({
      KivoraGlassesMediaRelay: { streamFrameAgeMs: () => 0, grabStreamFrame: async () => answer },
    });
    await expect(nativeStreamFrames.grab()).resolves.toBeNull();
    const { nativeStreamFrames: failing } = await frames({
      KivoraGlassesMediaRelay: {
        streamFrameAgeMs: () => 0,
        grabStreamFrame: async () => {
          throw new Error("encoder gone");
        },
      },
    });
    await expect(failing.grab()).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith("[StreamFrameSource] no frame: encoder gone");
  });

  it("counts a relay whose look-up fails as none, and does not look again", async () => {
    vi.resetModules();
    const platform = await import("@kivora/platform");
    const { createMemoryPlatform } = await import("@kivora/platform/memory");
    platform.installPlatform(createMemoryPlatform());
    const lookUp = vi.spyOn(platform.getPlatform().nativeModules, "get").mockImplementation(() => {
      throw new Error("module registry broken");
    });
    const { nativeStreamFrames } = await import("./nativeStreamFrames");
    expect(nativeStreamFrames.isLive()).toBe(false);
    await expect(nativeStreamFrames.grab()).resolves.toBeNull();
    expect(lookUp).toHaveBeenCalledTimes(1);
  });
});
