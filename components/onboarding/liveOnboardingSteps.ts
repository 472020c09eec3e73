/*
 * Builds the step list of the camera glasses' tutorial for the guide to play. One table holds
 * texts, waits and clip names, and the exported function turns each entry into a video step or a
 * picture step. The waits listen to the glasses' buttons and touchpad, so most steps move on when
 * the wearer makes the gesture shown. Texts are translated while the list is built, so a list made
 * earlier keeps the language of that time.
 */
import type { ImageSourcePropType } from "react-native";
import start from "../../assets/onboarding/live/ONB0_start_onboarding.jpg";
import actionClick from "../../assets/onboarding/live/ONB4_action_button_click.jpg";
import actionRecord from "../../assets/onboarding/live/ONB5_action_button_record.jpg";
import trackpadTap from "../../assets/onboarding/live/ONB7_trackpad_tap.jpg";
import trackpadSlide from "../../assets/onboarding/live/ONB8_trackpad_slide.jpg";
import trackpadPause from "../../assets/onboarding/live/ONB9_trackpad_pause.jpg";
import cord from "../../assets/onboarding/live/ONB10_cord.jpg";
import end from "../../assets/onboarding/live/ONB11_end.jpg";
import { translate } from "../../i18n";
import { waitForButtonPress, waitForTouchGesture } from "./glassesWaits";
import type { GuideWait, OnboardingStep } from "./types";

/** Where the camera glasses' tutorial clips lie on the video content server. */
export const LIVE_ONBOARDING_CLIPS_PATH = "/onboarding/kivora-live/light/";

/**
 * Keyed by clip name without an extension. Each `clip` in the table needs an entry here, since a
 * missing one would give a picture without a uri.
 */
const POSTERS: Readonly<Record<string, string>> = {
  ONB0_start_onboarding: start,
  ONB4_action_button_click: actionClick,
  ONB5_action_button_record: actionRecord,
  ONB7_trackpad_tap: trackpadTap,
  ONB8_trackpad_slide: trackpadSlide,
  ONB9_trackpad_pause: trackpadPause,
  ONB10_cord: cord,
  ONB11_end: end,
};

/**
 * Takes the press types now and the signal later, so nothing listens to the glasses until the
 * guide opens the step's wait. With "long" and "short" either press completes it.
 */
const press =
  (...pressTypes: string[]): GuideWait =>
  (signal) =>
    waitForButtonPress(signal, pressTypes);
const gesture =
  (...gestureNames: string[]): GuideWait =>
  (signal) =>
    waitForTouchGesture(signal, gestureNames);

/**
 * Name and clip are separate because two steps can share one clip, as starting and stopping a
 * recording do. The omitted fields are filled in when the final step is built.
 */
interface LiveStep {
  name: string;
  clip: string;
  step: Omit<OnboardingStep, "type" | "name" | "source" | "poster">;
}

/**
 * For steps with a wait: the clip repeats until the step is left, and leaving it fades the media
 * out.
 */
const REPEATED = { playCount: -1, fadeOut: true } as const;

/**
 * A function and not a constant, so that each call translates anew.
 */
function liveSteps(): LiveStep[] {
  const t = (key: string) => translate(key);
  const ledWarning = t("onboarding:liveLedFlashWarning");
  // The order is the order of play. Of the nine steps two are transitions, which makes the total
  // 7: the number is 1 at the first button step, 6 at the pause step and 7 from the cord step on,
  // where the counter is hidden.
  return [
    {
      name: "Start Onboarding",
      clip: "ONB0_start_onboarding",
      step: {
        playCount: 1,
        transition: true,
        fadeOut: true,
        title: t("onboarding:liveWelcomeTitle"),
        titleCentered: true,
        subtitle: t("onboarding:liveWelcomeSubtitle"),
        subtitleCentered: true,
      },
    },
    {
      name: "Action Button Click",
      clip: "ONB4_action_button_click",
      step: {
        ...REPEATED,
        title: t("onboarding:liveTakeAPhoto"),
        subtitle: t("onboarding:livePressActionButton"),
        info: ledWarning,
        waitFn: press("short"),
      },
    },
    {
      name: "Action Button Record",
      clip: "ONB5_action_button_record",
      step: {
        ...REPEATED,
        title: t("onboarding:liveStartRecording"),
        subtitle: t("onboarding:livePressAndHold"),
        info: ledWarning,
        waitFn: press("long", "short"),
      },
    },
    {
      name: "Action Button Stop Recording",
      clip: "ONB5_action_button_record",
      step: {
        ...REPEATED,
        title: t("onboarding:liveStopRecording"),
        subtitle: t("onboarding:livePressAndHoldAgain"),
        info: ledWarning,
        waitFn: press("long", "short"),
      },
    },
    {
      name: "Trackpad Tap",
      clip: "ONB7_trackpad_tap",
      step: {
        ...REPEATED,
        title: t("onboarding:livePlayMusic"),
        subtitle: t("onboarding:liveDoubleTapTouchpad"),
        waitFn: gesture("double_tap"),
      },
    },
    {
      name: "Trackpad Volume Slide",
      clip: "ONB8_trackpad_slide",
      step: {
        ...REPEATED,
        title: t("onboarding:liveAdjustVolume"),
        subtitle: `${t("onboarding:liveSwipeTouchpadUp")}\n${t("onboarding:liveSwipeTouchpadDown")}`,
        waitFn: gesture("forward_swipe", "backward_swipe"),
      },
    },
    {
      name: "Trackpad Pause",
      clip: "ONB9_trackpad_pause",
      step: {
        ...REPEATED,
        title: t("onboarding:livePauseMusic"),
        subtitle: t("onboarding:liveDoubleTapTouchpad"),
        waitFn: gesture("double_tap"),
      },
    },
    {
      name: "Cord",
      clip: "ONB10_cord",
      // One blank: the title area shows without text.
      step: { playCount: 1, replayable: false, transition: true, title: " " },
    },
    {
      name: "End",
      clip: "ONB11_end",
      step: {
        playCount: 1,
        replayable: false,
        title: t("onboarding:liveEndTitle"),
        titleCentered: true,
        subtitle: t("onboarding:liveEndMessage"),
        subtitleCentered: true,
      },
    },
  ];
}

/**
 * The camera glasses' tutorial: clips from the content server at `cdnBaseUrl`, or, where clips are not
 * to be fetched, their posters as pictures with the same texts, kinds and waits.
 */
export function liveOnboardingSteps(clips: { cdnBaseUrl: string } | null): OnboardingStep[] {
  // The base must not end in a slash, because the clips path begins with one; the clip name and
  // ".mp4" follow it.
  return liveSteps().map(({ name, clip, step }): OnboardingStep => {
    const poster: ImageSourcePropType = { uri: POSTERS[clip] };
    if (clips)
      return {
        ...step,
        type: "video",
        name,
        source: `${clips.cdnBaseUrl}${LIVE_ONBOARDING_CLIPS_PATH}${clip}.mp4`,
        poster,
      };
    // Play count and replay concern clips only, so a picture step drops them. It keeps
    // `transition`, and as no step here sets a duration, the guide leaves such a picture after
    // `TRANSITION_PICTURE_MS`, 500 ms, while the end picture offers its button at once.
    const { playCount: _plays, replayable: _replay, ...kept } = step;
    return { ...kept, type: "image", name, source: poster };
  });
}
