// @vitest-environment jsdom

import { engine, glassesMicProbe } from "@kivora/engine";
import { cloudClientService } from "@kivora/engine-host-internal";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { act, cleanup, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  elapse,
  openOnHome,
  platform,
  signedOutPhone,
  startSignedInOnHome,
  until,
  useAppTimers,
} from "../../../app/appHarness.testkit";
import { initI18n } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { accountCredentials } from "../../../utils/auth/accountCredentials";

// The probe screen in the running app, signed in on home or not, over the simulated glasses.

const ADA = { email: "ada@example.com", password: "correct horse battery" };
/**
 * One peer serves the whole run; the account and the engine's setup are both made from it, so it
 * has to be started first.
 */
let peer: CloudPeer;

/**
 * The first child is the status line and the rest are samples, newest first, so index 1 is the
 * latest and the last entry the oldest.
 */
const lines = () =>
  [...(screen.getByTestId("micProbe.lines").children as HTMLCollection)].map((line) => line.textContent);
const statusLine = () => lines()[0];
/**
 * The cast makes the flag writable. Tests that switch it off rely on afterEach to set it to true
 * again.
 */
const build = () => platform().build as { isDevelopment: boolean };

beforeAll(async () => {
  // The links' code loads with the first link of its kind; loaded here, the fixed waits below wait for
  // the link and not for the module's first compile.
  await Promise.all([import("../../../contexts/Deeplink/testLinks")]);
  await initI18n();
  peer = await CloudPeer.start();
  peer.accounts.createAccount(ADA);
  engine.configure(peer.signedInEngineSetup("ada"));
  cloudClientService.init();
});
afterAll(async () => {
  // The client is stopped while its peer still answers, not after.
  cloudClientService.stop();
  await peer.stop();
});
beforeEach(() => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  // The probe's ending waits on the app's timers, which are fake until then.
  let stopped = false;
  // The promise is not awaited directly; the flag lets until do the waiting, and real timers
  // return only after the probe has ended.
  void glassesMicProbe.stop().then(() => {
    stopped = true;
  });
  await until(() => stopped, 5000);
  vi.useRealTimers();
  build().isDevelopment = true;
  await accountCredentials.clear();
});

describe("the microphone probe screen, signed in", () => {
  beforeEach(async () => {
    await startSignedInOnHome(peer.httpUrl, ADA);
  }, 60_000);

  it("shows the probe its link started, starts no second one, and reads stopped once it ends", async () => {
    await engine.settings.set("super_mode", true);
    // The spy has no replacement, so the real probe still starts and is merely counted.
    const start = vi.spyOn(glassesMicProbe, "start");
    platform().linking.deliver("com.kivora://test/mic-probe?seconds=5&a2dp=tone");
    await until(() => expect(statusLine()).toBe("running · 5s · a2dp=tone"));
    // The link's start is the one call: the screen finds the probe already running when it mounts
    // and leaves it alone.
    expect(start).toHaveBeenCalledOnce();
    await until(() => expect(statusLine()).toBe("stopped · 5s · a2dp=tone"), 7000);
    expect(lines().at(-1)).toBe("t=1s meanAbs=0 peak=0 frames=0 src=- a2dp=tone");
    // Counted again after the end, because the screen's effect depends on the user alone and a
    // finished probe must not set it off anew.
    expect(start).toHaveBeenCalledOnce();
  });

  it("starts for 20 s without A2DP on the glasses when opened by its route alone", async () => {
    const start = vi.spyOn(glassesMicProbe, "start");
    act(() => useNavigationStore.getState().push("/test/mic-probe"));
    await until(() => expect(statusLine()).toBe("running · 20s · a2dp=none"));
    // With no parameters on the route, these are the values the parser fills in.
    expect(start).toHaveBeenCalledExactlyOnceWith({
      durationMs: 20000,
      a2dp: "none",
      toneLevel: 0.2,
      source: "glasses",
    });
  });

  it("keeps the newest 30 of 40 samples, newest first", async () => {
    // A run of 60 seconds is still going when the fortieth sample comes, at one sample a second.
    act(() => useNavigationStore.getState().push("/test/mic-probe", { seconds: "60" }));
    await until(() => expect(lines()[1]).toMatch(/^t=40s /), 45_000);
    // The status line and 30 samples. With 40 the newest, the oldest one kept is 40 - 29 = 11.
    expect(lines()).toHaveLength(31);
    expect(lines().at(-1)).toMatch(/^t=11s /);
  }, 60_000);

  it.each([
    [false, false],
    [true, true],
  ])("in a release build with super mode %s starts the probe: %s", async (superMode, starts) => {
    // With the development flag off, super mode alone decides whether the screen may start the
    // probe.
    build().isDevelopment = false;
    await engine.settings.set("super_mode", superMode);
    const start = vi.spyOn(glassesMicProbe, "start");
    act(() => useNavigationStore.getState().push("/test/mic-probe"));
    await until(() => expect(statusLine()).toMatch(/ · 20s · a2dp=none$/));
    // The status pattern above fits both cases, so this wait gives an unwanted start time to
    // happen before the calls are counted.
    await elapse(200);
    expect(start).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(statusLine()).toBe(`${starts ? "running" : "stopped"} · 20s · a2dp=none`);
  });

  it("stops the probe on its back chevron and goes back", async () => {
    act(() => useNavigationStore.getState().push("/test/mic-probe"));
    await until(() => expect(statusLine()).toBe("running · 20s · a2dp=none"));
    act(() => screen.getByRole("button", { name: /back/i }).click());
    // The screen waits for the probe to stop before it goes back, so the changed history already
    // implies a stopped probe.
    await until(() => expect(useNavigationStore.getState().history).toEqual(["/home"]));
    expect(glassesMicProbe.isRunning()).toBe(false);
  });
});

describe("the microphone probe screen, signed out", () => {
  it("starts nothing and shows the last sample of an earlier run", async () => {
    await signedOutPhone(peer.httpUrl);
    useAppTimers();
    // This run finishes before the screen opens and leaves the sample to be shown. The spy comes
    // later, so this start is not counted.
    await glassesMicProbe.start({ durationMs: 1000, a2dp: "none" });
    await until(() => expect(glassesMicProbe.isRunning()).toBe(false));
    const start = vi.spyOn(glassesMicProbe, "start");
    openOnHome("/test/mic-probe");
    // The 20s comes from the screen's own default options, not from the earlier run of one second.
    // The sample is there from the first draw, and without a user nothing is started.
    await until(() =>
      expect(lines()).toEqual(["stopped · 20s · a2dp=none", expect.stringMatching(/^t=1s /)]),
    );
    expect(start).not.toHaveBeenCalled();
  });
});
