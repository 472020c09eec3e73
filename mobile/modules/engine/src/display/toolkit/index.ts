// The display toolkit: measurement, wrapping, helpers and columns for one display profile.
import {
  type DisplayProfile,
  G1_PROFILE,
  G1_PROFILE_LEGACY,
  G2_PROFILE,
  QEL_PROFILE,
  Z100_PROFILE,
} from "../profiles/displayProfiles";
import { TextMeasurer } from "../text/TextMeasurer";
import { TextWrapper, type WrapOptions } from "../text/TextWrapper";
import { ColumnComposer } from "./ColumnComposer";
import { DisplayHelpers } from "./DisplayHelpers";

export {
  type DisplayProfile,
  G1_HYPHEN_WIDTH_PX,
  G1_PROFILE,
  G1_PROFILE_LEGACY,
  G1_SPACE_WIDTH_PX,
  G2_HYPHEN_WIDTH_PX,
  G2_PROFILE,
  G2_SPACE_WIDTH_PX,
  QEL_HYPHEN_WIDTH_PX,
  QEL_PROFILE,
  QEL_SPACE_WIDTH_PX,
  RIZI_PROFILE,
  Z100_HYPHEN_WIDTH_PX,
  Z100_PROFILE,
  Z100_SPACE_WIDTH_PX,
} from "../profiles/displayProfiles";
export {
  detectScript,
  isCJKCharacter,
  isKoreanCharacter,
  isUniformWidthScript,
  isUnsupportedScript,
  needsHyphenForBreak,
  SCRIPT_RANGES,
} from "../text/scripts";
export { TextMeasurer } from "../text/TextMeasurer";
export {
  type BreakMode,
  DEFAULT_WRAP_OPTIONS,
  type LineMetrics,
  TextWrapper,
  type WrapOptions,
  type WrapResult,
} from "../text/TextWrapper";
export { ColumnComposer, type ColumnConfig, createColumnComposer } from "./ColumnComposer";
export { DisplayHelpers } from "./DisplayHelpers";
export { ScrollView } from "./ScrollView";

/**
 * The helpers work on the very measurer and wrapper listed here. The composer doesn't: calling its
 * setBreakMode leaves this wrapper's options alone.
 */
export interface DisplayToolkit {
  measurer: TextMeasurer;
  wrapper: TextWrapper;
  helpers: DisplayHelpers;
  composer: ColumnComposer;
  profile: DisplayProfile;
}

/** Measurer, wrapper, helpers and composer for one profile; the composer has a measurer and wrapper of its own. */
export function createDisplayToolkit(
  profile: DisplayProfile = G1_PROFILE,
  options?: WrapOptions,
): DisplayToolkit {
  const measurer = new TextMeasurer(profile);
  const wrapper = new TextWrapper(measurer, options);
  // Of the options only breakMode reaches the composer; widths and row counts for the columns come
  // from the profile or from each compose call. Without a break mode the composer is told "word",
  // since its own constructor would otherwise fall back to "character-no-hyphen".
  return {
    measurer,
    wrapper,
    helpers: new DisplayHelpers(measurer, wrapper),
    composer: new ColumnComposer(profile, options?.breakMode ?? "word"),
    profile,
  };
}

/**
 * Shared by the factories below and handed to both the wrapper and the composer, so the two break
 * text alike.
 */
const characterNoHyphen = { breakMode: "character-no-hyphen" } as const;

/**
 * Each call builds a new toolkit, so a break mode set on one composer doesn't reach another. A
 * profile without a factory here, such as RIZI_PROFILE, goes through createDisplayToolkit, where
 * the break mode must be given if "word" is not wanted for the columns.
 */
export const createG1Toolkit = () => createDisplayToolkit(G1_PROFILE, characterNoHyphen);
export const createG1LegacyToolkit = () => createDisplayToolkit(G1_PROFILE_LEGACY, characterNoHyphen);
export const createG2Toolkit = () => createDisplayToolkit(G2_PROFILE, characterNoHyphen);
export const createQelToolkit = () => createDisplayToolkit(QEL_PROFILE, characterNoHyphen);
export const createZ100Toolkit = () => createDisplayToolkit(Z100_PROFILE, characterNoHyphen);
