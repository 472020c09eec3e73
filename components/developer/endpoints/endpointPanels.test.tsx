// @vitest-environment jsdom

import { setTimeout as realDelay } from "node:timers/promises";
import { cloudClientService, useSettingsStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { CloudPeer, HEALTH_PATH, json } from "@kivora/testing/cloud-peer";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "@kivora/testing/ota-host";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { ACCOUNT_CREDENTIAL_KEYS, accountCredentials } from "../../../utils/auth/accountCredentials";
import { alertShown, flush, pressAlertButton } from "../../home/homeScreens.testkit";
import { drawPage, resetSettings, settingsAre } from "../../settings/settingsScreens.testkit";
import { alertReads } from "../alerts.testkit";
import { CloudUrl } from "./CloudUrl";
import { OtaVersionUrl } from "./OtaVersionUrl";

// The two override panels against real servers on loopback: two cloud peers for core and runtime, and
// the update host over HTTPS with its test certificate.

let core: CloudPeer;
let runtime: CloudPeer;
let ota: OtaHost;

/**
 * Read from the store at each call, so an assertion sees what was really stored and not what the
 * panel happens to draw.
 */
const setting = (key: string) => useSettingsStore.getState().getSetting(key);
/**
 * Counts health checks alone, so other requests to the same peer cannot upset the numbers.
 */
const healthChecks = (peer: CloudPeer) => peer.requests.filter((seen) => seen.path === HEALTH_PATH);
const field = (testID: string) => screen.getByTestId(testID) as HTMLInputElement;
const type = (testID: string, text: string) => fireEvent.change(field(testID), { target: { value: text } });
/**
 * The name must match in full, so pressing "Save & Test" throws while the busy button reads
 * "Testing...".
 */
const press = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));

/**
 * Waits on real time until the check holds, with fake timers standing still: vi.waitFor would move them on
 * as it polls. A count of turns is no deadline, as a busy machine's turns come faster than its sockets.
 */
async function untilReal(check: () => boolean) {
  // The tests fake setTimeout and clearTimeout only, so performance.now and the delay from
  // node:timers keep running here.
  const deadline = performance.now() + inject("waitDeadlineMs");
  while (!check()) {
    if (performance.now() > deadline) throw new Error("never came");
    await realDelay(10);
  }
}

/** A finger held on the element past the long-press delay, then lifted. */
async function longPress(element: HTMLElement) {
  fireEvent.mouseDown(element, { button: 0 });
  // This wait uses the global setTimeout and so needs real timers; under fake ones that nobody
  // advances it would hang. act lets React apply the state changes the long press causes.
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  fireEvent.mouseUp(element, { button: 0 });
}

/** Answers the alert on screen and waits until it has gone. */
async function answer(button: string) {
  // The title is read before the press, so the wait also ends when another alert with a different
  // title follows at once. Two alerts in a row with the same title could not be told apart.
  const title = alertShown()?.title;
  pressAlertButton(button);
  await waitFor(() => expect(alertShown()?.title).not.toBe(title));
}

beforeAll(async () => {
  await initI18n();
  // The servers are started once for the whole file and shared, which is why the cleanup after
  // each test has to undo what the test did to them.
  [core, runtime, ota] = await Promise.all([CloudPeer.start(), CloudPeer.start(), startOtaHost()]);
  // The panels have to send real requests, so the platform's client is replaced by Node's. The
  // extra authority is what lets it accept the update host's test certificate.
  (getPlatform() as MemoryPlatform).http = createNodeHttpClient({ extraCa: [OTA_HOST_CA] });
});
afterAll(async () => {
  await Promise.all([core.stop(), runtime.stop(), ota.close()]);
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Keeps a successful save from making the cloud client reconnect to peers that are there for
  // health checks.
  vi.spyOn(cloudClientService, "reconnect").mockImplementation(() => {});
});
afterEach(async () => {
  // The panel is unmounted before the settings go back, so the reset does not redraw it. Real
  // timers are restored here as well, in case a test failed between faking them and putting them
  // back.
  cleanup();
  vi.useRealTimers();
  resetSettings();
  await accountCredentials.clear();
  for (const peer of [core, runtime]) {
    // Emptied so that each test counts its requests from zero.
    peer.requests.items.length = 0;
    peer.httpFaults.clear();
    // Lets go of a request that the stall fault is still holding once the fault itself has been
    // cleared.
    peer.httpFaults.release();
    // Puts back the healthy answer, which the status tests replace on the core.
    peer.routes.add("GET", HEALTH_PATH, () => json(200, { status: "ok" }));
  }
  ota.resetFaults();
});

describe("the cloud endpoint panel", () => {
  const drawCloud = () => drawPage(CloudUrl, { pathname: "/miniapps/settings/debug" });
  // Both fields are overwritten, not appended to, so a test can call this again to change or clear
  // the pair.
  const enter = (coreText: string, runtimeText: string) => {
    type("debug.cloudUrl.core", coreText);
    type("debug.cloudUrl.runtime", runtimeText);
  };

  it("tests an entry with trailing slashes at its health check and stores it without them", async () => {
    drawCloud();
    enter(`${core.httpUrl}///`, `${runtime.httpUrl}/`);
    press("Save & Test");
    await alertReads("Success", "Cloud V2 endpoints saved and verified. Reconnecting with the new URLs.");
    // One request each shows that the addresses were tested at the plain health path, despite
    // three extra slashes on one and one on the other.
    expect(healthChecks(core)).toHaveLength(1);
    expect(healthChecks(runtime)).toHaveLength(1);
    // The third setting ties the override to its deployment and is written along with the pair.
    expect([
      setting("cloud_core_url"),
      setting("cloud_runtime_url"),
      setting("cloud_url_deployment"),
    ]).toEqual([core.httpUrl, runtime.httpUrl, "consumer"]);
    expect(screen.getByText(`Currently using: ${core.httpUrl}`)).toBeTruthy();
  });

  // A redirect counts as a failure just like a server error, and the alert names the status it
  // came with.
  it.each([503, 302])(
    "stops at a core that answers %i without testing the runtime or storing anything",
    async (status) => {
      core.routes.add("GET", HEALTH_PATH, () => json(status, { status: "elsewhere" }));
      drawCloud();
      enter(core.httpUrl, runtime.httpUrl);
      press("Save & Test");
      await alertReads("Core Failed", `Could not verify Core at ${core.httpUrl}/healthz (status ${status}).`);
      // The runtime was reachable, so zero checks there show that the tests run in order and stop
      // at the first failure.
      expect(healthChecks(runtime)).toHaveLength(0);
      expect(setting("cloud_core_url")).toBe("");
    },
  );

  it("gives up on a runtime that does not answer within 5000 ms", async () => {
    runtime.httpFaults.add({ path: HEALTH_PATH, mode: { kind: "stall" } });
    drawCloud();
    enter(core.httpUrl, runtime.httpUrl);
    // Faked after drawing and typing but before the press, so the timeout that the save sets lands
    // on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    press("Save & Test");
    // The stalled request has to arrive before the clock moves. An advance made while the core was
    // still being tested would not count towards the runtime's timeout.
    await untilReal(() => runtime.httpFaults.heldCount === 1);
    expect(screen.getByRole("button", { name: "Testing..." })).toBeTruthy();
    // One millisecond short of the limit nothing may show; the single millisecond after it brings
    // the total to 5000 and ends the wait.
    await act(async () => void vi.advanceTimersByTime(4999));
    expect(alertShown()).toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    // Back to real time before the alert is awaited, since a clock that stands still would hold up
    // anything waiting on setTimeout.
    vi.useRealTimers();
    await alertReads(
      "Runtime Failed",
      `Could not verify Runtime at ${runtime.httpUrl}/healthz: Connection timed out.`,
    );
    expect(setting("cloud_runtime_url")).toBe("");
  });

  // The first and last cases fail the check on the entry itself. The automatic value passes that
  // check and is refused a step later, because no address to test comes of it; both refusals share
  // one title.
  it.each([
    ["a local-network host", "http://192.168.1.100:3000"],
    ["the automatic value without a development server", "metro-auto"],
    ["an address of another scheme", "ftp://core.example"],
  ])("refuses %s before any request", async (_case, entry) => {
    drawCloud();
    enter(entry, runtime.httpUrl);
    press("Save & Test");
    await alertReads("Invalid URL");
    // The runtime entry was valid, so the missing request shows that one bad entry stops the pair.
    expect(healthChecks(runtime)).toHaveLength(0);
    // Without a development server there is no host to offer, so the local preset is not drawn
    // either.
    expect(screen.queryByText(/^Local \(auto/)).toBeNull();
  });

  it.each([
    ["the core", { cloud_core_url: "metro-auto", cloud_runtime_url: "" }, [true, false]],
    ["the runtime", { cloud_core_url: "", cloud_runtime_url: "metro-auto" }, [false, true]],
  ])(
    "marks only %s's line in use as automatic when its stored override is",
    async (_which, stored, marked) => {
      await settingsAre({ ...stored, cloud_url_deployment: "consumer" });
      drawCloud();
      // The lines come in document order, core first, so [true, false] means that the core alone
      // is marked.
      const lines = screen.getAllByText(/^Currently using: /).map((line) => line.textContent ?? "");
      expect(lines.map((line) => line.endsWith(" (auto: this laptop)"))).toEqual(marked);
    },
  );

  describe("while signed in", () => {
    beforeEach(async () => {
      // A stored access token is what makes the account count as signed in. With the overrides
      // below in place, entering the core peer's address again is no change of core.
      await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.accessToken, "access");
      await settingsAre({
        cloud_core_url: core.httpUrl,
        cloud_runtime_url: runtime.httpUrl,
        cloud_url_deployment: "consumer",
      });
    });

    it("saves a new runtime alone without asking", async () => {
      // A further peer plays the new runtime. It is stopped in the finally block because the
      // shared teardown does not know it.
      const other = await CloudPeer.start();
      try {
        drawCloud();
        enter(core.httpUrl, other.httpUrl);
        press("Save & Test");
        await alertReads("Success", "Cloud V2 endpoints saved and verified. Reconnecting with the new URLs.");
        expect(setting("cloud_runtime_url")).toBe(other.httpUrl);
      } finally {
        await other.stop();
      }
    });

    it("asks before a new core and stores nothing when cancelled, though both tests passed", async () => {
      drawCloud();
      // The runtime peer serves as the new core: its address differs from the stored one, and it
      // answers the health check.
      enter(runtime.httpUrl, runtime.httpUrl);
      press("Save & Test");
      await alertReads(
        "Change backend?",
        "Switching to a different Core signs you out. Your settings are kept for when you sign back in to this account.",
      );
      // Two checks at the same peer, one for each field, show that the question comes only after
      // both tests have passed.
      expect(healthChecks(runtime)).toHaveLength(2);
      await answer("Cancel");
      // Gives whatever is left of the save a chance to run, so a write made after Cancel would be
      // caught by the next assertion.
      await flush();
      expect(setting("cloud_core_url")).toBe(core.httpUrl);
      // The button has its own text back, so the declined save has also ended the busy state.
      expect(screen.getByRole("button", { name: "Save & Test" })).toBeTruthy();
    });

    it("asks before a reset that changes the core: Cancel stores nothing, and the switch signs out without a word", async () => {
      drawCloud();
      press("Reset");
      await alertReads("Return to the default backend?", "This signs you out.");
      await answer("Cancel");
      await flush();
      expect(setting("cloud_core_url")).toBe(core.httpUrl);
      expect(screen.getByRole("button", { name: "Reset" })).toBeTruthy();
      // The same panel is used a second time, which shows that Cancel left it ready for another
      // try.
      press("Reset");
      await alertReads("Return to the default backend?");
      await answer("Sign out and switch");
      await waitFor(() => expect(setting("cloud_core_url")).toBe(""));
      // The history holds the sign-in page alone, so the debug screen cannot be returned to from
      // there.
      expect(useNavigationStore.getState().history).toEqual(["/auth/start"]);
      await flush();
      // The switch signed out, and in that case the panel skips its success alert.
      expect(alertShown()).toBeNull();
    });

    it("resets without asking when no other core comes of it", async () => {
      // With no core override stored, the reset leaves the core the same and only the runtime
      // changes, so nothing needs to be asked.
      await settingsAre({ cloud_core_url: "" });
      drawCloud();
      press("Reset");
      await alertReads("Success", "Restored the selected deployment's cloud URLs.");
      expect(setting("cloud_runtime_url")).toBe("");
    });
  });

  // Filling happens within the click, so these cases need no waiting. The empty settings at the
  // end show that a preset goes no further than the inputs.
  it.each([
    ["Cloud Dev", "https://core.dev.kivora.com", "https://runtime.dev.kivora.com"],
    ["Cloud Debug", "https://core.debug.kivora.com", "https://runtime.debug.kivora.com"],
    ["Cloud Staging", "https://core.staging.kivora.com", "https://runtime.staging.kivora.com"],
    ["Cloud Prod", "https://core.kivora.com", "https://runtime.kivora.com"],
  ])("fills both entries from %s and saves nothing", (label, coreUrl, runtimeUrl) => {
    drawCloud();
    press(label);
    expect([field("debug.cloudUrl.core").value, field("debug.cloudUrl.runtime").value]).toEqual([
      coreUrl,
      runtimeUrl,
    ]);
    expect([setting("cloud_core_url"), setting("cloud_runtime_url")]).toEqual(["", ""]);
  });

  it("labels a bookmark of the automatic value Local (auto)", async () => {
    drawCloud();
    // No development server is running here, yet the bookmark is accepted: a save needs an address
    // to test, a bookmark only an entry the engine would honour.
    enter("metro-auto", "metro-auto");
    press("☆ Bookmark");
    await alertReads("Bookmarked", 'Saved "Local (auto)" to your Cloud V2 URLs.');
    expect(setting("saved_cloud_url_pairs")).toEqual([
      { label: "Local (auto)", coreUrl: "metro-auto", runtimeUrl: "metro-auto" },
    ]);
  });

  it("keeps one bookmark per pair, fills from it and removes it on a long press", async () => {
    drawCloud();
    enter(core.httpUrl, runtime.httpUrl);
    press("☆ Bookmark");
    // The host includes the port, which is what tells local servers apart on their chips.
    const label = new URL(core.httpUrl).host;
    await alertReads("Bookmarked", `Saved "${label}" to your Cloud V2 URLs.`);
    await answer("OK");
    press("☆ Bookmark");
    await alertReads("Already Bookmarked", "This Core + Runtime pair is already saved.");
    await answer("OK");
    // The same core with another runtime is a new pair, so it is saved, and under the same label
    // as the first.
    enter(core.httpUrl, core.httpUrl);
    press("☆ Bookmark");
    await alertReads("Bookmarked");
    await answer("OK");
    expect(setting("saved_cloud_url_pairs")).toEqual([
      { label, coreUrl: core.httpUrl, runtimeUrl: runtime.httpUrl },
      { label, coreUrl: core.httpUrl, runtimeUrl: core.httpUrl },
    ]);
    expect(screen.getByText("Tap to fill · Long-press to remove")).toBeTruthy();

    // Cleared first, so the values found after the click can only have come from the bookmark.
    enter("", "");
    // Both chips carry the same name, so they are told apart by position; the first is the pair
    // saved first.
    const [first] = screen.getAllByRole("button", { name: label });
    fireEvent.click(first);
    expect([field("debug.cloudUrl.core").value, field("debug.cloudUrl.runtime").value]).toEqual([
      core.httpUrl,
      runtime.httpUrl,
    ]);
    // Neither bookmarking nor filling contacts the server.
    expect(healthChecks(core)).toHaveLength(0);
    await longPress(first);
    await alertReads("Remove Bookmark", `Remove "${label}" from your saved Cloud V2 URLs?`);
    await answer("Remove");
    // The pair is written after the alert has gone.
    await waitFor(() =>
      expect(setting("saved_cloud_url_pairs")).toEqual([
        { label, coreUrl: core.httpUrl, runtimeUrl: core.httpUrl },
      ]),
    );
  });
});

describe("the firmware-manifest panel", () => {
  const drawManifest = () => drawPage(OtaVersionUrl, { pathname: "/miniapps/settings/debug" });
  const saveEntry = (text: string) => {
    type("debug.otaVersionUrl.input", text);
    press("Save & Test URL");
  };

  // Together with the refused null and bare number below, these mark the line: a JSON object or
  // list is accepted, even an empty list.
  it.each([
    ["an object", { json: { version: 39 } }],
    ["an empty list", { json: [] }],
  ])("stores an https address that serves %s, its trailing slash kept", async (_case, served) => {
    ota.serve("/manifests/", served);
    drawManifest();
    // The spaces around the address are dropped but its last slash stays, unlike in the cloud
    // panel, where trailing slashes are removed.
    saveEntry(` ${ota.url("/manifests/")} `);
    await alertReads("Success", "Custom OTA manifest URL saved. Future OTA checks and installs will use it.");
    expect(setting("ota_version_url")).toBe(ota.url("/manifests/"));
    expect(screen.getByText(new RegExp(`Currently using: ${ota.url("/manifests/")}`))).toBeTruthy();
  });

  // Null and 5 are valid JSON but no manifest, so they get their own message. A body that cannot
  // be parsed ends as a failed request and gets the general one.
  it.each([
    ["null", { json: null }, "The URL did not return a JSON manifest."],
    ["a bare number", { json: 5 }, "The URL did not return a JSON manifest."],
    [
      "a missing document",
      { status: 404 },
      "The server responded, but with status 404. Please check the URL and server status.",
    ],
    [
      "a body that is no JSON",
      { text: "<html>" },
      "Could not load the OTA manifest. Please check the URL and your network connection.",
    ],
  ])("refuses an address that serves %s", async (_case, served, message) => {
    // A failed verdict is logged by the panel, so the log is silenced to keep the test output
    // readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
    ota.serve("/live.json", served);
    drawManifest();
    saveEntry(ota.url("/live.json"));
    await alertReads("Verification Failed", message);
    expect(setting("ota_version_url")).toBeNull();
  });

  it("gives up on an address that never answers after 5000 ms", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    ota.serve("/silent.json", { silent: true });
    drawManifest();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    saveEntry(ota.url("/silent.json"));
    // The request must have reached the host before the clock is moved, or its timeout might not
    // be set yet.
    await untilReal(() => ota.hits("/silent.json") === 1);
    await act(async () => void vi.advanceTimersByTime(5000));
    vi.useRealTimers();
    await alertReads("Verification Failed", "Connection timed out. Please check the URL and server status.");
    // The log carries the verdict's own short message, while the alert words the timeout for the
    // user.
    expect(error).toHaveBeenCalledWith("OTA URL test failed:", "Connection timed out");
  });

  // Plain http is refused here outright, whereas the cloud panel allows it for some hosts. Spaces
  // alone count as an empty entry and get the other title.
  it.each([
    ["another scheme", "ftp://x", "Invalid URL"],
    ["plain http", "http://192.168.1.20:8000/live_version.json", "Invalid URL"],
    ["nothing", "  ", "Empty URL"],
  ])("refuses %s before any request", async (_case, entry, title) => {
    drawManifest();
    saveEntry(entry);
    await alertReads(title);
    if (title === "Invalid URL")
      expect(alertShown()?.text).toContain("Please enter a valid URL starting with https://");
    expect(ota.requests.items).toHaveLength(0);
  });

  it("resets to the build's manifest without asking", async () => {
    await settingsAre({ ota_version_url: ota.url("/live.json") });
    drawManifest();
    // Found by its spoken label, which the panel sets because the visible text says only that
    // something is reset.
    fireEvent.click(screen.getByRole("button", { name: "Reset OTA manifest URL" }));
    await alertReads("Success", "Reset OTA manifest URL to default.");
    expect(setting("ota_version_url")).toBeNull();
  });

  it("offers the two factory sets in order with their detail lines and manifests", () => {
    drawManifest();
    const chips = [
      [
        "Batch 3 factory set (April 2026)",
        "Ulo 36 · MTK KivoraLive_20260418 · BES 17.26.4.18",
        "april-f9503e2c",
      ],
      [
        "Day 1 factory set (January 2026)",
        "Ulo 27 · MTK KivoraLive_20260113 · BES 17.26.1.13",
        "january-6b2ec114",
      ],
    ];
    // The text content joins label and detail with nothing between them, hence the joined strings
    // in the comparison, which also fixes the order of the chips.
    const shown = screen.getAllByRole("button", { name: /factory set/ }).map((chip) => chip.textContent);
    expect(shown).toEqual(chips.map(([label, detail]) => `${label}${detail}`));
    for (const [label, , name] of chips) {
      // The spoken name goes on after the label with a comma and the detail, so the pattern is
      // anchored at the start only. The brackets are escaped, since "(April 2026)" would otherwise
      // be a group and not match the brackets themselves.
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label.replace(/[()]/g, "\\$&")}`) }));
      expect(field("debug.otaVersionUrl.input").value).toBe(
        `https://artifacts.kivora.com/test-manifests/${name}.json`,
      );
    }
    // Pressing both sets changed the input and left the override unset.
    expect(setting("ota_version_url")).toBeNull();
  });

  it("fills from a factory set and keeps one bookmark per address", async () => {
    drawManifest();
    fireEvent.click(screen.getByRole("button", { name: /^Batch 3 factory set \(April 2026\)/ }));
    expect(field("debug.otaVersionUrl.input").value).toBe(
      "https://artifacts.kivora.com/test-manifests/april-f9503e2c.json",
    );
    press("☆ Bookmark");
    // The label is the host without the path, so bookmarks of both factory sets would read the
    // same.
    await alertReads("Bookmarked", 'Saved "artifacts.kivora.com" to your URLs.');
    await answer("OK");
    press("☆ Bookmark");
    await alertReads("Already Bookmarked", "This URL is already in your saved list.");
    await answer("OK");
    expect(setting("saved_ota_version_urls")).toEqual([
      {
        label: "artifacts.kivora.com",
        url: "https://artifacts.kivora.com/test-manifests/april-f9503e2c.json",
      },
    ]);
    // The context-menu key is a keyboard's long press.
    fireEvent.contextMenu(screen.getByRole("button", { name: "artifacts.kivora.com" }));
    // The key leads to the same question as a held finger, so removal from the keyboard is
    // confirmed too.
    await alertReads("Remove Bookmark", 'Remove "artifacts.kivora.com" from your saved URLs?');
    await answer("Remove");
    // Removing the last bookmark stores an empty list and not null.
    await waitFor(() => expect(setting("saved_ota_version_urls")).toEqual([]));
  });
});
