import type { ImageSourcePropType } from "react-native";
import { VECTOR_ICON_NAMES, type VectorIconName } from "./vectorIcons";

const FONT_GROUP = [
  "settings",
  "bluetooth",
  "bluetooth-connected",
  "bluetooth-off",
  "battery-3",
  "battery-2",
  "battery-1",
  "battery-0",
  "arrow-left",
  "arrow-right",
  "x",
  "message-2-star",
  "shield-lock",
  "user-code",
  "user",
  "user-filled",
  "sun",
  "microphone",
  "device-ipad",
  "device-airpods-case",
  "brightness-half",
  "battery-charging",
  "alert",
  "exclamation-circle",
  "chevron-left",
  "chevron-right",
  "info-circle",
  "trash",
  "trash-x",
  "check",
  "world-download",
  "repeat",
  "mail",
  "chevron-down",
  "chevron-up",
  "alert-triangle",
  "plus",
  "search",
] as const;

export type IconTypes = (typeof FONT_GROUP)[number] | VectorIconName;

/**
 * The icon names `Icon` is meant to be given. Entries are presence markers: the fonts and vectors draw
 * every one of them, so no image stands behind any.
 */
export const iconRegistry: Readonly<Record<IconTypes, ImageSourcePropType | null>> = Object.fromEntries(
  [...FONT_GROUP, ...VECTOR_ICON_NAMES].map((name) => [name, null]),
) as Record<IconTypes, null>;
