import type { ComponentType } from "react";
import type { StyleProp } from "react-native";
import { themeOf } from "./theme";
import { resolveClassNames, useStyleLayerStore } from "./theme/styleLayer";
import { useDeviceColorScheme } from "./theme/useDeviceColorScheme";

/** The style of utility classes in the class layer's current scheme. */
export function useClassNameStyle(className: string | undefined) {
  const deviceScheme = useDeviceColorScheme();
  // Only the scheme the classes resolve in counts: a layer change that leaves it as it was, or any change for a
  // component without classes, re-renders nothing.
  const scheme = useStyleLayerStore((state) =>
    className ? (state.scheme === "system" ? deviceScheme : state.scheme) : undefined,
  );
  if (!className || !scheme) return undefined;
  return resolveClassNames(className, themeOf(scheme).colors);
}

/** Lets a component take utility classes: their style goes first, the caller's `style` after it. */
export function withClassName<P extends { style?: StyleProp<S> }, S = unknown>(Component: ComponentType<P>) {
  function WithClassName({ className, style, ...props }: P & { className?: string }) {
    const classStyle = useClassNameStyle(className);
    const merged = classStyle ? [classStyle as S, style] : style;
    return <Component {...(props as unknown as P)} style={merged as StyleProp<S>} />;
  }
  WithClassName.displayName = `withClassName(${Component.displayName ?? Component.name})`;
  return WithClassName;
}
