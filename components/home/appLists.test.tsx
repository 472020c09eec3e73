// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { useDefaultMiniappsStore } from "../../stores/defaultMiniapps";
import { isPendingDefaultApp, useForegroundApps, usePendingDefaultPackages } from "./appLists";
import { launcherApp } from "./launcherFixtures.testkit";

const names = (apps: { packageName: string }[]) => apps.map((app) => app.packageName);
const NOTES = { name: "Notes", iconUrl: "https://store.example/notes.png", version: "2.0.0" };

// The settings and both stores outlive a test, so each one starts from the same three records.
// Dash has a type that launcherType rejects, and Settings is the one offline record.
beforeEach(async () => {
  engine.settings.resetAllLocal();
  useDefaultMiniappsStore.setState({ status: "idle", pending: [], listings: {}, failed: [] });
  useAppStatusStore.setState({
    apps: [
      launcherApp("com.kivora.settings", { name: "Settings", offline: true }),
      launcherApp("com.example.chat", { name: "Chat" }),
      launcherApp("com.example.dash", { name: "Dash", type: "system_dashboard" }),
    ],
  });
});

describe("the launcher's lists", () => {
  // Dash is missing from the first list because of its type, while the background miniapp Steps
  // stays. Offline mode also removes the Notes placeholder, since pendingDefaultApp sets offline
  // to false.
  it("keeps only the offline records while offline_mode is on, and drops types the launcher never shows", async () => {
    useDefaultMiniappsStore.setState({ listings: { "com.example.notes": NOTES } });
    useAppStatusStore.setState(({ apps }) => ({
      apps: [...apps, launcherApp("com.example.steps", { name: "Steps", type: "background" })],
    }));
    const { result } = renderHook(() => useForegroundApps());
    expect(names(result.current)).toEqual([
      "com.kivora.settings",
      "com.example.chat",
      "com.example.steps",
      "com.example.notes",
    ]);
    await act(() => engine.settings.set("offline_mode", true));
    expect(names(result.current)).toEqual(["com.kivora.settings"]);
  });

  it("lists a pending default as a placeholder until it is installed", () => {
    useDefaultMiniappsStore.setState({ listings: { "com.example.notes": NOTES } });
    const lists = renderHook(() => ({ apps: useForegroundApps(), pending: usePendingDefaultPackages() }));
    // The last place is checked because placeholders follow the available apps. toMatchObject
    // compares just the fields named here, so actions, updating and the handlers are left open.
    expect(lists.result.current.apps.at(-1)).toMatchObject({
      packageName: "com.example.notes",
      name: "Notes",
      webviewUrl: "",
      logoUrl: "https://store.example/notes.png",
      version: "2.0.0",
      type: "standard",
      permissions: [],
      running: false,
      healthy: true,
      hardwareRequirements: [],
      compatibility: { isCompatible: true, missingRequired: [], missingOptional: [], warnings: [] },
      loading: false,
      offlineRoute: "",
      local: true,
      offline: false,
      hidden: false,
    });
    expect([...lists.result.current.pending]).toEqual(["com.example.notes"]);
    // Unlike the hook, this function reads the engine's miniapp list at the time of the call, so
    // both ways of asking are checked before and after the install.
    expect(isPendingDefaultApp("com.example.notes")).toBe(true);

    act(() =>
      useAppStatusStore.setState(({ apps }) => ({
        apps: [...apps, launcherApp("com.example.notes", { name: "Notes 2" })],
      })),
    );
    // Exactly one record may match: the installed one takes the placeholder's place and doesn't
    // stand beside it.
    expect(lists.result.current.apps.filter((app) => app.packageName === "com.example.notes")).toEqual([
      expect.objectContaining({ name: "Notes 2" }),
    ]);
    expect(lists.result.current.pending.size).toBe(0);
    expect(isPendingDefaultApp("com.example.notes")).toBe(false);
  });

  // The two hooks differ on purpose of use: useForegroundApps applies the visibility rules to
  // listings, whereas usePendingDefaultPackages just compares them with the installed packages.
  it("gives a hidden listed default no placeholder, yet counts it pending", () => {
    useDefaultMiniappsStore.setState({
      listings: {
        "com.kivora.miniappdev": {
          name: "Miniapp Dev",
          iconUrl: "https://store.example/dev.png",
          version: "1.0.0",
        },
      },
    });
    const lists = renderHook(() => ({ apps: useForegroundApps(), pending: usePendingDefaultPackages() }));
    expect(names(lists.result.current.apps)).not.toContain("com.kivora.miniappdev");
    expect([...lists.result.current.pending]).toEqual(["com.kivora.miniappdev"]);
  });

  // Here the package is installed, so isVisible decides and not the placeholder filter. The app
  // list stays the same when the setting changes; the list is worked out again because
  // useAvailableApps has the setting among its memo's dependencies.
  it("hides com.kivora.miniappdev while miniapp_dev_mode is off", async () => {
    act(() =>
      useAppStatusStore.setState(({ apps }) => ({
        apps: [...apps, launcherApp("com.kivora.miniappdev", { name: "Miniapp Dev", offline: true })],
      })),
    );
    const { result } = renderHook(() => useForegroundApps());
    expect(names(result.current)).not.toContain("com.kivora.miniappdev");
    await act(() => engine.settings.set("miniapp_dev_mode", true));
    expect(names(result.current)).toContain("com.kivora.miniappdev");
  });
});
