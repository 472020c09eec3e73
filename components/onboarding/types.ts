import type { ReactNode } from "react";
import type { ImageSourcePropType, StyleProp, ViewStyle } from "react-native";

/** A wait for an action on the glasses: completes once it happened; never after `signal` aborts. */
export type GuideWait = (signal: AbortSignal) => Promise<void>;

export interface OnboardingStepDetail {
  title: string;
  description: string;
}

/** One step of a guide: a picture or a video, with texts above and details below it. */
export interface OnboardingStep {
  type: "image" | "video";
  /** Only for the log. */
  name?: string;
  /** A picture of the app for picture steps; the address of the clip for video steps. */
  source?: ImageSourcePropType | string;
  /** A still of the clip, shown while the clip cannot be. */
  poster?: ImageSourcePropType;
  /** Drawn in place of a picture step's picture. */
  content?: ReactNode;
  testID?: string;
  containerClassName?: string;
  containerStyle?: StyleProp<ViewStyle>;
  /** Not counted, no continue control: it moves on by itself. */
  transition?: boolean;
  /** Transition pictures: how long they show (500 by default); other pictures: the delay of their continue button. */
  duration?: number;
  /** How often the clip plays; -1 without end; once when absent. */
  playCount?: number;
  replayable?: boolean;
  /** Leaving the step fades the media out and in again. */
  fadeOut?: boolean;
  title?: string;
  subtitle?: string;
  info?: string;
  titleCentered?: boolean;
  subtitleCentered?: boolean;
  /** The title area takes its natural height instead of a fixed one. */
  compactHeader?: boolean;
  /** The media keep the side margins and no spacer row follows them. */
  compactBody?: boolean;
  waitFn?: GuideWait;
  showButtonImmediately?: boolean;
  buttonTimeoutMs?: number;
  details?: readonly OnboardingStepDetail[];
  action?: { label: string; onPress: () => void; testID?: string };
  /** The first is a heading, each further one an item behind "•". */
  bullets?: readonly string[];
  numberedBullets?: readonly string[];
}

export interface OnboardingGuideProps {
  steps: readonly OnboardingStep[];
  autoStart?: boolean;
  showSkipButton?: boolean;
  showCloseButton?: boolean;
  showHeader?: boolean;
  startButtonText?: string;
  endButtonText?: string;
  endButtonFn?: () => void;
  skipFn?: () => void;
  /** While the screen has focus the back key walks back through the steps. */
  preventBack?: boolean;
}
