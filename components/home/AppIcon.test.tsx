// @vitest-environment jsdom

import { engine } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initI18n } from "../../i18n";
import { contrastRatio, READABLE_CONTRAST } from "../../ui/theme/contrast";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { resetRemoteLogoCacheForTests } from "../../utils/remoteLogoCache";
import { AppIcon } from "./AppIcon";
import { launcherApp } from "./launcherFixtures.testkit";

/**
 * The cast holds only while the in-memory platform is the one in place. Its image cache logs what
 * was prefetched and loaded, and refuses the addresses put in its two failing sets.
 */
const cache = () => (getPlatform() as MemoryPlatform).imageCache;
const LOGO = "https://store.example/notes.png";
/**
 * An empty async act lets promise callbacks that are already due run and React apply the state
 * they set. Without it a test would see just the first render.
 */
const settle = () => act(async () => {});
/**
 * Null means that no letter tile is drawn, which the tests use to tell the tile from the other
 * pictures.
 */
const letter = (view: ReturnType<typeof render>) =>
  view.queryByTestId("app-icon.letter")?.textContent ?? null;
/**
 * Reads the inline style of the icon's outermost element, where the dimming is set, and not that
 * of the picture inside.
 */
const opacityOf = (view: ReturnType<typeof render>, packageName: string) =>
  view.getByTestId(`app-icon.${packageName}`).style.opacity;

/** A catalogue's icon element, recording the size it is given. */
const drawnSizes: number[] = [];
function Drawn({ size }: { size?: number }) {
  // A render without a size is logged as -1, so it cannot pass for a real width.
  drawnSizes.push(size ?? -1);
  return null;
}

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  // Failed logos are remembered outside the components, and the tests share one logo address.
  // Without this reset a failure in one test would make the next start on the letter tile.
  resetRemoteLogoCacheForTests();
  cache().failingPrefetches.clear();
  cache().failingLoads.clear();
  cache().cached.clear();
  // The log is typed as read-only, so the cast is needed to empty it in place.
  (cache().prefetched as string[]).length = 0;
});
afterEach(cleanup);

describe("AppIcon", () => {
  it.each([
    ["", "", "?"],
    ["", "com.example.x", "C"],
    ["  notes", "com.example.notes", "N"],
  ])("draws the letter tile of name %j and package %j as %j", (name, packageName, expected) => {
    // The last row shows the trimming: "  notes" gives "n", drawn as "N". With both texts empty
    // the question mark is left.
    const view = render(<AppIcon app={launcherApp(packageName, { name })} />);
    expect(letter(view)).toBe(expected);
  });

  it.each([
    [64, "24.32px"],
    [40, "18px"],
  ])("sizes the letter of a %j-wide tile %j", (width, fontSize) => {
    const view = render(
      <AppIcon app={launcherApp("com.example.notes", { name: "Notes" })} style={{ width, height: width }} />,
    );
    // The font size stands on the text element inside the tile, found by its dir attribute, and
    // not on the tile itself.
    const glyph = view.getByTestId("app-icon.letter").querySelector<HTMLElement>("[dir=auto]")!;
    // 0.38 of 64 is 24.32. 0.38 of 40 is 15.2, which is under the floor, so 18 is used.
    expect(glyph.style.fontSize).toBe(fontSize);
  });

  it("shows the letter tile until the remote logo is resolved, then the logo from the cached file", async () => {
    const view = render(<AppIcon app={launcherApp("com.example.notes", { name: "Notes", logoUrl: LOGO })} />);
    // Checked before settling, while the logo's source has no uri yet.
    expect(letter(view)).toBe("N");
    await settle();
    expect(letter(view)).toBeNull();
    // The load must name the cached file and not the logo's remote address.
    expect(cache().loads).toContain("file:///cache/images/1.img");
  });

  it("falls back for good on a logo whose prefetch failed: another icon of it asks nothing again", async () => {
    cache().failingPrefetches.add(LOGO);
    const app = launcherApp("com.example.notes", { name: "Notes", logoUrl: LOGO });
    render(<AppIcon app={app} />);
    await settle();
    // Unmounting drops the first icon's state, so the second can know of the failure only from the
    // shared record.
    cleanup();
    const again = render(<AppIcon app={app} instant />);
    await settle();
    expect(letter(again)).toBe("N");
    // A single entry for two mounted icons proves that the second one asked for no new prefetch.
    expect(cache().prefetched).toEqual([LOGO]);
  });

  it("marks a logo that fails to load as failed and shows the letter tile", async () => {
    // The prefetch succeeds here and the load of the resulting file fails, so this goes through
    // the rejection handler of the logo component.
    cache().failingLoads.add("file:///cache/images/1.img");
    const view = render(<AppIcon app={launcherApp("com.example.notes", { name: "Notes", logoUrl: LOGO })} />);
    // Two rounds: the first lets the source resolve and the logo mount, the second leaves room for
    // its load to fail and the tile to replace it.
    await settle();
    await settle();
    expect(letter(view)).toBe("N");
  });

  it("draws a shipped picture or a local file without the cache, and a developer build without a logo as DevIcon", async () => {
    render(<AppIcon app={launcherApp("com.example.a", { logoUrl: "file:///bundle/logo.png" })} />);
    await settle();
    // A file address is not remote, so nothing is prefetched, yet the logo still passes it to the
    // cache's load.
    expect(cache().prefetched).toEqual([]);
    expect(cache().loads).toContain("file:///bundle/logo.png");
    const dev = render(<AppIcon app={launcherApp("com.example.dev", { name: "Dev", isMiniappDev: true })} />);
    expect(letter(dev)).toBeNull();
    expect(dev.getByTestId("development-build-badge")).toBeTruthy();
  });

  it("draws a developer build's unresolved remote logo as DevIcon, then the logo; a catalogue icon at the icon's width", async () => {
    const dev = render(
      <AppIcon app={launcherApp("com.example.dev", { name: "Dev", isMiniappDev: true, logoUrl: LOGO })} />,
    );
    // Neither a letter nor a logo is present, which leaves the developer icon as the picture.
    expect(letter(dev)).toBeNull();
    expect(dev.queryByTestId("app-icon.logo")).toBeNull();
    await settle();
    expect(dev.getByTestId("app-icon.logo")).toBeTruthy();
    cleanup();
    // The list is shared by the module, so it is emptied for the last entry to come from the
    // render below.
    drawnSizes.length = 0;
    render(
      <AppIcon
        app={{ ...launcherApp("com.example.cat"), iconComponent: <Drawn /> }}
        style={{ width: 52, height: 40 }}
      />,
    );
    // Width and height differ on purpose: 52 can only be the width.
    expect(drawnSizes.at(-1)).toBe(52);
  });

  it("draws an incompatible app, and one without a compatibility record, at 15 % opacity", () => {
    const view = render(
      <>
        <AppIcon app={launcherApp("com.example.ok")} />
        <AppIcon
          app={launcherApp("com.example.no", {
            compatibility: { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] },
          })}
        />
        <AppIcon app={{ ...launcherApp("com.example.none"), compatibility: undefined as never }} />
      </>,
    );
    // The missing record dims just like an explicit false, because only a true flag gives full
    // opacity.
    expect([
      opacityOf(view, "com.example.ok"),
      opacityOf(view, "com.example.no"),
      opacityOf(view, "com.example.none"),
    ]).toEqual(["1", "0.15", "0.15"]);
  });

  it("veils an updating app even without the loader, a starting one only with it, and marks an unhealthy one", () => {
    const updating = render(
      <AppIcon app={launcherApp("com.example.up", { name: "Up", updating: true })} disableLoader />,
    );
    expect(updating.getByTestId("app-icon.veil")).toBeTruthy();
    // Two labels are expected: the icon as a whole names the miniapp, and the veil carries its own
    // progress text.
    expect(updating.getByLabelText("Up is updating")).toBeTruthy();
    expect(updating.getByLabelText("Updating…")).toBeTruthy();
    // Queries search the whole document body, so the updating icon's veil has to go before the
    // next check for none.
    cleanup();
    const loading = launcherApp("com.example.go", { loading: true, healthy: false });
    expect(render(<AppIcon app={loading} disableLoader />).queryByTestId("app-icon.veil")).toBeNull();
    const shown = render(<AppIcon app={loading} />);
    // Both icons of the starting app are still mounted. Exactly one veil therefore shows that the
    // one with the loader disabled has none, while the alert chip may be found on either.
    expect(shown.getAllByTestId("app-icon.veil")).toHaveLength(1);
    expect(shown.getAllByTestId("app-icon.unhealthy").length).toBeGreaterThan(0);
  });
});

/** "rgb(r, g, b)" as "#RRGGBB". */
const hexOf = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? []).map((channel) => Number(channel).toString(16).padStart(2, "0")).join("")}`;

// Last: the theme provider leaves its scheme to the utility classes of the page.
describe("AppIcon in a theme", () => {
  // The preference lives in the shared engine settings and would otherwise stay on the last scheme
  // tested.
  afterAll(() => engine.settings.set("theme_preference", "light"));

  it.each(["light", "dark"] as const)(
    "draws a letter that reads on its tile in the %s theme",
    async (scheme) => {
      await engine.settings.set("theme_preference", scheme);
      const view = render(
        <ThemeProvider>
          <AppIcon app={launcherApp("com.example.weather", { name: "Weather" })} />
        </ThemeProvider>,
      );
      const tile = view.getByTestId("app-icon.letter");
      // Computed colours come back in rgb form, so both are turned into hex for the contrast
      // function.
      const letterColour = getComputedStyle(tile.querySelector("[dir=auto]")!).color;
      const contrast = contrastRatio(hexOf(letterColour), hexOf(getComputedStyle(tile).backgroundColor));
      expect(contrast).toBeGreaterThanOrEqual(READABLE_CONTRAST);
    },
  );
});
