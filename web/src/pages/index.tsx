import { type ComponentType, lazy, Suspense } from "react";
import { loadShellSettings } from "../shellPreference";
import { ShowcaseScreen } from "./ShowcaseScreen";

/** A page of a chunk of its own, drawn once the chunk and every stored setting have loaded. */
function laterPage<T>(load: () => Promise<T>, pick: (module: T) => ComponentType) {
  return lazy(() =>
    Promise.all([load(), loadShellSettings()]).then(([module]) => ({ default: pick(module) })),
  );
}

// Only the default page is in the first bundle; the others, and what they pull in (the install road
// behind the install sheet, the settings store's screens), load when their address asks for them.
const PAGES: Record<string, ComponentType> = {
  showcase: ShowcaseScreen,
  controls: laterPage(
    () => import("./ControlsScreen"),
    (module) => module.ControlsScreen,
  ),
  settings: laterPage(
    () => import("./SettingsScreen"),
    (module) => module.SettingsScreen,
  ),
  frame: laterPage(
    () => import("./FrameScreen"),
    (module) => module.FrameScreen,
  ),
  mirror: laterPage(
    () => import("./MirrorScreen"),
    (module) => module.MirrorScreen,
  ),
  "install-sheet": laterPage(
    () => import("./InstallSheetScreen"),
    (module) => module.InstallSheetScreen,
  ),
};

/** The page that ?page= on the shell's address names; the showcase without one. */
export function ShellPage() {
  const asked = new URLSearchParams(window.location.search).get("page") ?? "showcase";
  const Page = Object.hasOwn(PAGES, asked) ? PAGES[asked] : ShowcaseScreen;
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
