// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { cleanup, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alertShown,
  buildVersion,
  consumerOn,
  deliver,
  resetScreens,
  startApp,
  startSignedInOnHome,
  until,
  useAppTimers,
} from "../../app/appHarness.testkit";
import AuthClient from "../../services/auth/AuthClient";
import VeveziManager from "../../services/VeveziManager";
import { useNavigationStore } from "../../stores/navigation";
import { accountCredentials } from "../../utils/auth/accountCredentials";

const ADA = { email: "ada@example.com", password: "correct horse battery" };
/**
 * One peer serves the whole file and its account is created once; what is reset between tests is
 * the app's side.
 */
let peer: CloudPeer;

beforeAll(async () => {
  // The links' code loads with the first link of its kind; loaded here, the fixed waits below wait for
  // the link and not for the module's first compile.
  await Promise.all([
    import("./miniappLinks"),
    import("./testLinks"),
    import("../../services/miniapps/authoringLoad"),
  ]);
  peer = await CloudPeer.start();
  peer.accounts.createAccount(ADA);
});
afterAll(() => peer.stop());

/**
 * Reads the store anew at each call, so an expectation sees the state after the navigation and not
 * an old snapshot.
 */
const nav = () => useNavigationStore.getState();

/** Past onboarding, on the consumer deployment of the peer. */
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Silenced but still recorded: the authoring link's answer is read from this spy.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(VeveziManager, "init").mockResolvedValue();
  engine.settings.resetAllLocal();
  await engine.settings.set("default_wearable", "Simulated Glasses");
  resetScreens();
  buildVersion("3.5.0");
  await consumerOn(peer.httpUrl);
});

// Unmounts the app, then undoes what would leak into the next test: faked timers, the chosen
// glasses and the stored sign-in.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await engine.settings.set("default_wearable", "");
  await accountCredentials.clear();
});

async function signIn() {
  const signedIn = await AuthClient.signInWithPassword(ADA);
  // The client reports failure as a result and not by throwing; rethrowing stops the test here
  // instead of at a later, unrelated expectation.
  if (signedIn.is_error()) throw signedIn.error;
}

describe("app links for a signed-in person", () => {
  beforeEach(async () => {
    await startSignedInOnHome(peer.httpUrl, ADA);
  });

  // Covers both link forms, and a step whose screen lies elsewhere: "wifi-setup" opens
  // "/wifi/scan". The whole history is compared, so a link that replaced home would fail.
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
    // `other` is not among the forwarded fields and is dropped. `url` is decoded from the link and
    // encoded again for the route, so its own "?" and "=" stay inside the one field.
    expect(nav().history).toEqual(["/home", "/miniapps/settings/profile"]);
    expect(nav().getCurrentParams()).toEqual({ mb: "5", url: "https://a.example/?x=1" });
  });

  it.each([
    "com.kivora://miniapps/settings/nope",
    "com.kivora://glasses",
    "com.kivora://pairing",
    "com.kivora://welcome",
  ])("leads %s, which names no screen of this build, home", async (link) => {
    // Puts a screen above home first, so the expectation shows the unknown-route screen clearing
    // the history and not merely closing itself.
    nav().push("/pairing/prep");
    await deliver(link);
    expect(nav().history).toEqual(["/home"]);
  });

  // The load checks developer mode and super mode itself, so the same link gets a different
  // refusal for each setting.
  it.each([
    [true, "Error: Turn on miniapp developer mode to load a miniapp"],
    [false, "Error: Enable Super Mode to load a miniapp from a script"],
  ])("answers an authoring link with super mode %s by its load's refusal", async (superMode, error) => {
    await engine.settings.set("super_mode", superMode);
    await deliver(
      "com.kivora://test/load-miniapp?package=com.acme.notes&version=1.0.0&url=https://a.example/",
    );
    expect(nav().history).toEqual(["/home"]);
    expect(console.error).toHaveBeenCalledWith(
      `MINIAPP_LOAD_RESULT ${JSON.stringify({ status: "failed", error })}`,
    );
    const warnings = vi.mocked(console.warn).mock.calls.map((args) => args.map(String).join(" "));
    // A refusal by the router would log a "DEEPLINK:" warning and the sender would get no result
    // line. None here means that the link reached the load.
    expect(warnings.filter((line) => line.startsWith("DEEPLINK:"))).toEqual([]);
  });

  it("leaves the screens as they are for a reset-password link", async () => {
    // With a session the router sets `authed`, and the reset handler then does nothing.
    await deliver("com.kivora://auth/reset-password");
    expect(nav().history).toEqual(["/home"]);
    expect(alertShown()).toBeNull();
  });

  it("replaces the whole history with the sign-in start for a link without a route, signed in too", async () => {
    nav().push("/pairing/prep");
    await deliver("com.kivora://nowhere");
    // The route table has no entry for this link, so it takes the router's fallback, which asks
    // for no session.
    await until(() => expect(nav().history).toEqual(["/auth/start"]));
  });

  it("says when an install link names no miniapp", async () => {
    await deliver("com.kivora://open?url=com.kivora%3A%2F%2Fhome");
    expect(alertShown()).toMatchObject({ title: "Couldn't install this miniapp" });
  });
});

describe("app links for a signed-out person", () => {
  beforeEach(async () => {
    // Installed before the app starts, so that timers set during the start already run on them.
    useAppTimers();
    startApp();
    await until(() => screen.getByTestId("login.start"));
  });

  it("keeps an install link until the sign-in and runs it once signed in", async () => {
    const link = "com.kivora://open?url=com.kivora%3A%2F%2Fhome";
    await deliver(link);
    expect(nav().getPendingRoute()).toBe(link);
    // The person is already on the sign-in start and stays there: the link waits as the pending
    // route and no install message shows.
    expect(nav().history).toEqual(["/auth/start"]);
    expect(alertShown()).toBeNull();

    await signIn();
    // Signing in only stores the session. Going to "/" brings up the launch gate, which takes the
    // kept link and hands it back once home is open.
    nav().replaceAll("/");
    await until(() => expect(alertShown()).toMatchObject({ title: "Couldn't install this miniapp" }));
    expect(nav().getPendingRoute()).toBeNull();
    expect(nav().history).toEqual(["/home"]);
  });

  it("keeps a welcome link from leading past the sign-in", async () => {
    await deliver("com.kivora://welcome");
    expect(nav().history).toEqual(["/auth/start"]);
    // The welcome route does not require a session, so its link is not kept: the handler runs,
    // finds no `authed` and does nothing.
    expect(nav().getPendingRoute()).toBeNull();
  });
});
