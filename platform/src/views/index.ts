// The phone's own views that the kit builds on, as this platform draws them.
export { KeyboardAvoidingView, type KeyboardAvoidingViewProps } from "./KeyboardAvoidingView";
export { KeyboardAwareScrollView, type KeyboardAwareScrollViewProps } from "./KeyboardAwareScrollView";
export { MaskedView, type MaskedViewProps } from "./MaskedView";
