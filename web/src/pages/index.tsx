import { type ComponentType, lazy, Suspense } from "react";
import { StyleSheet, Text } from "react-native";
import { loadShellSettings } from "../shellPreference";
import { ShowcaseScreen } from "./ShowcaseScreen";

// Only the later pages show dates: the date library and its locale load with them, not with the kit.
const loadDateLocale = () => import("../../../utils/formatDate").then((module) => module.loadDateLocale());

/** A page of a chunk of its own, drawn once the chunk, every stored setting and the date locale have loaded. */
function laterPage(load: () => Promise<ComponentType>) {
  return lazy(() =>
    Promise.all([load(), loadShellSettings(), loadDateLocale()]).then(([page]) => ({ default: page })),
  );
}

// Only the default page is in the first bundle; the others, and what they pull in (the install road
// behind the install sheet, the settings store's screens), load when their address asks for them.
const PAGES: Record<string, ComponentType> = {
  showcase: ShowcaseScreen,
  controls: laterPage(() => import("./ControlsScreen").then((module) => module.ControlsScreen)),
  settings: laterPage(() => import("./SettingsScreen").then((module) => module.SettingsScreen)),
  frame: laterPage(() => import("./FrameScreen").then((module) => module.FrameScreen)),
  mirror: laterPage(() => import("./MirrorScreen").then((module) => module.MirrorScreen)),
  "ota-preview": laterPage(() =>
    import("../../../components/ota/OtaPreviewScreen").then((module) => module.OtaPreviewScreen),
  ),
  "install-sheet": laterPage(() =>
    import("./InstallSheetScreen").then((module) => module.InstallSheetScreen),
  ),
};

/** The page that ?page= on the shell's address names (`page`); the showcase without one. */
export function ShellPage({ page }: { page: string | null }) {
  const asked = page ?? "showcase";
  const Page = Object.hasOwn(PAGES, asked) ? PAGES[asked] : ShowcaseScreen;
  // The default page is in the first bundle: it has nothing to wait for.
  if (Page === ShowcaseScreen) return <ShowcaseScreen />;
  return (
    <Suspense fallback={null}>
      <Text role="heading" style={styles.offScreen}>{`Screens kit: ${asked}`}</Text>
      <Page />
    </Suspense>
  );
}

// Read by assistive technology only: the kit's pages lay out what they show, not a title.
const styles = StyleSheet.create({
  offScreen: { position: "absolute", left: -10000, width: 1, height: 1, overflow: "hidden" },
});
