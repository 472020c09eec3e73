import { coloursOver } from "../coloursOver";

/** The flow's colour slots. */
export interface LivePairingPalette {
  /** The page, the scan page's hint box, the booting note, "alternate" buttons. */
  background: string;
  /** Cards, glasses rows, "secondary" buttons, the label of "primary" buttons. */
  card: string;
  /** Titles, body text, bullets, the back arrow, the busy indicator. */
  foreground: string;
  /** The fill of "primary" buttons, the label of other buttons. */
  buttonBackground: string;
  /** The scan card's title, the failure message, the stand-by picture. */
  textDim: string;
  /** Muted texts, row subtitles, the info line. */
  mutedForeground: string;
  /** The progress fill, the booting note's text, the brand mark. */
  primary: string;
  /** The progress track, button borders. */
  border: string;
  /** The disc of the failure icon. */
  error: string;
  /** The failure icon's badge and its exclamation mark. */
  errorBackground: string;
}

export type LivePairingTheme = Partial<LivePairingPalette>;

export const LIVE_PAIRING_PALETTE: Readonly<LivePairingPalette> = Object.freeze({
  background: "#F2F4F3",
  card: "#FFFFFF",
  foreground: "#0E2C1A",
  buttonBackground: "#0E2C1A",
  textDim: "#66736B",
  mutedForeground: "#66736B",
  primary: "#00B869",
  border: "#D7DFDA",
  error: "#C43131",
  errorBackground: "#FBE9E9",
});

/** The stock palette with the given slots laid over it; a missing slot keeps its stock colour. */
export const paletteWith = (theme: LivePairingTheme | undefined): LivePairingPalette =>
  coloursOver(LIVE_PAIRING_PALETTE, theme);
