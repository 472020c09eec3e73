import "./installPlatform";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { fonts, NO_INSETS, platformTimers, safeArea, uiFrames } from "@kivora/platform";
import { flushSync } from "react-dom";
import { createRoot, hydrateRoot } from "react-dom/client";
import { initI18n, isRTL } from "../../i18n";
import { customFontsToLoad } from "../../ui/theme";
import { themePreferenceOf } from "../../ui/theme/themePreference";
import { ShowcaseRoot } from "./ShowcaseRoot";
import { loadFirstScreenSettings, loadShellSettings } from "./shellPreference";
import { addSystemFace } from "./systemFace";

/**
 * Whether the first screen the build drew, which the page's own script has shown, is what this page draws:
 * the page's script has judged by what it could read; this judges by what the app itself reads.
 */
function drawnScreenFits(root: HTMLElement): boolean {
  const drawnWith = root.dataset.drawnWith;
  if (drawnWith === undefined) return false;
  const insets = safeArea().insets();
  const noCutOuts = (Object.keys(NO_INSETS) as (keyof typeof NO_INSETS)[]).every(
    (edge) => insets[edge] === 0,
  );
  return drawnWith === themePreferenceOf(settings.get("theme_preference")) && !isRTL && noCutOuts;
}

async function start(): Promise<void> {
  try {
    await initI18n();
    loadFirstScreenSettings();
  } catch (error) {
    console.error("Error loading assets:", error);
  }
  const root = document.getElementById("root")!;
  // Once the screen is on the page and answers (the build's screen taken over, or the page's own drawn),
  // and that frame is out, the other settings load and the faces swap in as they come: the page draws first
  // in the fallback faces and with the settings its first screen reads.
  const shown = () => {
    root.removeAttribute("aria-busy");
    delete root.dataset.drawnWith;
    uiFrames().nextFrame(() => {
      platformTimers().setTimeout(() => {
        void loadShellSettings();
        addSystemFace();
        fonts()
          .load(customFontsToLoad)
          .catch((error: unknown) => console.error("Error loading fonts:", error));
      }, 0);
    });
  };
  const screen = (
    <ShowcaseRoot page={new URLSearchParams(window.location.search).get("page")} onShown={shown} />
  );
  if (drawnScreenFits(root)) {
    hydrateRoot(root, screen, {
      onRecoverableError: (error) =>
        console.error("[Kit] The first screen the build drew did not fit:", error),
    });
  } else {
    root.replaceChildren();
    // Drawn at once, so that the frame after this task is the first screen's.
    flushSync(() => createRoot(root).render(screen));
  }
}

void start();
