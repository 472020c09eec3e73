export { KivoraLogoStandalone, type KivoraLogoStandaloneProps } from "./KivoraLogoStandalone";
export {
  SPLASH_FADE_MS,
  SplashLoaderMissingError,
  SplashLoaderProvider,
  type SplashLoaderValue,
  useSplashLoader,
} from "./SplashLoaderProvider";
export { SplashVideo } from "./SplashVideo";
export { useFadePresence } from "./useFadePresence";
