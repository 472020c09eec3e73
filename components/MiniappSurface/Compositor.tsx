/*
 * Presents the engine's foreground miniapp on one surface over the screens and animates its coming
 * and going. The rendered app is kept apart from the foreground, so there is still something to
 * draw while the surface slides away. One effect copies the foreground into it, one opens, one
 * runs a close asked for from the surface, and one slides it away when the foreground was cleared
 * elsewhere. They share two animated values and agree through refs on which close is pending, what
 * was opened last and whether the surface has already left.
 */
import { createLogger } from "@kivora/basics";
import { type AppletEntry, engine, useForegroundApp } from "@kivora/engine";
import { uiFrames } from "@kivora/platform";
import { useFocusScope } from "@kivora/platform/views";
import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Easing, Keyboard, StyleSheet, useWindowDimensions, type View } from "react-native";
import { isOfflineHosted } from "../../services/miniapps/visibility";
import { consumeMiniappOpeningAnimation, useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { Screen } from "../../ui/Screen";
import { captureScreenshot, captureScreenshotForLater } from "../../utils/miniappScreenshots";
import { LocalMiniappView } from "./LocalMiniappView";
import { OfflineAppHost } from "./OfflineAppHost";

const log = createLogger("Compositor:");

export const SURFACE_SLIDE_MS = 260;
export const SURFACE_EXPAND_MS = 280;
export const SURFACE_EXPAND_FROM = 0.4;

interface PendingClose {
  packageName: string;
  /** True for a close, which stops the miniapp; false for a minimise, which keeps it running. */
  stop: boolean;
  /**
   * Set once a minimise has its capture. finishClose calls it, so the picture is stored even when
   * another miniapp cuts the slide short.
   */
  persistScreenshot?: () => Promise<void>;
}

const presentation = () => useMiniappPresentationStore.getState();
const easeOut = Easing.out(Easing.cubic);

/**
 * Serves the scale as well as the offset. It starts from the value's present state, so a slide-out
 * during the opening goes on from where the surface is.
 */
function slide(value: Animated.Value, toValue: number, duration: number) {
  return Animated.timing(value, { toValue, duration, easing: easeOut, useNativeDriver: false });
}

/** Ends once running interactions have ended and two frames have been drawn; the answer cancels it. */
function afterSettled(callback: () => void): () => void {
  // The variable is replaced at each stage, so the returned function has to read it when called;
  // handing out the first canceller would leave a later frame running.
  let cancel = uiFrames().afterInteractions(() => {
    cancel = uiFrames().nextFrame(() => {
      cancel = uiFrames().nextFrame(callback);
    });
  });
  return () => cancel();
}

/** The one surface above the screens that presents the engine's foreground miniapp in its host. */
export function Compositor() {
  const foreground = useForegroundApp() ?? null;
  const foregroundPackage = foreground?.packageName ?? null;
  const generations = useMiniappPresentationStore((state) => state.replacementGenerations);
  const generation = foregroundPackage ? (generations[foregroundPackage] ?? 0) : 0;
  const { width } = useWindowDimensions();
  const insets = useSaferAreaInsets();

  const [renderedApp, setRenderedApp] = useState<AppletEntry | null>(null);
  // Lets the dismissal effect read the rendered app without running again whenever it changes.
  const renderedRef = useRef(renderedApp);
  renderedRef.current = renderedApp;
  const [closing, setClosing] = useState(false);
  const [showCapsule, setShowCapsule] = useState(false);
  // Keeps a change of width or a new generation from opening the same package again. It is cleared
  // when the foreground goes, so a package that returns does open again.
  const lastOpened = useRef<string | null>(null);
  // A ref beside the closing state, because a second request in the same render must already see
  // it.
  const pendingClose = useRef<PendingClose | null>(null);
  // Tells the dismissal effect that a finished close cleared the foreground, so the surface is
  // already out of sight and needs no second slide.
  const takenAway = useRef(false);
  const lastSeen = useRef<{ packageName: string | null; generation: number }>({
    packageName: null,
    generation: 0,
  });
  const translateX = useRef(new Animated.Value(width)).current;
  const scale = useRef(new Animated.Value(1)).current;
  const screenRef = useRef<View>(null);
  const surfaceRef = useRef<View>(null);

  const finishClose = useCallback((packageName: string) => {
    // The first call takes the pending close; a later one for the same package finds nothing and
    // does nothing.
    const pending = pendingClose.current;
    if (pending?.packageName !== packageName) return;
    pendingClose.current = null;
    setClosing(false);
    // The next miniapp may already be rendered, and finishing the old one must not blank it.
    setRenderedApp((current) => (current?.packageName === packageName ? null : current));
    // Cleared only if the engine still has this package in front; after a switch from A to B,
    // clearing here would take B away. The flag is set first, so it is in place when the dismissal
    // effect reacts.
    if (engine.miniapps.list().some((app) => app.packageName === packageName && app.foregrounded)) {
      takenAway.current = true;
      engine.miniapps.clearForeground();
    }
    if (pending.stop) {
      engine.miniapps
        .stop(packageName)
        .catch((error: unknown) => log.error(`failed to stop ${packageName}`, error));
      // Not tied to the outcome of the stop, so a failed stop does not leave the package marked.
      // The comparison spares a mark that another package has set since.
      if (presentation().closingPackageName === packageName) presentation().setClosingPackageName(null);
    } else void pending.persistScreenshot?.();
  }, []);

  // Following the foreground.
  useEffect(() => {
    if (foregroundPackage !== lastSeen.current.packageName) {
      Keyboard.dismiss();
      presentation().setRevealedPackageName(null);
    }
    if (foreground) {
      // Taken now because React may run the updater after lastSeen has been overwritten below. For
      // the same package and generation the entry already rendered is kept, so other changes to
      // the engine's entry do not redraw the host.
      const seen = lastSeen.current;
      setRenderedApp((current) =>
        current?.packageName !== foreground.packageName || generation !== seen.generation
          ? foreground
          : current,
      );
    }
    lastSeen.current = { packageName: foregroundPackage, generation };
  }, [foreground, foregroundPackage, generation]);

  // Opening.
  const renderedPackage = renderedApp?.packageName ?? null;
  const hasForeground = foreground !== null;
  useEffect(() => {
    // A package returning during its dismissal is still the rendered one, but lastOpened has been
    // cleared, so it passes this check and opens anew.
    if (!renderedPackage || !hasForeground || lastOpened.current === renderedPackage) return;
    lastOpened.current = renderedPackage;
    const pending = pendingClose.current;
    if (pending && pending.packageName !== renderedPackage) finishClose(pending.packageName);
    // Left over from an earlier close, the flag would make the next dismissal drop the surface
    // without a slide.
    takenAway.current = false;
    setShowCapsule(false);
    // An "expand" cut short leaves the scale part-way. Setting the value also stops that
    // animation, whose callback then gets finished false and does not show the capsule.
    scale.setValue(1);
    const opened = () => {
      setShowCapsule(true);
      // Only the hosts handled offline are marked here, at the end of the opening.
      if (isOfflineHosted(renderedPackage)) presentation().setRevealedPackageName(renderedPackage);
    };
    const word = consumeMiniappOpeningAnimation(renderedPackage);
    if (word === "none") {
      translateX.setValue(0);
      opened();
    } else if (word === "expand") {
      translateX.setValue(0);
      scale.setValue(SURFACE_EXPAND_FROM);
      slide(scale, 1, SURFACE_EXPAND_MS).start(({ finished }) => finished && opened());
    } else {
      translateX.setValue(width);
      slide(translateX, 0, SURFACE_SLIDE_MS).start(({ finished }) => finished && opened());
    }
  }, [renderedPackage, hasForeground, width, finishClose, scale, translateX]);

  // Running a pending close.
  // biome-ignore lint/correctness/useExhaustiveDependencies: starts over when the width or the top inset changes
  useEffect(() => {
    if (!closing) return;
    const started = pendingClose.current;
    if (!started) return;
    let cancelled = false;
    // Asked before the run and again after the capture, because in both gaps the effect may have
    // been restarted or another miniapp may have finished this close.
    const given = () => cancelled || pendingClose.current !== started;
    const run = async () => {
      if (!started.stop) {
        // Captured while the surface still stands where it is, ahead of the slide. A close that
        // stops the miniapp takes no picture.
        const persist = await captureScreenshotForLater(screenRef, started.packageName);
        if (given()) return;
        if (persist) started.persistScreenshot = persist;
      }
      slide(translateX, width, SURFACE_SLIDE_MS).start(({ finished }) => {
        if (finished) finishClose(started.packageName);
      });
    };
    const cancelWait = afterSettled(() => {
      if (!given()) void run();
    });
    return () => {
      cancelled = true;
      cancelWait();
    };
  }, [closing, width, insets.top]);

  // Dismissal from elsewhere.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the presence of a foreground app and the width
  useEffect(() => {
    if (hasForeground) return;
    lastOpened.current = null;
    // A pending close runs its own slide and removes the surface when it ends; a second slide from
    // here would compete for the same offset.
    if (pendingClose.current || !renderedRef.current) return;
    if (takenAway.current) {
      setRenderedApp(null);
      return;
    }
    scale.setValue(1);
    slide(translateX, width, SURFACE_SLIDE_MS).start(({ finished }) => {
      // When the package comes back its opening takes over the offset, this slide ends unfinished
      // and the surface stays.
      if (finished) setRenderedApp(null);
    });
  }, [hasForeground, width]);

  const request = (stop: boolean) => {
    if (!renderedApp || pendingClose.current) return;
    // Stored before the state changes, since the closing effect returns at once if it finds no
    // pending close.
    pendingClose.current = { packageName: renderedApp.packageName, stop };
    if (stop) presentation().setClosingPackageName(renderedApp.packageName);
    setClosing(true);
  };
  const handlers = {
    onExit: (animated?: boolean) => {
      if (animated === false) engine.miniapps.clearForeground();
      else request(false);
    },
    onClose: () => request(true),
    onMinimize: () => request(false),
    onShouldCapture: () => {
      console.log("handleShouldCapture()");
      if (foregroundPackage) void captureScreenshot(screenRef, foregroundPackage);
    },
  };

  // The miniapp is a screen on top: the focus moves into it, onto its heading or first control, and back
  // to what opened it once it has gone.
  const focusScope = useFocusScope(surfaceRef, {
    active: renderedApp !== null,
    initialFocus: "heading",
    trap: true,
  });

  if (!renderedApp) return null;
  const { packageName, name, logoUrl, version, devUrl, devPort } = renderedApp;
  // A raised generation gives a new key and rebuilds the host alone. The generation is looked up
  // for the rendered package, which can differ from the foreground one during a slide-out.
  const key = `${packageName}:${generations[packageName] ?? 0}`;
  // During a close nothing can be pressed. During a dismissal from elsewhere the surface lets
  // touches through, while its content still takes them.
  const pointerEvents = closing ? "none" : hasForeground ? "auto" : "box-none";
  return (
    <Animated.View
      ref={surfaceRef}
      testID="miniapp-surface"
      pointerEvents={pointerEvents}
      style={[StyleSheet.absoluteFill, styles.surface, { transform: [{ translateX }, { scale }] }]}
      {...focusScope}
    >
      <Screen
        ref={screenRef}
        preset="fixed"
        backgroundColor="transparent"
        KeyboardAvoidingViewProps={{ enabled: false }}
        contentContainerStyle={styles.noInnerSpacing}
        className="px-0"
      >
        {isOfflineHosted(packageName) ? (
          <OfflineAppHost
            key={key}
            packageName={packageName}
            appName={name}
            iconUrl={logoUrl}
            showCapsule={showCapsule}
            {...handlers}
          />
        ) : (
          <LocalMiniappView
            key={key}
            packageName={packageName}
            appName={name}
            iconUrl={logoUrl}
            {...(version !== undefined && { version })}
            {...(devUrl !== undefined && { devUrl })}
            {...(devPort !== undefined && { devPort: String(devPort) })}
            showCapsule={showCapsule}
            openingComplete={showCapsule}
            {...handlers}
          />
        )}
      </Screen>
    </Animated.View>
  );
}

/**
 * Lower than the 900 of the open-wait splash, so that splash lies on top where the two are
 * siblings.
 */
const styles = StyleSheet.create({
  surface: { zIndex: 800, outlineWidth: 0 },
  noInnerSpacing: { paddingHorizontal: 0 },
});
