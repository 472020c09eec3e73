import { describe, expect, it } from "vitest";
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
    const shown = module.awaitGlassesStill!("st1", 30000);
    const response = await fetch(uploadUrl, { method: "PUT", body: new Uint8Array([1, 2, 3]) });
    expect(response.status).toBe(200);
    await expect(shown).resolves.toMatchObject({ bytes: 3 });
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
});
