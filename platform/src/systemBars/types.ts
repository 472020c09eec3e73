/** Colour of the status bar's content: "dark" icons for light backgrounds, "light" for dark ones. */
export type BarContentStyle = "light" | "dark";

/** The phone's status bar, navigation bar and window background. */
export interface SystemBars {
  setStatusBarStyle(style: BarContentStyle, animated: boolean): void;
  /**
   * Lays a style over the status bar until the returned release is called (an overlay that darkens
   * the screen wants light content whatever the theme asks meanwhile).
   */
  overrideStatusBarStyle(style: BarContentStyle): () => void;
  setNavigationBarBackgroundColor(color: string): void;
  setNavigationBarStyle(style: BarContentStyle): void;
  setRootBackgroundColor(color: string): void;
  /** Hides the status bar until the returned release is called; it shows while nobody hides it. */
  hideStatusBar(): () => void;
}

export interface SystemBarsState {
  /** The style shown: the newest override, else the one set. */
  statusBarStyle: BarContentStyle;
  statusBarHidden: boolean;
  navigationBarBackgroundColor: string | null;
  navigationBarStyle: BarContentStyle | null;
  rootBackgroundColor: string | null;
}

export interface RecordingSystemBars extends SystemBars {
  state(): SystemBarsState;
}
