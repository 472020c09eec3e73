/*
 * Turns model names, G1 settings and AR99 project names into picture handles. Imported images are
 * wrapped once, at load, in frozen handles that the name rows, the pairing pictures and the AR99
 * records share, so equal answers can be the same object. The G1 set is also put into a table at
 * load, and a picture missing from it stops the module there and not in a later lookup. At run
 * time a G1 request becomes a text key into that table, while the AR99 getters go through one
 * finder and supply their own fallback.
 */
import android from "../../assets/glasses/android.png";
import ar99Display from "../../assets/glasses/ar99_display.png";
import audioWearable from "../../assets/glasses/audio_wearable.png";
import evenRealitiesG1 from "../../assets/glasses/even_realities_g1.png";
import evenRealitiesG2 from "../../assets/glasses/even_realities_g2.png";
import frame from "../../assets/glasses/frame.png";
import g1CaseClosed from "../../assets/glasses/image_g1_case_closed.png";
import g1Pair from "../../assets/glasses/image_g1_pair.png";
import inmoAir from "../../assets/glasses/inmo_air.png";
import kivoraDisplay from "../../assets/glasses/kivora_display.png";
import kivoraLive from "../../assets/glasses/kivora_live.png";
import ring from "../../assets/glasses/ring.png";
import rizi from "../../assets/glasses/rizi.png";
import tclRayneoXTwo from "../../assets/glasses/tcl_rayneo_x_two.png";
import vuzixShield from "../../assets/glasses/vuzix_shield.png";
import vuzixZ100 from "../../assets/glasses/vuzix_z100.png";

// The pictures of every glasses model, the ring and the AR99 variants: pure lookups over the pictures
// that ship with the app. Names match exactly; anything unknown gets the G1 picture.

/** A handle on a picture that ships with the app, usable as an image source as it is. */
export interface GlassesPicture {
  readonly uri: string;
}

/**
 * Frozen because one handle serves many names and callers, and a change through one of them would
 * show in all.
 */
const picture = (uri: string): GlassesPicture => Object.freeze({ uri });

/**
 * Object.freeze reaches only this level; the handles inside are frozen by picture().
 */
export const GLASSES_PICTURES = Object.freeze({
  vuzixZ100: picture(vuzixZ100),
  kivoraLive: picture(kivoraLive),
  inmoAir: picture(inmoAir),
  tclRayneoXTwo: picture(tclRayneoXTwo),
  vuzixShield: picture(vuzixShield),
  kivoraDisplay: picture(kivoraDisplay),
  evenRealitiesG1: picture(evenRealitiesG1),
  evenRealitiesG2: picture(evenRealitiesG2),
  rizi: picture(rizi),
  ar99: picture(ar99Display),
  audioWearable: picture(audioWearable),
  phone: picture(android),
  frame: picture(frame),
  ring: picture(ring),
  g1Pair: picture(g1Pair),
  g1CaseClosed: picture(g1CaseClosed),
});

/**
 * Must come before MODEL_PICTURES and the AR99 records, which read it while the module loads.
 */
const P = GLASSES_PICTURES;

/** Rows tried in order; the first that holds the exact name gives the picture. */
const MODEL_PICTURES: ReadonlyArray<readonly [readonly string[], GlassesPicture]> = [
  [["Vuzix-z100", "Vuzix Z100", "Vuzix Ultralite"], P.vuzixZ100],
  [["Kivora Tarsa", "Tarsa"], P.vuzixZ100],
  [["Kivora Live", "kivora_live"], P.kivoraLive],
  [["inmo_air"], P.inmoAir],
  [["tcl_rayneo_x_two"], P.tclRayneoXTwo],
  [["Vuzix_shield"], P.vuzixShield],
  [["Kivora Display"], P.kivoraDisplay],
  [["Even Realities G1", "evenrealities_g1", "g1"], P.evenRealitiesG1],
  [["Even Realities G2", "evenrealities_g2", "g2"], P.evenRealitiesG2],
  [["RIZI", "rizi"], P.rizi],
  [["AR99", "ar99", "Xingyi AR99"], P.ar99],
  [["virtual-wearable", "Audio Wearable"], P.audioWearable],
  [["Simulated Glasses"], P.phone],
  [["Brilliant Labs Frame", "frame", "Brilliant Frame"], P.frame],
  [["Even Realities R1"], P.ring],
];

/**
 * Null and undefined become an empty name, which no row lists, so they get the G1 picture like any
 * unknown name. Case counts: "Kivora Live" matches, "kivora live" does not.
 */
export function getGlassesImage(model: string | null | undefined): GlassesPicture {
  const row = MODEL_PICTURES.find(([names]) => names.includes(model ?? ""));
  return row ? row[1] : P.evenRealitiesG1;
}

/**
 * The same names as the G1 row of MODEL_PICTURES. A new G1 alias belongs in both, or the open and
 * closed pictures will miss it.
 */
const G1_NAMES = new Set(["g1", "evenrealities_g1", "Even Realities G1"]);

/** The picture for pairing: the G1 shows its pairing picture, every other model its own. */
export function getGlassesOpenImage(model: string | null | undefined): GlassesPicture {
  return G1_NAMES.has(model ?? "") ? P.g1Pair : getGlassesImage(model);
}

/**
 * The counterpart of getGlassesOpenImage: a G1 name gives the closed-case picture, and other names
 * give what getGlassesImage finds.
 */
export function getGlassesClosedImage(model: string | null | undefined): GlassesPicture {
  return G1_NAMES.has(model ?? "") ? P.g1CaseClosed : getGlassesImage(model);
}

// ── The G1 set ──────────────────────────────────────────────────────────────────────────────────────

const G1_FILES = import.meta.glob<string>("../../assets/glasses/g1/image_g1_*.png", {
  eager: true,
  import: "default",
});

/** The G1 picture stored as "image_g1_<name>.png". */
function g1File(name: string): GlassesPicture {
  // The glob's keys are the relative paths as written in its pattern, so this prefix must change
  // together with the pattern.
  const uri = G1_FILES[`../../assets/glasses/g1/image_g1_${name}.png`];
  // buildG1Table runs at load, so this error stops the import of the module.
  if (uri === undefined) throw new Error(`The G1 picture image_g1_${name}.png does not ship with the app`);
  return picture(uri);
}

/**
 * Each name joins a FRAME_LETTER and a COLOUR_WORD value. "b_green1" is absent, so a Rectangular
 * Green G1 finds only the pictures that are shared by all frames.
 */
const G1_SETS = ["a_grey1", "a_brown1", "a_green1", "b_grey1", "b_brown1"] as const;
/**
 * The sets that have an open charging picture. For the other two no key is stored, and asking for
 * it ends in the warning and the default picture.
 */
const G1_SETS_CHARGING_WHILE_OPEN = new Set(["a_green1", "b_grey1", "b_brown1"]);

/**
 * Several keys may lead to one handle. Each theme stores 2 shared keys, 7 for each of the 5 sets
 * and 3 for open charging, 40 in all, so two themes give 80 keys for 50 pictures.
 */
function buildG1Table(): ReadonlyMap<string, GlassesPicture> {
  const table = new Map<string, GlassesPicture>();
  for (const dark of ["", "_dark"]) {
    // Made outside the loop over the sets, so every set in a theme points at the same closed-case
    // handle.
    const closed = g1File(`l_case_close_full${dark}`);
    const closedCharging = g1File(`l_case_close_charging${dark}`);
    // These two keys carry no frame or colour, matching the short form the lookup builds for the
    // same states.
    table.set(`l_case_close_full${dark}`, closed);
    table.set(`l_case_close_charging${dark}`, closedCharging);
    for (const set of G1_SETS) {
      // For a_grey1 in the dark theme, "folded" gives "a_grey1_l_folded_dark". For the states with
      // their own picture this is also the file name.
      const key = (state: string) => `${set}_l_${state}${dark}`;
      for (const state of ["wearing", "folded", "prescription"]) table.set(key(state), g1File(key(state)));
      const open = g1File(key("case_open_full"));
      // A case at or below half is asked for as case_open and shows the same picture as a full
      // one.
      table.set(key("case_open"), open);
      table.set(key("case_open_full"), open);
      if (G1_SETS_CHARGING_WHILE_OPEN.has(set))
        table.set(key("case_open_charging"), g1File(key("case_open_charging")));
      // The lookup keeps frame and colour for a closed case at or below half and for
      // case_charging, so each set needs these keys although the pictures are shared.
      table.set(key("case_close"), closed);
      table.set(key("case_charging"), closedCharging);
    }
  }
  return table;
}

/**
 * Has to follow the glob and the two set lists, which the build reads at once.
 */
const G1_TABLE = buildG1Table();

/**
 * The last member lets any text through while editors still suggest the listed names; a plain
 * string would swallow them.
 */
export type G1FrameStyle = "Round" | "Rectangular" | (string & {});
export type G1Color = "Grey" | "Brown" | "Green" | (string & {});
export type G1State =
  | "wearing"
  | "folded"
  | "prescription"
  | "case_open"
  | "case_close"
  | "case_open_full"
  | "case_close_full"
  | "case_open_charging"
  | "case_close_charging"
  | "case_charging"
  | (string & {});

const FRAME_LETTER: Record<string, string> = { Round: "a", Rectangular: "b" };
const COLOUR_WORD: Record<string, string> = { Grey: "grey1", Brown: "brown1", Green: "green1" };

/** The G1 picture for the frame, colour and state the glasses report, in the screen's theme. */
export function getEvenRealitiesG1Image(
  style?: G1FrameStyle | null,
  color?: G1Color | null,
  state: G1State = "wearing",
  side = "l",
  dark = false,
  caseBattery?: number | null,
): GlassesPicture {
  // A missing or unknown frame and colour read as Round and Grey, so "Oval" in "Purple" while worn
  // becomes "a_grey1_l_wearing".
  const frameLetter = FRAME_LETTER[style ?? ""] ?? "a";
  const colourWord = COLOUR_WORD[color ?? ""] ?? "grey1";
  const theme = dark ? "_dark" : "";
  let shownState = state;
  // A case without a known level, or one above half, shows the full case.
  if (state === "case_open" || state === "case_close") {
    // Zero is a known level; null, undefined and NaN are not.
    const known = typeof caseBattery === "number" && !Number.isNaN(caseBattery);
    // A closed case at 51 becomes case_close_full, at 50 it stays case_close.
    if (!known || caseBattery > 50) shownState = `${state}_full`;
  }
  // Full and charging closed cases are stored once per theme, so frame, colour and side are
  // dropped: Rectangular Green at 80 in the dark gives "l_case_close_full_dark". In the long form
  // an empty side counts as "l".
  const key =
    shownState === "case_close_full" || shownState === "case_close_charging"
      ? `l_${shownState}${theme}`
      : `${frameLetter}_${colourWord}_${side || "l"}_${shownState}${theme}`;
  const found = G1_TABLE.get(key);
  if (found) return found;
  // Reached by gaps in the table, such as "b_green1_l_wearing", and by unknown states or sides.
  console.warn(`Image not found: ${key}, falling back to default`);
  return P.evenRealitiesG1;
}

// ── AR99 variants ───────────────────────────────────────────────────────────────────────────────────

export interface Ar99ModelOption {
  readonly key: string;
  readonly deviceModel: "AR99";
  /** As the glasses report it, in upper case. */
  readonly projectName: string;
  readonly manufacturerName: string;
  readonly displayName: string;
  readonly imageSource: GlassesPicture;
}

/**
 * The finder compares with trimmed upper-case text, so a projectName written in any other way
 * would not be found.
 */
export const AR99_MODEL_OPTIONS: readonly Ar99ModelOption[] = Object.freeze([
  Object.freeze({
    key: "xingyi_ar99",
    deviceModel: "AR99",
    projectName: "AR99",
    manufacturerName: "Xingyi Intelligent",
    displayName: "Xingyi AR99",
    imageSource: P.ar99,
  }),
]);

/**
 * Trims and raises the request to upper case, so " ar99 " finds "AR99". Blank and unmatched names
 * both give null, and the getters below turn that into their fallback.
 */
export function getAr99ModelOptionByProjectName(projectName?: string | null): Ar99ModelOption | null {
  const wanted = (projectName ?? "").trim().toUpperCase();
  if (!wanted) return null;
  return AR99_MODEL_OPTIONS.find((option) => option.projectName === wanted) ?? null;
}

export function getAr99DisplayName(projectName?: string | null): string {
  return getAr99ModelOptionByProjectName(projectName)?.displayName ?? "AR99";
}

/**
 * Without a match the maker reads "AR99", the same text the display name falls back to.
 */
export function getAr99ManufacturerName(projectName?: string | null): string {
  return getAr99ModelOptionByProjectName(projectName)?.manufacturerName ?? "AR99";
}

/**
 * The fallback is the handle the listed variant also carries.
 */
export function getAr99ImageSource(projectName?: string | null): GlassesPicture {
  return getAr99ModelOptionByProjectName(projectName)?.imageSource ?? P.ar99;
}
