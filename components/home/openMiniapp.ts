import { type AppletEntry, engine } from "@kivora/engine";
import { uiFrames } from "@kivora/platform";
import { blockUpdatingMiniapp } from "../../services/miniapps/miniappUpdatingNotice";
import { isOfflineHosted } from "../../services/miniapps/visibility";
import { type MiniappOpeningAnimation, setMiniappOpeningAnimation } from "../../stores/miniappLaunch";
import { startMiniappOpenWait } from "../../stores/miniappOpenWait";
import { useNavigationStore } from "../../stores/navigation";
import { askPermissionsUI, checkPermissionsUI } from "../../utils/PermissionsUtils";
import { isPendingDefaultApp } from "./appLists";
import { isEmptyCell } from "./gridLayout";
import { showCompatibilityAlert } from "./miniappActions";

// Opening a miniapp from a launcher cell: the open wait for one still installing or updating, the
// compatibility and permission checks, then the hand-off to the miniapp surface and the start.

export interface OpenContext {
  /** The all-apps sheet opens by expanding, the home grid by sliding. */
  showAllApps: boolean;
  /** Called once the miniapp is opened or handed to the open wait. */
  onOpenApp?(app: AppletEntry): void;
}

const listed = (packageName: string) =>
  engine.miniapps.list().find((entry) => entry.packageName === packageName);

/** Drawn by the host itself: an installed bundle or a built-in screen of its own. */
const isHosted = (app: AppletEntry) => app.local || isOfflineHosted(app.packageName);

const defaultAnimation = (context: OpenContext): MiniappOpeningAnimation =>
  context.showAllApps ? "expand" : "slide";

function twoFrames(): Promise<void> {
  return new Promise((resolve) => {
    uiFrames().nextFrame(() => uiFrames().nextFrame(resolve));
  });
}

/** A tap on a cell. */
export async function handleAppPress(
  app: AppletEntry,
  context: OpenContext,
  animation?: MiniappOpeningAnimation,
): Promise<void> {
  const { packageName } = app;
  if (isEmptyCell(app)) return;
  if (listed(packageName)?.updating || isPendingDefaultApp(packageName)) {
    context.onOpenApp?.(app);
    startMiniappOpenWait(app, (installed) => void handleAppPress(installed, context, "none"));
    return;
  }
  if (await showCompatibilityAlert(app)) return;
  if ((await checkPermissionsUI(app)).length > 0 && (await askPermissionsUI(app)) !== 1) return;
  const hosted = isHosted(app);
  if (hosted) {
    setMiniappOpeningAnimation(packageName, animation ?? defaultAnimation(context));
    await engine.miniapps.setForeground(packageName);
  }
  await openApp(app, context);
}

/**
 * Starts the miniapp when it does not run and brings it forward. The foreground this routine set is
 * cleared again when the start is refused or fails; the one a tap set before it stays, and the miniapp
 * surface keeps showing that miniapp.
 */
export async function openApp(app: AppletEntry, context: OpenContext): Promise<void> {
  const { packageName } = app;
  if (blockUpdatingMiniapp(packageName)) return;
  if (app.compatibility?.isCompatible === false) {
    await showCompatibilityAlert(app);
    return;
  }
  const hosted = isHosted(app);
  let opened = false;
  const openOverlay = async () => {
    opened = true;
    if (!listed(packageName)?.foregrounded)
      setMiniappOpeningAnimation(packageName, defaultAnimation(context));
    await engine.miniapps.setForeground(packageName);
    context.onOpenApp?.(app);
  };
  const dismissFailedOpen = () => {
    if (opened && listed(packageName)?.foregrounded) engine.miniapps.clearForeground();
  };
  try {
    const running = listed(packageName)?.running ?? app.running;
    if (running && hosted) {
      await openOverlay();
      return;
    }
    if (!running) {
      const started = await engine.miniapps.start(app, {
        trigger: "user",
        skipNavigation: true,
        ...(hosted && {
          onAccepted: async () => {
            await openOverlay();
            // The surface has begun to open before the start goes on.
            await twoFrames();
          },
        }),
      });
      if (!started) {
        dismissFailedOpen();
        return;
      }
      if (hosted) return;
    }
    if (app.offlineRoute) useNavigationStore.getState().push(app.offlineRoute, { transition: "fade" });
    context.onOpenApp?.(app);
  } catch (error) {
    dismissFailedOpen();
    console.warn(`Failed to open miniapp ${packageName}:`, error);
  }
}
