/*
 * Draws an onboarding guide from a snapshot and turns presses into controller calls. The hook
 * builds one GuideController around two video players and an opacity value, then attaches it once
 * mounted. From there the flow runs one way: a press calls the controller, the controller replaces
 * its snapshot, and the component draws again. The opacity bypasses the snapshot, because the
 * controller animates it directly. The bottom controls follow from the snapshot and the current
 * step together, and leaving goes through the caller's callbacks, or home when there are none.
 */
import { createLogger } from "@kivora/basics";
import { useSetting } from "@kivora/engine";
import { videoPlayers } from "@kivora/platform";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, Animated, ScrollView, useWindowDimensions, View } from "react-native";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { translate } from "../../i18n";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { Button } from "../../ui/Button";
import { Header } from "../../ui/Header";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { GuideMedia } from "./GuideMedia";
import { GuideDetails, GuideTitleArea } from "./GuideTexts";
import { GuideController, type GuideSnapshot } from "./guideController";
import { countedSteps, isCounterShown } from "./guideSteps";
import type { OnboardingGuideProps, OnboardingStep } from "./types";

const log = createLogger("ONBOARD:");

const STATUS_ROW_HEIGHT = 40;
/**
 * Reads the store at the moment of the call and not through a hook, so press handlers can use it.
 */
const goHome = () => useNavigationStore.getState().clearHistoryAndGoHome();

/** The guide's controller and its players, made once for the guide's life. */
function useGuideController(steps: readonly OnboardingStep[], autoStart: boolean) {
  const opacity = useRef(new Animated.Value(1)).current;
  // The initialiser functions keep players and controller from being made again on each render.
  // The controller therefore keeps the first `steps` and `autoStart` it was given, while the
  // component reads `steps` from its props, so a caller should not swap the list while the guide
  // is mounted.
  const [players] = useState(() => [videoPlayers().create(), videoPlayers().create()] as const);
  const [controller] = useState(
    () =>
      new GuideController(steps, autoStart, {
        players,
        fade: (toValue, duration) =>
          new Promise((resolve) => {
            Animated.timing(opacity, { toValue, duration, useNativeDriver: false }).start();
            // The promise follows a timer of the same length, not the animation's own callback, so
            // the controller's move goes on even when `showFully` cuts the fade short.
            setTimeout(resolve, duration);
          }),
        showFully: () => opacity.setValue(1),
      }),
  );
  useEffect(() => {
    const detach = controller.attach();
    // Detach comes first: it drops the status listeners and cancels the timers, which could
    // otherwise still call a player after its release.
    return () => {
      detach();
      for (const player of players) player.release();
    };
  }, [controller, players]);
  // This hook needs the same object back for as long as nothing changed; the controller meets that
  // by replacing its view only when a value differs.
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  return { controller, players, opacity, view };
}

function StatusRow({
  step,
  view,
  superMode,
}: {
  step: OnboardingStep;
  view: GuideSnapshot;
  superMode: boolean;
}) {
  const { theme } = useAppTheme();
  // A step without a wait still takes up the row's height, so the details below stay at the same
  // place from step to step; a compact step gives the space up.
  if (!step.waitFn) return step.compactBody ? null : <View style={{ height: STATUS_ROW_HEIGHT }} />;
  return (
    <View
      style={{ height: STATUS_ROW_HEIGHT, alignItems: "center", justifyContent: "center" }}
      testID="onboarding.guide.status"
    >
      {!view.waiting ? (
        <View
          testID="onboarding.guide.done"
          accessibilityLabel={translate("common:done")}
          style={{
            width: 28,
            height: 28,
            borderRadius: 14,
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: theme.colors.primary,
          }}
        >
          <Icon name="check" size={18} color={theme.colors.primary_foreground} />
        </View>
      ) : superMode ? (
        <View style={{ flexDirection: "row", alignItems: "center", gap: theme.spacing.s2 }}>
          <Text text="waiting for step to complete" size="xxs" />
          <ActivityIndicator size="small" color={theme.colors.text} />
        </View>
      ) : null}
    </View>
  );
}

/** While the screen has focus the back key walks back through the steps and never leaves the guide. */
function GuideBackKey({ onBack }: { onBack: () => void }) {
  focusEffectPreventBack(() => {
    log.log("preventBack back handler called");
    onBack();
  });
  return null;
}

/**
 * Plays a list of picture and video steps one at a time, with the moves between them, two alternating
 * players that load the next clip ahead, the step counter and the start, close, skip and end controls.
 */
export function OnboardingGuide({
  steps,
  autoStart = false,
  showSkipButton = true,
  showCloseButton = true,
  showHeader = true,
  startButtonText = "Start",
  endButtonText = "Done",
  endButtonFn,
  skipFn,
  preventBack = false,
}: OnboardingGuideProps) {
  const { theme } = useAppTheme();
  const window = useWindowDimensions();
  // Undefined until the first layout, when the window's width stands in. A compact step then loses
  // the s4 spacing on both sides: if s4 were 16, a width of 390 would give a media square of 358.
  const [width, setWidth] = useState<number>();
  const [superMode] = useSetting("super_mode");
  const developer = superMode === true;
  const { controller, players, opacity, view } = useGuideController(steps, autoStart);
  const step = steps[view.index];

  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // on every render.
  if (view.finished) return null;
  const skip = () => (skipFn ? skipFn() : goHome());
  // With `endButtonFn` the controller is not finished, so the guide stays drawn until the caller
  // takes it away. Without it the guide blanks itself before going home.
  const end = () => {
    if (endButtonFn) return endButtonFn();
    controller.finish();
    goHome();
  };
  // Transitions do not count towards the total. Five steps with one transition give a total of 4,
  // and the counter disappears once the number is 4.
  const counter = isCounterShown(steps, view.started, view.displayNumber)
    ? translate("onboarding:stepCounter", { index: view.displayNumber, total: countedSteps(steps) })
    : null;
  // The square spans the guide's own width, which the screen holding it may have narrowed by its
  // margins; the window's width would run it past them.
  const side = (width ?? window.width) - (step.compactBody ? theme.spacing.s4 * 2 : 0);
  const last = view.index === steps.length - 1;

  // The order of the checks decides. An offered skip wins over the rest; a step with a wait shows
  // no continue button even after its clip has ended, because the wait moves it on; and the last
  // step gets the end button in place of continue.
  const mainControl = () => {
    if (view.skipOffered)
      return <Button tx="common:skip" preset="secondary" flex onPress={() => controller.next(true)} />;
    if (step.waitFn || !view.continueVisible) return null;
    if (last) return <Button text={endButtonText} preset="primary" flex onPress={end} />;
    return <Button tx="common:continue" preset="primary" flex onPress={() => controller.next(true)} />;
  };

  // A blank title names nothing.
  const stepName = step.title?.trim() || step.subtitle?.trim() || undefined;
  // The back key does nothing before the start or on the first step; later it makes the same move
  // as the Back button that super mode shows.
  return (
    <View
      style={{ flex: 1 }}
      testID="onboarding.guide"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {preventBack ? (
        <GuideBackKey onBack={() => view.started && view.index !== 0 && controller.back()} />
      ) : null}
      {showHeader ? (
        view.started ? (
          <Header
            leftIcon={showCloseButton ? "x" : undefined}
            leftIconAccessibilityLabel={translate("common:close")}
            onLeftPress={showCloseButton ? skip : undefined}
            RightActionComponent={
              <View style={{ flexDirection: "row", alignItems: "center", gap: theme.spacing.s3 }}>
                {counter ? <Text text={counter} size="xs" testID="onboarding.guide.counter" /> : null}
                <KivoraLogoStandalone />
              </View>
            }
          />
        ) : (
          <Header MiddleActionComponent={<KivoraLogoStandalone />} />
        )
      ) : null}
      {/* Focusable, so that a keyboard can scroll a step taller than the screen, and named for its step;
          a step without a title or sub-title to name it by is no stop of the keyboard. */}
      <ScrollView
        focusable={stepName !== undefined}
        role={stepName === undefined ? undefined : "group"}
        aria-label={stepName}
        testID="onboarding.guide.scroll"
        style={{ flex: 1 }}
        contentContainerStyle={{ gap: theme.spacing.s3 }}
      >
        <GuideTitleArea step={step} />
        <GuideMedia
          step={step}
          view={view}
          players={players}
          size={side}
          opacity={opacity}
          superMode={developer}
          onReplay={() => controller.replay()}
        />
        <StatusRow step={step} view={view} superMode={developer} />
        <GuideDetails step={step} />
      </ScrollView>
      <View style={{ padding: theme.spacing.s4, gap: theme.spacing.s3 }}>
        {view.started ? (
          <View style={{ flexDirection: "row", gap: theme.spacing.s3 }}>
            {developer && view.index !== 0 ? (
              <Button tx="common:back" preset="secondary" flex onPress={() => controller.back()} />
            ) : null}
            {mainControl()}
          </View>
        ) : (
          <>
            <Button text={startButtonText} preset="primary" onPress={() => controller.start()} />
            {showSkipButton ? <Button tx="common:skip" preset="secondary" onPress={skip} /> : null}
          </>
        )}
      </View>
    </View>
  );
}
