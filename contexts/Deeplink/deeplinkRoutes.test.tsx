// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { alertShown, deliver, startSignedInOnHome } from "../../app/appHarness.testkit";
import VeveziManager from "../../services/VeveziManager";
import { useNavigationStore } from "../../stores/navigation";
import { accountCredentials } from "../../utils/auth/accountCredentials";

const ADA = { email: "ada@example.com", password: "correct horse battery" };
let peer: CloudPeer;

beforeAll(async () => {
  peer = await CloudPeer.start();
  peer.accounts.createAccount(ADA);
});
afterAll(() => peer.stop());

const nav = () => useNavigationStore.getState();

/** Signed in, past onboarding, the app on home. */
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(VeveziManager, "init").mockResolvedValue();
  engine.settings.resetAllLocal();
  await startSignedInOnHome(peer.httpUrl, ADA);
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await engine.settings.set("default_wearable", "");
  await accountCredentials.clear();
});

describe("app links for a signed-in person", () => {
  it.each([
    ["com.kivora://pairing/prep", "/pairing/prep"],
    ["https://go.kivora.com/pairing/prep", "/pairing/prep"],
    ["com.kivora://pairing/wifi-setup", "/wifi/scan"],
    ["com.kivora://onboarding/welcome", "/onboarding/welcome"],
  ])("%s opens %s over home", async (link, path) => {
    await deliver(link);
    expect(nav().history).toEqual(["/home", path]);
  });

  it("forwards the settings section's fields, percent-encoded", async () => {
    await deliver(
      "com.kivora://miniapps/settings/profile?mb=5&url=https%3A%2F%2Fa.example%2F%3Fx%3D1&other=no",
    );
    expect(nav().history).toEqual(["/home", "/miniapps/settings/profile"]);
    expect(nav().getCurrentParams()).toEqual({ mb: "5", url: "https://a.example/?x=1" });
  });

  it.each(["com.kivora://miniapps/settings/nope", "com.kivora://glasses", "com.kivora://pairing"])(
    "leads %s, which names no screen of this build, home",
    async (link) => {
      nav().push("/pairing/prep");
      await deliver(link);
      expect(nav().history).toEqual(["/home"]);
    },
  );

  it("answers an authoring link in super mode with its load's refusal", async () => {
    await engine.settings.set("super_mode", true);
    await deliver(
      "com.kivora://test/load-miniapp?package=com.acme.notes&version=1.0.0&url=https://a.example/",
    );
    expect(nav().history).toEqual(["/home"]);
    expect(console.error).toHaveBeenCalledWith(
      'MINIAPP_LOAD_RESULT {"status":"failed","error":"Error: Turn on miniapp developer mode to load a miniapp"}',
    );
  });

  it.each(["com.kivora://nowhere", "com.kivora://auth/reset-password"])(
    "leaves the screens as they are for %s",
    async (link) => {
      await deliver(link);
      expect(nav().history).toEqual(["/home"]);
      expect(alertShown()).toBeNull();
    },
  );

  it("says when an install link names no miniapp", async () => {
    await deliver("com.kivora://open?url=com.kivora%3A%2F%2Fhome");
    expect(alertShown()).toMatchObject({ title: "Couldn't install this miniapp" });
  });
});
