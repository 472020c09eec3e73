import "./installPlatform";
import { fonts, platformTimers, uiFrames } from "@kivora/platform";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MainLandmark, PlatformSafeAreaProvider, SaferAreaProvider } from "../../components";
import { ModalProvider } from "../../contexts/ModalContext";
import { initI18n } from "../../i18n";
import { customFontsToLoad } from "../../theme";
import { ThemeProvider } from "../../theme/ThemeContext";
import { ShellPage } from "./pages";
import { loadFirstScreenSettings, loadShellSettings } from "./shellPreference";

async function start(): Promise<void> {
  try {
    await initI18n();
    loadFirstScreenSettings();
  } catch (error) {
    console.error("Error loading assets:", error);
  }
  // Drawn at once, so that the frame after this task is the first screen's.
  flushSync(() =>
    createRoot(document.getElementById("root")!).render(
      <ThemeProvider>
        <PlatformSafeAreaProvider>
          <SaferAreaProvider>
            <ModalProvider>
              <MainLandmark style={{ flex: 1 }}>
                <ShellPage />
              </MainLandmark>
            </ModalProvider>
          </SaferAreaProvider>
        </PlatformSafeAreaProvider>
      </ThemeProvider>,
    ),
  );
  // The page draws first in the fallback faces and with the settings its first screen reads; once that
  // frame is out, the other settings load and the faces swap in as they come.
  uiFrames().nextFrame(() => {
    platformTimers().setTimeout(() => {
      void loadShellSettings();
      fonts()
        .load(customFontsToLoad)
        .catch((error: unknown) => console.error("Error loading fonts:", error));
    }, 0);
  });
}

void start();
