import { type ComponentType, lazy, Suspense } from "react";
import { ShowcaseScreen } from "./ShowcaseScreen";

// Only the default page is in the first bundle; the others, and what they pull in (the install road
// behind the install sheet, the settings store's screens), load when their address asks for them.
const PAGES: Record<string, ComponentType> = {
  showcase: ShowcaseScreen,
  controls: lazy(() => import("./ControlsScreen").then((module) => ({ default: module.ControlsScreen }))),
  settings: lazy(() => import("./SettingsScreen").then((module) => ({ default: module.SettingsScreen }))),
  frame: lazy(() => import("./FrameScreen").then((module) => ({ default: module.FrameScreen }))),
  mirror: lazy(() => import("./MirrorScreen").then((module) => ({ default: module.MirrorScreen }))),
  "install-sheet": lazy(() =>
    import("./InstallSheetScreen").then((module) => ({ default: module.InstallSheetScreen })),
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
