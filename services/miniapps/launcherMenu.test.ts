/*
 * Checks how the glasses menu is chosen and how stored menu items are cut and filtered. Open times
 * are written straight into the engine's storage under a per-package key, so the default menu is
 * ordered by the real sort over stored values. The other helpers are given plain app records and
 * read no storage.
 */
import { storage } from "@kivora/engine-host-internal";
import { beforeEach, describe, expect, it } from "vitest";
import { buildMenuItems, filterCompatibleMenuItems, getDefaultMenuApps, type MenuApp } from "./launcherMenu";

const app = (packageName: string, extra: Partial<MenuApp> = {}): MenuApp => ({
  packageName,
  name: packageName.split(".").at(-1)!,
  ...extra,
});
const opened = (packageName: string, at: number) => storage.save(`${packageName}_last_open_time`, at);

// Open times left by an earlier test would change the order the next one expects.
beforeEach(() => {
  storage.clearAll();
});

describe("the default glasses menu", () => {
  it("holds the ten most recently opened eligible apps, never-opened ones after the opened", async () => {
    const apps = Array.from({ length: 12 }, (_, index) => app(`com.acme.app${index}`));
    apps.forEach((entry, index) => {
      if (index >= 2) opened(entry.packageName, 1000 + index);
    });
    // Apps 2 to 11 carry the times 1002 to 1011, so the reversed sort gives app11 down to app2,
    // and the limit of ten cuts the never-opened app0 and app1.
    const menu = await getDefaultMenuApps(apps);
    expect(menu.map((item) => item.packageName)).toEqual([
      ...Array.from({ length: 10 }, (_, index) => `com.acme.app${11 - index}`),
    ]);
    expect(menu[0]).toEqual({ packageName: "com.acme.app11", name: "app11" });
  });

  it("leaves out system, hidden and incompatible apps, and puts equal times in reverse order", async () => {
    const menu = await getDefaultMenuApps([
      app("com.acme.first"),
      app("com.kivora.camera"),
      app("com.kivora.miniappdev"),
      app("cloud.oranvel.notify"),
      app("com.acme.hidden", { hidden: true }),
      app("com.acme.incompatible", { compatibility: { isCompatible: false } }),
      app("com.acme.unknown", { compatibility: null }),
      app("com.acme.last"),
    ]);
    // Nothing was opened here, so the three remaining apps tie and come out in reverse input
    // order. A null compatibility counts as compatible.
    expect(menu.map((item) => item.packageName)).toEqual([
      "com.acme.last",
      "com.acme.unknown",
      "com.acme.first",
    ]);
  });

  // A lone brace is not valid JSON, so that app must sort behind one opened at time 5 without
  // failing the whole menu.
  it("counts an unreadable open time as never opened", async () => {
    storage.saveString("com.acme.broken_last_open_time", "{");
    opened("com.acme.seen", 5);
    const menu = await getDefaultMenuApps([app("com.acme.broken"), app("com.acme.seen")]);
    expect(menu.map((item) => item.packageName)).toEqual(["com.acme.seen", "com.acme.broken"]);
  });
});

describe("stored menus", () => {
  // Hidden apps stay in, because this step only cuts and copies; eligibility is decided before it.
  it("cuts a list to ten items of package and name only", () => {
    const apps = Array.from({ length: 11 }, (_, index) => app(`com.acme.app${index}`, { hidden: true }));
    const items = buildMenuItems(apps);
    expect(items).toHaveLength(10);
    expect(items[9]).toEqual({ packageName: "com.acme.app9", name: "app9" });
  });

  it("drops items whose app is gone or marked incompatible, keeping the order", () => {
    const items = ["com.acme.a", "com.acme.gone", "com.acme.b", "com.acme.c"].map((name) => ({
      packageName: name,
      name,
    }));
    // The apps are listed in another order than the items, which shows that the result follows the
    // items.
    const kept = filterCompatibleMenuItems(items, [
      app("com.acme.c"),
      app("com.acme.b", { compatibility: { isCompatible: false } }),
      app("com.acme.a", { compatibility: { isCompatible: true } }),
    ]);
    expect(kept.map((item) => item.packageName)).toEqual(["com.acme.a", "com.acme.c"]);
  });
});
