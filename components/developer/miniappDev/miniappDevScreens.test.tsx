// @vitest-environment jsdom

import { engine } from "@kivora/engine";
import {
  getDevAppRecords,
  SignedMiniappDevBuildError,
  storage,
  unregisterDevApp,
} from "@kivora/engine-host-internal";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../../services/deployment";
import { useNavigationStore } from "../../../stores/navigation";
import { pressAlertButton } from "../../home/homeScreens.testkit";
import { drawPage, resetSettings, settingsAre } from "../../settings/settingsScreens.testkit";
import { alertReads } from "../alerts.testkit";
import { devBuildErrorAlert } from "../devBuildError";
import { deriveDevPort, resolveIconUrl } from "./devAddresses";
import { developerPeers } from "./devNetwork.testkit";
import { MiniappDeveloperSettingsScreen } from "./MiniappDeveloperSettingsScreen";
import { MiniappDeveloperUrlScreen } from "./MiniappDeveloperUrlScreen";

// The loaders against a developer's server on loopback, reached at local-network addresses as the
// phone's network would carry them there, and the store peer for public addresses.

const DEV_APP = "com.example.devapp";
/**
 * The whole file shares one set of peers, so whatever a test serves or requests would leak into
 * the next one without the resets in the hooks below.
 */
const peers = developerPeers();

const RECENT = "miniapp_dev_recent";
/**
 * Read straight from storage, so assertions see what was persisted and not what the screen holds
 * in memory. A missing key counts as an empty list.
 */
const recent = () => storage.load<{ url: string }[]>(RECENT).value ?? [];
const shown = (text: string) => screen.queryByText(text) !== null;
const draw = () => drawPage(MiniappDeveloperUrlScreen, { pathname: "/miniapps/miniappdev/developer-url" });

/**
 * Returns as soon as the button is pressed, while the load itself goes on asynchronously. Callers
 * therefore have to wait for a stored record, an alert or a navigation before they assert.
 */
function load(text: string) {
  fireEvent.change(screen.getByTestId("miniappDev.url"), { target: { value: text } });
  fireEvent.click(screen.getByText("Load Miniapp"));
}

beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});
beforeEach(() => {
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // The second argument replaces the state instead of merging into it, so no field changed by an
  // earlier test survives.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  peers.dev.serveManifest({ packageName: DEV_APP, name: "Dev App", icon: "assets/icon.png" });
  // Emptied in place, which keeps the array that the peer was created with. Tests that expect no
  // request at all depend on this.
  peers.dev.requests.length = 0;
  peers.store.reset();
  storage.remove(RECENT);
});
afterEach(async () => {
  cleanup();
  resetSettings();
  // One test narrows the policy to another package and one swaps the deployment; both are
  // engine-wide or app-wide state, so they are put back here before the next test draws anything.
  engine.updateMiniappPolicy({});
  deploymentStore.setActive(createConsumerDeployment());
  for (const record of getDevAppRecords()) await unregisterDevApp(record.packageName);
});

describe("the development server's addresses", () => {
  // The side port is the explicit port plus one, so 3000 gives 3001. An address without a port
  // gives undefined instead of counting from the scheme's default port, and text that is no
  // address gives undefined instead of throwing.
  it.each([
    ["http://192.168.1.5:3000", 3001],
    ["http://192.168.1.5:3000/", 3001],
    ["http://192.168.1.5", undefined],
    ["not an address", undefined],
  ])("gives %s the side port %s", (address, port) => {
    expect(deriveDevPort(address)).toBe(port);
  });

  // A full icon address is left alone, and a relative one is joined with exactly one slash whether
  // the base ends in one, the icon starts with one, or neither does. A missing icon stays
  // undefined, which lets callers apply their own fallback.
  it.each([
    ["http://h:3000/", undefined, undefined],
    ["http://h:3000/", "https://cdn.example/i.png", "https://cdn.example/i.png"],
    ["http://h:3000/", "/assets/i.png", "http://h:3000/assets/i.png"],
    ["http://h:3000", "assets/i.png", "http://h:3000/assets/i.png"],
  ])("resolves the icon of %s and %s to %s", (base, icon, resolved) => {
    expect(resolveIconUrl(base, icon)).toBe(resolved);
  });
});

describe("the development build's error alert", () => {
  // Only the signed-package error has a title of its own. Everything else shares the general
  // title, and a thrown value that is no Error is shown as its text.
  it.each([
    [
      "a signed package",
      new SignedMiniappDevBuildError("com.example.notes"),
      "Uninstall required",
      "com.example.notes is installed with a publisher signature. Uninstall it before running a development build.",
    ],
    ["an error", new Error("no route to host"), "Could not load dev miniapp", "no route to host"],
    ["a thrown text", "refused", "Could not load dev miniapp", "refused"],
  ])("names %s by its title and message", (_case, error, title, message) => {
    expect(devBuildErrorAlert(error)).toEqual({ title, message });
  });
});

describe("the URL loader", () => {
  // The slash has to be gone from the registration, the stored entry and the screen alike. Recent
  // servers are matched by exact address, so a kept slash would list the same server twice.
  it("drops the trailing slash of a local server, probes it and registers it with its side port", async () => {
    draw();
    load("http://192.168.1.5:3000/");
    await waitFor(() => expect(getDevAppRecords().map((record) => record.packageName)).toEqual([DEV_APP]));
    expect(getDevAppRecords()[0]).toMatchObject({
      name: "Dev App",
      devUrl: "http://192.168.1.5:3000",
      devPort: 3001,
    });
    expect(peers.dev.requests).toContain("/miniapp.json");
    expect(recent()).toEqual([
      {
        packageName: DEV_APP,
        name: "Dev App",
        url: "http://192.168.1.5:3000",
        iconUrl: "http://192.168.1.5:3000/assets/icon.png",
        timestamp: expect.any(Number),
      },
    ]);
    await screen.findByText("http://192.168.1.5:3000");
  });

  // With no icon served, the two stores differ: the recent entry omits iconUrl altogether, while
  // the registration falls through to icon.png at the server's address.
  it("names a server whose manifest names nothing by the fallbacks, and registers it under them", async () => {
    peers.dev.serveManifest({});
    draw();
    load("http://192.168.1.5:3000");
    await waitFor(() => expect(recent()).toHaveLength(1));
    expect(recent()[0]).toMatchObject({ packageName: "com.dev.unknown", name: "Dev miniapp" });
    expect(recent()[0]).not.toHaveProperty("iconUrl");
    // A separate wait, because the entry in the recent list does not prove that the registration
    // has finished.
    await waitFor(() =>
      expect(getDevAppRecords().map((record) => record.packageName)).toEqual(["com.dev.unknown"]),
    );
    expect(getDevAppRecords()[0]).toMatchObject({
      name: "Dev miniapp",
      iconUrl: "http://192.168.1.5:3000/icon.png",
    });
    // The snapshot of its bundle is fetched behind the open; it must not land in the next test.
    await waitFor(() => expect(peers.dev.requests).toContain("/__kivora_dev/bundle.zip"));
  });

  // The manifest is served only at the https address, so the bare host can reach the sheet only if
  // the loader supplies that scheme. After Cancel, neither the development server nor the recent
  // list may have been touched.
  it.each([
    ["a public https address", "https://apps.example.com/notes"],
    ["a bare public host", "apps.example.com/notes"],
  ])("hands %s to the install flow, which asks first", async (_case, text) => {
    const bundle = buildMiniappBundle({ packageName: "com.example.notes", version: "1.0.0" });
    peers.store.json("https://apps.example.com/notes/miniapp.json", {
      packageName: "com.example.notes",
      name: "Notes",
      version: "1.0.0",
      bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
    });
    draw();
    load(text);
    await alertReads("Notes", "apps.example.com");
    pressAlertButton("Cancel");
    await screen.findByText("Load Miniapp");
    expect(peers.dev.requests).toEqual([]);
    expect(recent()).toEqual([]);
  });

  // The scheme decides here: the same host over https goes to the install flow. The empty store
  // log shows that the install flow was not tried, and the failed load must not enter the recent
  // list.
  it("takes a public http address for a development server it cannot reach, and keeps no record of it", async () => {
    draw();
    load("http://apps.example.com");
    await alertReads("Error", "Could not fetch miniapp.json from http://apps.example.com");
    expect(peers.store.requests.items).toEqual([]);
    expect(recent()).toEqual([]);
  });

  // A bare public host is given a scheme, but a local address with a port is not and must be typed
  // in full. Text of spaces alone counts as empty.
  it.each([
    [
      "a local address without a scheme",
      "192.168.1.5:3000",
      "Invalid URL",
      "URL must start with http:// or https://",
    ],
    ["nothing", "   ", "Empty URL", "Please enter a dev server URL."],
  ])("refuses %s", async (_case, text, title, message) => {
    draw();
    load(text);
    await alertReads(title, message);
    expect(peers.dev.requests).toEqual([]);
  });

  // After 1, 2, 3 the second load of 2 moves it to the front, giving 2, 3, 1. Loading 4 and 5
  // gives 5, 4, 2, 3, 1, and 6 then pushes out 1, leaving 6, 5, 4, 2, 3.
  it("keeps the five newest servers, newest first and each once", async () => {
    draw();
    for (const host of [1, 2, 3, 2, 4, 5, 6]) {
      load(`http://192.168.1.${host}:3000`);
      // Each load must be stored, and the button back on screen, before the next begins;
      // overlapping loads would make the order of the list depend on timing.
      await waitFor(() => expect(recent()[0]?.url).toBe(`http://192.168.1.${host}:3000`));
      await screen.findByText("Load Miniapp");
    }
    expect(recent().map((record) => record.url)).toEqual(
      [6, 5, 4, 2, 3].map((host) => `http://192.168.1.${host}:3000`),
    );
  });

  // The list is seeded before the screen is drawn so that there is an entry to press. Its
  // timestamp of 1 must come back unchanged, which shows that the failed opening did not store the
  // server afresh.
  it("opens a recent server that went away on the offline screen, leaving the list as it was", async () => {
    storage.save(RECENT, [
      { packageName: DEV_APP, name: "Dev App", url: "http://192.168.1.9:3000", timestamp: 1 },
    ]);
    peers.dev.answer = { status: 404 };
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    draw();
    expect(shown("Recent")).toBe(true);
    fireEvent.click(screen.getByText("Dev App"));
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith("/applet/dev-offline", { packageName: DEV_APP, name: "Dev App" }),
    );
    expect(recent()).toEqual([
      { packageName: DEV_APP, name: "Dev App", url: "http://192.168.1.9:3000", timestamp: 1 },
    ]);
  });

  // The allowlist names only another package, so the served one is refused before it is
  // registered.
  it("says so when the deployment forbids development", async () => {
    engine.updateMiniappPolicy({ localMiniappAllowlist: ["com.example.other"] });
    draw();
    load("http://192.168.1.5:3000");
    await alertReads("Could not load dev miniapp", "This deployment does not allow miniapp development");
    expect(getDevAppRecords()).toEqual([]);
  });

  // Package names become prefixes of storage keys, so one with path parts has to be stopped before
  // anything is written under it.
  it("refuses a package name no miniapp can have before registering anything", async () => {
    peers.dev.serveManifest({ packageName: "../../core_token", name: "Odd" });
    draw();
    load("http://192.168.1.5:3000");
    await alertReads("Could not load dev miniapp", "serves a package name that no miniapp can have");
    expect(getDevAppRecords()).toEqual([]);
  });
});

describe("the miniapp developer page", () => {
  // The calls are compared as a whole list, so an extra navigation or a swapped order fails too.
  it("switches the home-screen shortcut and leads to both loaders", async () => {
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    drawPage(MiniappDeveloperSettingsScreen, { pathname: "/miniapps/settings/miniapp-dev" });
    fireEvent.click(screen.getByRole("switch", { name: "Show Miniapp Developer on Home Screen" }));
    await waitFor(() => expect(engine.settings.get("miniapp_dev_mode")).toBe(true));
    fireEvent.click(screen.getByText("Scan Miniapp QR Code"));
    fireEvent.click(screen.getByText("Load Miniapp from URL"));
    expect(push.mock.calls).toEqual([
      ["/miniapps/miniappdev/scanner"],
      ["/miniapps/miniappdev/developer-url"],
    ]);
  });

  it("offers the documentation only when the deployment names it, asking before it leaves", async () => {
    drawPage(MiniappDeveloperSettingsScreen, { pathname: "/miniapps/settings/miniapp-dev" });
    fireEvent.click(screen.getByText("Read the docs"));
    await alertReads("Leave Kivora?");
    // The first page has to be unmounted here, or its documentation row would still be found after
    // the second page is drawn without one.
    cleanup();
    const deployment = createConsumerDeployment();
    deployment.manifest.links.documentationUrl = null;
    deploymentStore.setActive(deployment);
    await settingsAre({});
    drawPage(MiniappDeveloperSettingsScreen, { pathname: "/miniapps/settings/miniapp-dev" });
    expect(shown("Read the docs")).toBe(false);
  });
});
