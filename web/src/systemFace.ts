import { facesOf } from "@kivora/platform/web";
import { customFontsToLoad } from "../../ui/theme";
import { FONT_SPLIT } from "./fontSplit";
import { SYSTEM_FACE_FAMILY } from "./systemFaceFamily";

// A phone draws text that names no face (the system's own, "System" to React Native) in its UI font. The
// browser's would be its default sans-serif, foreign to every other screen, so on this platform the
// system face is the app's own: the web build puts SYSTEM_FACE_FAMILY first in react-native-web's
// system stack, and its faces are the app's font files, each under the weight it draws. None is fetched
// before a text needs it.

/** The app's font files that stand for the system face, with the weight and style each draws. */
export const SYSTEM_FACES: readonly (readonly [family: string, weight: string, style: string])[] = [
  ["redHatDisplayLight", "300", "normal"],
  ["redHatDisplayRegular", "400", "normal"],
  ["redHatDisplayMedium", "500", "normal"],
  ["redHatDisplaySemiBold", "600", "normal"],
  ["redHatDisplayBold", "700", "normal"],
  ["redHatDisplayExtraBold", "800", "normal"],
  ["redHatDisplayBlack", "900", "normal"],
  ["redHatDisplayLightItalic", "300", "italic"],
  ["redHatDisplayRegularItalic", "400", "italic"],
];

/** Adds the system face's faces to the page's fonts, to be loaded when first drawn. */
export function addSystemFace(target: Document = document): void {
  for (const [family, weight, style] of SYSTEM_FACES) {
    const { named, rest } = facesOf(SYSTEM_FACE_FAMILY, customFontsToLoad[family]!, FONT_SPLIT, {
      weight,
      style,
    });
    target.fonts.add(named);
    if (rest) target.fonts.add(rest);
  }
}
