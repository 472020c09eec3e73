import { engine } from "@kivora/engine";
import { miniappLauncher, storage, useAppStatusStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { failure } from "@kivora/result";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { VeveziManager } from "./VeveziManager";

const LINK = "com.kivora.link";
const FLAG = "vantelo_last_enabled";

let manager: VeveziManager;
let warnings: unknown[][];
let actions: string[];
let install: ReturnType<typeof vi.spyOn>;

const systemAlert = () => (getPlatform() as MemoryPlatform).systemAlert;
const flag = () => storage.load(FLAG).value;

beforeAll(async () => {
  await initI18n();
});

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
  storage.remove(FLAG);
  await engine.settings.set("super_mode", false);
  manager = new VeveziManager();
  actions = [];
  // Installs from an address are not built yet; the stand-in records what would be installed.
  install = vi.spyOn(engine.miniapps, "install").mockImplementation((async (url: unknown) => {
    actions.push(`install ${String(url).includes(LINK) ? LINK : url}`);
  }) as never);
  vi.spyOn(engine.miniapps, "setHiddenStatus").mockImplementation((name, hidden) => {
    if (name === LINK) actions.push(hidden ? "hide" : "show");
  });
  vi.spyOn(miniappLauncher, "stop").mockImplementation(async (name) => {
    if (name === LINK) actions.push("stop");
  });
});

afterEach(async () => {
  await manager.cleanup();
  await engine.stop();
  await engine.settings.set("super_mode", false);
  vi.useRealTimers();
});

async function initialise() {
  await manager.init();
  await manager.waitForMiniapps();
}

/** A change of the setting, and the reconcile it starts. */
async function turnSuperMode(on: boolean) {
  await engine.settings.set("super_mode", on);
  await vi.advanceTimersByTimeAsync(0);
}

describe("super-mode miniapp visibility", () => {
  it("hides the miniapp, clears its running flag and saves the flag before any install", async () => {
    storage.save(`${LINK}_running`, true);
    await initialise();
    expect(install).not.toHaveBeenCalled();
    expect(actions[0]).toBe("hide");
    expect(storage.load(`${LINK}_running`).value).toBe(false);
    expect(flag()).toBe(false);
  });

  it("installs and shows the miniapp when super mode is turned on, and only then", async () => {
    await initialise();
    actions.length = 0;
    await turnSuperMode(true);
    expect(actions).toEqual([`install ${LINK}`, "show"]);
    expect(flag()).toBe(true);

    // The next start finds it enabled already: a user's own hiding is left alone.
    await manager.cleanup();
    actions.length = 0;
    manager = new VeveziManager();
    await initialise();
    expect(actions).toEqual([`install ${LINK}`]);
  });

  it.each([["true"], [1]])(
    "shows the miniapp at start when the stored flag is %j rather than true",
    async (stored) => {
      storage.save(FLAG, stored);
      await engine.settings.set("super_mode", true);
      await initialise();
      expect(actions).toEqual([`install ${LINK}`, "show"]);
      expect(flag()).toBe(true);
    },
  );

  it("clears the foreground, stops and hides the miniapp when super mode is turned off", async () => {
    await engine.settings.set("super_mode", true);
    await initialise();
    useAppStatusStore.setState({ foregroundedPackage: LINK });
    actions.length = 0;
    await turnSuperMode(false);
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
    expect(actions).toEqual(["hide", "hide", "stop"]);
    expect(flag()).toBe(false);
  });

  it("leaves another app in the foreground when super mode is turned off", async () => {
    await engine.settings.set("super_mode", true);
    await initialise();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.notes" });
    await turnSuperMode(false);
    expect(useAppStatusStore.getState().foregroundedPackage).toBe("com.acme.notes");
    expect(actions.at(-1)).toBe("stop");
  });

  it("hides and stops the miniapp when super mode is turned off during its install", async () => {
    await initialise();
    let finishInstall!: () => void;
    install.mockImplementationOnce(
      () =>
        new Promise<never>((resolve) => {
          actions.push("install");
          finishInstall = resolve as () => void;
        }),
    );
    actions.length = 0;
    await turnSuperMode(true);
    expect(actions).toEqual(["install"]);
    await turnSuperMode(false);
    finishInstall();
    await vi.advanceTimersByTimeAsync(0);
    expect(actions).not.toContain("show");
    expect(actions.slice(-2)).toEqual(["hide", "stop"]);
    expect(flag()).toBe(false);
  });

  it("neither shows nor saves anything after a cleanup during the install", async () => {
    await initialise();
    let finishInstall!: () => void;
    install.mockImplementationOnce(
      () =>
        new Promise<never>((resolve) => {
          finishInstall = resolve as () => void;
        }),
    );
    await turnSuperMode(true);
    await manager.cleanup();
    actions.length = 0;
    finishInstall();
    await vi.advanceTimersByTimeAsync(0);
    expect(actions).toEqual([]);
    expect(flag()).toBe(false);
  });

  it("reports a failed install with a warning and the alert, and the next change runs normally", async () => {
    await initialise();
    install.mockRejectedValueOnce(new Error("no miniapp host"));
    await turnSuperMode(true);
    expect(warnings).toContainEqual(["VEVEZI: miniapp visibility reconciliation failed", expect.any(Error)]);
    expect(systemAlert().pending()[0]).toMatchObject({
      title: "Error",
      message: "Could not update miniapp availability. Try turning the setting off and on again.",
      buttons: [{ text: "OK" }],
    });
    systemAlert().press("OK");
    await turnSuperMode(false);
    await turnSuperMode(true);
    expect(actions.slice(-2)).toEqual([`install ${LINK}`, "show"]);
  });

  it.each([
    [
      "throws",
      (): never => {
        throw new Error("disk full");
      },
    ],
    ["answers an error", () => failure(new Error("disk full"))],
  ])(
    "reports a flag whose save %s when super mode is turned off, and the setting still changes",
    async (_, fail) => {
      await initialise();
      await turnSuperMode(true);
      const save = storage.save.bind(storage);
      vi.spyOn(storage, "save").mockImplementation(((key: string, value: unknown) =>
        key === FLAG ? fail() : save(key, value)) as typeof storage.save);
      await expect(turnSuperMode(false)).resolves.toBeUndefined();
      expect(engine.settings.get("super_mode")).toBe(false);
      expect(actions.at(-1)).toBe("hide");
      expect(warnings).toContainEqual([
        "VEVEZI: miniapp visibility reconciliation failed",
        expect.any(Error),
      ]);
      expect(systemAlert().pending()[0]).toMatchObject({ title: "Error" });
      systemAlert().press("OK");
    },
  );
});
