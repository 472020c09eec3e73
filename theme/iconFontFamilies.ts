/** Family names under which the icon fonts are registered. */
export const ICON_FONT_FAMILY = "tablerIcons";
export const ICON_FONT_FILLED_FAMILY = "tablerIconsFilled";
