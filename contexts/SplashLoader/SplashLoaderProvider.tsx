import { useSetting } from "@kivora/engine";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { Animated, StyleSheet } from "react-native";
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
  return (
    <SplashLoaderContext.Provider value={value}>
      {children}
      {shown ? (
        <Animated.View testID="splash.link" style={[StyleSheet.absoluteFill, { opacity }]}>
          <SplashVideo label={bootInfo === true ? "Opening link…" : undefined} />
        </Animated.View>
      ) : null}
    </SplashLoaderContext.Provider>
  );
}
