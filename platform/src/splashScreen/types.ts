/** The phone's launch screen, up from the start of the process until the app hides it. */
export interface SplashScreen {
  /** Keeps it up until `hide`; the options say how it goes when hidden. */
  preventAutoHide(options: { duration: number; fade: boolean }): void;
  hide(): void;
  readonly visible: boolean;
}
