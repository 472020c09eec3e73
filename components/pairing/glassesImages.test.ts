/*
 * Checks that model names, G1 settings and AR99 project names lead to the right pictures. Most
 * cases reduce a handle to its file name and compare that, while the cases about sharing compare
 * the handles by identity. A spy collects console warnings in a list renewed before each test,
 * which separates a real hit from a G1 lookup that fell back to the default picture. One test also
 * reads the asset folders, so the handles are held against the files on disk.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AR99_MODEL_OPTIONS,
  getAr99DisplayName,
  getAr99ImageSource,
  getAr99ManufacturerName,
  getAr99ModelOptionByProjectName,
  getEvenRealitiesG1Image,
  getGlassesClosedImage,
  getGlassesImage,
  getGlassesOpenImage,
} from "./glassesImages";

/**
 * The closing slash matters: with it, "g1/" resolves inside the glasses folder and "../logos/"
 * beside it. Without it, both would resolve one folder too high.
 */
const ASSETS = new URL("../../assets/glasses/", import.meta.url);
/** The file a picture handle points at. */
const file = (picture: { uri: string }) => picture.uri.split("/").at(-1);

/**
 * Each entry is the argument list of one console.warn call, so a single one-text warning reads as
 * [[text]].
 */
let warnings: unknown[][];
beforeEach(() => {
  // A new list for each test keeps one case's warnings out of the next. The spy reads the variable
  // when it is called, so it writes to the current list.
  warnings = [];
  // The replacement prints nothing, and void drops the new length that push returns.
  vi.spyOn(console, "warn").mockImplementation((...line) => void warnings.push(line));
});
// Puts the real console.warn back, so the next test's spy wraps the original and not an earlier
// spy.
afterEach(() => vi.restoreAllMocks());

// The question is a function so that the lookup runs inside the test, once the spy is in place.
// The expected G1 handle is looked up while the table is built, which is harmless because
// getGlassesImage gives no warning. In the last row a level of 30 keeps the state at case_close,
// and there is no b_green1 set to hold that key.
it.each<[string, () => unknown, unknown, string | null]>([
  ["the Tarsa", () => file(getGlassesImage("Kivora Tarsa")), "vuzix_z100.png", null],
  ["a padded AR99 project", () => getAr99DisplayName(" ar99 "), "Xingyi AR99", null],
  [
    "a Rectangular Green G1 in its closed case",
    () => getEvenRealitiesG1Image("Rectangular", "Green", "case_close", "l", false, 30),
    getGlassesImage("Even Realities G1"),
    "Image not found: b_green1_l_case_close, falling back to default",
  ],
])("the catalogue answers %s", (_, ask, answer, warning) => {
  // toEqual serves both kinds of answer, a file name and a whole handle.
  expect(ask()).toEqual(answer);
  // A null warning means the lookup must stay silent.
  expect(warnings).toEqual(warning ? [[warning]] : []);
});

describe("model pictures", () => {
  // Names match letter for letter, so spellings that differ only in case, such as "RIZI" and
  // "rizi", are separate aliases and each needs its own row here.
  it.each([
    ["Kivora Tarsa", "vuzix_z100.png"],
    ["Tarsa", "vuzix_z100.png"],
    ["Vuzix-z100", "vuzix_z100.png"],
    ["Vuzix Ultralite", "vuzix_z100.png"],
    ["Kivora Live", "kivora_live.png"],
    ["kivora_live", "kivora_live.png"],
    ["inmo_air", "inmo_air.png"],
    ["tcl_rayneo_x_two", "tcl_rayneo_x_two.png"],
    ["Vuzix_shield", "vuzix_shield.png"],
    ["Kivora Display", "kivora_display.png"],
    ["Even Realities G2", "even_realities_g2.png"],
    ["g2", "even_realities_g2.png"],
    ["rizi", "rizi.png"],
    ["Xingyi AR99", "ar99_display.png"],
    ["Audio Wearable", "audio_wearable.png"],
    ["virtual-wearable", "audio_wearable.png"],
    ["Simulated Glasses", "android.png"],
    ["Brilliant Labs Frame", "frame.png"],
    ["Brilliant Frame", "frame.png"],
    ["Even Realities R1", "ring.png"],
    ["Vuzix Z100", "vuzix_z100.png"],
    ["evenrealities_g2", "even_realities_g2.png"],
    ["RIZI", "rizi.png"],
    ["AR99", "ar99_display.png"],
    ["ar99", "ar99_display.png"],
    ["frame", "frame.png"],
  ])("%s shows %s", (model, picture) => {
    expect(file(getGlassesImage(model))).toBe(picture);
  });

  // Three of these are G1 names with a row of their own; the others match nothing and reach the
  // same picture by default. "kivora live" belongs to the second group because its capitals are
  // missing.
  it.each(["", "None", "kivora live", "Even Realities G1", "evenrealities_g1", "g1", "Unknown Glasses"])(
    "%j gets the G1 picture without a word",
    (model) => {
      expect(getGlassesImage(model)).toBe(getGlassesImage("Even Realities G1"));
      expect(warnings).toEqual([]);
    },
  );

  it("the Tarsa shares the Vuzix Z100 asset itself", () => {
    // toBe asks for the same object, which holds because both table rows refer to one handle.
    expect(getGlassesImage("Kivora Tarsa")).toBe(getGlassesImage("Vuzix Z100"));
  });

  it("open and closed pictures differ only for the G1", () => {
    expect(file(getGlassesOpenImage("g1"))).toBe("image_g1_pair.png");
    expect(file(getGlassesOpenImage("Even Realities G1"))).toBe("image_g1_pair.png");
    for (const g1 of ["g1", "evenrealities_g1", "Even Realities G1"]) {
      expect(file(getGlassesOpenImage(g1))).toBe("image_g1_pair.png");
      expect(file(getGlassesClosedImage(g1))).toBe("image_g1_case_closed.png");
    }
    // "G1" in capitals is not one of the G1 names, so it skips the closed-case picture and ends at
    // the default of getGlassesImage.
    expect(getGlassesClosedImage("G1")).toBe(getGlassesImage("Even Realities G1"));
    expect(getGlassesOpenImage("Kivora Live")).toBe(getGlassesImage("Kivora Live"));
    expect(getGlassesClosedImage("RIZI")).toBe(getGlassesImage("RIZI"));
  });

  it("every picture a handle names ships with the app", () => {
    // Bare names from both folders go into one set, because file() also drops the folder from a
    // handle.
    const shipped = new Set([...readdirSync(ASSETS), ...readdirSync(new URL("g1/", ASSETS))]);
    // map passes an index as well, which getGlassesImage ignores since it takes one parameter.
    const handles = [
      ...["Kivora Live", "Vuzix Z100", "AR99", "g1", "Simulated Glasses"].map(getGlassesImage),
      getGlassesOpenImage("g1"),
      getGlassesClosedImage("g1"),
    ];
    for (const handle of handles) expect(shipped).toContain(file(handle));
    // For each theme there are 2 shared closed cases, 5 sets with 4 pictures each, and 3 open
    // charging cases: 2 + 20 + 3 = 25, and two themes make 50.
    expect(readdirSync(new URL("g1/", ASSETS))).toHaveLength(50);
    expect(existsSync(new URL("../logos/rizi.png", ASSETS))).toBe(true);
  });
});

describe("G1 pictures", () => {
  // Arguments left out take the function's defaults, and an unknown frame or colour reads as Round
  // or Grey. The levels 30, 51, NaN and none cover both sides of the half-full rule. The full and
  // charging closed cases ignore frame, colour and side, which is why a Rectangular Green G1 and
  // side "r" still find a picture there.
  it.each<[Parameters<typeof getEvenRealitiesG1Image>, string]>([
    [[undefined, undefined, "folded"], "image_g1_a_grey1_l_folded.png"],
    [["Round", "Brown", "wearing", "l", true], "image_g1_a_brown1_l_wearing_dark.png"],
    [["Rectangular", "Grey", "prescription"], "image_g1_b_grey1_l_prescription.png"],
    [["Round", "Green", "case_open", "l", false, 30], "image_g1_a_green1_l_case_open_full.png"],
    [["Round", "Green", "case_open", "l", false, 51], "image_g1_a_green1_l_case_open_full.png"],
    [["Round", "Green", "case_open", "l", false], "image_g1_a_green1_l_case_open_full.png"],
    [["Rectangular", "Brown", "case_open_charging"], "image_g1_b_brown1_l_case_open_charging.png"],
    [["Round", "Grey", "case_close", "l", false, 30], "image_g1_l_case_close_full.png"],
    [["Rectangular", "Green", "case_close", "l", true, 80], "image_g1_l_case_close_full_dark.png"],
    [["Rectangular", "Green", "case_close"], "image_g1_l_case_close_full.png"],
    [["Rectangular", "Green", "case_close", "l", false, 51], "image_g1_l_case_close_full.png"],
    [["Rectangular", "Green", "case_close", "l", false, Number.NaN], "image_g1_l_case_close_full.png"],
    [["Round", "Grey", "case_close_full", "r", true], "image_g1_l_case_close_full_dark.png"],
    [["Round", "Grey", "case_charging"], "image_g1_l_case_close_charging.png"],
    [["Round", "Grey", "case_close_charging", "r"], "image_g1_l_case_close_charging.png"],
    [["Oval", "Purple", "wearing"], "image_g1_a_grey1_l_wearing.png"],
  ])("%j shows %s", (args, picture) => {
    expect(file(getEvenRealitiesG1Image(...args))).toBe(picture);
    // Silence shows that the key was in the table and the default was not used.
    expect(warnings).toEqual([]);
  });

  // Three gaps in the table lead here: no set for Rectangular Green, no open charging picture for
  // a_grey1 and a_brown1, and no set keys for side "r". A level of 50 is not above half, so the
  // state keeps its name and the key still carries the frame and colour.
  it.each<[Parameters<typeof getEvenRealitiesG1Image>, string]>([
    [["Rectangular", "Green", "case_close", "l", false, 30], "b_green1_l_case_close"],
    [["Rectangular", "Green", "case_close", "l", false, 50], "b_green1_l_case_close"],
    [["Rectangular", "Green", "wearing"], "b_green1_l_wearing"],
    [["Round", "Grey", "case_open_charging"], "a_grey1_l_case_open_charging"],
    [["Round", "Brown", "case_open_charging", "l", true], "a_brown1_l_case_open_charging_dark"],
    [["Round", "Grey", "wearing", "r"], "a_grey1_r_wearing"],
    [["Round", "Grey", "case_close", "r", false, 20], "a_grey1_r_case_close"],
  ])("%j falls back to the G1 picture, naming %s", (args, key) => {
    expect(getEvenRealitiesG1Image(...args)).toBe(getGlassesImage("Even Realities G1"));
    // The warning names the whole key, with its theme ending, and comes exactly once.
    expect(warnings).toEqual([[`Image not found: ${key}, falling back to default`]]);
  });

  it("every set's picture is its own file in both themes, by the set's frame and colour", () => {
    // Rectangular Green is left out because no b_green1 set exists.
    const sets = [
      ["Round", "Grey", "a_grey1"],
      ["Round", "Brown", "a_brown1"],
      ["Round", "Green", "a_green1"],
      ["Rectangular", "Grey", "b_grey1"],
      ["Rectangular", "Brown", "b_brown1"],
    ];
    for (const [style, colour, set] of sets)
      for (const dark of [false, true]) {
        const theme = dark ? "_dark" : "";
        // The side stays "l", the only one the set keys use.
        const shown = (state: string, battery?: number) =>
          file(getEvenRealitiesG1Image(style, colour, state, "l", dark, battery));
        // Both lists must keep the same order, since they are compared place by place. At level
        // 50, case_open and case_close stay as they are, so the set's own keys are read and not
        // the full ones. The open charging case is skipped for the two sets without one, as asking
        // for it would warn.
        expect([
          shown("wearing"),
          shown("folded"),
          shown("prescription"),
          shown("case_open", 50),
          shown("case_open_full"),
          shown("case_close", 50),
          shown("case_charging"),
          ...(set === "a_grey1" || set === "a_brown1" ? [] : [shown("case_open_charging")]),
        ]).toEqual([
          `image_g1_${set}_l_wearing${theme}.png`,
          `image_g1_${set}_l_folded${theme}.png`,
          `image_g1_${set}_l_prescription${theme}.png`,
          `image_g1_${set}_l_case_open_full${theme}.png`,
          `image_g1_${set}_l_case_open_full${theme}.png`,
          `image_g1_l_case_close_full${theme}.png`,
          `image_g1_l_case_close_charging${theme}.png`,
          ...(set === "a_grey1" || set === "a_brown1"
            ? []
            : [`image_g1_${set}_l_case_open_charging${theme}.png`]),
        ]);
      }
    // Checked once after all ten pairs of set and theme, so one fallback in any of them fails the
    // test.
    expect(warnings).toEqual([]);
  });

  it("the closed case is one shared picture for every frame and colour", () => {
    // Levels of 20 and 50 keep the frame and colour in the key, so five different keys must lead
    // to one handle. Above 50 the key would drop both, and the comparison would prove nothing.
    const shared = getEvenRealitiesG1Image("Round", "Grey", "case_close", "l", false, 20);
    for (const [style, colour] of [
      ["Round", "Brown"],
      ["Round", "Green"],
      ["Rectangular", "Grey"],
      ["Rectangular", "Brown"],
    ])
      expect(getEvenRealitiesG1Image(style, colour, "case_close", "l", false, 50)).toBe(shared);
  });
});

describe("AR99 variants", () => {
  it("holds the one Xingyi variant", () => {
    // The picture handle is swapped for its file name, so the expected record can be written as
    // plain text.
    expect(
      AR99_MODEL_OPTIONS.map(({ imageSource, ...rest }) => ({ ...rest, image: file(imageSource) })),
    ).toEqual([
      {
        key: "xingyi_ar99",
        deviceModel: "AR99",
        projectName: "AR99",
        manufacturerName: "Xingyi Intelligent",
        displayName: "Xingyi AR99",
        image: "ar99_display.png",
      },
    ]);
  });

  // Spaces and case are forgiven, but the name must match as a whole: "AR99-SIM" finds no variant
  // and gets "AR99" as both name and maker.
  it.each([
    [" ar99 ", "Xingyi AR99", "Xingyi Intelligent"],
    ["AR99", "Xingyi AR99", "Xingyi Intelligent"],
    ["AR99-SIM", "AR99", "AR99"],
    ["", "AR99", "AR99"],
    [undefined, "AR99", "AR99"],
  ])("project %j reads %s by %s", (project, name, maker) => {
    expect(getAr99DisplayName(project)).toBe(name);
    expect(getAr99ManufacturerName(project)).toBe(maker);
    // The picture is the same whether a variant is found or not, as the variant and the fallback
    // use one handle.
    expect(getAr99ImageSource(project)).toBe(getGlassesImage("AR99"));
  });

  it("finds no variant for a blank project", () => {
    // Spaces alone trim to nothing, which returns null before the search.
    expect(getAr99ModelOptionByProjectName("   ")).toBeNull();
    expect(getAr99ModelOptionByProjectName("ar99")?.key).toBe("xingyi_ar99");
  });
});
