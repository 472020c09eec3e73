// @vitest-environment jsdom

import { engine } from "@kivora/engine";
import { getDevAppRecords, storage, unregisterDevApp } from "@kivora/engine-host-internal";
import { ANDROID_PERMISSIONS } from "@kivora/platform";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { pressAlertButton } from "../../home/homeScreens.testkit";
import { drawPage, platform, resetSettings, settingsAre } from "../../settings/settingsScreens.testkit";
import { alertReads } from "../alerts.testkit";
import { developerPeers } from "./devNetwork.testkit";
import { MiniappDeveloperScannerScreen } from "./MiniappDeveloperScannerScreen";

// The scanner with the test camera's codes, against a developer's server reached at local-network
// addresses and the store peer for public ones.

const DEV_APP = "com.example.devapp";
/**
 * A local-network address, so a plain scan of it takes the install road, while the same address
 * inside a development link takes the live one.
 */
const DEV_ADDRESS = "http://192.168.1.7:3000";
const peers = developerPeers();

const shown = (text: string) => screen.queryByText(text) !== null;
const stored = (key: string) => storage.load(key).value;
/**
 * Wrapped in act so that the React updates set off by the code are applied before the test goes
 * on. The handling behind it is still asynchronous.
 */
const scan = (text: string) => act(() => platform().camera.show(text));
const busy = () => screen.queryByTestId("miniappScan.busy") !== null;
const draw = () => drawPage(MiniappDeveloperScannerScreen, { pathname: "/miniapps/miniappdev/scanner" });

/** The scanner drawn with its camera reading codes. */
async function drawReading() {
  draw();
  await screen.findByText("Developing a miniapp?");
  // The page's text can appear before the camera is reading, so this waits for exactly one reader;
  // a code shown earlier would have nobody to receive it.
  await waitFor(() => expect(platform().camera.readers).toHaveLength(1));
}

/** Answers the alert and waits for the scanner to read codes again. */
async function answer(button: string) {
  pressAlertButton(button);
  // Waiting for the busy mark to go proves that the session was resumed, which makes this helper
  // the check behind each "then scans again".
  await waitFor(() => expect(busy()).toBe(false));
}

/**
 * The manifest carries the hash of the very bundle that is served, so an install can run to its
 * end. Nothing in it asks for a permission.
 */
function serveRelease(packageName = DEV_APP) {
  const bundle = buildMiniappBundle({ packageName, version: "1.2.0" });
  peers.dev.serveManifest({
    packageName,
    name: "Dev App",
    version: "1.2.0",
    bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
  });
  peers.dev.serveBundle(bundle);
}

beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});
beforeEach(async () => {
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  // Granted beforehand so that scans start without a dialog; the permission tests clear it again
  // themselves.
  platform().permissions.granted.add(ANDROID_PERMISSIONS.CAMERA);
  // Played effects are compared as a whole list, so one left from an earlier test would break the
  // count.
  platform().haptics.clear();
  // Unless a test serves a manifest, the server answers but has nothing to offer, which is what
  // sends development links to the offline screen.
  peers.dev.answer = { status: 404 };
  peers.dev.files.clear();
  peers.dev.requests.length = 0;
  peers.store.reset();
  await settingsAre({ miniapp_dev_mode: true });
});
afterEach(async () => {
  cleanup();
  resetSettings();
  platform().permissions.granted.clear();
  platform().permissions.answers.clear();
  for (const record of getDevAppRecords()) await unregisterDevApp(record.packageName);
  // Scans that end offline store these keys without registering a package, so unregistering the
  // records does not reach them.
  for (const suffix of ["url", "mdns", "port"]) storage.remove(`${DEV_APP}_dev_${suffix}`);
  // The engine is configured but not started here, so its list follows the package store only when asked.
  await engine.miniapps.refresh();
});

describe("the scanner's camera permission", () => {
  // The grant from the setup is removed and the dialog's answer prepared before drawing, because
  // the page asks as soon as it appears. The dialog list shows that it asked once, for the camera
  // alone.
  it("asks for it at once and reads codes once it is granted", async () => {
    platform().permissions.granted.clear();
    platform().permissions.answers.set(ANDROID_PERMISSIONS.CAMERA, "granted");
    draw();
    await screen.findByText("Developing a miniapp?");
    expect(platform().permissions.dialogs).toEqual([[ANDROID_PERMISSIONS.CAMERA]]);
    expect(shown("Point your camera at a miniapp QR code")).toBe(true);
    await waitFor(() =>
      expect(platform().camera.readers).toEqual([{ facing: "back", barcodeTypes: ["qr"] }]),
    );
  });

  // With this answer the page offers its own button, which explains the way to the settings. No
  // camera reader may exist meanwhile.
  it("says how to grant it once it is refused for good", async () => {
    platform().permissions.granted.clear();
    platform().permissions.answers.set(ANDROID_PERMISSIONS.CAMERA, "never_ask_again");
    draw();
    await screen.findByText("Camera access needed");
    fireEvent.click(screen.getByText("Open Settings"));
    await alertReads("Permission Denied", "Please enable camera access in Settings to scan QR codes.");
    expect(platform().camera.readers).toEqual([]);
  });
});

describe("a scanned code", () => {
  // The overlong case is otherwise a well-formed public https address: 25 characters and 4100 more
  // make 4125, over the limit of 4096. The empty store log shows that its length was judged before
  // its kind. The plain-http release is likewise refused before its manifest is requested.
  it.each([
    [
      "a release link without its address",
      "miniapp://release",
      "Install failed",
      "release QR missing url param",
    ],
    [
      "a development link without its address",
      "miniapp://dev?name=x",
      "Invalid QR",
      "No URL found in QR code",
    ],
    ["another scheme", "ftp://x", "Invalid QR", "Expected a miniapp:// or http:// URL"],
    [
      "a text longer than any QR code holds",
      `https://apps.example.com/${"a".repeat(4100)}`,
      "Invalid QR",
      "Expected a miniapp:// or http:// URL",
    ],
    [
      "a release beside a public plain-http address",
      `miniapp://release?url=${encodeURIComponent("http://apps.example.com/notes")}`,
      "Install failed",
      "is neither an HTTPS nor a local-network address",
    ],
  ])("refuses %s, then scans again", async (_case, code, title, message) => {
    await drawReading();
    scan(code);
    // The effect is played for reading a code, not for accepting it, so a refused code has it too.
    expect(platform().haptics.played).toEqual(["success"]);
    await alertReads(title, message);
    // The scanner stays busy while the alert is open and reads again only once it is answered.
    expect(busy()).toBe(true);
    await answer("OK");
    expect(peers.store.requests.items).toEqual([]);
    expect(peers.dev.requests).toEqual([]);
  });

  // Had the second code been handled, there would be a second effect and an alert titled "Install
  // failed". A single "success" shows that it was dropped and not queued.
  it("ignores further codes while one is handled", async () => {
    await drawReading();
    scan("ftp://x");
    scan("miniapp://release");
    await alertReads("Invalid QR");
    await answer("OK");
    expect(platform().haptics.played).toEqual(["success"]);
  });

  // The 404 leaves no manifest, so package and name come from the link itself. The three keys are
  // written, the port as the number 3001, but no development app is registered because there is
  // nothing served to register from.
  it("keeps the address of an unreachable development server with no snapshot for its package and leads to the offline screen", async () => {
    // Spied on before the scan, since the handling looks the store's functions up at the moment it
    // navigates.
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    const home = vi.spyOn(useNavigationStore.getState(), "clearHistoryAndGoHome");
    await drawReading();
    scan(
      `miniapp://dev?url=${encodeURIComponent(DEV_ADDRESS)}&package=${DEV_APP}&name=Dev%20App&dev=3001&mdns=ada.local`,
    );
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith("/applet/dev-offline", { packageName: DEV_APP, name: "Dev App" }),
    );
    expect(home).toHaveBeenCalled();
    expect([
      stored(`${DEV_APP}_dev_url`),
      stored(`${DEV_APP}_dev_mdns`),
      stored(`${DEV_APP}_dev_port`),
    ]).toEqual([DEV_ADDRESS, "ada.local", 3001]);
    expect(getDevAppRecords()).toEqual([]);
  });

  // This address is neither an install link nor on the local network, so it ends on the
  // development road with no link parameters. Without a manifest or a named package, both
  // fallbacks show up in the navigation.
  it("takes a public http address for a development server, named by the fallbacks while it is away", async () => {
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    await drawReading();
    scan("http://apps.example.com/dev");
    await waitFor(() =>
      expect(push).toHaveBeenCalledWith("/applet/dev-offline", {
        packageName: "com.dev.unknown",
        name: "Dev Miniapp",
      }),
    );
    expect(getDevAppRecords()).toEqual([]);
  });

  // Starts with host "old.local" and port 4001 in storage. The new link brings only an address and
  // a package, so the address is saved and both old keys must read as undefined.
  it("forgets a development link's former host and side port when the new link names neither", async () => {
    storage.save(`${DEV_APP}_dev_mdns`, "old.local");
    storage.save(`${DEV_APP}_dev_port`, 4001);
    const push = vi.spyOn(useNavigationStore.getState(), "push");
    await drawReading();
    scan(`miniapp://dev?url=${encodeURIComponent(DEV_ADDRESS)}&package=${DEV_APP}`);
    await waitFor(() => expect(push).toHaveBeenCalledWith("/applet/dev-offline", expect.anything()));
    expect([
      stored(`${DEV_APP}_dev_url`),
      stored(`${DEV_APP}_dev_mdns`),
      stored(`${DEV_APP}_dev_port`),
    ]).toEqual([DEV_ADDRESS, undefined, undefined]);
  });

  // The link names no package here, so the registered one comes from the manifest. The side port
  // and the host come from the link, and the slash at the end of the address is dropped.
  it("opens the same server named in a development link live, registered with its side port and host", async () => {
    peers.dev.serveManifest({ packageName: DEV_APP, name: "Dev App", icon: "icon.png" });
    await drawReading();
    scan(`miniapp://dev?url=${encodeURIComponent(`${DEV_ADDRESS}/`)}&dev=3001&mdns=ada.local`);
    await waitFor(() => expect(getDevAppRecords()).toHaveLength(1));
    expect(getDevAppRecords()[0]).toMatchObject({
      packageName: DEV_APP,
      devUrl: DEV_ADDRESS,
      devPort: 3001,
      mdnsHost: "ada.local",
    });
  });

  // The encoded slash is decoded before the name is checked, giving "../core_token". The refusal
  // comes while the link is being read, so the server must not have seen a single request.
  it("refuses a development link naming a package no miniapp can have, storing nothing", async () => {
    await drawReading();
    scan(`miniapp://dev?url=${encodeURIComponent(DEV_ADDRESS)}&package=..%2Fcore_token`);
    await alertReads("Could not load dev miniapp", "serves a package name that no miniapp can have");
    await answer("OK");
    expect(peers.dev.requests).toEqual([]);
  });

  // The sheet is shown from the manifest alone, and the bundle must not be requested before it is
  // answered. Cancelling resumes the scanner and leaves the list without the package.
  it("installs a local-network address as a local release only once the sheet is answered", async () => {
    serveRelease();
    await drawReading();
    scan(`${DEV_ADDRESS}/`);
    await alertReads("Dev App", "From your local network\n192.168.1.7:3000");
    expect(peers.dev.requests).not.toContain("/bundle.zip");
    await answer("Cancel");
    expect(engine.miniapps.list().some((app) => app.packageName === DEV_APP)).toBe(false);
  });

  // The manifest is already read at this point because the permissions are asked for ahead of the
  // sheet; the bundle is not. Cancelling must resume without an "Install failed" alert on top.
  it("asks on the install sheet before a release QR installs anything", async () => {
    serveRelease();
    await drawReading();
    scan(`miniapp://release?url=${encodeURIComponent(`${DEV_ADDRESS}/`)}`);
    await alertReads("Dev App", "From your local network\n192.168.1.7:3000");
    expect(peers.dev.requests).toContain("/miniapp.json");
    expect(peers.dev.requests).not.toContain("/bundle.zip");
    await answer("Cancel");
    expect(engine.miniapps.list().some((app) => app.packageName === DEV_APP)).toBe(false);
  });

  // Only the manifest inside the bundle requires the microphone, the served one does not. The
  // request before the install therefore passes, and the permission is first missed when the
  // installed release is about to open.
  it("keeps a release installed and says it waits on the home screen when its permissions are not given", async () => {
    const bundle = buildMiniappBundle({
      packageName: DEV_APP,
      version: "1.2.0",
      manifest: { name: "Dev App", permissions: [{ type: "MICROPHONE", required: true }] },
    });
    peers.dev.serveManifest({
      packageName: DEV_APP,
      name: "Dev App",
      version: "1.2.0",
      bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
    });
    peers.dev.serveBundle(bundle);
    const back = vi.spyOn(useNavigationStore.getState(), "goBack");
    await drawReading();
    scan(`miniapp://release?url=${encodeURIComponent(DEV_ADDRESS)}`);
    await alertReads("Dev App", "From your local network");
    pressAlertButton("Install");
    await alertReads("Permission Required");
    // Cancelling here runs the callback that shows the "Installed" alert, so the second alert
    // follows from the first.
    pressAlertButton("Cancel");
    await alertReads("Installed", "Dev App v1.2.0 is on your home screen.");
    expect(engine.miniapps.list().some((app) => app.packageName === DEV_APP)).toBe(true);
    // Its OK leaves the scanner, which stays busy meanwhile.
    pressAlertButton("OK");
    await waitFor(() => expect(back).toHaveBeenCalledOnce());
  });

  // The single request shows that the road ends at the failed manifest: no sheet is shown and no
  // bundle is fetched.
  it("says why a release's manifest could not be had, then scans again", async () => {
    await drawReading();
    scan(`miniapp://release?url=${encodeURIComponent(`${DEV_ADDRESS}/`)}`);
    await alertReads("Install failed", "Failed to fetch miniapp.json: 404");
    expect(peers.dev.requests).toEqual(["/miniapp.json"]);
    await answer("OK");
  });

  // The history is set to home with the scanner on top. It must end as home alone, so going back
  // from the miniapp cannot return to the scanner.
  it("opens a release it installed in front, from home, started by the user", async () => {
    serveRelease();
    // The test's engine runs no miniapp scripts: the start is the engine's to answer.
    const start = vi.spyOn(engine.miniapps, "start").mockResolvedValue(true);
    // Spied on without a replacement, so the engine's own function still runs. It is called only
    // because the start above answers true.
    const foreground = vi.spyOn(engine.miniapps, "setForeground");
    useNavigationStore.getState().replaceAll("/home");
    useNavigationStore.getState().push("/miniapps/miniappdev/scanner");
    await drawReading();
    scan(`miniapp://release?url=${encodeURIComponent(DEV_ADDRESS)}`);
    await alertReads("Dev App", "From your local network");
    pressAlertButton("Install");
    await waitFor(() => expect(foreground).toHaveBeenCalledWith(DEV_APP));
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ packageName: DEV_APP }), {
      skipNavigation: true,
      trigger: "user",
    });
    expect(useNavigationStore.getState().history).toEqual(["/home"]);
    // The "Installed" alert belongs to releases that could not be opened, so it must be absent
    // here.
    expect(shown("Installed")).toBe(false);
  });

  // The manifest is served by the store peer, not the developer's server. Cancelling the sheet is
  // an outcome that resumes the scanner, which the answer helper waits for.
  it("hands a public https address to the install flow", async () => {
    const bundle = buildMiniappBundle({ packageName: "com.example.notes", version: "1.0.0" });
    peers.store.json("https://apps.example.com/notes/miniapp.json", {
      packageName: "com.example.notes",
      name: "Notes",
      version: "1.0.0",
      bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
    });
    await drawReading();
    scan("https://apps.example.com/notes");
    await alertReads("Notes", "apps.example.com");
    await answer("Cancel");
  });
});
