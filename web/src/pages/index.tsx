import { ControlsScreen } from "./ControlsScreen";
import { FrameScreen } from "./FrameScreen";
import { InstallSheetScreen } from "./InstallSheetScreen";
import { SettingsScreen } from "./SettingsScreen";
import { ShowcaseScreen } from "./ShowcaseScreen";

const PAGES = {
  showcase: ShowcaseScreen,
  controls: ControlsScreen,
  settings: SettingsScreen,
  frame: FrameScreen,
  "install-sheet": InstallSheetScreen,
} as const;

/** The page that ?page= on the shell's address names; the showcase without one. */
export function ShellPage() {
  const asked = new URLSearchParams(window.location.search).get("page") ?? "showcase";
  const Page = Object.hasOwn(PAGES, asked) ? PAGES[asked as keyof typeof PAGES] : ShowcaseScreen;
  return <Page />;
}
