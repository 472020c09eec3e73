/*
 * Pins the model list as a whole: each card is flattened into a row of its fields, its shown name
 * and its picture's file name, and the rows are compared in order. A second test looks at the
 * optional fields that only the AR99 card carries.
 */
import { describe, expect, it } from "vitest";
import { entryName, entryPicture, GLASSES_MODEL_ENTRIES } from "./glassesModelEntries";
import { EvenRealitiesLogo, KivoraLogo, RiziLogo, VuzixLogo, XingyiLogo } from "./logos";

/**
 * Keeps only the last part of the path, so the folder in front of it does not matter.
 */
const file = (picture: { uri: string }) => picture.uri.split("/").at(-1);

describe("the model list's cards", () => {
  it("are the eight models in their order, with their ids, logos, names and pictures", () => {
    // Moving, adding or dropping a card fails here as much as changing one. The logos are compared
    // as the component functions themselves, and the name and picture come through entryName and
    // entryPicture, so their fallbacks are tested too.
    expect(
      GLASSES_MODEL_ENTRIES.map((entry) => [
        entry.deviceModel,
        entry.key,
        entry.modelId,
        entry.superModeOnly,
        entry.Logo,
        entryName(entry),
        file(entryPicture(entry)),
      ]),
    ).toEqual([
      ["Kivora Live", "kivora_live", "kivora-live", false, KivoraLogo, "Kivora Live", "kivora_live.png"],
      ["AR99", "xingyi_ar99", "ar99:ar99", false, XingyiLogo, "Xingyi AR99", "ar99_display.png"],
      [
        "Even Realities G1",
        "evenrealities_g1",
        "even-realities-g1",
        false,
        EvenRealitiesLogo,
        "Even Realities G1",
        "even_realities_g1.png",
      ],
      [
        "Even Realities G2",
        "evenrealities_g2",
        "even-realities-g2",
        false,
        EvenRealitiesLogo,
        "Even Realities G2",
        "even_realities_g2.png",
      ],
      ["Kivora Tarsa", "kivora_tarsa", "kivora-tarsa", false, KivoraLogo, "Kivora Tarsa", "vuzix_z100.png"],
      ["Vuzix Z100", "vuzix-z100", "vuzix-z100", false, VuzixLogo, "Vuzix Z100", "vuzix_z100.png"],
      [
        "Kivora Display",
        "kivora_qel",
        "kivora-display",
        true,
        KivoraLogo,
        "Kivora Display",
        "kivora_display.png",
      ],
      ["RIZI", "rizi", "rizi", true, RiziLogo, "RIZI", "rizi.png"],
    ]);
  });

  it("carry the AR99 variant's own record", () => {
    // The variant sits at index 1, right after Kivora Live.
    expect(GLASSES_MODEL_ENTRIES[1]).toMatchObject({
      projectName: "AR99",
      manufacturerName: "Xingyi Intelligent",
      displayName: "Xingyi AR99",
    });
    // Without this field, entryName falls back to the model name.
    expect(GLASSES_MODEL_ENTRIES[0]).not.toHaveProperty("displayName");
  });
});
