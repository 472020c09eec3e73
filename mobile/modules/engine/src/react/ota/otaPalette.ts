import { coloursOver } from "../coloursOver";

/** The flow's colour roles. */
export interface OtaFlowColors {
  /** The frame, secondary buttons, the label of primary buttons, markdown code blocks. */
  background: string;
  /** Outlines of secondary buttons, the progress track, the change-log card and its dividers. */
  border: string;
  /** The alert and Bluetooth icons. */
  error: string;
  /** Titles, primary buttons, spinners, version headings, markdown headings and strong text. */
  foreground: string;
  /** The brand mark, the download, check and settings icons, percent text, progress fill, links. */
  primary: string;
  /** Body texts and markdown text. */
  textDim: string;
}

export type OtaFlowTheme = Partial<OtaFlowColors>;

export const OTA_FLOW_COLORS: Readonly<OtaFlowColors> = Object.freeze({
  background: "#FFFFFF",
  border: "#D7DFDA",
  error: "#C43131",
  foreground: "#0E2C1A",
  primary: "#00B869",
  textDim: "#66736B",
});

/** The stock colours with the given roles laid over them; a role not given keeps its stock colour. */
export const otaColorsWith = (theme: OtaFlowTheme | undefined): OtaFlowColors =>
  coloursOver(OTA_FLOW_COLORS, theme);
