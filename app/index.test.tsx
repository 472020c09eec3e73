// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { cleanup, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AuthClient from "../services/auth/AuthClient";
import VeveziManager from "../services/VeveziManager";
import { useNavigationStore } from "../stores/navigation";
import { accountCredentials } from "../utils/auth/accountCredentials";
import {
  buildVersion,
  button,
  consumerOn,
  currentPath,
  elapse,
  press,
  resetScreens,
  startApp,
  until,
  useAppTimers,
} from "./appHarness.testkit";

const ADA = { email: "ada@example.com", password: "correct horse battery" };
let peer: CloudPeer;
const versionRequests = () =>
  peer.requests.filter((request) => request.path === "/api/client/min-version").length;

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
  buildVersion("1.5.0");
  peer.runtime.minVersion = { required: "1.0.0" };
  useAppTimers();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await accountCredentials.clear();
});

async function signedIn() {
  await consumerOn(peer.httpUrl);
  const answer = await AuthClient.signInWithPassword(ADA);
  if (answer.is_error()) throw answer.error;
}

describe("the launch gate", () => {
  it("sends an unresolved deployment selection to the start screen without a version request", async () => {
    await consumerOn(peer.httpUrl, { resolved: false });
    const before = versionRequests();
    startApp();
    await until(() => expect(currentPath()).toBe("/auth/start"));
    expect(versionRequests()).toBe(before);
  });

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
      expect(engine.settings.get("cached_required_version")).toBe("runtime:1.0.0");
    },
  );

  it("compares required first: a recommended version below it lets no one between them continue", async () => {
    buildVersion("1.5.0");
    peer.runtime.minVersion = { required: "2.0.0", recommended: "1.0.0" };
    await signedIn();
    startApp();
    await until(() => screen.getByText("Update Required"));
    expect(screen.queryByText("Continue Anyway")).toBeNull();
  });

  it("starts the phone side once for a fresh account, then opens the first-run screen", async () => {
    const init = vi.spyOn(VeveziManager, "init").mockResolvedValue();
    await signedIn();
    startApp();
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
    expect(init).toHaveBeenCalledOnce();
  });

  it("goes home when onboarding is done", async () => {
    vi.spyOn(VeveziManager, "init").mockResolvedValue();
    await engine.settings.set("onboarding_completed", true);
    await signedIn();
    startApp();
    await until(() => expect(currentPath()).toBe("/home"));
  });

  it("offers a new try and signing out when the phone side does not start", async () => {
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
    peer.routes.add("GET", "/api/client/min-version", () => ({ status: 503, json: {} }));
    await signedIn();
    startApp();
    await until(() => screen.getByText("Connection Error"));
    expect(button("Switch to Default Server")).toBeTruthy();
    press("Continue Anyway");
    await until(() => expect(currentPath()).toBe("/onboarding/welcome"));
    peer.routes.add("GET", "/api/client/min-version", () => ({
      status: 200,
      json: { data: peer.runtime.minVersion },
    }));
  });

  it("keeps a consumer below the cached required version out while offline", async () => {
    peer.routes.add("GET", "/api/client/min-version", () => "drop");
    await signedIn();
    await engine.settings.set("cached_required_version", "runtime:2.0.0");
    startApp();
    await until(() => screen.getByText("Update Required"));
    expect(screen.queryByText("Continue Anyway")).toBeNull();
    peer.routes.add("GET", "/api/client/min-version", () => ({
      status: 200,
      json: { data: peer.runtime.minVersion },
    }));
  });

  it("sends a build without a version to the missing-version screen, from which it can only continue", async () => {
    buildVersion("not a version");
    await signedIn();
    startApp();
    await until(() => screen.getByText("App Version Missing"));
    expect(button("Continue Anyway")).toBeTruthy();
  });
});

describe("a launching link whose path only the link router places", () => {
  const LINK = "com.kivora://pairing/select-glasses";

  it.each([
    ["at once", 0],
    ["after the link's hold", 3000],
  ])(
    "passes the launch gate, whose phone side starts %s, and opens its screen once over home",
    async (_when, startMs) => {
      const logged: string[] = [];
      vi.spyOn(console, "log").mockImplementation((...args) => void logged.push(args.map(String).join(" ")));
      const init = vi
        .spyOn(VeveziManager, "init")
        .mockImplementation(() => new Promise((resolve) => globalThis.setTimeout(resolve, startMs)));
      await engine.settings.set("onboarding_completed", true);
      await signedIn();
      startApp(LINK);
      await until(() => expect(currentPath()).toBe("/pairing/select-glasses-model"));
      expect(init).toHaveBeenCalledOnce();
      expect(useNavigationStore.getState().history).toEqual(["/home", "/pairing/select-glasses-model"]);
      // Well past the gate's own moves and the link's hold, nothing takes the model list away.
      await elapse(5000);
      expect(useNavigationStore.getState().history).toEqual(["/home", "/pairing/select-glasses-model"]);
      expect(logged.filter((line) => line.startsWith("DEEPLINK: route /pairing/:step"))).toHaveLength(1);
    },
  );
});
