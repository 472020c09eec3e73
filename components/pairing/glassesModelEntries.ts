import type { ComponentType } from "react";
import { allowedModelIds } from "./deploymentModelGate";
import { AR99_MODEL_OPTIONS, type GlassesPicture, getGlassesImage } from "./glassesImages";
import { EvenRealitiesLogo, KivoraLogo, type LogoProps, RiziLogo, VuzixLogo, XingyiLogo } from "./logos";

/** One card of the model list. */
export interface GlassesModelEntry {
  deviceModel: string;
  /** Unique: the list key and the card's test id. */
  key: string;
  /** The id a deployment manifest admits the model by. */
  modelId: string;
  superModeOnly: boolean;
  /** The maker's logo, or the maker's name where there is no logo. */
  Logo?: ComponentType<LogoProps>;
  logoText?: string;
  /** AR99 variants only, copied from the variant's record. */
  projectName?: string;
  manufacturerName?: string;
  displayName?: string;
  imageSource?: GlassesPicture;
}

/** The name a card shows: the variant's own name, else the model's. */
export const entryName = (entry: GlassesModelEntry): string => entry.displayName ?? entry.deviceModel;

/** The picture a card shows: the variant's own picture, else the model's. */
export const entryPicture = (entry: GlassesModelEntry): GlassesPicture =>
  entry.imageSource ?? getGlassesImage(entry.deviceModel);

function entry(
  deviceModel: string,
  key: string,
  modelId: string,
  Logo: ComponentType<LogoProps>,
  superModeOnly = false,
): GlassesModelEntry {
  return { deviceModel, key, modelId, superModeOnly, Logo };
}

const AR99_ENTRIES: GlassesModelEntry[] = AR99_MODEL_OPTIONS.map((option) => {
  const hasLogo = option.projectName.trim().toUpperCase() === "AR99";
  return {
    deviceModel: option.deviceModel,
    key: option.key,
    modelId: `ar99:${option.projectName.toLowerCase()}`,
    superModeOnly: false,
    ...(hasLogo ? { Logo: XingyiLogo } : { logoText: option.manufacturerName }),
    projectName: option.projectName,
    manufacturerName: option.manufacturerName,
    displayName: option.displayName,
    imageSource: option.imageSource,
  };
});

/** Every card, in the list's order. */
export const GLASSES_MODEL_ENTRIES: readonly GlassesModelEntry[] = [
  entry("Kivora Live", "kivora_live", "kivora-live", KivoraLogo),
  ...AR99_ENTRIES,
  entry("Even Realities G1", "evenrealities_g1", "even-realities-g1", EvenRealitiesLogo),
  entry("Even Realities G2", "evenrealities_g2", "even-realities-g2", EvenRealitiesLogo),
  entry("Kivora Tarsa", "kivora_tarsa", "kivora-tarsa", KivoraLogo),
  entry("Vuzix Z100", "vuzix-z100", "vuzix-z100", VuzixLogo),
  entry("Kivora Display", "kivora_qel", "kivora-display", KivoraLogo, true),
  entry("RIZI", "rizi", "rizi", RiziLogo, true),
];

/** The cards the active deployment admits, with the developer models only in super mode. */
export function visibleGlassesModelEntries(superMode: boolean): GlassesModelEntry[] {
  const allowed = allowedModelIds();
  return GLASSES_MODEL_ENTRIES.filter(
    (each) => (allowed === null || allowed.includes(each.modelId)) && (superMode || !each.superModeOnly),
  );
}
