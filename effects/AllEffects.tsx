import { createLogger } from "@kivora/basics";
import { lazy, Suspense, useEffect } from "react";
import { CapsuleMenu } from "../components/CapsuleMenu/CapsuleMenu";
import { ConsoleLogger } from "../components/developer/console/ConsoleLogger";
import { ScreenshotFeedbackPrompt } from "../components/settings/feedback/ScreenshotFeedbackPrompt";
import { useDeployment } from "../services/deployment";
import { useScreenRouter } from "../stores/screenRouter";
import { hostEngineEffects, useEngineLoaded } from "../utils/engineLoaded";
import { AnalyticsSetup } from "./AnalyticsSetup";
import { MemoryWarningMonitor } from "./MemoryWarningMonitor";
import { MtkUpdateAlert } from "./MtkUpdateAlert";
import { NavigationHost } from "./NavigationHost";
import { PhoneWifiOverlay } from "./PhoneWifiOverlay";
import { QrScanOverlay } from "./QrScanOverlay";
import { ScreenDisabledReset } from "./ScreenDisabledReset";

// What acts only on the engine's events loads with the engine, not before: until something needs the
// engine, there is nothing for it to act on.
const EngineBoundEffects = lazy(() =>
  import("./EngineBoundEffects").then((module) => ({ default: module.EngineBoundEffects })),
);

const log = createLogger("EFFECTS:");

// The launch gate and the sign-in screen are drawn without the engine; any other screen may reach for
// it, and what it does there the engine-bound effects must see, so the engine loads with such a screen.
const FIRST_SCREENS: readonly string[] = ["/", "/auth/start"];

function useEngineBeyondFirstScreens(): void {
  const beyond = useScreenRouter((state) =>
    state.entries.some((entry) => !FIRST_SCREENS.includes(entry.pathname)),
  );
  useEffect(() => {
    if (beyond)
      import("../utils/engineObject").catch((error: unknown) =>
        log.warn("the engine could not be loaded:", error),
      );
  }, [beyond]);
}

/** The components without screens of their own that stay mounted; most only once a deployment is chosen. */
export function AllEffects() {
  const { selectionResolved } = useDeployment();
  const engineLoaded = useEngineLoaded();
  useEngineBeyondFirstScreens();
  useEffect(() => (selectionResolved ? hostEngineEffects() : undefined), [selectionResolved]);
  return (
    <>
      <NavigationHost />
      <AnalyticsSetup />
      <ScreenshotFeedbackPrompt />
      <ScreenDisabledReset />
      {selectionResolved ? (
        <>
          <MtkUpdateAlert />
          {/* Built-in miniapp pages opened as routes: the capsule their registration names routes for. */}
          <CapsuleMenu />
          {engineLoaded ? (
            <Suspense fallback={null}>
              <EngineBoundEffects />
            </Suspense>
          ) : null}
          <QrScanOverlay />
          <PhoneWifiOverlay />
          <MemoryWarningMonitor />
          <ConsoleLogger />
        </>
      ) : null}
    </>
  );
}
