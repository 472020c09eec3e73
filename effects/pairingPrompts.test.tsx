// @vitest-environment jsdom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engine } from "@kivora/engine";
import { getPlatform, installPlatform } from "@kivora/platform";
import { createSqliteKeyValueProvider } from "@kivora/platform/node";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alertShown,
  elapse,
  glassesSimulator,
  openOnHome,
  pressAlertButton,
  resetScreens,
  until,
  useAppTimers,
} from "../app/appHarness.testkit";
import { initI18n } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import { storage } from "../utils/storage";
import { BtClassicPairing } from "./BtClassicPairing";
import { PairingModePopup } from "./PairingModePopup";

/**
 * Reads the store afresh on each call, so a check made after a navigation sees the current history
 * and not an older snapshot.
 */
const nav = () => useNavigationStore.getState();
/**
 * The instant the clock is set to before each test. Window ends are written relative to it: `NOW +
 * 60_000` is a minute ahead, `NOW - 1` is already past.
 */
const NOW = Date.parse("2026-03-10T12:00:00Z");
/**
 * Looks the device up anew on each call. The `!` only quiets the compiler: with no such model
 * listed, `live().record` would throw.
 */
const live = () =>
  glassesSimulator()
    .devices()
    .find((device) => device.record.model === "Kivora Live")!;
/**
 * Emitting inside `act` lets React apply the state changes the event causes before the next line
 * runs.
 */
const audio = (state: string) =>
  act(() => glassesSimulator().emit("audio_setup_changed", { state: { state } }));
/**
 * A null id emits the normal state, which ends the window; an id opens one that ends a minute
 * after `NOW` unless the test gives its own end.
 */
const pairingMode = (windowId: string | null, endsAtMs = NOW + 60_000) =>
  act(() =>
    glassesSimulator().emit("pairing_state_changed", {
      state: windowId ? { state: "pairing_mode", windowId, endsAtMs } : { state: "normal" },
    }),
  );
/**
 * Answers null both when the load fails and when null is loaded, so a null check cannot tell the
 * two apart.
 */
const memory = () => {
  const loaded = storage.load("kivora_live_pairing_mode_popup_shown");
  return loaded.is_ok() ? loaded.value : null;
};

let dataDir: string;
let keyValue: ReturnType<typeof createSqliteKeyValueProvider>;

/** The app starts again over the same data folder: the key-value store is opened anew. */
function restartStorage() {
  // Closes the old store before the same folder is opened again. Reassigning `keyValue` also means
  // the final clean-up closes the store that is open by then.
  keyValue.close();
  keyValue = createSqliteKeyValueProvider(dataDir);
  installPlatform({ ...getPlatform(), keyValue });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kivora-prompts-"));
  keyValue = createSqliteKeyValueProvider(dataDir);
  // The phone's own parts stay; only its key-value store lives in a folder.
  installPlatform({ ...getPlatform(), keyValue });
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});
beforeEach(async () => {
  // The spies keep the output quiet, and the one on `warn` is what the dropped-window cases assert
  // on.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  useAppTimers();
  // Set before the engine starts, so the engine already runs at `NOW` and the window ends are
  // ahead of it or behind it as written.
  vi.setSystemTime(NOW);
  await untilSettled(engine.start());
  glassesSimulator().place("nearby");
  // All tests share one data folder. A window remembered by an earlier test would break the exact
  // comparisons of what is stored.
  storage.remove("kivora_live_pairing_mode_popup_shown");
});
// The tree is unmounted first, then audio and pairing go back to rest while the engine still runs,
// so no state reaches the next test. Real timers return only after the engine has stopped.
afterEach(async () => {
  cleanup();
  audio("idle");
  pairingMode(null);
  await untilSettled(engine.stop());
  vi.useRealTimers();
});
afterAll(() => {
  keyValue.close();
  // Runs after the store is closed, so no open database file is left in the folder being deleted.
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the audio re-pair prompt", () => {
  const showPrompt = () => openOnHome("/pairing/select-glasses-model", undefined, <BtClassicPairing />);

  it("waits for home, and after Connect opens the audio page and comes back on home", async () => {
    await engine.settings.set("default_wearable", "Kivora Live");
    showPrompt();
    audio("needs_user");
    // Gives the prompt time to appear wrongly: the audio already needs the user, but the model
    // page is showing, not home.
    await elapse(200);
    expect(alertShown()).toBeNull();
    act(() => nav().goBack());
    await until(() => alertShown()?.title === "Glasses audio disconnected");
    expect(alertShown()?.text).toContain(
      "Your glasses are connected to the app, but the Bluetooth audio device is not connected.",
    );
    // Has to be in place before Connect is pressed, or the navigation would go unrecorded.
    const push = vi.spyOn(nav(), "push");
    pressAlertButton("Connect");
    await until(() => push.mock.calls.length > 0);
    expect(push).toHaveBeenCalledWith("/pairing/btclassic");
    // Glasses that are not linked leave the audio page at once; home asks again.
    await until(() => nav().history.at(-1) === "/home" && alertShown() !== null);
    expect(alertShown()?.title).toBe("Glasses audio disconnected");
  });

  // Ignore outlasts a change from `needs_user` to `connected` and back. Storage is left untouched
  // before the second mount, which asks again, so the choice does not carry over to the next
  // start.
  it("holds Ignore until the next start, whatever the audio does", async () => {
    await engine.settings.set("default_wearable", "Kivora Live");
    const first = openOnHome("/home", undefined, <BtClassicPairing />);
    audio("needs_user");
    await until(() => alertShown() !== null);
    pressAlertButton("Ignore");
    // The button's action runs once the sheet has closed.
    await elapse(1000);
    expect(alertShown()).toBeNull();
    audio("connected");
    audio("needs_user");
    await elapse(500);
    expect(alertShown()).toBeNull();
    first.unmount();
    resetScreens();
    openOnHome("/home", undefined, <BtClassicPairing />);
    await until(() => alertShown()?.title === "Glasses audio disconnected");
  });

  it("closes itself once the audio leaves needs_user, and never shows for other glasses", async () => {
    await engine.settings.set("default_wearable", "Kivora Live");
    openOnHome("/home", undefined, <BtClassicPairing />);
    audio("needs_user");
    await until(() => alertShown() !== null);
    audio("connected");
    await until(() => alertShown() === null);
    // Only the default wearable differs from the first half: the same `needs_user` that raised the
    // prompt before must now raise nothing.
    await engine.settings.set("default_wearable", "Even Realities G1");
    audio("needs_user");
    await elapse(500);
    expect(alertShown()).toBeNull();
  });
});

describe("the pairing-mode notice", () => {
  const showNotice = () => openOnHome("/home", undefined, <PairingModePopup />);

  it("tells once per window of connected glasses, also after a restart, and closes when the window ends", async () => {
    // The glasses are connected before the window is announced; a window announced while they are
    // merely nearby gives no notice, as the next test shows.
    act(() => glassesSimulator().place("connected", live()));
    const address = live().record.address;
    const first = showNotice();
    pairingMode("w-1");
    await until(() => alertShown()?.title === "Your glasses are in pairing mode");
    expect(alertShown()?.text).toContain("Press the power button 3 times to exit.");
    // Each entry maps `<address>:<window id>` to the window's end in milliseconds.
    expect(memory()).toEqual({ [`${address}:w-1`]: NOW + 60_000 });
    pairingMode(null);
    await until(() => alertShown() === null);

    // Unmounting, reopening the store and resetting the screens leave the saved entry as what can
    // still silence `w-1`.
    first.unmount();
    restartStorage();
    resetScreens();
    const second = showNotice();
    pairingMode("w-1");
    await elapse(500);
    expect(alertShown()).toBeNull();
    pairingMode(null);
    // A new id is a new window, so the notice returns. `w-1` stays in the record beside it because
    // its end, `NOW + 60_000`, is still ahead at this write.
    pairingMode("w-2", NOW + 120_000);
    await until(() => alertShown() !== null);
    expect(memory()).toEqual({ [`${address}:w-1`]: NOW + 60_000, [`${address}:w-2`]: NOW + 120_000 });
    second.unmount();
  });

  it("says nothing to glasses that were not connected, nor for a window already over", async () => {
    showNotice();
    // `beforeEach` left the glasses nearby, not connected, so this window must pass in silence.
    pairingMode("w-off");
    await elapse(500);
    expect(alertShown()).toBeNull();
    pairingMode(null);
    act(() => glassesSimulator().place("connected", live()));
    // The glasses are connected now, so the end, one millisecond before `NOW`, is the reason for
    // silence.
    pairingMode("w-over", NOW - 1);
    await elapse(500);
    expect(alertShown()).toBeNull();
    expect(memory()).toBeNull();
  });

  // Each case spoils one field and keeps the other usable: 201 characters of id, a word for the
  // end, or the id left out. They are emitted directly because the `pairingMode` helper takes only
  // a string id and a numeric end.
  it.each([
    ["an id too long to be one", { windowId: "w".repeat(201), endsAtMs: NOW + 60_000 }],
    ["an end that is not a time", { windowId: "w-5", endsAtMs: "soon" }],
    ["no id", { endsAtMs: NOW + 60_000 }],
  ])("drops a pairing window with %s, warning, and remembers nothing", async (_name, window) => {
    act(() => glassesSimulator().place("connected", live()));
    showNotice();
    act(() =>
      glassesSimulator().emit("pairing_state_changed", { state: { state: "pairing_mode", ...window } }),
    );
    await elapse(500);
    expect(alertShown()).toBeNull();
    expect(memory()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      "PairingModePopup: a pairing window without a usable id or end was dropped",
    );
  });

  // Shows the fallback order of the key's first part: address, then name, then `unknown`. The
  // window id still follows, as in `G1-NAME:w-9`.
  it.each([
    ["the glasses' name without an address", "G1-NAME", "G1-NAME:w-9"],
    ["unknown without both", "", "unknown:w-9"],
  ])("keys the window by %s, and drops ended windows at the next write", async (_name, deviceName, entry) => {
    act(() => glassesSimulator().place("connected", live()));
    // Overwritten after the glasses connect and before the popup mounts, so the notice works from
    // these values.
    await engine.settings.set("device_address", "");
    await engine.settings.set("device_name", deviceName);
    // Seeds one entry that ended 5 ms before `NOW` and one whose value is no number. Saving `w-9`
    // must remove both, which the exact comparison below checks.
    storage.save("kivora_live_pairing_mode_popup_shown", { "old:w-0": NOW - 5, kept: "not a time" });
    showNotice();
    pairingMode("w-9");
    await until(() => alertShown() !== null);
    expect(memory()).toEqual({ [entry]: NOW + 60_000 });
  });
});
