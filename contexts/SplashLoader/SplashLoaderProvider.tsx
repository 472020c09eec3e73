import { useSetting } from "@kivora/engine";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { Animated, StyleSheet, View } from "react-native";
import { SplashVideo } from "./SplashVideo";
import { useFadePresence } from "./useFadePresence";

export const SPLASH_FADE_MS = 250;

export interface SplashLoaderValue {
  splashEnabled: boolean;
  setSplashEnabled(enabled: boolean): void;
}

const SplashLoaderContext = createContext<SplashLoaderValue | null>(null);

export class SplashLoaderMissingError extends Error {
  override readonly name = "SplashLoaderMissingError";
  readonly code = "splash_loader_missing";
  constructor() {
    super("useSplashLoader must be used within a SplashLoaderProvider");
  }
}

export function useSplashLoader(): SplashLoaderValue {
  const value = useContext(SplashLoaderContext);
  if (!value) throw new SplashLoaderMissingError();
  return value;
}

/**
 * The full-screen splash that covers the screens while a link opens. It fades in at once when turned on;
 * turned off, it fades out and goes only when that fade ran to its end.
 */
export function SplashLoaderProvider({ children }: { children?: ReactNode }) {
  const [splashEnabled, setSplashEnabled] = useState(false);
  const { shown, opacity } = useFadePresence(splashEnabled, SPLASH_FADE_MS);
  const [bootInfo] = useSetting("app_boot_extra_info");

  const value = useMemo(() => ({ splashEnabled, setSplashEnabled }), [splashEnabled]);
  // While it covers the screens it is the page's main content and they are out of the accessibility
  // tree; fading out, it is out of it itself.
  return (
    <SplashLoaderContext.Provider value={value}>
      <View
        style={styles.fill}
        aria-hidden={splashEnabled}
        accessibilityElementsHidden={splashEnabled}
        importantForAccessibility={splashEnabled ? "no-hide-descendants" : "auto"}
      >
        {children}
      </View>
      {shown ? (
        <Animated.View
          testID="splash.link"
          role={splashEnabled ? "main" : undefined}
          aria-hidden={!splashEnabled}
          style={[StyleSheet.absoluteFill, { opacity }]}
        >
          <SplashVideo label={bootInfo === true ? "Opening link…" : undefined} />
        </Animated.View>
      ) : null}
    </SplashLoaderContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
