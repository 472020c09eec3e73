import { type ReactNode, type RefObject, useContext, useLayoutEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { MaskHandOff } from "./MaskedView";

/** The phone's ways of blurring; the browser blurs with every one. */
export type BlurMethod = "dimezisBlurView" | "dimezisBlurViewSdk31Plus";

export interface BlurViewProps {
  /** How strongly what lies behind is blurred, 0 to 100. */
  intensity?: number;
  /** The view whose drawing is blurred: here, what the page draws behind this view. */
  blurTarget?: RefObject<unknown>;
  /** How far the phone scales the picture down before blurring it; the browser blurs at full size. */
  blurReductionFactor?: number;
  blurMethod?: BlurMethod;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

const DEFAULT_BLUR_INTENSITY = 50;

/** The blur radius in points for an intensity, which is held to 0 to 100. */
const blurRadiusOf = (intensity: number) => Math.min(100, Math.max(0, intensity)) / 2;

/**
 * A live blur of what lies behind the view. Inside a masked view it takes the mask onto itself: a
 * masked element's descendants can blur only what lies inside it, which is nothing.
 */
export function BlurView({ intensity = DEFAULT_BLUR_INTENSITY, style, children, testID }: BlurViewProps) {
  const view = useRef<View>(null);
  const mask = useContext(MaskHandOff);
  useLayoutEffect(() => mask?.adopt(), [mask]);
  const radius = blurRadiusOf(intensity);
  const maskImage = mask?.image;
  useLayoutEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!node?.style) return;
    for (const name of ["backdrop-filter", "-webkit-backdrop-filter"])
      node.style.setProperty(name, `blur(${radius}px)`);
    for (const name of ["mask-image", "-webkit-mask-image"])
      if (maskImage) node.style.setProperty(name, maskImage);
      else node.style.removeProperty(name);
  }, [radius, maskImage]);
  return (
    <View ref={view} style={style} testID={testID}>
      {children}
    </View>
  );
}
