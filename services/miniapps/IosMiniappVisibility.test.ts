/*
 * Checks which injected actions `IosMiniappVisibility` calls and in what order, by having each
 * effect write a string to a log. The tests change the harness's `state` in the middle of a run,
 * so availability can flip or a dispose can land while an install hangs. Expected lists are exact:
 * an extra, missing or reordered call fails the test.
 */
import { describe, expect, it } from "vitest";
import { IosMiniappVisibility, type MiniappVisibilityActions } from "./IosMiniappVisibility";

function harness(initial: { enabled: boolean; wasEnabled: boolean }) {
  const log: string[] = [];
  // A null gate lets installs finish at once; any function put there makes the next install wait.
  const state = { ...initial, installGate: null as null | (() => void), installFails: false };
  const actions: MiniappVisibilityActions = {
    isEnabled: () => state.enabled,
    wasEnabled: () => state.wasEnabled,
    saveEnabled: (enabled) => {
      // Written back so that a later run in the same test sees what an earlier one saved.
      state.wasEnabled = enabled;
      log.push(`save ${enabled}`);
    },
    setHidden: (hidden) => void log.push(hidden ? "hide" : "show"),
    clearRunningState: () => void log.push("clear running"),
    install: () => {
      log.push("install");
      if (state.installFails) return Promise.reject(new Error("install failed"));
      // The waiting install replaces the placeholder with its own resolver. Calling the gate
      // earlier would run the placeholder and leave the install hanging.
      return state.installGate
        ? new Promise<void>((resolve) => (state.installGate = resolve))
        : Promise.resolve();
    },
    stop: async () => void log.push("stop"),
  };
  return { visibility: new IosMiniappVisibility(actions), log, state };
}

/**
 * The chain reaches the install some microtasks after `reconcile` returns; the limit of 20 turns
 * keeps a run that never installs from looping forever.
 */
async function untilInstalling(log: string[]) {
  for (let turn = 0; turn < 20 && !log.includes("install"); turn += 1) await Promise.resolve();
}

describe("IosMiniappVisibility", () => {
  it("hides an unavailable miniapp before anything waits, then stops it", async () => {
    const { visibility, log } = harness({ enabled: false, wasEnabled: true });
    const run = visibility.reconcile();
    // Checked before the await, since the restriction must happen synchronously inside
    // `reconcile`.
    expect(log).toEqual(["hide", "clear running", "save false"]);
    await run;
    // The chained run applies the restriction again through `hideAndStop`, then stops and saves
    // once more.
    expect(log.slice(3)).toEqual(["hide", "clear running", "save false", "stop", "save false"]);
  });

  it.each([
    ["shows it on the change to available", false, ["install", "show", "save true"]],
    ["leaves a user's hiding alone while it stays available", true, ["install", "save true"]],
  ])("%s", async (_case, wasEnabled, expected) => {
    const { visibility, log } = harness({ enabled: true, wasEnabled });
    await visibility.reconcile();
    expect(log).toEqual(expected);
  });

  it("hides and stops when the miniapp stops being available during the install", async () => {
    const { visibility, log, state } = harness({ enabled: true, wasEnabled: false });
    state.installGate = () => {};
    const run = visibility.reconcile();
    await untilInstalling(log);
    state.enabled = false;
    state.installGate?.();
    await run;
    // No "show" appears: availability is read again after the install, before anything is
    // revealed.
    expect(log).toEqual(["install", "hide", "clear running", "save false", "stop", "save false"]);
  });

  it("touches nothing after a dispose during the install", async () => {
    const { visibility, log, state } = harness({ enabled: true, wasEnabled: false });
    state.installGate = () => {};
    const run = visibility.reconcile();
    await untilInstalling(log);
    // The miniapp is still available here, so without the check after the install the log would go
    // on with "show" and "save true".
    visibility.dispose();
    state.installGate?.();
    await run;
    expect(log).toEqual(["install"]);
  });

  it("passes an install failure to the caller without blocking the next run", async () => {
    const { visibility, log, state } = harness({ enabled: true, wasEnabled: false });
    state.installFails = true;
    await expect(visibility.reconcile()).rejects.toThrow("install failed");
    state.installFails = false;
    await visibility.reconcile();
    // The failed run never saved, so `wasEnabled` is still false and the second run shows the
    // miniapp.
    expect(log).toEqual(["install", "install", "show", "save true"]);
  });

  it("chains a second reconcile after the first, reading availability afresh", async () => {
    const { visibility, log, state } = harness({ enabled: true, wasEnabled: false });
    state.installGate = () => {};
    const first = visibility.reconcile();
    await untilInstalling(log);
    state.enabled = false;
    const second = visibility.reconcile();
    // The second run's restriction is at once; its run waits for the first one.
    expect(log).toEqual(["install", "hide", "clear running", "save false"]);
    state.installGate?.();
    await Promise.all([first, second]);
    // Five entries for each run: the first finds the miniapp unavailable after its install, the
    // second before one, hence no second "install".
    expect(log.slice(4)).toEqual([
      "hide",
      "clear running",
      "save false",
      "stop",
      "save false",
      "hide",
      "clear running",
      "save false",
      "stop",
      "save false",
    ]);
  });

  it("saves nothing after a dispose while the miniapp stops", async () => {
    const { visibility, log } = harness({ enabled: false, wasEnabled: true });
    // Called directly, it runs synchronously as far as "stop", so the dispose falls before the
    // final save.
    const stopping = visibility.hideAndStop();
    visibility.dispose();
    await stopping;
    expect(log).toEqual(["hide", "clear running", "save false", "stop"]);
  });

  it("does nothing at all once disposed", async () => {
    const { visibility, log } = harness({ enabled: false, wasEnabled: true });
    visibility.dispose();
    visibility.applyRestriction();
    await visibility.reconcile();
    expect(log).toEqual([]);
  });
});
