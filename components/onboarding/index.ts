export { waitForButtonPress, waitForTouchGesture } from "./glassesWaits";
export { findNextVideoSource } from "./guideSteps";
export { OnboardingGuide } from "./OnboardingGuide";
export type { GuideWait, OnboardingGuideProps, OnboardingStep, OnboardingStepDetail } from "./types";
