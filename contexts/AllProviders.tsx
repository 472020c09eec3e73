import { outOfReach } from "@kivora/platform/views";
import { type ComponentType, createElement, type ReactNode, Suspense } from "react";
import { View } from "react-native";
import { DeploymentProvider } from "../services/deployment";
import { type ScreenAnimation, useNavigationStore } from "../stores/navigation";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../ui/SaferArea";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { AuthProvider } from "./AuthContext";
import { useBehindMiniapp } from "./behindMiniapp";
import { ConnectionOverlayProvider } from "./ConnectionOverlay";
import { CoreStatusStrip } from "./CoreStatusStrip";
import { DeeplinkProvider } from "./Deeplink";
import { ErrorBoundary } from "./ErrorBoundary";
import { KonamiCodeProvider } from "./KonamiCode";
import { ModalProvider } from "./ModalContext";
import { NavigationDebugStrip } from "./NavigationDebugStrip";
import { type RouteScreens, RouteTableContext, ScreenStack, type StackAnimation } from "./ScreenStack";
import { SplashLoaderProvider } from "./SplashLoader";
import { ToastHost } from "./ToastHost";

// The phone's keyboard and bottom-sheet providers have no part on this platform: its sheets draw where
// they are mounted.

type Layer = ComponentType<{ children?: ReactNode }>;

/** One component that nests its children in the layers, the first outermost. Made once, at module level. */
export function withWrappers(...layers: Layer[]): Layer {
  // biome-ignore lint/correctness/noComponentHookFactories: the stack is built once when the module loads.
  return function Wrapped({ children }) {
    return layers.reduceRight<ReactNode>((inner, layer) => createElement(layer, null, inner), children);
  };
}

/** "zoom" is shown as "fade". */
export function convertToNativeAnimation(animation: ScreenAnimation | (string & {})): StackAnimation {
  if (animation === "zoom" || animation === "fade") return "fade";
  return animation === "none" ? "none" : "simple_push";
}

function SuspenseLayer({ children }: { children?: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

function GestureRoot({ children }: { children?: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}

export interface AllProvidersProps {
  routes: RouteScreens;
  children?: ReactNode;
}

/** The provider stack's layers, outermost first. */
export const PROVIDER_LAYERS: readonly Layer[] = [
  ErrorBoundary,
  ThemeProvider,
  SuspenseLayer,
  PlatformSafeAreaProvider,
  SaferAreaProvider,
  DeploymentProvider,
  AuthProvider,
  SplashLoaderProvider,
  DeeplinkProvider,
  GestureRoot,
  ModalProvider,
  ToastHost,
  KonamiCodeProvider,
  NavigationDebugStrip,
  CoreStatusStrip,
  ConnectionOverlayProvider,
];
const ProviderStack = withWrappers(...PROVIDER_LAYERS);

/** The provider stack around the effects and the router's screen stack. */
export function AllProviders({ routes, children }: AllProvidersProps) {
  return (
    <RouteTableContext.Provider value={routes}>
      <ProviderStack>
        {children}
        <RouterScreens routes={routes} />
      </ProviderStack>
    </RouteTableContext.Provider>
  );
}

/** The router's screens, out of reach while a miniapp is in front of them. */
function RouterScreens({ routes }: { routes: RouteScreens }) {
  const animation = useNavigationStore((state) => state.animation);
  const behindMiniapp = useBehindMiniapp();
  return (
    <View style={{ flex: 1 }} {...outOfReach(behindMiniapp)}>
      <ScreenStack routes={routes} animation={convertToNativeAnimation(animation)} />
    </View>
  );
}
