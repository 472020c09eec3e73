/*
 * Runs the simulated meeting module through a still upload, a call that ends under a pending
 * still, and a SoftAP call fed by simulated glasses. The still tests use real loopback HTTP and
 * real timers. The SoftAP test shares one faked timer backend between glasses and meeting, so its
 * waits end only when the clock is advanced.
 */
import { describe, expect, it, vi } from "vitest";
import { createGlassesSimulator } from "../bluetoothSdk/simulator";
import { createHostTimerBackend } from "../timers/host";
import { createSimulatedAcsMeeting } from "./simulated";
import { createLoopbackStillEndpoints } from "./stillEndpoints";

const WHEP = { type: "whep", url: "https://whep.example/live" } as const;
const joinOptions = {
  meetingUrl: "https://teams.example/l/meetup",
  token: "t",
  identityMode: "guest",
  whepUrl: WHEP.url,
  videoSource: WHEP,
  audioSource: "glasses",
  origin: "joined",
};

describe("simulated meeting module", () => {
  it("receives a still uploaded to its loopback upload point and shows it", async () => {
    const module = createSimulatedAcsMeeting({
      timers: createHostTimerBackend(),
      stills: createLoopbackStillEndpoints(),
    });
    await module.join(joinOptions);
    const { uploadUrl } = await module.prepareGlassesStill!("st1");
    expect(uploadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/still\/st1$/);
    // Left unawaited because it settles only after the upload below; awaiting it here would run
    // into the 30 s timeout.
    const shown = module.awaitGlassesStill!("st1", 30000);
    const response = await fetch(uploadUrl, { method: "PUT", body: new Uint8Array([1, 2, 3]) });
    expect(response.status).toBe(200);
    await expect(shown).resolves.toMatchObject({ bytes: 3 });
    // "AQID" is base64 for the bytes 1, 2, 3.
    expect(module.outgoing()).toEqual({ kind: "image", image: "AQID" });
  });

  it("fails a pending still once the call ends, and leaves out the steps a build lacks", async () => {
    const module = createSimulatedAcsMeeting({
      timers: createHostTimerBackend(),
      stills: createLoopbackStillEndpoints(),
      without: ["endForEveryone", "pushOutgoingPcm"],
    });
    expect(module.endForEveryone).toBeUndefined();
    expect(module.pushOutgoingPcm).toBeUndefined();
    await module.join(joinOptions);
    await module.prepareGlassesStill!("st2");
    const shown = module.awaitGlassesStill!("st2", 30000);
    await module.leave();
    await expect(shown).rejects.toMatchObject({ code: "NO_MEETING" });
  });

  it("turns a SoftAP call live once the glasses stream over their hotspot, and can keep its port", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    try {
      const timers = createHostTimerBackend();
      const glasses = createGlassesSimulator({ timers, link: "connected" });
      const module = createSimulatedAcsMeeting({ timers, glasses: () => glasses });
      // The glasses answer after their simulated round trip.
      const answered = async <T>(operation: Promise<T>) => {
        // The operation has already started, so advancing the clock fires its timers; awaiting it
        // first would hang.
        await vi.advanceTimersByTimeAsync(1500);
        return operation;
      };
      module.setWifiEnabled(false);
      expect(await module.isWifiEnabled!()).toBe(false);
      const hotspot = await answered(glasses.module.setHotspotState(true));
      if (hotspot.state !== "enabled") throw new Error("the glasses hotspot did not come up");
      const { ssid } = hotspot;
      // Must precede the join: the ingest URL takes its host from the scoped network, and a stream
      // counts as live only while one is joined.
      await module.joinScopedNetwork!(ssid, hotspot.password);
      const states: unknown[] = [];
      module.addListener("onState", (state) => states.push(state.mediaSource));
      const joined = await module.join({
        ...joinOptions,
        whepUrl: "",
        videoSource: { type: "softap", ssid },
      });
      // The host is the hotspot's address with its last part replaced by 2, and the trailing 1
      // counts the first receiver opened.
      expect(joined).toMatchObject({
        mediaSource: "connecting",
        ingestUrl: "http://192.168.43.2:8090/ingest/1",
      });
      await answered(glasses.module.startStream({ streamUrl: String(joined.ingestUrl) }));
      await vi.advanceTimersByTimeAsync(600);
      // The undefined comes from the "connecting" event, which carries no media source; the join
      // raises no event for the connected state.
      expect(states).toEqual([undefined, "live"]);

      module.holdReceiverPort(true);
      await module.leave();
      // While the port is held this waits out the whole timeout, then looks at the hold again.
      const closed = module.awaitIngestClosed!({ timeoutMs: 3500 });
      await vi.advanceTimersByTimeAsync(3500);
      await expect(closed).resolves.toEqual({ closed: false });
      module.holdReceiverPort(false);
      // With the port released it answers at once, so the clock needs no advance.
      await expect(module.awaitIngestClosed!({ timeoutMs: 500 })).resolves.toEqual({ closed: true });
      glasses.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
