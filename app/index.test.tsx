// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { cleanup, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AuthClient from "../services/auth/AuthClient";
import {
  createConsumerDeployment,
  deploymentStore,
  saveDeploymentCloudOverrides,
} from "../services/deployment";
import VeveziManager from "../services/VeveziManager";
import { useNavigationStore } from "../stores/navigation";
import { closedLoopbackPort } from "../testing/closedPort";
import { accountCredentials } from "../utils/auth/accountCredentials";
import {
  alertShown,
  buildVersion,
  button,
  consumerOn,
  currentPath,
  elapse,
  isDisabled,
  platform,
  press,
  pressAlertButton,
  resetScreens,
  startApp,
  until,
  useAppTimers,
} from "./appHarness.testkit";

/**
 * The single account of these tests. It is created on the peer once and used for every password
 * sign-in here.
 */
const ADA = { email: "ada@example.com", password: "correct horse battery" };
let peer: CloudPeer;
/**
 * The peer outlives each test, so its request log may already hold earlier version checks. A test
 * has to compare this count with one taken before it starts the app, not with zero.
 */
const versionRequests = () =>
  peer.requests.filter((request) => request.path === "/api/client/min-version").length;

// One peer serves the whole run. Whatever a test changes on it must therefore be put back:
// beforeEach resets the minimum version and afterEach the version route.
beforeAll(async () => {
  peer = await CloudPeer.start();
  peer.accounts.createAccount(ADA);
});
afterAll(() => peer.stop());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  engine.settings.resetAllLocal();
  await accountCredentials.clear();
  resetScreens();
  // App 1.5.0 against a required 1.0.0 is the starting point, so a test that changes neither
  // passes the version check.
  buildVersion("1.5.0");
  peer.runtime.minVersion = { required: "1.0.0" };
  useAppTimers();
});

// The app is unmounted before anything else is put back. The restored route reads
// peer.runtime.minVersion at each request, so a value assigned later is served without adding the
// route again.
afterEach(async () => {
  cleanup();
  // A test that took the runtime away gives it back, even when it failed.
  peer.routes.add("GET", "/api/client/min-version", () => ({
    status: 200,
    json: { data: peer.runtime.minVersion },
  }));
  vi.useRealTimers();
  await accountCredentials.clear();
});

/**
 * The deployment has to point at the peer before the sign-in, because that is where the account
 * exists. A refused sign-in throws, so the test fails here and not later on an unexpected screen.
 */
async function signedIn() {
  await consumerOn(peer.httpUrl);
  const answer = await AuthClient.signInWithPassword(ADA);
  if (answer.is_error()) throw answer.error;
}

/** An organisation's deployment, chosen, whose core and runtime are the peer. */
function workspaceOn(peerUrl: string) {
  // Only the services of the consumer manifest are replaced; its store addresses and links stay as
  // they are. A test that needs other values there builds its own deployment.
  const { manifest } = createConsumerDeployment();
  deploymentStore.setActive({
    kind: "workspace",
    source: "manual",
    workspaceOrigin: "https://acme.example.com",
    manifestUrl: "https://acme.example.com/.well-known/kivora.json",
    activatedAt: new Date().toISOString(),
    manifest: { ...manifest, services: { coreUrl: peerUrl, runtimeUrl: peerUrl } },
  });
}

describe("the launch gate", () => {
  it("sends an unresolved deployment selection to the start screen without a version request", async () => {
    await consumerOn(peer.httpUrl, { resolved: false });
    // Taken after the setup and directly before the start, so that only requests made by the
    // launch itself can change the result.
    const before = versionRequests();
    startApp();
    await until(() => expect(currentPath()).toBe("/auth/start"));
    expect(versionRequests()).toBe(before);
  });

  // 1.5.0 lies between the required 1.0.0 and the recommended 2.0.0, so the update is optional.
  // 0.9.0 is below the required version, so the screen offers no way on.
  it.each([
    ["1.5.0", "Update Available", true],
    ["0.9.0", "Update Required", false],
  ])(
    "with required 1.0.0 and recommended 2.0.0, shows %s the %s screen",
    async (local, title, mayContinue) => {
      buildVersion(local);
      peer.runtime.minVersion = { required: "1.0.0", recommended: "2.0.0" };
      await signedIn();
      startApp();
      await until(() => screen.getByText(title));
      expect(screen.queryAllByText("Continue Anyway").length > 0).toBe(mayContinue);
      // The required version is what gets cached, not the recommended one, with a prefix naming
      // the service. This holds also when the app itself is too old.
      expect(engine.settings.get("cached_required_version")).toBe("runtime:1.0.0");
    },
  );

  it("shows the app's version and the recommended one on the update screen in super mode", async () => {
    buildVersion("0.9.0");
    peer.runtime.minVersion = { required: "1.0.0", recommended: "2.0.0" };
    await engine.settings.set("super_mode", true);
    await signedIn();
    startApp();
    // The arrow points to the recommended 2.0.0, although the required 1.0.0 would already let the
    // app continue.
    await until(() => screen.getByText("v0.9.0 → v2.0.0"));
  });

  it.each([
    ["equal to recommended", "2.0.0", { required: "1.0.0", recommended: "2.0.0" }],
    [
      "between a recommended 1.0.0 and a required 2.0.0",
      "1.5.0",
      { required: "2.0.0", recommended: "1.0.0" },
    ],
  ])("lets a local version %s pass without an update screen", async (_case, local, minVersion) => {
    // The stub keeps the real phone side out of the test, and its call count shows that the gate
    // went past the version check and started it once.
    const init = vi.spyOn(VeveziManager, "init").mockResolvedValue();
    buildVersion(local);
    peer.runtime.minVersion = minVersion;
    await signedIn();
    startApp();
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
    expect(init).toHaveBeenCalledOnce();
    expect(screen.queryByTestId("gate.version")).toBeNull();
  });

  // This account has neither finished onboarding nor recorded glasses, which is what leads to the
  // welcome screen; the next cases set one of the two.
  it("starts the phone side once for a fresh account, then opens the first-run screen", async () => {
    const init = vi.spyOn(VeveziManager, "init").mockResolvedValue();
    await signedIn();
    startApp();
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
    expect(init).toHaveBeenCalledOnce();
  });

  // Either setting is enough by itself: the second row leaves onboarding unfinished and still
  // lands on home.
  it.each([
    ["onboarding is done", "onboarding_completed", true],
    ["glasses are recorded, onboarding not done", "default_wearable", "Simulated Glasses"],
  ])("goes home when %s", async (_case, key, value) => {
    vi.spyOn(VeveziManager, "init").mockResolvedValue();
    await engine.settings.set(key, value);
    await signedIn();
    startApp();
    await until(() => expect(currentPath()).toBe("/home"));
  });

  it("offers a new try and signing out when the phone side does not start", async () => {
    // The queued results are used in order: the first start is rejected and the second, after the
    // press, resolves. That makes the expected count 2, and a third call would reach the real
    // method.
    const init = vi.spyOn(VeveziManager, "init").mockRejectedValueOnce(new Error("native link gone"));
    init.mockResolvedValueOnce();
    await signedIn();
    startApp();
    await until(() => screen.getByText("Couldn't Start"));
    press("Try again");
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
    expect(init).toHaveBeenCalledTimes(2);
  });

  it("shows the connection screen when the runtime does not answer, and continues from it", async () => {
    vi.spyOn(VeveziManager, "init").mockResolvedValue();
    // The server is reachable here but answers with an error and no version, which the gate treats
    // like a missing connection. Continuing from that screen still starts the phone side and goes
    // on to the first run.
    peer.routes.add("GET", "/api/client/min-version", () => ({ status: 503, json: {} }));
    await signedIn();
    startApp();
    await until(() => screen.getByText("Connection Error"));
    expect(button("Switch to Default Server")).toBeTruthy();
    press("Continue Anyway");
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
  });

  // The two descriptions double as the expectation for the reset button: the test below expects
  // "Switch to Default Server" exactly where it expects this custom text.
  const CUSTOM =
    "Could not connect to the custom server. Please try using the default server or check your connection.";
  const DEFAULT = "Could not connect to the server. Please check your connection and try again.";
  // One override is enough to count as a custom server, whichever service it is for. A workspace
  // with services of its own but no override does not count as one.
  it.each([
    ["a runtime override alone", "consumer", { core: "", runtime: "peer" }, CUSTOM],
    ["a core override alone", "workspace", { core: "peer", runtime: "" }, CUSTOM],
    ["no override", "workspace", null, DEFAULT],
  ] as const)(
    "counts %s as a custom server on the connection screen",
    async (_case, kind, overrides, description) => {
      peer.routes.add("GET", "/api/client/min-version", () => ({ status: 503, json: {} }));
      // The deployment is chosen first because the overrides are saved for whichever one is
      // active. In the workspace rows the manifest already leads to the peer, so the 503 is met
      // even without a runtime override.
      if (kind === "consumer") await deploymentStore.returnToKivora();
      else workspaceOn(peer.httpUrl);
      // The rows say "peer" because they are built while the tests are being collected, before
      // beforeAll has started the peer and its address exists.
      const url = (value: string) => (value === "peer" ? peer.httpUrl : value);
      if (overrides)
        await saveDeploymentCloudOverrides(deploymentStore.getActive(), {
          core: url(overrides.core),
          runtime: url(overrides.runtime),
        });
      startApp();
      await until(() => screen.getByText("Connection Error"));
      expect(screen.getByText(description)).toBeTruthy();
      expect(screen.queryAllByText("Switch to Default Server").length > 0).toBe(description === CUSTOM);
    },
  );

  // With no answer from the server the cached version decides. 1.5.1 is above the app's 1.5.0 and
  // blocks it; 1.5.0 and 1.4.9 do not, so the ordinary connection screen with its way on appears.
  it.each([
    ["above", "runtime:1.5.1", "Update Required", false],
    ["equal to", "runtime:1.5.0", "Connection Error", true],
    ["below", "runtime:1.4.9", "Connection Error", true],
  ])(
    "offline, a consumer whose cached required version is %s the app's 1.5.0 (%s) gets the %s screen",
    async (_case, cached, title, mayContinue) => {
      peer.routes.add("GET", "/api/client/min-version", () => "drop");
      await signedIn();
      // Written after the sign-in and before the start, so the launch finds this value and no
      // earlier one.
      await engine.settings.set("cached_required_version", cached);
      startApp();
      await until(() => screen.getByText(title));
      expect(screen.queryAllByText("Continue Anyway").length > 0).toBe(mayContinue);
    },
  );

  // The cached 2.0.0 is chosen so that either use would show. Read offline, it would block app
  // 1.5.0 with "Update Required"; written online, it would become the peer's 1.0.0.
  it.each([
    ["offline, does not read", "drop", "Connection Error"],
    ["online, does not write", "answer", null],
  ] as const)("a workspace deployment, %s the cached required version", async (_case, runtime, title) => {
    if (runtime === "drop") peer.routes.add("GET", "/api/client/min-version", () => "drop");
    await signedIn();
    await engine.settings.set("cached_required_version", "runtime:2.0.0");
    // Chosen after the consumer sign-in and so replacing that deployment. The session made before
    // does not count for the workspace, which is why the online row ends at the workspace sign-in.
    workspaceOn(peer.httpUrl);
    startApp();
    // Online, it passes the check and, with no session of its own, goes to its sign-in.
    if (title) await until(() => screen.getByText(title));
    else await until(() => expect(currentPath()).toBe("/auth/workspace-signin"));
    expect(engine.settings.get("cached_required_version")).toBe("runtime:2.0.0");
  });

  it("sends a build without a version to the missing-version screen, from which it can only continue", async () => {
    // A text that cannot be read as a version counts as a missing one, and the launch stops there
    // even though the server answers normally.
    buildVersion("not a version");
    await signedIn();
    startApp();
    await until(() => screen.getByText("App Version Missing"));
    expect(button("Continue Anyway")).toBeTruthy();
  });
});

describe("the version screen's actions", () => {
  // Added over the failing route for the same path, this makes the peer answer with its current
  // minimum version again.
  const answering = () =>
    peer.routes.add("GET", "/api/client/min-version", () => ({
      status: 200,
      json: { data: peer.runtime.minVersion },
    }));

  it("tries again on Retry Connection, keeping the screen while it retries, and goes on once it answers", async () => {
    vi.spyOn(VeveziManager, "init").mockResolvedValue();
    peer.routes.add("GET", "/api/client/min-version", () => ({ status: 503, json: {} }));
    await signedIn();
    startApp();
    await until(() => screen.getByText("Connection Error"));
    // Nothing is awaited between this press and answering(), so the disabled button is seen before
    // the retry can finish, and the retried request meets the restored route.
    press("Retry Connection");
    expect(isDisabled(button("Retrying…"))).toBe(true);
    expect(screen.getByText("Connection Error")).toBeTruthy();
    answering();
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
  });

  it.each([
    ["may continue", "1.5.0", "Update"],
    ["is below required", "0.9.0", "Update the Kivora App"],
  ])("opens the store from the update screen of an app that %s, by %s", async (_case, local, label) => {
    buildVersion(local);
    peer.runtime.minVersion = { required: "1.0.0", recommended: "2.0.0" };
    await signedIn();
    startApp();
    await until(() => button(label));
    // Outside super mode the versions are not shown.
    expect(screen.queryByText(/→/)).toBeNull();
    press(label);
    // The expected address is read from the active deployment's manifest, so the test follows the
    // configured store. The wait is there because the link need not be opened within the press
    // itself.
    await until(() =>
      expect(platform().linking.opened.at(-1)).toBe(
        deploymentStore.getActive().manifest.appUpdates.storeUrls.android,
      ),
    );
  });

  it("names the organisation that delivers updates and offers its support address instead of a store", async () => {
    // Above the app's 1.5.0, so the update is compulsory. With the Android store address set to
    // null below, the screen has no store to open and names the organisation and its support page
    // instead.
    peer.runtime.minVersion = { required: "2.0.0" };
    const { manifest } = createConsumerDeployment();
    deploymentStore.setActive({
      kind: "workspace",
      source: "manual",
      workspaceOrigin: "https://acme.example.com",
      manifestUrl: "https://acme.example.com/.well-known/kivora.json",
      activatedAt: new Date().toISOString(),
      manifest: {
        ...manifest,
        displayName: "Acme",
        services: { coreUrl: peer.httpUrl, runtimeUrl: peer.httpUrl },
        appUpdates: {
          ...manifest.appUpdates,
          storeUrls: { ...manifest.appUpdates.storeUrls, android: null },
        },
        links: { ...manifest.links, supportUrl: "https://acme.example.com/help" },
      },
    });
    // Nobody is signed in here: the version check comes before a session is needed.
    startApp();
    await until(() => screen.getByText("Update Required"));
    expect(
      screen.getByText(
        "This version of the Kivora App is no longer supported by Acme. Updates are delivered by your organization's device management. Contact your IT administrator to update.",
      ),
    ).toBeTruthy();
    expect(screen.queryAllByText("Update the Kivora App")).toEqual([]);
    press("Contact support");
    await until(() => expect(platform().linking.opened.at(-1)).toBe("https://acme.example.com/help"));
  });

  // The version route fails in both rows, but the test looks only at the splash that stands while
  // the check is running.
  it.each([
    [true, "Checking for updates…"],
    [false, null],
  ])("with app_boot_extra_info %s captions the splash with its step: %s", async (on, step) => {
    await engine.settings.set("app_boot_extra_info", on);
    peer.routes.add("GET", "/api/client/min-version", () => ({ status: 503, json: {} }));
    await consumerOn(peer.httpUrl);
    startApp();
    await until(() => screen.getByTestId("splash"));
    const caption = () => screen.getByTestId("splash").textContent || null;
    // The caption may arrive after the splash is first drawn, so it is waited for. Its absence is
    // checked once, as soon as the splash is there.
    if (step) await until(() => expect(caption()).toBe(step));
    else expect(caption()).toBeNull();
  });
});

describe("the server reset", () => {
  /** The build's own core and runtime are the peer (signed in or not); the saved overrides a closed port. */
  async function customServerDown(account: boolean) {
    // The other extra values are kept and only the two service addresses replaced. They are what
    // the app falls back to once the overrides are gone, so a reset here leads to a server that
    // answers.
    const build = platform().build as { extra: Readonly<Record<string, unknown>> };
    build.extra = { ...build.extra, KIVORA_CORE_URL: peer.httpUrl, KIVORA_RUNTIME_URL: peer.httpUrl };
    await deploymentStore.returnToKivora();
    // The sign-in must come before the overrides are saved. Afterwards the core address is a
    // closed port and no password could be checked.
    if (account) {
      const signIn = await AuthClient.signInWithPassword(ADA);
      if (signIn.is_error()) throw signIn.error;
    }
    const closed = `http://127.0.0.1:${await closedLoopbackPort()}`;
    await saveDeploymentCloudOverrides(deploymentStore.getActive(), { core: closed, runtime: closed });
  }

  // An answer of null means that no question is expected, because there is no session to lose. In
  // the cancelled row the path is already "/", so that wait is met at once and the checks after it
  // carry the case.
  it.each([
    ["signed out, asks nothing and goes to sign-in", false, null, "/auth/start"],
    ["signed in, asks first and signs out", true, "Sign out and switch", "/auth/start"],
    ["signed in, stays when the person cancels", true, "Cancel", "/"],
  ])("to the default server, %s", async (_case, account, answer, landing) => {
    vi.spyOn(VeveziManager, "init").mockResolvedValue();
    await customServerDown(account);
    startApp();
    await until(() => screen.getByText("Connection Error"));
    press("Switch to Default Server");
    if (answer) {
      await until(() => expect(alertShown()?.title).toBe("Return to the default backend?"));
      pressAlertButton(answer);
    }
    await until(() => expect(currentPath()).toBe(landing));
    // A null answer counts as a reset too. After Cancel the saved core override must still be
    // there, and the button has to become usable again for another try.
    const reset = answer !== "Cancel";
    expect(engine.settings.get("cloud_core_url") === "").toBe(reset);
    if (!reset) await until(() => expect(isDisabled(button("Switch to Default Server"))).toBe(false));
  });

  it("shows the plain connection screen, without a reset, when the default server does not answer either", async () => {
    // This route matters only after the switch: until then the overrides lead to the closed port,
    // and afterwards the peer, now the default server, answers 503.
    peer.routes.add("GET", "/api/client/min-version", () => ({ status: 503, json: {} }));
    await customServerDown(false);
    startApp();
    await until(() => screen.getByText("Switch to Default Server"));
    press("Switch to Default Server");
    // Both failures share the title "Connection Error", so the wait is for the description, which
    // changes once the overrides are cleared. With no custom server left there is nothing to
    // reset, and the button goes.
    await until(() =>
      screen.getByText("Could not connect to the server. Please check your connection and try again."),
    );
    expect(screen.queryAllByText("Switch to Default Server")).toEqual([]);
    expect(currentPath()).toBe("/");
  });
});

describe("a launching link whose path only the link router places", () => {
  // This path differs from the /pairing/select-glasses-model screen that finally opens; the link
  // router makes the translation.
  const LINK = "com.kivora://pairing/select-glasses";

  // In the second row the phone side takes 3000 ms to start, so the link has to survive a gate
  // that is still busy when its hold runs out.
  it.each([
    ["at once", 0],
    ["after the link's hold", 3000],
  ])(
    "passes the launch gate, whose phone side starts %s, and opens its screen once over home",
    async (_when, startMs) => {
      // Replaces the silent console.log of beforeEach with one that collects lines, so the last
      // check can count how often the link was routed.
      const logged: string[] = [];
      vi.spyOn(console, "log").mockImplementation((...args) => void logged.push(args.map(String).join(" ")));
      // The promise resolves through a timer on the test's clock, so the 3000 ms pass as that
      // clock is moved on. Even a delay of 0 resolves in a later turn and not within the call.
      const init = vi
        .spyOn(VeveziManager, "init")
        .mockImplementation(() => new Promise((resolve) => globalThis.setTimeout(resolve, startMs)));
      await engine.settings.set("onboarding_completed", true);
      await signedIn();
      startApp(LINK);
      await until(() => expect(currentPath()).toBe("/home"));
      // Both times are read from the clock the test drives, and until() moves it in steps, which
      // is why the comparison below allows a step of difference.
      const homeAt = Date.now();
      await until(() => expect(currentPath()).toBe("/pairing/select-glasses-model"));
      // 1000 ms after home shows, to a 20 ms step of the test's clock either way.
      expect(Math.abs(Date.now() - homeAt - 1000)).toBeLessThanOrEqual(20);
      expect(init).toHaveBeenCalledOnce();
      // The whole history is compared, not just the current path: home must lie beneath the opened
      // screen so that going back leads there, and the screen must not have been pushed twice.
      expect(useNavigationStore.getState().history).toEqual(["/home", "/pairing/select-glasses-model"]);
      // Well past the gate's own moves and the link's hold, nothing takes the model list away.
      await elapse(5000);
      expect(useNavigationStore.getState().history).toEqual(["/home", "/pairing/select-glasses-model"]);
      expect(logged.filter((line) => line.startsWith("DEEPLINK: route /pairing/:step"))).toHaveLength(1);
    },
  );
});
