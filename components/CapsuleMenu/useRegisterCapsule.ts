/*
 * Puts a screen's capsule registration into the capsule store on mount and takes it out on
 * unmount. By default both presses leave the miniapp, minimising after a screenshot and closing by
 * stopping it; a callback in the options replaces that default entirely. The stored record reaches
 * the handlers through a ref, so new callbacks take effect without registering again.
 */
import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { type RefObject, useEffect, useRef } from "react";
import { type CapsuleRegistration, useCapsuleStore } from "../../stores/capsule";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { captureScreenshot } from "../../utils/miniappScreenshots";

const log = createLogger("CAPSULE MENU:");

export interface RegisterCapsuleOptions {
  packageName: string;
  viewShotRef?: RefObject<unknown>;
  visibleOnRoutes?: readonly string[];
  offsetTop?: number;
  offsetRight?: number;
  onBackPress?(): void;
  onClosePress?(): void;
  onMinimizePress?(): void;
}

/** Registers the screen's capsule while it is mounted, and routes the back key while it is focused. */
export function useRegisterCapsule(options: RegisterCapsuleOptions): void {
  const { packageName, viewShotRef, visibleOnRoutes, offsetTop, offsetRight } = options;
  const { onBackPress, onClosePress, onMinimizePress } = options;

  const handleRightPress = (goBack?: boolean) => {
    if (onClosePress) return onClosePress();
    log.log(`handleRightPress() called ${goBack}`);
    if (goBack) useNavigationStore.getState().goBack();
    engine.miniapps.clearForeground();
    // Not awaited: the screen is left at once, and a failed stop is only logged.
    void engine.miniapps.stop(packageName).catch((error: unknown) => log.warn("stop failed", error));
  };
  const handleLeftPress = async (goBack?: boolean) => {
    if (onMinimizePress) return onMinimizePress();
    log.log(`handleLeftPress() called ${goBack}`);
    // Must finish before going back, while the screen to be pictured is still there.
    await captureScreenshot(viewShotRef, packageName, { settle: true });
    if (goBack) useNavigationStore.getState().goBack();
    engine.miniapps.clearForeground();
  };

  focusEffectPreventBack(onBackPress ?? (() => void handleLeftPress(true)));

  const handlers = useRef({ handleLeftPress, handleRightPress });
  // Refreshed on each render, so the record created by an earlier effect run still calls the
  // latest callbacks.
  handlers.current = { handleLeftPress, handleRightPress };
  // Joined into one string so that a new array with the same routes does not run the effect again;
  // ["/a", "/b"] compares equal by content.
  const routes = visibleOnRoutes?.join("\n");
  useEffect(() => {
    const record: CapsuleRegistration = {
      packageName,
      viewShotRef,
      visibleOnRoutes: routes === undefined ? undefined : routes.split("\n"),
      handleLeftPress: (goBack) => handlers.current.handleLeftPress(goBack),
      handleRightPress: (goBack) => handlers.current.handleRightPress(goBack),
      offsetTop,
      offsetRight,
    };
    useCapsuleStore.getState().setActive(record);
    return () => {
      // Another screen may have registered since, and its record must survive this cleanup.
      const active = useCapsuleStore.getState().active;
      if (active?.packageName === packageName && active.viewShotRef === viewShotRef)
        useCapsuleStore.getState().setActive(null);
    };
  }, [packageName, viewShotRef, routes, offsetTop, offsetRight]);
}
